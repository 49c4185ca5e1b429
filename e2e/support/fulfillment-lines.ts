import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { FakeBackend } from 'fake-backend';
import { signIn } from './sign-in.ts';

/** Helpers for the screens of one fulfilment line: a seeded line, its workflow fields and the way to its hub. */

export interface Seeded {
  purchaseOrderId: number;
  fulfillmentOrderId: number;
  lineId: number;
}

export async function post(backend: FakeBackend, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(response.status, 200, `${path} answered ${response.status}`);
  return response.json();
}

/** One delivered order of one line, with the line's workflow fields set (no event: the page reads them on open). */
export async function seedLine(
  backend: FakeBackend,
  block: Record<string, unknown>,
  workflow: Record<string, unknown>,
  line: Record<string, unknown> = {},
): Promise<Seeded> {
  const { orders } = (await post(backend, '/__fake/purchase-orders', {
    clear: true,
    status: 'delivered_pending_receipt',
    fulfillments: [{ ...block, lines: [{ spu_name: '西兰花', spec_text: '', quantity: '12.5', unit: 'KG', unit_price: '6.5', ...line }] }],
  })) as { orders: { purchase_order_id: number; fulfillments: { fulfillment_order_id: number; lines: { order_line_id: number }[] }[] }[] };
  const order = orders[0]!;
  const seeded = {
    purchaseOrderId: order.purchase_order_id,
    fulfillmentOrderId: order.fulfillments[0]!.fulfillment_order_id,
    lineId: order.fulfillments[0]!.lines[0]!.order_line_id,
  };
  await setWorkflow(backend, seeded, workflow);
  return seeded;
}

/**
 * A line of 12 KG at 8.5 yuan, inspected line by line and waiting for inspection, with the
 * inspection the backend is told to hold (`ranges` and any other field of its control).
 */
export async function seedInspectedLine(backend: FakeBackend, inspection: Record<string, unknown>): Promise<{ line: Seeded; view: unknown }> {
  const line = await seedLine(
    backend,
    { receipt_confirmation_mode: 'LINE_INSPECTION' },
    { next_step: 'INSPECTION', delivery_agreed: true, policy_agreed: true },
    { quantity: '12', unit: 'KG', unit_price: '8.5' },
  );
  const view = await post(backend, '/__fake/inspection', { fulfillment_order_id: line.fulfillmentOrderId, line_id: line.lineId, ...inspection });
  return { line, view };
}

export function setWorkflow(backend: FakeBackend, line: Seeded, fields: Record<string, unknown>): Promise<unknown> {
  return post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/workflow`, { publish: false, ...fields });
}

export const workflowPath = (line: Seeded) => `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/workflow`;

export async function openHub(page: Page, line: Seeded): Promise<void> {
  await page.getByRole('navigation').getByText('订单', { exact: true }).click();
  await page.getByTestId(`order-card-${line.purchaseOrderId}`).click();
  await page.getByTestId(`line-entry-${line.lineId}`).click();
  await page.getByRole('heading', { name: '履约进度' }).waitFor({ state: 'visible' });
}

/** A line waiting for receipt, inspected line by line, and its physical receipt screen opened from the hub. */
export async function openPhysicalReceipt(page: Page, backend: FakeBackend, open: (path: string) => Promise<void>): Promise<Seeded> {
  const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, { next_step: 'RECEIPT' });
  await open('/');
  await signIn(page);
  await openHub(page, line);
  await page.getByTestId('hub-action-physicalReceipt').click();
  await page.getByRole('heading', { name: '登记本次收货' }).waitFor({ state: 'visible' });
  return line;
}

export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

export async function showPage(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

export const orderDetail = (page: Page) => page.getByRole('heading', { name: '订单详情' });

/**
 * Scrolls the screen's content column from top to bottom and notes every row matching `rows` on
 * the way (long lists keep only the rows in view in the page): its test id, and whether it holds a
 * button named `button`.
 */
export async function readAllRows(page: Page, rows: string, button: string): Promise<Map<string, boolean>> {
  const seen = new Map<string, boolean>();
  await page.locator(rows).first().waitFor({ state: 'attached' });
  // The nearest scrolling ancestor of the first row.
  const scroller = page.locator(rows).first().evaluateHandle((row) => {
    let node: HTMLElement | null = row.parentElement;
    while (node && !(node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY === 'auto')) node = node.parentElement;
    const element = node ?? document.documentElement;
    element.scrollTo({ top: 0 });
    return element;
  });
  const handle = await scroller;
  for (;;) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const found = await page.locator(rows).evaluateAll(
      (nodes, name) =>
        nodes.map((node) => [
          node.getAttribute('data-testid') ?? '',
          [...node.querySelectorAll('button')].some((b) => b.textContent?.trim() === name),
        ] as const),
      button,
    );
    for (const [key, has] of found) seen.set(key, has);
    const atEnd = await handle.evaluate((node) => {
      const end = node.scrollTop + node.clientHeight >= node.scrollHeight - 1;
      node.scrollBy({ top: node.clientHeight * 0.8 });
      return end;
    });
    if (atEnd) break;
  }
  await handle.dispose();
  return seen;
}
