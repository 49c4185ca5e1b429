/**
 * Taps on the report screens, the wallet and the company documents (制度), in Chromium at 390x844
 * with 4x CPU throttling against the fake backend, signed in: opening each screen, switching its
 * tabs and periods, opening a detail and going back, and scrolling its long list. Each tap is its
 * interactions' input-to-next-frame time, each counted once with its longest entry as INP counts
 * it; a scroll step, which causes no interaction, counts the long animation frames that began
 * meanwhile.
 *
 * Baselines, in the same run: after each step, a plain button on the same page whose click only
 * changes its text; and the same session once more with a few rows in every list in place of
 * hundreds (300 SKUs in the reports, 300 wallet entries, 15 categories of 20 policies), so a cost
 * that grows with the rows shows. `REPORT_STEPS=wallet,document` runs only the steps whose names
 * start so (the navigation between them still runs).
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEMO_RESTAURANT_ID,
  documentControls,
  reportControls,
  startFakeBackend,
  walletControls,
  type FakeBackend,
  type FakeDocument,
  type ReportOrder,
  type ReportSku,
} from 'fake-backend';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BENCH_BROWSER_ARGS, chromiumPath } from './bench-page.ts';
import { observeFrames, waitedMs } from './line-screen-taps.bench.ts';
import { appDir } from './line-screen-session.ts';
import type { BenchResult } from './run.ts';
import { signIn } from '../e2e/support/sign-in.ts';

/**
 * Also the threshold for the long-list session: `count >= MANY` decides the number of policies,
 * the paging steps and the profiling.
 */
const MANY = 300;
const FEW = 5;
const ROUNDS = 2;
const DOCUMENTS_PER_CATEGORY = 20;

/**
 * Steps run in order on one page, each starting on the screen the previous one left. Only `act` is
 * timed; `settled` runs after the timing and makes sure the next step finds its screen.
 */
interface Step {
  readonly name: string;
  /** The step's cost may grow with the rows in the list: compared with the few-rows session too. */
  readonly list?: boolean;
  /** Only where the list is long (paging more rows in): against the plain button only. */
  readonly manyOnly?: boolean;
  /**
   * `count` is the number of rows the session was seeded with; the document steps need it to know
   * which category is the last.
   */
  readonly act: (page: Page, count: number) => Promise<void>;
  /** Waits until the screen the step leads to has settled. */
  readonly settled?: (page: Page, count: number) => Promise<void>;
}

/**
 * Waits up to 60 seconds, above Playwright's default of 30, as the page runs on a throttled CPU.
 */
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 60_000 });
const role = (page: Page, name: string) =>
  page.locator(`[data-role="${name}"]`).first().waitFor({ state: 'visible', timeout: 60_000 });
/**
 * Takes the last match in document order, so the click stays unambiguous when more than one 返回
 * button is on the page.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).last().click();
/**
 * Limited to the report grid and to the exact name, because Playwright otherwise accepts any
 * button whose name contains the text.
 */
const gridTile = (page: Page, name: string) =>
  page.locator('[data-role="report-grid"]').getByRole('button', { name, exact: true }).click();

/** Ten wheel turns over the list, as a finger would scroll it. */
async function scrollList(page: Page): Promise<void> {
  // The largest scroll position among the window and all elements, since the list may scroll
  // inside a container while the window stays at 0.
  const offset = () =>
    page.evaluate(() =>
      Math.max(window.scrollY, ...[...document.querySelectorAll('*')].map((element) => element.scrollTop)),
    );
  // Reading the offset visits every element of the page, so it happens only for verbose output and
  // does not weigh on a normal run.
  const before = process.env.BENCH_VERBOSE ? await offset() : 0;
  // Wheel input goes to whatever lies under the pointer, so the pointer is first placed within the
  // 390x844 viewport, over the list.
  await page.mouse.move(260, 560);
  // Ten turns of 700 px ask for 7,000 px in all, with pauses that spread them over at least 600
  // ms.
  for (let i = 0; i < 10; i++) {
    await page.mouse.wheel(0, 700);
    await page.waitForTimeout(60);
  }
  if (process.env.BENCH_VERBOSE) console.log(`    scrolled ${before} -> ${await offset()} px`);
}

/**
 * The index counts from 0 and the name from 1: index 14 is 分类15.
 */
const categoryName = (index: number) => `分类${index + 1}`;
/**
 * 300 rows give 300 / 20 = 15 categories; the short session gets 3.
 */
const categoryCount = (count: number) => (count >= MANY ? MANY / DOCUMENTS_PER_CATEGORY : 3);

/**
 * One continuous walk: it begins on 我的, goes through the reports and the wallet opened from the
 * report grid, returns to 我的 and ends in the documents. Moving or removing a step breaks the ones
 * after it, since each relies on the screen left open. `REPORT_STEPS` matches the start of the
 * names.
 */
const STEPS: Step[] = [
  {
    name: 'reports: open 报表 from 我的',
    act: (page) => page.getByRole('button', { name: '报表' }).click(),
    settled: (page) => role(page, 'report-grid'),
  },
  {
    name: 'reports: open 商品采购统计',
    list: true,
    act: (page) => gridTile(page, '商品采购统计'),
    settled: (page) => role(page, 'rank-row'),
  },
  {
    name: 'reports: SKU tab 商品频道',
    list: true,
    act: (page) => page.getByRole('tab', { name: '商品频道' }).click(),
    // The tab is on the page before the tap too, so its selected state is what shows that the
    // switch happened.
    settled: (page) => page.getByRole('tab', { name: '商品频道', selected: true }).waitFor(),
  },
  {
    name: 'reports: SKU tab 商品名',
    list: true,
    act: (page) => page.getByRole('tab', { name: '商品名' }).click(),
    settled: (page) => page.getByRole('tab', { name: '商品名', selected: true }).waitFor(),
  },
  {
    name: 'reports: SKU sort by 金额占比',
    list: true,
    // No `settled` here: the row order changes in place, and the session's fixed pause is all that
    // follows the tap.
    act: (page) => page.getByRole('button', { name: '金额占比', exact: true }).click(),
  },
  {
    name: 'reports: SKU period 上一期 (empty month)',
    list: true,
    act: (page) => page.getByRole('button', { name: '上一期' }).click(),
    // All seeded orders are dated today, so the period before holds none and the empty text is the
    // sign that it has loaded.
    settled: (page) => shown(page, '暂无数据'),
  },
  {
    name: 'reports: SKU period 下一期 (this month again)',
    list: true,
    act: (page) => page.getByRole('button', { name: '下一期' }).click(),
    settled: (page) => role(page, 'rank-row'),
  },
  {
    name: 'reports: SKU period sheet open',
    list: true,
    act: (page) => page.getByRole('button', { name: '选择时间范围' }).click(),
    settled: (page) => page.getByRole('dialog', { name: '时间范围' }).waitFor(),
  },
  {
    name: 'reports: SKU period sheet 取消',
    list: true,
    act: (page) => page.getByRole('dialog', { name: '时间范围' }).getByRole('button', { name: '取消' }).click(),
    // Waits for the sheet to go away, because the scroll step that follows needs the list free of
    // it.
    settled: (page) => page.getByRole('dialog', { name: '时间范围' }).waitFor({ state: 'hidden' }),
  },
  { name: 'reports: SKU list, 10 scroll steps', list: true, act: (page) => scrollList(page) },
  {
    name: 'reports: SKU back to 报表',
    list: true,
    act: (page) => back(page),
    settled: (page) => role(page, 'report-grid'),
  },
  {
    name: 'reports: open 订单明细',
    act: (page) => gridTile(page, '订单明细'),
    settled: (page) => shown(page, '接单情况'),
  },
  {
    name: 'reports: 订单明细 上一期',
    act: (page) => page.getByRole('button', { name: '上一期' }).click(),
    // Again an empty period, as no seeded order is older than today.
    settled: (page) => shown(page, '暂无订单'),
  },
  { name: 'reports: 订单明细 back', act: (page) => back(page), settled: (page) => role(page, 'report-grid') },
  {
    name: 'reports: open 在途参考',
    list: true,
    act: (page) => gridTile(page, '在途参考'),
    settled: (page) => role(page, 'rank-row'),
  },
  {
    name: 'reports: 在途参考 前一天 (empty day)',
    list: true,
    act: (page) => page.getByRole('button', { name: '前一天' }).click(),
    settled: (page) => shown(page, '暂无数据'),
  },
  {
    name: 'reports: 在途参考 后一天',
    list: true,
    act: (page) => page.getByRole('button', { name: '后一天' }).click(),
    settled: (page) => role(page, 'rank-row'),
  },
  {
    name: 'reports: 在途参考 back',
    list: true,
    act: (page) => back(page),
    settled: (page) => role(page, 'report-grid'),
  },
  {
    name: 'reports: open 采购花销统计',
    act: (page) => gridTile(page, '采购花销统计'),
    settled: (page) => page.getByText('已完成应付合计（元）', { exact: false }).first().waitFor(),
  },
  { name: 'reports: 采购花销统计 back', act: (page) => back(page), settled: (page) => role(page, 'report-grid') },
  {
    name: 'wallet: open 钱包',
    list: true,
    // 钱包 is a tile of the report grid, so this works only after the preceding step has returned
    // there.
    act: (page) => gridTile(page, '钱包'),
    settled: (page) => shown(page, '可用余额（元）'),
  },
  ...Array.from({ length: MANY / 50 - 1 }, (_, i): Step => ({
    name: `wallet: 加载更多 (${(i + 1) * 50} rows shown)`,
    manyOnly: true,
    // Each tap reveals 50 more rows; five such steps take the list from 50 to 300.
    act: (page) => page.getByRole('button', { name: '加载更多' }).click(),
    // Waits for the last row of the new page: the first step (`i` = 0) for index 99, the 100th
    // row, and the fifth (`i` = 4) for index 299, the 300th.
    settled: (page) =>
      page
        .locator('[data-role="entry-row"]')
        .nth((i + 2) * 50 - 1)
        .waitFor({ state: 'attached', timeout: 60_000 }),
  })),
  { name: 'wallet: entries, 10 scroll steps', list: true, act: (page) => scrollList(page) },
  {
    name: 'wallet: open 对账单',
    list: true,
    act: (page) => page.getByRole('button', { name: '对账单' }).click(),
    settled: (page) => role(page, 'statement-entry'),
  },
  {
    name: 'wallet: statement 上个月',
    list: true,
    act: (page) => page.getByRole('button', { name: '上个月' }).click(),
    settled: async (page) => {
      // Last month has no entries, only its balances.
      await page.locator('[data-role="statement-entry"]').first().waitFor({ state: 'detached' });
      // Looked for only after the entries are gone; a balance line still standing from the
      // previous view could otherwise end the wait too early.
      await role(page, 'statement-line');
    },
  },
  {
    name: 'wallet: statement 下个月',
    list: true,
    act: (page) => page.getByRole('button', { name: '下个月' }).click(),
    settled: (page) => role(page, 'statement-entry'),
  },
  {
    name: 'wallet: statement back',
    list: true,
    act: (page) => back(page),
    settled: (page) => shown(page, '可用余额（元）'),
  },
  { name: 'wallet: back to 报表', list: true, act: (page) => back(page), settled: (page) => role(page, 'report-grid') },
  {
    name: 'reports: 报表 back to 我的',
    act: (page) => back(page),
    settled: (page) => page.getByRole('button', { name: '报表' }).waitFor(),
  },
  {
    name: 'documents: open 制度',
    list: true,
    // Limited to the navigation bar, so a button of the same name within a screen cannot be hit.
    act: (page) => page.getByRole('navigation').getByRole('button', { name: '制度' }).click(),
    settled: (page) =>
      page
        .getByRole('tablist')
        .getByRole('tab', { name: categoryName(0), exact: true })
        .waitFor({ timeout: 60_000 }),
  },
  {
    name: 'documents: rail tap on the last category',
    list: true,
    // The last category is 分类15 in the long session and 分类3 in the short one, so the target
    // follows from `count`.
    act: (page, count) =>
      page
        .getByRole('tablist')
        .getByRole('tab', { name: categoryName(categoryCount(count) - 1) })
        .click(),
    settled: (page, count) =>
      page.getByRole('heading', { name: categoryName(categoryCount(count) - 1), level: 3 }).waitFor(),
  },
  {
    name: 'documents: open a policy',
    list: true,
    // Opens the first policy of the category the rail tap just led to. `seed` gives that policy an
    // author, so the 起草人 text waited for below has something to show.
    act: (page, count) => page.getByText(`${categoryName(categoryCount(count) - 1)}第1条`, { exact: true }).click(),
    settled: (page) => page.getByText('起草人：', { exact: false }).waitFor(),
  },
  {
    name: 'documents: policy back',
    list: true,
    act: (page) => back(page),
    settled: (page) => page.getByRole('tablist').waitFor(),
  },
  {
    name: 'documents: rail tap on the first category',
    list: true,
    act: (page) =>
      page
        .getByRole('tablist')
        .getByRole('tab', { name: categoryName(0), exact: true })
        .click(),
    // Exact, because 分类1 is also the beginning of 分类10 to 分类15 in the long session, and a loose
    // match would find several headings.
    settled: (page) => page.getByRole('heading', { name: categoryName(0), level: 3, exact: true }).waitFor(),
  },
  { name: 'documents: list, 10 scroll steps', list: true, act: (page) => scrollList(page) },
];

/** The demo restaurant's reports, wallet and policies with `count` rows in each list. */
export function seed(backend: FakeBackend, count: number, now = Date.now()): void {
  const report = reportControls(backend.ctx);
  const roots = ['蔬菜', '水产', '粮油', '肉禽', '干货', '调料'];
  const skus: ReportSku[] = Array.from({ length: count }, (_, i) => ({
    skuId: 50_000 + i,
    name: `采购商品${i + 1}`,
    spec: i % 3 === 0 ? '' : `${(i % 9) + 1}kg/箱`,
    unit: i % 2 === 0 ? '斤' : '箱',
    categoryId: 600 + (i % 24),
    categoryName: `小类${(i % 24) + 1}`,
    rootCategoryId: 60 + (i % roots.length),
    rootCategoryName: roots[i % roots.length]!,
  }));
  // Today only: a completed order per SKU (the SKU report) and one on its way (the in-transit snapshot).
  const orders: ReportOrder[] = skus.flatMap((sku, i) => [
    {
      id: 700_000 + 2 * i,
      supplierId: 2001 + (i % 3),
      dayOffset: 0,
      mainStatus: 'Completed',
      lines: [
        { skuId: sku.skuId, qty: String(1 + (i % 17)), qualified: String(1 + (i % 17)), amount: 10 + ((i * 37) % 500) },
      ],
    },
    {
      id: 700_001 + 2 * i,
      supplierId: 2001 + (i % 3),
      dayOffset: 0,
      mainStatus: 'Shipping',
      lines: [{ skuId: sku.skuId, qty: String(2 + (i % 11)), qualified: null, amount: 20 + ((i * 13) % 300) }],
    },
  ]);
  // Each SKU has two orders with neighbouring ids: SKU index 4 gets 700,008 (completed) and
  // 700,009 (shipping). Ids therefore never collide, and 300 SKUs make 600 orders.
  report.skus = skus;
  report.orders = orders;
  // One business today for the session, also across midnight in Beijing.
  backend.state.bootstrap.businessToday = new Date(now + 8 * 3_600_000).toISOString().slice(0, 10);

  const wallet = walletControls(backend.ctx).demo;
  // Ids fall as the index grows, in step with the newest-first order: 20,000, then 19,999. Every
  // third entry is a payment with a positive amount (index 0: 12,345); the others are orders with
  // a negative one (index 1: -1,007) and a purchase order id.
  wallet.entries = Array.from({ length: count }, (_, i) => ({
    entry_id: 20_000 - i,
    account: 'restaurant_available',
    amount_minor: i % 3 === 0 ? 12_345 + i : -(1_000 + i * 7),
    event_type: i % 3 === 0 ? 'payment_confirmed' : 'order_placed',
    // Newest first, a minute apart, all on today's date both on the device (UTC here) and in Beijing.
    created_at: new Date(
      Date.parse(`${new Date(now).toISOString().slice(0, 10)}T04:00:00Z`) - i * 60_000,
    ).toISOString(),
    ...(i % 3 === 0 ? {} : { purchase_order_id: 90_000 + i }),
  }));

  const documents = documentControls(backend.ctx);
  const org = documents.byOrganization.get(DEMO_RESTAURANT_ID)!;
  // Only the policies are cleared; categories and documents of other types stay as the backend set
  // them up.
  org.categories = org.categories.filter((c) => c.type !== 'policy');
  org.documents = org.documents.filter((d) => d.type !== 'policy');
  const categories = categoryCount(count);
  // 15 categories of 20 make 300 policies, and 3 of 2 make 6 in the short session.
  const perCategory = count >= MANY ? DOCUMENTS_PER_CATEGORY : 2;
  const time = '2026-12-01T02:00:00.000Z';
  for (let c = 0; c < categories; c++) {
    const categoryId = 10_099_000 + c;
    org.categories.push({ id: categoryId, type: 'policy', name: categoryName(c), sort: c + 1, updated_at: time });
    for (let i = 0; i < perCategory; i++) {
      // Each category has a range of 100 ids, so they stay unique with 20 policies each: category
      // index 14, policy index 19 gets 10,901,419. Every fifth policy has neither description nor
      // author, so the long lists contain such rows as well.
      const document: FakeDocument = {
        id: 10_900_000 + c * 100 + i,
        type: 'policy',
        category_id: categoryId,
        name: `${categoryName(c)}第${i + 1}条`,
        desc: i % 5 === 4 ? null : `${categoryName(c)}相关规定`,
        sort: i + 1,
        created_by_name: i % 5 === 4 ? null : '林晓舟',
        img_key: null,
        img_blur_hash: null,
        status: 'published',
        date_effective: '2026-12-01',
        content: `## ${categoryName(c)}第${i + 1}条\n\n请遵照执行。\n\n1. 保持整洁\n2. 按时检查\n`,
        updated_at: time,
      };
      org.documents.push(document);
    }
  }
  // Comes last, so the new policy revision stands for the complete set of categories and
  // documents.
  documents.bumpRevision(DEMO_RESTAURANT_ID, 'policy');
}

/**
 * The three arrays run parallel to `STEPS`: every step adds exactly one value to each, NaN where
 * there is nothing to report, and `run` reads them by step index.
 */
interface Measured {
  /** Per step: the tap's wait, or NaN where the step did not run. */
  readonly ours: number[];
  /**
   * Per step: the wait for the plain button, clicked on the same page right after the step.
   */
  readonly plain: number[];
  /** Per step: the longest animation frame from the tap until the screen settled. */
  readonly frames: number[];
}

/**
 * Can be called before every plain click: an existing button is kept, so its id stays unique. The
 * high z-index puts it above the page's own content, as Playwright clicks only a target that
 * nothing covers.
 */
async function addPlainButton(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (document.getElementById('bench-plain') !== null) return;
    const button = document.createElement('button');
    button.id = 'bench-plain';
    button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
    button.textContent = '0';
    button.addEventListener('click', () => (button.textContent = String(Number(button.textContent) + 1)));
    document.body.appendChild(button);
  });
}

/**
 * Reads the frames collected in `window.__waits`, which must exist on the page by then. `from` is
 * on the page's `performance.now()` clock and is passed as an argument, since the function runs in
 * the page and cannot see variables of this process.
 */
async function longestFrameSince(page: Page, from: number): Promise<number> {
  return page.evaluate((from) => {
    const waits = (
      window as unknown as { __waits: { frames: { start: number; duration: number }[]; flush: () => void } }
    ).__waits;
    waits.flush();
    // Frames that began before the step are left out. The leading 0 is the answer when none
    // remain, where `Math.max` of nothing would give -Infinity.
    return Math.max(0, ...waits.frames.filter((frame) => frame.start >= from).map((frame) => frame.duration));
  }, from);
}

/**
 * Walks once through all steps with lists of `count` rows and returns one value per step and kind.
 * With `only` set, the other steps still run but are recorded as NaN.
 */
async function session(
  browser: Browser,
  backend: FakeBackend,
  count: number,
  only: readonly string[] | undefined,
): Promise<Measured> {
  // Sessions share one backend, so what the previous one changed is undone before the new rows go
  // in.
  backend.reset();
  seed(backend, count);
  // A new context has its own storage and cache, so each session signs in and loads its data from
  // the beginning.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const measured: Measured = { ours: [], plain: [], frames: [] };
  try {
    const page = await context.newPage();
    await page.goto(backend.url);
    await signIn(page);
    // Ends on 我的, the screen the first step taps on.
    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '报表' }).waitFor({ state: 'visible' });
    // Later screens' chunks are fetched while idle; let that settle as a user's first minute would.
    await page.waitForTimeout(3000);
    await observeFrames(page);
    const cdp = await context.newCDPSession(page);
    // Throttling starts only here, so sign-in and the first load run at full speed and are not
    // part of any measured step.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (const step of STEPS) {
      if (step.manyOnly && count < MANY) {
        // NaN instead of skipping the push, or all later steps would shift against their index in
        // `STEPS`.
        measured.ours.push(NaN);
        measured.plain.push(NaN);
        measured.frames.push(NaN);
        continue;
      }
      // Taken in the page just before the step, so it can be compared with the start times of the
      // frames.
      const from = await page.evaluate(() => performance.now());
      // BENCH_PROFILE=<step name starts, comma-separated>: a CPU profile of each such step at the long list, to /tmp/<BENCH_PROFILE_OUT>-<step>.cpuprofile.
      const profiled =
        count >= MANY && (process.env.BENCH_PROFILE?.split(',') ?? []).some((key) => key !== '' && step.name.startsWith(key));
      // Profiling runs during the timed tap, so the times of a profiled step include its overhead.
      // The interval is in microseconds: 200 gives about five samples per millisecond.
      if (profiled) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      // Only the tap itself is timed; waiting for the screen afterwards does not add to `ms`.
      const ms = await waitedMs(page, () => step.act(page, count));
      await step.settled?.(page, count);
      // Frames that follow shortly after the screen has settled still count towards the longest
      // frame, since that is read after this pause.
      await page.waitForTimeout(500);
      if (profiled) {
        const { profile } = await cdp.send('Profiler.stop');
        // The number is the step's index in `STEPS`: index 3 goes to `/tmp/prof-3.cpuprofile` when
        // no output name is set.
        const file = `/tmp/${process.env.BENCH_PROFILE_OUT ?? 'prof'}-${STEPS.indexOf(step)}.cpuprofile`;
        writeFileSync(file, JSON.stringify(profile));
        console.log(`    profile of "${step.name}" in ${file}`);
      }
      const frame = await longestFrameSince(page, from);
      // Decided after the step has run, because the following steps need the screen it leads to.
      const wanted = only === undefined || only.some((key) => step.name.startsWith(key));
      measured.ours.push(wanted ? ms : NaN);
      measured.frames.push(wanted ? frame : NaN);
      if (wanted) {
        // The plain click is measured after the step on the page as the step left it, so the floor
        // carries the same content and the same throttling.
        await addPlainButton(page);
        measured.plain.push(await waitedMs(page, () => page.locator('#bench-plain').click()));
      } else measured.plain.push(NaN);
    }
    if (process.env.BENCH_VERBOSE) {
      console.log(
        `    at ${count} rows: ${measured.ours.map((ms) => (Number.isNaN(ms) ? '-' : Math.round(ms))).join(' ')} ms`,
      );
      console.log(
        `    longest frames: ${measured.frames.map((ms) => (Number.isNaN(ms) ? '-' : Math.round(ms))).join(' ')} ms`,
      );
    }
  } finally {
    await context.close();
  }
  return measured;
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('No built app; run "npm run build" first.');
  const backend = await startFakeBackend({ port: 0, appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BENCH_BROWSER_ARGS });
  // Empty parts are dropped because every name starts with an empty string: `wallet,` would
  // otherwise select all steps. Left undefined when the variable is not set, which means no
  // filter.
  const only = process.env.REPORT_STEPS?.split(',').filter(Boolean);
  const many: Measured[] = [];
  const few: Measured[] = [];
  try {
    // Alternating sides, so a machine slowing down during the run weighs on both.
    for (let round = 0; round < ROUNDS; round++) {
      many.push(await session(browser, backend, MANY, only));
      few.push(await session(browser, backend, FEW, only));
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  // A single NaN makes the whole sum NaN, which is how steps that did not run are recognised
  // below.
  const sum = (sides: Measured[], key: keyof Measured, i: number) =>
    sides.reduce((total, side) => total + side[key][i]!, 0);
  const worst = (sides: Measured[], key: keyof Measured, i: number) => Math.max(...sides.map((side) => side[key][i]!));
  const results: BenchResult[] = [];
  STEPS.forEach((step, i) => {
    const ours = sum(many, 'ours', i);
    // Steps left out by the filter give no result line at all.
    if (Number.isNaN(ours)) return;
    const rows = step.list || step.manyOnly ? `, ${MANY} rows` : '';
    results.push({
      name:
        `${step.name}${rows}, to next frame at 4x CPU (ours ${(ours / ROUNDS).toFixed(0)} ms per tap, worst ${worst(many, 'ours', i).toFixed(0)}; ` +
        `longest frame until settled ${worst(many, 'frames', i).toFixed(0)})`,
      baseline: 'floor: plain button on the same page',
      iterations: ROUNDS,
      oursMs: ours,
      baselineMs: sum(many, 'plain', i),
    });
    // List steps get a second result, long against short list. Paging steps lack the flag, so
    // their NaN values from the short session never reach a result.
    if (step.list) {
      results.push({
        name: `${step.name}: ${MANY} rows against ${FEW} (longest frame until settled ${worst(many, 'frames', i).toFixed(0)} vs ${worst(few, 'frames', i).toFixed(0)})`,
        baseline: `same step, ${FEW} rows`,
        iterations: ROUNDS,
        oursMs: ours,
        baselineMs: sum(few, 'ours', i),
      });
    }
  });
  return results;
}
