/**
 * Order detail of a long order in Chromium at 4x CPU, the fake backend on loopback: the time from a
 * tap on the order's card to the first painted frame that holds its line table, for an order of 250
 * lines against the same open of an order of 3 lines in the same run; the elements in the page once
 * it settled; and the animation frames while the 250-line table is scrolled through, their 95th
 * percentile against the frames of the same page at rest (a floor).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startFakeBackend, type FakeBackend } from 'fake-backend';
import { chromium, type Page } from 'playwright-core';
import { BENCH_BROWSER_ARGS, chromiumPath } from './bench-page.ts';
import { appDir, post, withSignedIn, type Seeded } from './line-screen-session.ts';
import type { BenchResult } from './run.ts';

const ROUNDS = 3;
const LONG = 250;
const SHORT = 3;

async function seedOrder(backend: FakeBackend, lines: number): Promise<Seeded> {
  const { orders } = (await post(backend, '/__fake/purchase-orders', {
    clear: true,
    status: 'delivered_pending_receipt',
    fulfillments: [
      {
        lines: Array.from({ length: lines }, (_, i) => ({ spu_name: `商品 ${i}`, spec_text: i % 3 === 0 ? '500g/袋' : '', quantity: String(1 + (i % 7)), unit: 'KG', unit_price: '6.5' })),
      },
    ],
  })) as { orders: { purchase_order_id: number; fulfillments: { fulfillment_order_id: number; lines: { order_line_id: number }[] }[] }[] };
  const order = orders[0]!;
  return { purchaseOrderId: order.purchase_order_id, fulfillmentOrderId: order.fulfillments[0]!.fulfillment_order_id, lineId: order.fulfillments[0]!.lines[0]!.order_line_id };
}

/** In the page: the ms from the mark set before the tap until a frame holding the line table was painted. */
async function timeSinceMark(): Promise<number> {
  // (Loops and anonymous callbacks only: the page gets the function's text.)
  while (document.querySelector('[data-testid="order-line-row"]') === null) await new Promise((resolve) => requestAnimationFrame(resolve));
  // The frame that holds the table is painted once the next one begins.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return performance.now() - (window as unknown as { __openMark: number }).__openMark;
}

/** In the page: the intervals between animation frames while the table scrolls (or the page rests). */
async function frameIntervals(args: { steps: number; scroll: boolean }): Promise<number[]> {
  let scroller = document.querySelector('[data-testid="order-line-table"]')!.parentElement!;
  while (getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement!;
  const intervals: number[] = [];
  let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
  for (let step = 0; step < args.steps; step++) {
    if (args.scroll) scroller.scrollTop += 120;
    const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    intervals.push(now - last);
    last = now;
  }
  return intervals;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const p95 = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
};

interface Opened {
  opens: number[];
  elements: number;
  scrolling: number[];
  resting: number[];
}

async function measure(browser: Parameters<typeof withSignedIn>[0], backend: FakeBackend, lines: number): Promise<Opened> {
  const order = await seedOrder(backend, lines);
  const card = `[data-testid="order-card-${order.purchaseOrderId}"]`;
  return withSignedIn(
    browser,
    backend,
    order,
    async (page: Page) => {
      const opens: number[] = [];
      let elements = 0;
      let scrolling: number[] = [];
      let resting: number[] = [];
      // The first open loads the page's chunk and warms it; it is not counted.
      for (let round = -1; round < ROUNDS; round++) {
        await page.locator(card).waitFor({ state: 'visible', timeout: 60_000 });
        // The card answers a press (pointer events), so the tap is the browser's own.
        await page.evaluate(() => void ((window as unknown as { __openMark: number }).__openMark = performance.now()));
        await page.locator(card).click();
        const ms = await page.evaluate(timeSinceMark);
        await page.getByTestId(`line-entry-${order.lineId}`).waitFor({ state: 'attached', timeout: 60_000 });
        await page.waitForTimeout(1500);
        if (round >= 0) opens.push(ms);
        if (round === ROUNDS - 1) {
          elements = await page.evaluate(() => document.getElementsByTagName('*').length);
          resting = await page.evaluate(frameIntervals, { steps: 60, scroll: false });
          scrolling = await page.evaluate(frameIntervals, { steps: Math.max(60, Math.ceil((lines * 60) / 120)), scroll: true });
        }
        await page.getByRole('button', { name: '返回' }).first().click({ timeout: 60_000 });
        await page.locator(card).waitFor({ state: 'visible', timeout: 60_000 });
        await page.waitForTimeout(500);
      }
      return { opens, elements, scrolling, resting };
    },
    async () => undefined,
  );
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('No built app; run "npm run build" first.');
  const backend = await startFakeBackend({ port: 0, appDir, control: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BENCH_BROWSER_ARGS });
  try {
    const long = await measure(browser, backend, LONG);
    const short = await measure(browser, backend, SHORT);
    const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
    return [
      {
        name:
          `order detail open, tap to the painted line table, ${LONG} lines (median ${median(long.opens).toFixed(0)} ms, ` +
          `${long.elements} elements in the page; ${SHORT} lines: median ${median(short.opens).toFixed(0)} ms, ${short.elements} elements), per open`,
        baseline: `same open, ${SHORT} lines`,
        iterations: ROUNDS,
        oursMs: sum(long.opens),
        baselineMs: sum(short.opens),
      },
      {
        name: `order detail, ${LONG}-line table scrolled through: 95th percentile animation frame (longest ${Math.max(...long.scrolling).toFixed(0)} ms)`,
        baseline: 'floor: the same page at rest',
        iterations: 1,
        oursMs: p95(long.scrolling),
        baselineMs: p95(long.resting),
      },
    ];
  } finally {
    await browser.close();
    await backend.close();
  }
}
