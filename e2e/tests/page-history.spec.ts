/*
 * Drives the app in a browser and checks that the address, the browser history and the screen
 * shown stay in step through reloads, Back, Forward and pasted addresses. Each test gets its
 * environment from withApp, signs in, and then moves by clicks, by history or by opening an
 * address. The address helper polls the path alone, so a test that cares about the query reads
 * searchParams itself. Most moves wait for something visible on the target screen before the path
 * is checked, which keeps one step from running into the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectEventually, withApp } from '../support/app-environment.ts';
import { openHub, orderDetail, seedLine } from '../support/fulfillment-lines.ts';
import { signIn, submitSignInForm } from '../support/sign-in.ts';

/**
 * Drops the query and the fragment, so a screen opened with ?purchaseOrderId=7 compares equal to
 * its bare path.
 */
const pathOf = (page: Page): string => new URL(page.url()).pathname;

/**
 * Polls until the path is the expected one, because the app may change the address some time after
 * a click. For a RegExp the reader returns 'matches' on a hit and the real path on a miss, so both
 * kinds end in one string comparison and a miss still shows where the page was. With /^\/orders/
 * the path /orders/detail/7 reads as 'matches', while /mall reads as /mall. The result must be
 * awaited, or the check is lost.
 */
const address = (page: Page, what: string, expected: string | RegExp) =>
  expectEventually(
    () => (typeof expected === 'string' ? pathOf(page) : expected.test(pathOf(page)) ? 'matches' : pathOf(page)),
    typeof expected === 'string' ? expected : 'matches',
    { what },
  );

const hubHeading = (page: Page) => page.getByRole('heading', { name: '履约进度' });
const receiptHeading = (page: Page) => page.getByRole('heading', { name: '登记本次收货' });

/**
 * A locator is looked up anew at each use, so the same call works before and after a reload.
 */
const selectedTab = (page: Page) => page.getByRole('navigation').locator('[aria-current="page"]');

test('every page reloads onto itself, showing the same data at the same address', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    // Seeded before the app opens, since the ids it returns are built into the addresses further
    // down.
    const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, { next_step: 'RECEIPT' });
    await open('/');
    await signIn(page);

    for (const [tab, path] of [
      ['订单', '/orders'],
      ['菜品', '/cuisine'],
      ['制度', '/policies'],
      ['我的', '/me'],
      ['商城', '/mall'],
    ] as const) {
      await page.getByRole('navigation').getByText(tab, { exact: true }).click();
      // The reload must wait for this: started too early, it would reload the address of the tab
      // before.
      await address(page, `the ${path} tab`, path);
      await page.reload();
      // The count comes first because innerText on a missing element would sit waiting for it.
      // Until the navigation is drawn again the reader gives '', which is not a tab name, so
      // polling goes on.
      await expectEventually(async () => (await selectedTab(page).count()) > 0 ? selectedTab(page).innerText() : '', tab, {
        what: `the ${path} tab after a reload`,
      });
      await address(page, `the ${path} tab after a reload`, path);
    }

    // Returns a function, so the entries below share one shape and build their locator when
    // called. first() is there because Playwright refuses to act on a locator that matches several
    // elements.
    const heading = (name: string) => () => page.getByRole('heading', { name, exact: true }).first();
    // The ready element has two jobs: its being visible says the page has loaded, and its text is
    // the sample compared across the reload. Choose one whose text does not change with time.
    const pages: { path: string; ready: () => ReturnType<Page['locator']> }[] = [
      { path: `/orders/detail/${line.purchaseOrderId}`, ready: () => page.getByTestId(`line-entry-${line.lineId}`) },
      { path: `/orders/fulfillment-workflow/${line.fulfillmentOrderId}/${line.lineId}`, ready: heading('履约进度') },
      { path: '/orders/notices', ready: () => page.getByRole('heading', { name: '待确认的完整卡片' }) },
      { path: '/purchase/cart', ready: heading('购物车') },
      { path: '/reports', ready: () => page.locator('[data-role="report-grid"]').first() },
      { path: '/reports/business-overview', ready: heading('采购花销统计') },
      { path: '/reports/sku-purchases', ready: heading('商品采购统计') },
      { path: '/reports/realtime-business-stats', ready: heading('订单明细') },
      { path: '/reports/payment-details', ready: heading('支付明细') },
      { path: '/reports/in-transit-snapshot', ready: heading('在途参考') },
      { path: '/reports/after-sales-orders', ready: () => page.getByTestId(`order-card-${line.purchaseOrderId}`) },
      { path: '/wallet', ready: () => page.getByText('可用余额（元）') },
      { path: '/me/profile', ready: heading('个人信息') },
      { path: '/me/payroll-card', ready: () => page.getByRole('heading', { name: /的工资卡$/ }) },
      { path: '/app-version', ready: () => page.getByText('关于青岚掌柜').first() },
    ];
    for (const { path, ready } of pages) {
      await open(path);
      await ready().waitFor({ state: 'visible' });
      await address(page, path, path);
      // The sample has to be taken before the reload. It covers the ready element alone, not the
      // rest of the page.
      const shown = await ready().innerText();
      await page.reload();
      await ready().waitFor({ state: 'visible' });
      await address(page, `${path} after a reload`, path);
      // Read once, without polling: an element that becomes visible with passing text and fills in
      // later would fail here.
      assert.equal(await ready().innerText(), shown, `${path} shows the same after a reload`);
    }
  });
});

test('a report reloads onto the period it showed', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await signIn(page);
    for (const [path, heading] of [
      ['/reports/business-overview', '采购花销统计'],
      ['/reports/sku-purchases', '商品采购统计'],
      ['/reports/realtime-business-stats', '订单明细'],
    ] as const) {
      await open(path);
      await page.getByRole('heading', { name: heading, exact: true }).first().waitFor({ state: 'visible' });
      // A null text becomes '', so the polls below have one value that means nothing is shown yet.
      const rangeTitle = async () => (await page.getByRole('button', { name: '选择时间范围' }).textContent()) ?? '';
      // The starting title has to be filled in before the click. Were it '', the first title to
      // load would count as a different period even if the button had done nothing.
      const current = await settledTitle(rangeTitle);
      await page.getByRole('button', { name: '上一期' }).click();
      // Blank text is turned down as well as the old title, so a moment of loading does not pass
      // for the earlier period.
      await expectEventually(rangeTitle, (text) => text !== '' && text !== current, { what: `${path}: the earlier period` });
      const earlier = await rangeTitle();
      // The address is checked for the kind of period only. Which month it was is shown by the
      // title after the reload.
      await expectEventually(() => new URL(page.url()).searchParams.get('period'), 'month', { what: `${path}: the period in the address` });
      await page.reload();
      await page.getByRole('heading', { name: heading, exact: true }).first().waitFor({ state: 'visible' });
      // Compared with the earlier title, not just with any text, so falling back to the period
      // first shown would fail.
      await expectEventually(rangeTitle, earlier, { what: `${path}: the period after a reload` });
    }
  });
});

/**
 * Waits for a title that is not empty, then reads it again to return it. The test above can use
 * this constant although it is declared later, because it gets here only after awaits, when the
 * module has been fully evaluated.
 */
const settledTitle = async (read: () => Promise<string>): Promise<string> => {
  await expectEventually(read, (text) => text !== '', { what: 'the period shown' });
  return read();
};

test('Back and Forward walk the pages of a line across a reload, and the address names each', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, { next_step: 'RECEIPT' });
    await open('/');
    await signIn(page);
    // Waits for the sign-in to land on its tab, so that this change of address cannot mix with the
    // moves that follow.
    await address(page, 'the mall tab', '/mall');
    // The Back steps below count on the orders tab and the order lying under the hub in the
    // history. Opening the hub by its address instead would test something else.
    await openHub(page, line);
    await address(page, 'the hub', `/orders/fulfillment-workflow/${line.fulfillmentOrderId}/${line.lineId}`);
    await page.getByTestId('hub-action-physicalReceipt').click();
    await receiptHeading(page).waitFor({ state: 'visible' });
    const receiptPath = `/orders/line/physicalReceipt/${line.fulfillmentOrderId}/${line.lineId}`;
    await address(page, 'the receipt form', receiptPath);

    // A reload throws away what the app held in memory. The Back steps after it therefore work
    // from the address and what the browser keeps.
    await page.reload();
    await receiptHeading(page).waitFor({ state: 'visible' });
    await address(page, 'the receipt form after the reload', receiptPath);

    await page.goBack();
    await hubHeading(page).waitFor({ state: 'visible' });
    await address(page, 'the hub under the reloaded page', `/orders/fulfillment-workflow/${line.fulfillmentOrderId}/${line.lineId}`);
    await page.goBack();
    await orderDetail(page).waitFor({ state: 'visible' });
    await address(page, 'the order under the hub', `/orders/detail/${line.purchaseOrderId}`);
    await page.goBack();
    await page.getByTestId(`order-card-${line.purchaseOrderId}`).waitFor({ state: 'visible' });
    await address(page, 'the orders tab under the order', '/orders');

    // Forward entries last only while nothing new is pushed. If showing an earlier page had pushed
    // an entry of its own, these steps would have nowhere to go.
    await page.goForward();
    await orderDetail(page).waitFor({ state: 'visible' });
    await address(page, 'Forward onto the order', `/orders/detail/${line.purchaseOrderId}`);
    await page.goForward();
    // Waiting for the hub separates the two Forward moves; without it the second could start
    // before the app had handled the first.
    await hubHeading(page).waitFor({ state: 'visible' });
    await page.goForward();
    await receiptHeading(page).waitFor({ state: 'visible' });
    await address(page, 'Forward onto the receipt form', receiptPath);

    // The app's own back button moves the same history.
    await page.getByRole('button', { name: '返回' }).first().click();
    await hubHeading(page).waitFor({ state: 'visible' });
    await address(page, 'the app back button', `/orders/fulfillment-workflow/${line.fulfillmentOrderId}/${line.lineId}`);
  });
});

test('a reload on a line screen the hub opens keeps its order below it', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, {}, {});
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-claims').click();
    await page.getByText('双方问题记录').waitFor({ state: 'visible' });
    await address(page, 'the claims screen', `/orders/line/claims/${line.fulfillmentOrderId}/${line.lineId}`);
    // The path names the fulfillment order and the line but not the purchase order, which the page
    // two steps below needs. Its id travels in the query, which the address helper ignores, so it
    // is read here.
    await expectEventually(() => new URL(page.url()).searchParams.get('purchaseOrderId'), String(line.purchaseOrderId), {
      what: 'the order in the claims screen\'s address',
    });

    await page.reload();
    await page.getByText('双方问题记录').waitFor({ state: 'visible' });
    await page.goBack();
    await hubHeading(page).waitFor({ state: 'visible' });
    await page.goBack();
    await orderDetail(page).waitFor({ state: 'visible' });
    await address(page, 'the order under the hub', `/orders/detail/${line.purchaseOrderId}`);
    await page.goBack();
    await page.getByTestId(`order-card-${line.purchaseOrderId}`).waitFor({ state: 'visible' });
    await address(page, 'the orders tab under the order', '/orders');
  });
});

test('a pasted address of a line screen opens it in a fresh start, signed in or after the sign-in', async (t) => {
  await withApp(t, async ({ page, backend, open, context }) => {
    const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, { next_step: 'RECEIPT' });
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-physicalReceipt').click();
    await receiptHeading(page).waitFor({ state: 'visible' });
    const receiptPath = `/orders/line/physicalReceipt/${line.fulfillmentOrderId}/${line.lineId}`;
    await address(page, 'the receipt form', receiptPath);
    // Takes the full address instead of receiptPath, so that a query, if there is one, is pasted
    // too.
    const pasted = page.url();

    // Signed in, in a new tab: the page opens over what Back reaches in the app.
    const fresh = await context.newPage();
    // A new tab shares the context's storage, hence the sign-in, but has no history of this app.
    // The hub and the order that Back reaches below must have been put there by opening this one
    // address.
    await fresh.goto(pasted);
    await receiptHeading(fresh).waitFor({ state: 'visible' });
    await fresh.getByLabel('本次实收数量').waitFor({ state: 'visible' });
    await fresh.goBack();
    await hubHeading(fresh).waitFor({ state: 'visible' });
    await fresh.goBack();
    await orderDetail(fresh).waitFor({ state: 'visible' });
    await address(fresh, 'the order under the pasted page', `/orders/detail/${line.purchaseOrderId}`);
    await fresh.close();

    // Signed out (the site's data gone): the sign-in first, then the page.
    const cdp = await context.newCDPSession(page);
    // Clears the storage only; the loaded page still has its memory. The goto after it loads the
    // document again, so the app starts without the session.
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(backend.url).origin, storageTypes: 'all' });
    await page.goto(pasted);
    await page.getByLabel('手机号').waitFor({ state: 'visible' });
    await submitSignInForm(page);
    await receiptHeading(page).waitFor({ state: 'visible' });
    await page.getByLabel('本次实收数量').waitFor({ state: 'visible' });
    // The sign-in must lead to the pasted screen and not to the tab where a plain sign-in ends,
    // which is /mall in the history test above.
    await address(page, 'the pasted receipt form after the sign-in', receiptPath);
    await page.goBack();
    await hubHeading(page).waitFor({ state: 'visible' });
  });
});

test('an address the user may not see opens the home with a notice; an unknown order shows the order page\'s own state', async (t) => {
  await withApp(t, async ({ page, open }) => {
    // The report reader may not read orders.
    await open('/');
    await signIn(page, { phone: '13800138002' });
    await open('/orders/detail/1');
    await page.getByText('当前账号无权查看该页面').waitFor({ state: 'visible' });
    await selectedTab(page).waitFor({ state: 'visible' });
    // This account's home is /cuisine, unlike the /mall of the default account, so the expected
    // path depends on who signed in.
    await address(page, 'the home tab instead', '/cuisine');
    // The counterpart of the refusal: the same account can open a report by its address, so what
    // was refused is the order page and not direct addresses as such.
    await open('/reports/payment-details');
    await page.getByRole('heading', { name: '支付明细', exact: true }).waitFor({ state: 'visible' });
  });
  // A new environment with the default account, which may read orders. The order page is therefore
  // reached, and what it reports is the missing order, not a missing right.
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await signIn(page);
    await open('/orders/detail/99999');
    await orderDetail(page).waitFor({ state: 'visible' });
    await page.getByText('采购单不存在').first().waitFor({ state: 'visible' });
    await address(page, 'the unknown order', '/orders/detail/99999');
    await page.goBack();
    await page.getByRole('navigation').waitFor({ state: 'visible' });
    await address(page, 'the orders tab under it', '/orders');
  });
});
