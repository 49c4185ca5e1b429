/**
 * Taps of a signed-in restaurant user across the home tabs and the screens behind them, in Chromium
 * at 390x844 with 4x CPU throttling against the fake backend: the dishes and policies (open the tab,
 * open a document and back, another category, scroll), the purchase orders (open the tab, an order
 * and its supplier chat, keystrokes and a send, back, another filter, scroll), the mall's product
 * detail, and the cart through checkout to the submitted order.
 *
 * Each step is the longest wait it causes as INP counts it (an interaction's longest Event Timing
 * entry, input to the next frame); a step that causes no interaction (a wheel scroll) counts its
 * longest animation frame instead. Two baselines in the same run: a plain button whose click only
 * changes its text, tapped on the same page after each step, and, for the steps over a list, the
 * same step with a few rows behind it (3 documents per category, orders, messages and cart lines)
 * against hundreds (300): equal sides mean the cost does not grow with the rows.
 * `MORE_SCREENS=cuisine,orders` runs only the steps whose names start so.
 * `MORE_SCREENS_FROM=cart` starts each session at the first step so named, skipping those before
 * (for steps that start from the mall, where a session stands after signing in). A session ends
 * with the last step `MORE_SCREENS` names.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEMO_COLLEAGUE_USER_ID,
  DEMO_RESTAURANT_ID,
  documentControls,
  purchaseControls,
  startFakeBackend,
  ticketControls,
  type FakeBackend,
} from 'fake-backend';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BENCH_BROWSER_ARGS, chromiumPath, plainButtonTap } from './bench-page.ts';
import type { BenchResult } from './run.ts';
import { signIn } from '../e2e/support/sign-in.ts';

const MANY = 300;
const FEW = 3;
const ROUNDS = 2;
// BENCH_APP_DIR measures another build (an earlier one, to compare builds run after run).
const appDir = process.env.BENCH_APP_DIR ?? fileURLToPath(new URL('../apps/quillmark/dist', import.meta.url));

/** Event timings and long animation frames from the page's start. A string: the page lacks the bench compiler's helpers. */
const OBSERVE_WAITS = `(() => {
  const waits = { events: [], frames: [] };
  const keep = (entries) => {
    for (const entry of entries) {
      if (entry.entryType === 'event') waits.events.push({ start: entry.startTime, duration: entry.duration, id: entry.interactionId });
      else waits.frames.push({ start: entry.startTime, duration: entry.duration });
    }
  };
  const observers = [new PerformanceObserver((list) => keep(list.getEntries())), new PerformanceObserver((list) => keep(list.getEntries()))];
  observers[0].observe({ type: 'event', durationThreshold: 16, buffered: true });
  observers[1].observe({ type: 'long-animation-frame', buffered: true });
  waits.flush = () => observers.forEach((observer) => keep(observer.takeRecords()));
  window.__waits = waits;
})()`;

interface Waits {
  events: { start: number; duration: number; id: number }[];
  frames: { start: number; duration: number }[];
  flush: () => void;
}

/** The longest wait `act` causes: its slowest interaction, or its longest animation frame when it causes none. */
async function waitedMs(page: Page, act: () => Promise<void>): Promise<number> {
  const from = await page.evaluate(() => performance.now());
  await act();
  await page.waitForTimeout(300);
  return page.evaluate(async (from) => {
    // The frame the step caused may still be under way: read after the next one has begun.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const waits = (window as unknown as { __waits: Waits }).__waits;
    waits.flush();
    const interactions = waits.events.filter((entry) => entry.start >= from && entry.id > 0);
    if (interactions.length > 0) return Math.max(...interactions.map((entry) => entry.duration));
    return Math.max(0, ...waits.frames.filter((frame) => frame.start >= from).map((frame) => frame.duration));
  }, from);
}

/** A tap on a plain button added for the tap and removed after it. */
function plainTap(page: Page): Promise<number> {
  return plainButtonTap(page, (tap) => waitedMs(page, tap));
}

interface Step {
  readonly name: string;
  /** The step's cost may grow with the rows behind it: compared at many rows against a few. */
  readonly list?: boolean;
  readonly act: (page: Page, seeded: SeededData) => Promise<void>;
  /** Waits until the screen the step leads to has settled. */
  readonly settled: (page: Page, seeded: SeededData) => Promise<void>;
}

interface SeededData {
  readonly chatOrderId: number;
  readonly cartLines: number;
}

const first = (page: Page, prefix: string) => page.locator(`[data-testid^="${prefix}"]`).first();
const shown = (page: Page, prefix: string) => first(page, prefix).waitFor({ state: 'visible', timeout: 60_000 });
const tab = (page: Page, label: string) => page.getByRole('navigation').getByRole('button', { name: label }).click();
const back = (page: Page) => page.getByRole('button', { name: '返回' }).first().click();
const selected = (page: Page, label: string) =>
  page.getByRole('tab', { name: label, exact: true, selected: true }).waitFor({ state: 'visible', timeout: 60_000 });

/** Ten wheel steps over the middle of the screen, a frame or so apart. */
async function scroll(page: Page): Promise<void> {
  await page.mouse.move(240, 420);
  for (let i = 0; i < 10; i++) {
    await page.mouse.wheel(0, 700);
    await page.waitForTimeout(60);
  }
}

const settle = (ms: number) => (page: Page) => page.waitForTimeout(ms);

export const STEPS: Step[] = [
  { name: 'cuisine: open the "菜品" tab', list: true, act: (page) => tab(page, '菜品'), settled: (page) => shown(page, 'cuisine-card-') },
  {
    name: 'cuisine: open a dish',
    act: (page) => first(page, 'cuisine-card-').locator('button').first().click(),
    settled: (page) => page.getByRole('button', { name: '返回' }).waitFor({ state: 'visible' }),
  },
  { name: 'cuisine: back from the dish', list: true, act: back, settled: (page) => shown(page, 'cuisine-card-') },
  {
    name: 'cuisine: the category "凉菜" on the rail',
    list: true,
    act: (page) => page.getByRole('tab', { name: '凉菜', exact: true }).click(),
    settled: (page) => selected(page, '凉菜'),
  },
  { name: 'cuisine: scroll the dishes (longest frame)', list: true, act: scroll, settled: settle(500) },
  { name: 'policy: open the "制度" tab', list: true, act: (page) => tab(page, '制度'), settled: (page) => shown(page, 'policy-cell-') },
  {
    name: 'policy: open a policy',
    act: (page) => first(page, 'policy-cell-').locator('button').first().click(),
    settled: (page) => page.getByRole('button', { name: '返回' }).waitFor({ state: 'visible' }),
  },
  { name: 'policy: back from the policy', list: true, act: back, settled: (page) => shown(page, 'policy-cell-') },
  {
    name: 'policy: the category "食品安全" on the rail',
    list: true,
    act: (page) => page.getByRole('tab', { name: '食品安全', exact: true }).click(),
    settled: (page) => selected(page, '食品安全'),
  },
  { name: 'policy: scroll the policies (longest frame)', list: true, act: scroll, settled: settle(500) },
  { name: 'orders: open the "订单" tab', list: true, act: (page) => tab(page, '订单'), settled: (page) => shown(page, 'order-card-') },
  {
    name: 'orders: open an order',
    act: (page, seeded) => page.getByTestId(`order-card-${seeded.chatOrderId}`).click(),
    settled: (page) => page.getByRole('button', { name: '联系供应商' }).waitFor({ state: 'visible' }),
  },
  {
    name: 'chat: "联系供应商" opens the chat',
    list: true,
    act: (page) => page.getByRole('button', { name: '联系供应商' }).click(),
    settled: async (page) => {
      await page.getByRole('textbox', { name: '输入消息…' }).waitFor({ state: 'visible' });
      await shown(page, 'ticket-msg-');
    },
  },
  {
    name: 'chat: 6 keystrokes in the message (slowest)',
    list: true,
    act: async (page) => {
      for (const key of 'songhu') await page.getByRole('textbox', { name: '输入消息…' }).press(key);
    },
    settled: settle(200),
  },
  {
    name: 'chat: send',
    list: true,
    act: (page) => page.getByRole('button', { name: '发送' }).click(),
    settled: async (page) => {
      await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入消息…"]')?.value === '');
    },
  },
  { name: 'chat: back to the order', act: back, settled: (page) => page.getByRole('button', { name: '联系供应商' }).waitFor({ state: 'visible' }) },
  { name: 'orders: back to the list', list: true, act: back, settled: (page) => shown(page, 'order-card-') },
  {
    name: 'orders: the filter "全部"',
    list: true,
    act: (page) => page.getByRole('tab', { name: '全部', exact: true }).click(),
    settled: async (page) => {
      await selected(page, '全部');
      await shown(page, 'order-card-');
    },
  },
  { name: 'orders: scroll the orders (longest frame)', list: true, act: scroll, settled: settle(1000) },
  { name: 'mall: open the "商城" tab', act: (page) => tab(page, '商城'), settled: (page) => page.getByTestId('spu-101').waitFor({ state: 'visible' }) },
  {
    name: 'mall: open the product detail',
    act: (page) => page.getByRole('button', { name: '查看土豆' }).first().click(),
    settled: (page) => page.getByText('黄心土豆，适合炖煮与煎炸').first().waitFor({ state: 'visible' }),
  },
  { name: 'mall: back from the product detail', act: back, settled: (page) => page.getByTestId('spu-101').waitFor({ state: 'visible' }) },
  {
    name: 'cart: open the cart',
    list: true,
    act: (page) => page.getByRole('button', { name: '购物车', exact: true }).click(),
    settled: (page) => shown(page, 'cart-line-'),
  },
  { name: 'cart: scroll the cart (longest frame)', list: true, act: scroll, settled: settle(500) },
  {
    name: 'checkout: "去结算" opens the checkout',
    list: true,
    act: (page) => page.getByRole('button', { name: /^去结算/ }).click(),
    settled: (page) => page.getByRole('button', { name: '提交订单' }).waitFor({ state: 'visible', timeout: 60_000 }),
  },
  {
    name: 'checkout: submit the order',
    list: true,
    act: (page) => page.getByRole('button', { name: '提交订单' }).click(),
    settled: (page) => page.getByText(/下单成功/).first().waitFor({ state: 'visible', timeout: 60_000 }),
  },
];

type Spu = ReturnType<typeof purchaseControls>['spus'][number];

/** Documents, orders, a chat and a cart of `rows` each, through the fake backend's own controls. */
export async function seed(backend: FakeBackend, rows: number): Promise<SeededData> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
    return response.json();
  };
  // Each category keeps `rows` documents: the seeded ones, then copies of its first.
  const documents = documentControls(backend.ctx);
  const org = documents.byOrganization.get(DEMO_RESTAURANT_ID)!;
  let nextId = Math.max(...org.documents.map((doc) => doc.id)) + 1;
  org.documents = org.categories.flatMap((category) => {
    const own = org.documents.filter((doc) => doc.category_id === category.id);
    const copies = Array.from({ length: Math.max(0, rows - own.length) }, (_, i) => ({
      ...own[i % own.length]!,
      id: nextId++,
      name: `${own[i % own.length]!.name}（${i + 1}）`,
      sort: own.length + i + 1,
    }));
    return [...own, ...copies].slice(0, rows);
  });
  documents.bumpRevision(DEMO_RESTAURANT_ID, 'policy');
  documents.bumpRevision(DEMO_RESTAURANT_ID, 'cuisine');

  // The chat's order last, so the newest and on the list's first page.
  await post('/__fake/purchase-orders', { clear: true, count: rows - 1, status: 'delivered_pending_receipt' });
  const { orders } = (await post('/__fake/purchase-orders', {
    status: 'delivered_pending_receipt',
    fulfillments: [{ supplier_id: 2001, supplier_name: '鲜丰农产品有限公司' }],
  })) as { orders: { purchase_order_id: number; fulfillments: { fulfillment_order_id: number }[] }[] };
  const chatOrder = orders[0]!;
  const { ticket_id: ticketId } = (await post('/__fake/tickets', { fulfillment_order_id: chatOrder.fulfillments[0]!.fulfillment_order_id })) as { ticket_id: number };
  ticketControls(backend.ctx).seedMessages(ticketId, rows);

  // Products of their own in 粮油, one line each in the cart.
  const mall = purchaseControls(backend.ctx);
  const template = mall.spus.find((spu) => spu.spu_id === 104)!;
  for (let i = 0; i < rows; i++) {
    const skuId = 90_000 + i;
    const spu: Spu = {
      ...template,
      spu_id: 9_000 + i,
      spu_name: `大米 ${i + 1} 号`,
      gallery_count: 0,
      skus: [{ ...template.skus[0]!, sku_id: skuId, sku_name: `大米 ${i + 1} 号 5kg`, offers: [{ supplier_id: 2001, quote_id: 80_000 + i, unit_price: '45.5000', max_purchase_qty: '100' }] }],
    };
    mall.spus.push(spu);
    mall.seedLine(DEMO_RESTAURANT_ID, { sku_id: skuId, supplier_id: 2001, quantity: String(1 + (i % 3)), user_id: DEMO_COLLEAGUE_USER_ID });
  }
  return { chatOrderId: chatOrder.purchase_order_id, cartLines: rows };
}

interface Side {
  readonly rows: number;
  readonly backend: FakeBackend;
  readonly seeded: SeededData;
}

async function session(browser: Browser, side: Side, steps: readonly Step[]): Promise<{ ours: number[]; plain: number[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    await context.addInitScript(OBSERVE_WAITS);
    const page = await context.newPage();
    await page.goto(side.backend.url);
    await signIn(page);
    await page.getByTestId('spu-101').waitFor({ state: 'visible', timeout: 60_000 });
    // Later screens' chunks are fetched while idle; let that settle as a user's first minute would.
    await page.waitForTimeout(3000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const ours: number[] = [];
    const plain: number[] = [];
    for (const step of steps) {
      ours.push(await waitedMs(page, () => step.act(page, side.seeded)));
      await step.settled(page, side.seeded);
      await page.waitForTimeout(800);
      plain.push(await plainTap(page));
    }
    console.log(`    ${side.rows} rows: ${ours.map((ms) => Math.round(ms)).join(' ')} ms`);
    return { ours, plain };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('No built app; run "npm run build" first.');
  const only = process.env.MORE_SCREENS?.split(',').filter(Boolean);
  // The screens are reached in order, so a filtered run still takes the steps that lead there.
  const wanted = (step: Step) => !only || only.some((key) => step.name.startsWith(key));
  const from = process.env.MORE_SCREENS_FROM;
  const fromStart = from ? STEPS.slice(Math.max(0, STEPS.findIndex((step) => step.name.startsWith(from)))) : STEPS;
  // Steps after the last wanted one are not reported: the sessions end there.
  const lastWanted = fromStart.findLastIndex(wanted);
  const steps = lastWanted < 0 ? fromStart : fromStart.slice(0, lastWanted + 1);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BENCH_BROWSER_ARGS });
  const sides: Side[] = [];
  try {
    for (const rows of [MANY, FEW]) {
      const backend = await startFakeBackend({ port: 0, appDir, control: true });
      sides.push({ rows, backend, seeded: await seed(backend, rows) });
    }
    const many = steps.map(() => [] as number[]);
    const few = steps.map(() => [] as number[]);
    const plain = steps.map(() => [] as number[]);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating sides, so a machine slowing down during the run weighs on both.
      for (const side of sides) {
        // The submitted order emptied the cart: each session starts from the seeded one.
        if (round > 0) await refillCart(side);
        const measured = await session(browser, side, steps);
        steps.forEach((_, i) => {
          (side.rows === MANY ? many : few)[i]!.push(measured.ours[i]!);
          if (side.rows === MANY) plain[i]!.push(measured.plain[i]!);
        });
      }
    }
    const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
    const results: BenchResult[] = [];
    steps.forEach((step, i) => {
      if (!wanted(step)) return;
      const label = `${step.name}, ${step.list ? `${MANY} rows, ` : ''}to next paint, 4x CPU (ours ${(sum(many[i]!) / ROUNDS).toFixed(0)} ms per tap, worst ${Math.max(...many[i]!).toFixed(0)})`;
      results.push({ name: label, baseline: 'floor: plain button on the same page', iterations: ROUNDS, oursMs: sum(many[i]!), baselineMs: sum(plain[i]!) });
      if (step.list) {
        results.push({ name: `${step.name}: ${MANY} rows against ${FEW}`, baseline: `${FEW} rows`, iterations: ROUNDS, oursMs: sum(many[i]!), baselineMs: sum(few[i]!) });
      }
    });
    return results;
  } finally {
    await browser.close();
    for (const side of sides) await side.backend.close();
  }
}

/** Puts the seeded products back into the demo restaurant's cart. */
async function refillCart(side: Side): Promise<void> {
  const mall = purchaseControls(side.backend.ctx);
  const cart = mall.carts.get(DEMO_RESTAURANT_ID);
  if (cart) cart.lines.length = 0;
  for (let i = 0; i < side.seeded.cartLines; i++) {
    mall.seedLine(DEMO_RESTAURANT_ID, { sku_id: 90_000 + i, supplier_id: 2001, quantity: String(1 + (i % 3)), user_id: DEMO_COLLEAGUE_USER_ID });
  }
}
