/**
 * Taps on a per-line screen whose line holds hundreds of records, in Chromium at 390x844 with 4x
 * CPU throttling against the fake backend: the summed Event Timing duration (input to the next
 * frame) of each interaction, against the same screen and the same taps on a line with one record.
 * Equal sides mean the screen's cost does not grow with the records behind it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeBackend, type FakeBackend } from 'fake-backend';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BENCH_BROWSER_ARGS, chromiumPath } from './bench-page.ts';
import type { BenchResult } from './run.ts';

const RECORDS = 300;
const appDir = fileURLToPath(new URL('../apps/quillmark/dist', import.meta.url));

interface Seeded {
  purchaseOrderId: number;
  fulfillmentOrderId: number;
  lineId: number;
}

async function post(backend: FakeBackend, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return response.json();
}

async function seedLine(backend: FakeBackend, workflow: Record<string, unknown>): Promise<Seeded> {
  const { orders } = (await post(backend, '/__fake/purchase-orders', {
    clear: true,
    status: 'delivered_pending_receipt',
    fulfillments: [{ receipt_confirmation_mode: 'LINE_INSPECTION', lines: [{ spu_name: '西兰花', spec_text: '', quantity: '5000', unit: 'KG', unit_price: '6.5' }] }],
  })) as { orders: { purchase_order_id: number; fulfillments: { fulfillment_order_id: number; lines: { order_line_id: number }[] }[] }[] };
  const order = orders[0]!;
  const line = { purchaseOrderId: order.purchase_order_id, fulfillmentOrderId: order.fulfillments[0]!.fulfillment_order_id, lineId: order.fulfillments[0]!.lines[0]!.order_line_id };
  await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/workflow`, { publish: false, ...workflow });
  return line;
}

/** The summed duration of the interactions `act` causes, hover and pointer moves left out. */
async function interactionMs(page: Page, act: () => Promise<void>): Promise<number> {
  const from = await page.evaluate(() => performance.now());
  await act();
  await page.waitForTimeout(250);
  return page.evaluate((from) => {
    const moves = new Set(['pointerover', 'pointerout', 'pointerenter', 'pointerleave', 'mouseover', 'mouseout', 'mouseenter', 'mouseleave', 'pointermove', 'mousemove']);
    const longest = new Map<number, number>();
    for (const entry of (window as unknown as { __events: { start: number; duration: number; id: number; name: string }[] }).__events) {
      if (entry.start < from || moves.has(entry.name)) continue;
      const key = entry.id || Math.round(entry.start);
      longest.set(key, Math.max(longest.get(key) ?? 0, entry.duration));
    }
    return [...longest.values()].reduce((sum, ms) => sum + ms, 0);
  }, from);
}

interface Screen {
  name: string;
  workflow: Record<string, unknown>;
  seed: (backend: FakeBackend, line: Seeded, count: number) => Promise<void>;
  open: (page: Page) => Promise<void>;
  /** The taps measured, each as its own interaction(s). */
  taps: (page: Page) => Promise<void>[] | (() => Promise<void>)[];
}

const SCREENS: Screen[] = [
  {
    name: 'physical receipt: open, 6 keystrokes in the quantity, 4 switch taps, 4 keystrokes in the note',
    workflow: { next_step: 'RECEIPT' },
    seed: async (backend, line, count) => {
      const path = `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/physical-receipts`;
      for (let i = 0; i < count; i += 50)
        await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, j) => post(backend, path, { qualified_quantity: String(1 + ((i + j) % 5)) })));
    },
    open: async (page) => {
      await page.getByTestId('hub-action-physicalReceipt').click();
      await page.getByTestId('receipt-received').waitFor({ state: 'visible' });
    },
    taps: (page) => [
      ...Array.from({ length: 6 }, (_, i) => () => page.getByTestId('receipt-received').press(String(i))),
      ...Array.from({ length: 4 }, () => () => page.getByLabel('有不合格或尚未核验的货物').click()),
      ...Array.from({ length: 4 }, () => () => page.getByTestId('receipt-statement').press('a')),
    ],
  },
];

async function measureScreen(browser: Browser, backend: FakeBackend, screen: Screen, count: number): Promise<number> {
  const line = await seedLine(backend, screen.workflow);
  await screen.seed(backend, line, count);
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
    await page.getByRole('button', { name: '登录 / 注册' }).first().click();
    await page.getByLabel('手机号').fill('13800138000');
    await page.getByLabel('密码', { exact: true }).fill('Yuzhou@2026');
    await page.getByLabel('同意用户协议和隐私政策').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByTestId(`order-card-${line.purchaseOrderId}`).click();
    await page.getByTestId(`line-entry-${line.lineId}`).click();
    await page.getByRole('heading', { name: '履约进度' }).waitFor({ state: 'visible' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let total = await interactionMs(page, () => screen.open(page));
    // The list's first page settles before the taps.
    await page.waitForTimeout(1000);
    for (const tap of screen.taps(page) as (() => Promise<void>)[]) total += await interactionMs(page, tap);
    return total;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('No built app; run "npm run build" first.');
  const backend = await startFakeBackend({ port: 0, appDir, control: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BENCH_BROWSER_ARGS });
  try {
    const results: BenchResult[] = [];
    for (const screen of SCREENS) {
      // Alternating sides, so a machine slowing down during the run weighs on both.
      let oursMs = 0;
      let baselineMs = 0;
      for (let round = 0; round < 2; round++) {
        oursMs += await measureScreen(browser, backend, screen, RECORDS);
        baselineMs += await measureScreen(browser, backend, screen, 1);
      }
      results.push({
        name: `${screen.name}, ${RECORDS} records, summed input-to-next-frame, 4x CPU throttling`,
        baseline: 'same taps, one record',
        iterations: 2,
        oursMs,
        baselineMs,
      });
    }
    return results;
  } finally {
    await browser.close();
    await backend.close();
  }
}
