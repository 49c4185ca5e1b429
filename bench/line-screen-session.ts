/**
 * What the per-line screen benches share: a seeded line on the fake backend, a phone context signed
 * in on the line's hub with the CPU slowed 4x, and the input-to-next-frame time of the interactions
 * a step causes (Event Timing).
 */
import { fileURLToPath } from 'node:url';
import type { FakeBackend } from 'fake-backend';
import type { Browser, Page } from 'playwright-core';
import { submitSignInFromGuest } from '../e2e/support/sign-in.ts';

/** The built app; `BENCH_APP_DIR` points at another build, e.g. one kept from before a change. */
export const appDir = process.env.BENCH_APP_DIR ?? fileURLToPath(new URL('../apps/quillmark/dist', import.meta.url));

export interface Seeded {
  purchaseOrderId: number;
  fulfillmentOrderId: number;
  lineId: number;
  /** The lines of the order, where a step must wait for all of them to be drawn. */
  lineCount?: number;
}

export async function post(backend: FakeBackend, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return response.json();
}

/** One delivered order of one line (inspected line by line unless `block` says otherwise), its workflow fields set without an event. */
export async function seedLine(
  backend: FakeBackend,
  workflow: Record<string, unknown>,
  block: Record<string, unknown> = { receipt_confirmation_mode: 'LINE_INSPECTION' },
  lineFields: Record<string, unknown> = {},
): Promise<Seeded> {
  const { orders } = (await post(backend, '/__fake/purchase-orders', {
    clear: true,
    status: 'delivered_pending_receipt',
    fulfillments: [{ ...block, lines: [{ spu_name: '西兰花', spec_text: '', quantity: '5000', unit: 'KG', unit_price: '6.5', ...lineFields }] }],
  })) as { orders: { purchase_order_id: number; fulfillments: { fulfillment_order_id: number; lines: { order_line_id: number }[] }[] }[] };
  const order = orders[0]!;
  const line = { purchaseOrderId: order.purchase_order_id, fulfillmentOrderId: order.fulfillments[0]!.fulfillment_order_id, lineId: order.fulfillments[0]!.lines[0]!.order_line_id };
  await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/workflow`, { publish: false, ...workflow });
  return line;
}

/**
 * The summed duration of the interactions `act` causes, each counted once with its longest entry as
 * INP counts it; hover and pointer moves left out. The events without an interaction id (mousedown,
 * mouseup, input, beforeinput) overlap their tap or key press and would count the same wait again:
 * they count only when the step caused no interaction at all.
 */
export async function interactionMs(page: Page, act: () => Promise<void>): Promise<number> {
  const from = await page.evaluate(() => performance.now());
  await act();
  await page.waitForTimeout(250);
  return page.evaluate((from) => {
    const moves = new Set(['pointerover', 'pointerout', 'pointerenter', 'pointerleave', 'mouseover', 'mouseout', 'mouseenter', 'mouseleave', 'pointermove', 'mousemove']);
    const interactions = new Map<number, number>();
    const others = new Map<number, number>();
    for (const entry of (window as unknown as { __events: { start: number; duration: number; id: number; name: string }[] }).__events) {
      if (entry.start < from || moves.has(entry.name)) continue;
      const [map, key] = entry.id > 0 ? [interactions, entry.id] : [others, Math.round(entry.start)];
      map.set(key, Math.max(map.get(key) ?? 0, entry.duration));
    }
    return [...(interactions.size > 0 ? interactions : others).values()].reduce((sum, ms) => sum + ms, 0);
  }, from);
}

/** A phone context signed in, with event timings recorded; `open` goes from the orders tab to the screen (the line's hub unless given). */
export async function withSignedIn<T>(
  browser: Browser,
  backend: FakeBackend,
  line: Seeded,
  body: (page: Page) => Promise<T>,
  open: (page: Page) => Promise<void> = (page) => openLineHub(page, line),
): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    await context.addInitScript(() => {
      const events: { start: number; duration: number; id: number; name: string }[] = [];
      (window as unknown as { __events: typeof events }).__events = events;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as PerformanceEventTiming[])
          events.push({ start: entry.startTime, duration: entry.duration, id: entry.interactionId, name: entry.name });
      }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
    });
    const page = await context.newPage();
    await page.goto(backend.url);
    await submitSignInFromGuest(page);
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await open(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    return await body(page);
  } finally {
    await context.close();
  }
}

export async function openLineHub(page: Page, line: Seeded): Promise<void> {
  await page.getByTestId(`order-card-${line.purchaseOrderId}`).click();
  await page.getByTestId(`line-entry-${line.lineId}`).click();
  await page.getByRole('heading', { name: '履约进度' }).waitFor({ state: 'visible' });
}
