/*
 * Exercises the restaurant's purchase reports in a browser against a fake backend: the hub, its
 * export and mail menu, and the report pages behind the tiles. Helpers build on one another,
 * setting rights and the business date in the backend's state, signing in, then opening the hub
 * and a report. Tests steer the answers through report controls or one-off faults, which must be
 * in place before the tap that sends the request. They then check both the rendered page and the
 * logged queries.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import { DEMO_RESTAURANT_ID, DEMO_USER_ID, reportControls } from 'fake-backend';
import type { Page } from 'playwright-core';
import { afterFrames, artifactsDir, expectEventually, withApp, type AppEnvironment } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

/**
 * The last day of July: the month's range ends on it, and the expected periods, file names and
 * mail texts below are worked out from it.
 */
const TODAY = '2026-07-31';
const API = '/api/v1/purchase/restaurant';
const READ = 'api:purchase:restaurant_report:read';
const EXPORT = 'api:purchase:restaurant_report:export';
const NOTIFY = 'api:purchase:restaurant_report:notify';
const WALLET = 'api:purchase:restaurant:wallet:read';
const BASE_RIGHTS = ['api:purchase:restaurant:order:read'];

/**
 * Replaces the demo user's whole list for the demo restaurant instead of adding to it, so a right
 * left out is withdrawn. It writes straight to the backend's state, so a page that is already open
 * is not told.
 */
function setRights(env: AppEnvironment, rights: string[]): void {
  env.backend.state.users.find((u) => u.id === DEMO_USER_ID)!.permissions[DEMO_RESTAURANT_ID] = [...BASE_RIGHTS, ...rights];
}

/** Signs in with the password and opens the profile tab. */
async function signInToProfile(env: AppEnvironment): Promise<void> {
  const { page } = env;
  // Must be set before the app opens, since the page takes its idea of today from the backend and
  // would otherwise show another month.
  env.backend.state.bootstrap.businessToday = TODAY;
  await env.open('/');
  await signIn(page);
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
  await page.getByRole('heading', { name: '我的' }).waitFor({ state: 'visible' });
}

/**
 * Expects READ among the rights, because without it the profile has no 报表 button to tap. The July
 * heading it waits for follows from TODAY.
 */
async function openHub(env: AppEnvironment, rights: string[]): Promise<void> {
  setRights(env, rights);
  await signInToProfile(env);
  await env.page.getByRole('button', { name: '报表' }).click();
  await env.page.getByText('7月概览').first().waitFor({ state: 'visible' });
}

/**
 * The tile's label and the page's heading are separate arguments, and waiting for the heading
 * proves that the navigation happened before the caller goes on.
 */
async function openReport(env: AppEnvironment, rights: string[], tile: string, title: string): Promise<void> {
  await openHub(env, rights);
  await env.page.locator('[data-role="report-grid"]').getByRole('button', { name: tile }).click();
  await env.page.getByRole('heading', { name: title }).waitFor({ state: 'visible' });
}

/**
 * Takes a fresh copy of the log on each call and matches the path exactly, so callers can poll it
 * and a longer path such as an export is not counted with its parent.
 */
function requests(env: AppEnvironment, path: string) {
  return [...env.backend.requestLog].filter((e) => e.path === `${API}/${path}`);
}

/**
 * Grid 0 holds the report tiles and grid 1 the after-sales tiles. The texts are read at once
 * without waiting, which is why callers poll this.
 */
function gridLabels(page: Page, index: number): Promise<string[]> {
  return page.locator('[data-role="report-grid"]').nth(index).getByRole('button').allTextContents();
}

async function snack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).waitFor({ state: 'visible' });
}

/** Turns a wheel of the open period sheet to the item, as a finger would, and waits for it to settle. */
async function turnWheel(page: Page, label: string, item: string): Promise<void> {
  const wheel = page.locator(`[role="listbox"][aria-label="${label}"]`);
  await wheel.evaluate((column, text) => {
    const options = [...column.querySelectorAll('[role="option"]')];
    const index = options.findIndex((o) => o.textContent === text);
    // Without this check an unknown item would give index -1, a negative scroll that the browser
    // clamps to 0, and the wheel would quietly stay on its first item.
    if (index < 0) throw new Error(`no item ${text}`);
    // One item takes 36 pixels of scroll, so the fifth option, index 4, sits at 144. The number
    // has to match the wheel's row height.
    column.scrollTop = index * 36;
  }, item);
  await wheel.locator('[aria-selected="true"]', { hasText: item }).waitFor({ state: 'attached' });
}

test('the profile offers 报表 only with the read right; the hub shows the wallet and the menu by right', async (t) => {
  await withApp(t, async (env) => {
    const { page } = env;
    // Export and notify without read: neither of them may bring up the reports entry.
    setRights(env, [EXPORT, NOTIFY]);
    await signInToProfile(env);
    assert.equal(await page.getByRole('button', { name: '报表' }).count(), 0);
  });
  await withApp(t, async (env) => {
    const { page } = env;
    await openHub(env, [READ]);
    await expectEventually(() => gridLabels(page, 0), ['采购花销统计', '商品采购统计', '订单明细', '支付明细'], { what: 'the report tiles' });
    await expectEventually(() => gridLabels(page, 1), ['在途参考', '售后工单'], { what: 'the after-sales tiles' });
    // The menu holds only export and mail, so with neither right the button itself must be
    // missing.
    assert.equal(await page.getByRole('button', { name: '更多' }).count(), 0);
    const paid = page.locator('[data-role="metric-card"]', { hasText: '已支付订单' });
    await expectEventually(() => paid.locator('[data-role="metric-value"]').textContent(), '0 笔', { what: 'paid orders' });
    await expectEventually(async () => (await paid.textContent()) ?? '', (text) => /0 元/.test(text), { what: 'paid amount' });
    // The card is also a link: tapping it has to lead to the payment details.
    await paid.click();
    await page.getByRole('heading', { name: '支付明细' }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-role="report-grid"]').nth(1).getByRole('button', { name: '售后工单' }).click();
    await page.getByRole('tab', { name: '待收货', selected: true }).waitFor({ state: 'visible' });
  });
  await withApp(t, async (env) => {
    const { page } = env;
    // The wallet right adds a fifth tile to the first grid, and export without notify leaves a
    // single entry in the menu.
    await openHub(env, [READ, EXPORT, WALLET]);
    await expectEventually(() => gridLabels(page, 0), ['采购花销统计', '商品采购统计', '订单明细', '支付明细', '钱包'], { what: 'the report tiles' });
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem').first().waitFor({ state: 'visible' });
    await expectEventually(() => page.getByRole('menuitem').allTextContents(), ['导出 Excel'], { what: 'the menu' });
    await page.screenshot({ path: join(artifactsDir, 'report-hub.png') });
  });
});

test('export from the hub sends the last day of the month and saves the workbook; refusals show their sentence', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    await openHub(env, [READ, EXPORT, NOTIFY]);
    const exportOnce = async () => {
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '导出 Excel' }).click();
    };

    // The wait is registered before the tap, because a download that started earlier than the
    // listener would be missed.
    const downloading = page.waitForEvent('download');
    await exportOnce();
    const download = await downloading;
    await snack(page, '报表已导出');
    assert.equal(download.suggestedFilename(), `采购报表_${TODAY}.xlsx`);
    assert.deepEqual(requests(env, 'business-report/export').map((e) => e.query['business_date']), [TODAY]);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile((await download.path())!);
    // ExcelJS returns an array of rows, each an array of cells. Flattening one level gives all
    // cells of the sheet, and turning them into strings lets names be searched without knowing
    // their position.
    const cells = workbook.worksheets[0]!.getSheetValues().flat().map(String);
    assert.ok(cells.includes('上海青') && cells.includes('基围虾'), cells.join(','));

    // The server refuses on its own, whatever the client shows.
    setRights(env, [READ, NOTIFY]);
    // The open page still offers the entry from the rights it loaded earlier, so the tap reaches
    // the server and the refusal comes from there.
    await exportOnce();
    await snack(page, '无导出权限');
    setRights(env, [READ, EXPORT, NOTIFY]);
    // The right is back, so this time the export is let through and the sentence has to come from
    // the empty file itself.
    reportControls(backend.ctx).exportMode = 'empty';
    await exportOnce();
    await snack(page, '导出文件为空');

    reportControls(backend.ctx).exportMode = 'workbook';
    // The file name tries to climb a directory and to pass as a web page. The page must turn
    // ../x.html into _x.xlsx, with no path separator and the workbook extension, whatever content
    // type is announced.
    reportControls(backend.ctx).exportFileName = '../x.html';
    backend.faults.add({
      path: `${API}/business-report/export`,
      status: 200,
      body: 'PK',
      headers: { 'content-disposition': 'attachment; filename="../x.html"', 'content-type': 'text/html' },
      once: true,
    });
    const second = page.waitForEvent('download');
    await exportOnce();
    assert.equal((await second).suggestedFilename(), '_x.xlsx');
    // Lists the temp directory of the browser's origin-private file system, where the page keeps
    // saved workbooks. Sorting makes the result independent of the order in which the directory
    // yields its names.
    const tempFiles = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const temp = await root.getDirectoryHandle('temp');
        const names: string[] = [];
        for await (const name of (temp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names.sort();
      });
    // Exactly two names: the refused and the empty export left no further file behind.
    await expectEventually(tempFiles, ['_x.xlsx', `采购报表_${TODAY}.xlsx`], { what: 'the saved workbooks' });
  });
});

test('the daily mail asks first: a dismissal sends nothing, a confirmation mails once, the second time says so', async (t) => {
  await withApp(t, async (env) => {
    const { page } = env;
    await openHub(env, [READ, NOTIFY]);
    // Goes only as far as the open question and leaves the answer to the caller. With notify but
    // not export, the menu must hold the mail entry alone.
    const mail = async () => {
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem').first().waitFor({ state: 'visible' });
      await expectEventually(() => page.getByRole('menuitem').allTextContents(), ['发送汇总邮件'], { what: 'the menu' });
      await page.getByRole('menuitem', { name: '发送汇总邮件' }).click();
      await page.getByText('发送采购日汇总').waitFor({ state: 'visible' });
    };
    await mail();
    await page.getByRole('dialog').getByText(`将统计营业日 ${TODAY} 截止当前时间的全部已接单订单`, { exact: false }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('发送采购日汇总').waitFor({ state: 'hidden' });
    // The two sends below count to exactly two: the dismissal above sent nothing, whenever it would have.
    assert.equal(requests(env, 'daily-order-report/send').length, 0);

    await mail();
    await page.getByRole('button', { name: '发送' }).click();
    // The 2 is the number of orders the backend reports for the day. The second attempt has to
    // repeat it although nothing new is mailed.
    await snack(page, `已发送 ${TODAY} 汇总邮件（2 单）`);
    await mail();
    await page.getByRole('button', { name: '发送' }).click();
    await snack(page, `营业日 ${TODAY} 汇总此前已发送（2 单）`);
    // Both confirmations reach the server, which decides that the second is a repeat; the page
    // does not hold it back.
    await expectEventually(() => requests(env, 'daily-order-report/send').length, 2, { what: 'sends' });
  });
});

test('the overview compares with the previous equal period, asked for together', async (t) => {
  // Each case gives the current amount, the previous amount, the expected line and its colour.
  // From 100 to 150 is 50 / 100 = 50.0% up, and from 100 to 80 is 20.0% down. A previous amount of
  // 0 allows no percentage, so no line may appear.
  const cases: [number, number, string | null, string | null][] = [
    [150, 100, '较上一同期 ↑ 50.0%', null],
    [80, 100, '较上一同期 ↓ 20.0%', 'rgb(46, 125, 50)'],
    [80, 0, null, null],
  ];
  for (const [current, previous, line, colour] of cases) {
    await withApp(t, async (env) => {
      const { page, backend } = env;
      const order = (id: number, dayOffset: number, amount: number) => ({
        id,
        supplierId: 2001,
        dayOffset,
        mainStatus: 'Completed' as const,
        lines: [{ skuId: 3101, qty: '1', qualified: '1', amount }],
      });
      // Counted from business today, offset -1 is 30 July, inside the month, and -40 is 21 June,
      // inside the period before. The list is replaced, so no seeded order disturbs the sums.
      reportControls(backend.ctx).orders = [order(1, -1, current), ...(previous > 0 ? [order(2, -40, previous)] : [])];
      // The month's answer waits, so both requests are seen before either is answered.
      backend.faults.add({ path: `${API}/purchase-summary`, delayMs: 800, once: true });
      await openReport(env, [READ], '采购花销统计', '采购花销统计');
      await page.getByText('已完成应付合计（元）', { exact: false }).waitFor({ state: 'visible' });
      const asked = () => requests(env, 'purchase-summary').map((e) => `${e.query['business_date_from']}..${e.query['business_date_to']}`);
      // July has 31 days, so the equal period before it runs back 31 days from 30 June and starts
      // on 31 May. It is not the calendar month of June.
      await expectEventually(asked, ['2026-07-01..2026-07-31', '2026-05-31..2026-06-30'], { what: 'the periods asked for' });
      const compare = page.locator('[data-role="compare"]');
      if (line === null) {
        assert.equal(await compare.count(), 0);
        // Leaves only this case's callback; the loop goes on with the next one.
        return;
      }
      await expectEventually(() => compare.textContent(), line, { what: 'the comparison' });
      const shown = await compare.evaluate((el) => getComputedStyle(el).color);
      // Green is reserved for a fall in spending. For the rise the exact colour is left open, as
      // long as it is not that green.
      if (colour !== null) assert.equal(shown, colour);
      else assert.notEqual(shown, 'rgb(46, 125, 50)');
    });
  }
});

test('订单明细 refuses 63 days without asking, loads 62, orders the states; 支付明细 keeps the server order', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    await openReport(env, [READ], '订单明细', '订单明细');
    await page.locator('[data-role="status-row"]').first().waitFor({ state: 'visible' });
    // Changes the start alone, so the end stays on 31 July. From 30 May that makes 2 + 30 + 31 =
    // 63 days, and from 31 May 62, one on each side of the limit.
    const pickCustomStart = async (month: string, day: string) => {
      await page.getByRole('button', { name: '选择时间范围' }).click();
      await page.getByRole('button', { name: '自定义' }).click();
      await page.getByRole('button', { name: '开始日期' }).click();
      await turnWheel(page, '月', month);
      await turnWheel(page, '日', day);
      await page.getByRole('button', { name: '确定' }).click();
    };
    backend.requestLog.clear();
    await pickCustomStart('05月', '30日');
    await page.getByText('实时统计区间最多 62 天，请缩小范围').waitFor({ state: 'visible' });
    assert.equal(requests(env, 'realtime-dashboard').length, 0);

    // The states come in a deliberately mixed order, so sorted and unsorted pages can be told
    // apart. The fault serves two requests, one for the order details and one for the payment
    // details opened later.
    backend.faults.add({
      path: `${API}/realtime-dashboard`,
      status: 200,
      body: {
        code: 200,
        message: 'ok',
        data: {
          business_date_from: '2026-05-31',
          business_date_to: TODAY,
          order_count: 4,
          payable_amount_total: 100,
          completed_order_count: 1,
          completed_payable_amount_total: 40,
          in_progress_order_count: 3,
          in_progress_payable_amount_total: 60,
          by_status: ['Completed', 'PendingAcceptance', 'Cancelled', 'Shipping', 'Accepted'].map((s) => ({
            main_status: s,
            order_count: 1,
            payable_amount_total: 20,
          })),
          by_supplier: [],
        },
      },
      times: 2,
    });
    await pickCustomStart('05月', '31日');
    await page.locator('[data-role="status-row"]').first().waitFor({ state: 'visible' });
    // The log was last cleared before the refused range, so a single entry also shows that the 63
    // days were not asked for late.
    assert.deepEqual(
      requests(env, 'realtime-dashboard').map((e) => `${e.query['business_date_from']}..${e.query['business_date_to']}`),
      [`2026-05-31..${TODAY}`],
    );
    // Cuts each row from its first digit on, leaving only the state's label, so counts and amounts
    // do not enter the comparison.
    const statusOrder = async () => (await page.locator('[data-role="status-row"]').allTextContents()).map((row) => row.replace(/\d.*$/, ''));
    // The order page sorts the states along an order's course, with cancelled last, and shows
    // Accepted as the bare code.
    await expectEventually(statusOrder, ['待接单', 'Accepted', '配送中', '已完成', '已取消'], { what: 'realtime states' });
    assert.equal(await page.getByText('供应商排行（应付）').count(), 0);

    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-role="report-grid"]').getByRole('button', { name: '支付明细' }).click();
    await page.getByRole('heading', { name: '支付明细' }).waitFor({ state: 'visible' });
    await page.locator('[data-role="status-row"]').first().waitFor({ state: 'visible' });
    // Same data, but here the rows keep the order of by_status, and Accepted appears as 已接单.
    await expectEventually(statusOrder, ['已完成', '待接单', '已取消', '配送中', '已接单'], { what: 'payment states' });
  });
});

test('an empty dashboard shows 暂无订单; of two quick arrow taps only the second range shows', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    await openReport(env, [READ], '订单明细', '订单明细');
    await page.locator('[data-role="status-row"]').first().waitFor({ state: 'visible' });
    backend.requestLog.clear();
    // June answers late; May (no orders) answers at once and must stay.
    backend.faults.add({ path: `${API}/realtime-dashboard`, delayMs: 1200, once: true });
    // Registered before the taps, so the June answer is caught whenever it arrives.
    const juneAnswered = page.waitForResponse((response) => response.url().includes('business_date_from=2026-06-01'));
    await page.getByRole('button', { name: '上一期' }).click();
    await page.getByRole('button', { name: '上一期' }).click();
    await page.getByText('暂无订单').waitFor({ state: 'visible' });
    // The late June answer has come and had two frames to be (wrongly) drawn.
    await juneAnswered;
    await afterFrames(page);
    assert.equal(await page.getByText('暂无订单').isVisible(), true);
    assert.equal(await page.locator('[data-role="status-row"]').count(), 0);
    await expectEventually(async () => (await page.getByRole('button', { name: '选择时间范围' }).textContent()) ?? '', (text) => /2026\/05/.test(text), { what: 'the range' });
    // Both months were really requested, so the empty May view stands because the late June answer
    // was ignored, not because June was skipped. The arrows step by calendar month.
    assert.deepEqual(
      requests(env, 'realtime-dashboard').map((e) => e.query['business_date_from']),
      ['2026-06-01', '2026-05-01'],
    );
  });
});

test('在途参考 marks business today, allows no later day and ranks by quantity', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    // The lines are unsorted and the third has neither name nor unit, which tests the ranking and
    // the fallback text together.
    backend.faults.add({
      path: `${API}/in-transit-snapshot`,
      status: 200,
      body: {
        code: 200,
        message: 'ok',
        data: {
          business_date: TODAY,
          lines: [
            { sku_id: 1, sku_name: '甲', unit: '斤', qty: 2.5 },
            { sku_id: 2, sku_name: '乙', unit: '斤', qty: 10 },
            { sku_id: 3, qty: 3 },
          ],
        },
      },
      once: true,
    });
    await openHub(env, [READ]);
    await page.locator('[data-role="report-grid"]').nth(1).getByRole('button', { name: '在途参考' }).click();
    await page.locator('[data-role="rank-row"]').first().waitFor({ state: 'visible' });
    await page.getByText(`${TODAY}（今日）`, { exact: true }).waitFor();
    await expectEventually(() => page.getByRole('button', { name: '后一天' }).isDisabled(), true, { what: 'no later day' });
    // Ranking goes by the bare number: 10, 3, 2.5. The missing unit does not push the third line
    // to the end.
    await expectEventually(() => page.locator('[data-role="qty"]').allTextContents(), ['10', '3', '2.5'], { what: 'quantities' });
    // The second row is the line of quantity 3, where the id has to stand in for the missing name.
    await expectEventually(async () => (await page.locator('[data-role="rank-row"]').nth(1).textContent()) ?? '', (text) => /SKU 3-/.test(text), { what: 'the unnamed sku' });
    await page.getByRole('button', { name: '前一天' }).click();
    // Comparing with false matters: while the button is absent the expression is undefined, so the
    // wait goes on instead of passing early.
    await page.waitForFunction(() => document.querySelector('[aria-label="后一天"]')?.hasAttribute('disabled') === false);
  });
});

test('商品采购统计: channel groups, sort taps that survive a tab change, coverage notes', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    // Only two of the three lines are recorded and have a known demand, and the original demand is
    // null. These are the gaps that the two coverage notes speak of.
    const physical = {
      sku_id: 3101,
      basis: 'LATEST_RESTAURANT_RECEIPT_NET',
      unit: '斤',
      line_count: 3,
      recorded_line_count: 2,
      projected_line_count: 2,
      demand_known_line_count: 2,
      original_demand_quantity: null,
      qualified_quantity: '12.000000',
      unverified_quantity: '0.500000',
      incompatible_batch_count: 0,
    };
    await openHub(env, [READ]);
    backend.faults.add({
      path: `${API}/sku-purchases`,
      status: 200,
      body: {
        code: 200,
        message: 'ok',
        data: {
          business_date_from: '2026-07-01',
          business_date_to: TODAY,
          main_status: 'Completed',
          line_count: 3,
          qty_total: '45.500000',
          amount_total: 200,
          items: [
            { sku_id: 3101, sku_name: '上海青', spec_text: '500g', unit: '斤', qty: '12.500000', amount: 40, category_id: 11, category_name: '叶菜类', root_category_id: 1, root_category_name: '蔬菜' },
            { sku_id: 3102, sku_name: '黄心土豆', unit: '斤', qty: '30.000000', amount: 100, category_id: 12, category_name: '根茎类', root_category_id: 1, root_category_name: '蔬菜' },
            { sku_id: 3301, sku_name: '东北大米', unit: '袋', qty: '3.000000', amount: 60, category_id: 31, category_name: '大米', root_category_id: 3, root_category_name: '粮油' },
          ],
          physical_quantities: [physical],
        },
      },
      once: true,
    });
    await page.locator('[data-role="report-grid"]').getByRole('button', { name: '商品采购统计' }).click();
    await page.locator('[data-role="rank-row"]').first().waitFor({ state: 'visible' });
    const names = () => page.locator('[data-role="row-name"]').allTextContents();
    // A sort or a tab redraws the rows a frame after the tap.
    const rowsRead = (expected: string[], what: string) => expectEventually(names, expected, { what });
    // Of the total of 200, the potatoes make 100, the rice 60 and the greens 40, so the shares
    // fall from 50% over 30% to 20%.
    await rowsRead(['黄心土豆', '东北大米', '上海青'], 'rows by share');
    await page.getByText('汇总更新中，当前记录不完整').waitFor({ state: 'visible' });
    await page.getByText('部分原始需求缺少可靠依据').waitFor({ state: 'visible' });

    // The amount tap sorts upwards, 40, 60, 100, and so gives the reverse of the share order. That
    // makes the tap's effect visible.
    await page.getByRole('button', { name: '金额', exact: true }).click();
    await rowsRead(['上海青', '东北大米', '黄心土豆'], 'rows by amount');
    await page.getByRole('button', { name: '金额占比', exact: true }).click();
    await rowsRead(['黄心土豆', '东北大米', '上海青'], 'rows by share again');

    await page.getByRole('tab', { name: '商品频道' }).click();
    // Products are grouped by root category: 40 + 100 = 140 for vegetables against 60 for grain.
    await rowsRead(['蔬菜', '粮油'], 'channel rows');
    const quantities = () => page.locator('[data-role="row-qty"]').allTextContents();
    // Channels show no quantity at all, not even the grain channel, which has a single product in
    // one unit.
    await expectEventually(quantities, ['不可计算', '不可计算'], { what: 'channel quantities' });
    const kinds = page.locator('[data-role="metric-card"]', { hasText: '商品种类' }).locator('[data-role="metric-value"]');
    // The card follows the open tab: two channels here, although the answer lists three products.
    await expectEventually(() => kinds.textContent(), '2', { what: 'kinds' });
    await page.getByRole('tab', { name: '商品名' }).click();
    await rowsRead(['黄心土豆', '东北大米', '上海青'], 'sku rows after the tab change');
    // Trailing zeros are dropped and the unit follows the star, so 12.500000 becomes 12.5*斤.
    await expectEventually(quantities, ['30*斤', '3*袋', '12.5*斤'], { what: 'sku quantities' });

    // The seeded July has physical rows; an empty answer shows the panel's own sentence.
    backend.faults.add({
      path: `${API}/sku-purchases`,
      status: 200,
      body: { code: 200, message: 'ok', data: { business_date_from: '2026-06-01', business_date_to: '2026-06-30', main_status: 'Completed', line_count: 0, qty_total: '0', amount_total: 0, items: [], physical_quantities: [] } },
      once: true,
    });
    await page.getByRole('button', { name: '上一期' }).click();
    await page.getByText('当前范围没有实物汇总记录').waitFor({ state: 'visible' });
    // Covers the July and the June request alike: moving to another period must not lose the
    // completed filter.
    assert.ok(requests(env, 'sku-purchases').every((e) => e.query['main_status'] === 'Completed'));
  });
});
