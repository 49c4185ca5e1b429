/*
 * These tests copy the address of an inner page, open it in a new tab or reload it, and check that
 * Back leads through the pages that belong under it. Chats, documents, products, wallet statements
 * and line screens are covered, and some are opened again after the site's data was cleared, to
 * pass through the sign-in. A typical test reaches the page by clicking, waits until the address
 * is complete, copies it and replays it elsewhere. Small helpers take the page as an argument,
 * because the original tab and the new one are checked in the same way.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_RESTAURANT_ID, documentControls, type FakeBackend } from 'fake-backend';
import { artifactsDir, expectEventually, withApp } from '../support/app-environment.ts';
import { orderDetail, post, seedLine } from '../support/fulfillment-lines.ts';
import { signIn, submitSignInForm } from '../support/sign-in.ts';

const pathOf = (page: Page): string => new URL(page.url()).pathname;
/**
 * The result is null when the key is missing, so a poll for a value simply goes on until the app
 * has written it.
 */
const queryOf = (page: Page, key: string): string | null => new URL(page.url()).searchParams.get(key);

const address = (page: Page, what: string, expected: string) => expectEventually(() => pathOf(page), expected, { what });

const selectedTab = (page: Page) => page.getByRole('navigation').locator('[aria-current="page"]');

async function tabShown(page: Page, tab: string, path: string): Promise<void> {
  // innerText() would wait for an element that is not there yet, so the count is asked first and
  // an empty string stands in until a tab is marked as current.
  await expectEventually(async () => ((await selectedTab(page).count()) > 0 ? selectedTab(page).innerText() : ''), tab, { what: `the ${tab} tab` });
  await address(page, `the ${tab} tab's address`, path);
}

/** The site's data gone: the next load starts signed out. */
async function signOutByClearing(context: BrowserContext, page: Page, backend: FakeBackend): Promise<void> {
  // The DevTools protocol clears everything kept for the origin at once, including cookies,
  // storage, caches and service workers. The open page keeps what it holds in memory, so callers
  // must navigate afterwards for it to take effect.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(backend.url).origin, storageTypes: 'all' });
}

/**
 * The supplier's name in this title must match the supplier_name seeded in the chat test.
 */
const CHAT_TITLE = '联系 鲜丰农产品有限公司';

test('a pasted ticket chat address opens the chat with its order card, over its order, signed in or after the sign-in', async (t) => {
  await withApp(t, async ({ page, backend, open, context }) => {
    const { orders } = (await post(backend, '/__fake/purchase-orders', {
      clear: true,
      status: 'delivered_pending_receipt',
      fulfillments: [{ supplier_id: 2001, supplier_name: '鲜丰农产品有限公司' }],
    })) as { orders: { purchase_order_id: number }[] };
    const purchaseOrderId = orders[0]!.purchase_order_id;
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByTestId(`order-card-${purchaseOrderId}`).click();
    await page.getByRole('button', { name: '联系供应商' }).click();
    // Taking the page as an argument lets the same check serve the first tab and the fresh one.
    const heading = (on: Page) => on.getByRole('heading', { name: CHAT_TITLE });
    await heading(page).waitFor({ state: 'visible' });
    await page.getByRole('textbox', { name: '输入消息…' }).fill('货什么时候到？');
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByTestId('chat-timeline').getByText('货什么时候到？').waitFor({ state: 'visible' });
    // The order id may reach the address after the chat is drawn. Copying the address before that
    // could paste one that does not say which order lies under the chat.
    await expectEventually(() => queryOf(page, 'purchaseOrderId'), String(purchaseOrderId), { what: 'the order in the chat\'s address' });
    const chatPath = pathOf(page);
    assert.match(chatPath, /^\/orders\/ticket-chat\/\d+$/);
    const pasted = page.url();

    // A page of the same context shares the sign-in but starts with a history of its own. Whatever
    // Back finds under the pasted chat was therefore put there by the app, not left over from
    // earlier clicks.
    const fresh = await context.newPage();
    await fresh.goto(pasted);
    await heading(fresh).waitFor({ state: 'visible' });
    await fresh.getByTestId('chat-order-card').waitFor({ state: 'visible' });
    await fresh.getByTestId('chat-timeline').getByText('货什么时候到？').waitFor({ state: 'visible' });
    await fresh.screenshot({ path: join(artifactsDir, 'pasted-ticket-chat.png') });
    await fresh.reload();
    await heading(fresh).waitFor({ state: 'visible' });
    await fresh.getByTestId('chat-timeline').getByText('货什么时候到？').waitFor({ state: 'visible' });
    await address(fresh, 'the chat after a reload', chatPath);
    // Back goes from the chat to its order, and Forward returns to the chat. The two Back steps
    // after that must pass the order again and end on the list.
    await fresh.goBack();
    await orderDetail(fresh).waitFor({ state: 'visible' });
    await address(fresh, 'the order under the chat', `/orders/detail/${purchaseOrderId}`);
    await fresh.goForward();
    await fresh.getByTestId('chat-timeline').getByText('货什么时候到？').waitFor({ state: 'visible' });
    await address(fresh, 'Forward onto the chat', chatPath);
    await fresh.goBack();
    await orderDetail(fresh).waitFor({ state: 'visible' });
    await fresh.goBack();
    await fresh.getByTestId(`order-card-${purchaseOrderId}`).waitFor({ state: 'visible' });
    await tabShown(fresh, '订单', '/orders');

    // A ticket its fulfilment order does not have: the chat's own state, nothing sent.
    const unknown = new URL(pasted);
    // Only the path is replaced, so the order in the query stays valid and the ticket alone is
    // unknown.
    unknown.pathname = '/orders/ticket-chat/9999';
    await fresh.goto(unknown.toString());
    await fresh.getByTestId('chat-not-opened').filter({ hasText: '工单不存在' }).waitFor({ state: 'visible' });
    await fresh.screenshot({ path: join(artifactsDir, 'pasted-ticket-chat-unknown.png') });
    // The refusal is on screen by now, so a zero here means that the chat was turned down without
    // asking for its messages.
    assert.equal(backend.requestLog.forPath('/api/v1/purchase/restaurant/tickets/9999/messages').length, 0);
    await fresh.close();

    await signOutByClearing(context, page, backend);
    // Signed out, the same address must lead to the sign-in form first and then on to the chat,
    // not to the home page.
    await page.goto(pasted);
    await page.getByLabel('手机号').waitFor({ state: 'visible' });
    await submitSignInForm(page);
    await heading(page).waitFor({ state: 'visible' });
    await page.getByTestId('chat-timeline').getByText('货什么时候到？').waitFor({ state: 'visible' });
    await address(page, 'the pasted chat after the sign-in', chatPath);
  });
});

test('a pasted document address opens the document over its list\'s tab; an unknown one leaves with its notice', async (t) => {
  await withApp(t, async ({ page, backend, open, context }) => {
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByRole('button', { name: '制度' }).click();
    // The policy is looked up in the backend's own state, so the test depends on there being a
    // policy document but not on its id or name.
    const policy = documentControls(backend.ctx).byOrganization.get(DEMO_RESTAURANT_ID)!.documents.find((d) => d.type === 'policy')!;
    await page.getByTestId(`policy-cell-${policy.id}`).click();
    const title = (on: Page) => on.getByRole('heading', { name: policy.name, exact: true });
    await title(page).waitFor({ state: 'visible' });
    await address(page, 'the policy', `/documents/detail/${policy.id}`);
    // The query names the list that the document came from. It decides the tab found under the
    // document, so it must be in the address before the address is copied.
    await expectEventually(() => queryOf(page, 'type'), 'policy', { what: 'the list in the address' });
    const pasted = page.url();
    const author = (on: Page) => on.getByText(/^起草人：/);
    await author(page).waitFor({ state: 'visible' });
    // The author line is kept as the reference: the pasted page must show the same text, which
    // proves that the document's content was loaded and not just its title.
    const shown = await author(page).innerText();

    const fresh = await context.newPage();
    await fresh.goto(pasted);
    await title(fresh).waitFor({ state: 'visible' });
    await author(fresh).waitFor({ state: 'visible' });
    assert.equal(await author(fresh).innerText(), shown);
    await fresh.screenshot({ path: join(artifactsDir, 'pasted-document.png') });
    await fresh.reload();
    await title(fresh).waitFor({ state: 'visible' });
    await author(fresh).waitFor({ state: 'visible' });
    // This tab never visited the list, yet Back must land on it with the policy's own cell drawn.
    await fresh.goBack();
    await fresh.getByTestId(`policy-cell-${policy.id}`).waitFor({ state: 'visible' });
    await tabShown(fresh, '制度', '/policies');

    // Resolving against the pasted address keeps its origin and replaces the path and query. No
    // document has to exist for the tab to be chosen: type=cuisine alone must lead to 菜品, although
    // the page before was a policy.
    await fresh.goto(new URL('/documents/detail/99999?type=cuisine', pasted).toString());
    await fresh.getByText('该文档已被删除').waitFor({ state: 'visible' });
    await tabShown(fresh, '菜品', '/cuisine');
    await fresh.close();
  });
});

test('a pasted product address opens its detail over the mall, signed in or after the sign-in; an unknown product says so', async (t) => {
  await withApp(t, async ({ page, backend, open, context }) => {
    await open('/');
    await signIn(page);
    // The product is reached by clicking through its category, so the address checked below is the
    // one the app writes, not one typed by the test.
    await page.getByRole('tab', { name: '水产' }).click();
    await page.getByRole('button', { name: '查看防水围裙' }).click();
    const price = (on: Page) => on.getByTestId('price-card');
    await price(page).getByText('¥18').waitFor({ state: 'visible' });
    await address(page, 'the product', '/purchase/product/105');
    const pasted = page.url();

    const fresh = await context.newPage();
    await fresh.goto(pasted);
    await price(fresh).getByText('¥18').waitFor({ state: 'visible' });
    await fresh.getByRole('heading', { name: '防水围裙' }).first().waitFor({ state: 'visible' });
    await fresh.getByRole('button', { name: '加入购物车' }).waitFor({ state: 'visible' });
    await fresh.screenshot({ path: join(artifactsDir, 'pasted-product.png') });
    await fresh.reload();
    await price(fresh).getByText('¥18').waitFor({ state: 'visible' });
    await address(fresh, 'the product after a reload', '/purchase/product/105');
    // The pasted product has the mall under it, and Forward must then open the product again with
    // its price.
    await fresh.goBack();
    await tabShown(fresh, '商城', '/mall');
    await fresh.goForward();
    await price(fresh).getByText('¥18').waitFor({ state: 'visible' });
    await address(fresh, 'Forward onto the product', '/purchase/product/105');

    // An unknown id must give a message on the product page itself, unlike the unknown document
    // above, which drops back to its list.
    await fresh.goto(new URL('/purchase/product/99999', pasted).toString());
    await fresh.getByTestId('product-not-opened').filter({ hasText: '商品不存在或已下架' }).waitFor({ state: 'visible' });
    await fresh.screenshot({ path: join(artifactsDir, 'pasted-product-unknown.png') });
    await fresh.close();

    // The fresh tab is closed by now, so the remaining one goes through the sign-in alone and must
    // still end on the product.
    await signOutByClearing(context, page, backend);
    await page.goto(pasted);
    await page.getByLabel('手机号').waitFor({ state: 'visible' });
    await submitSignInForm(page);
    await price(page).getByText('¥18').waitFor({ state: 'visible' });
    await address(page, 'the pasted product after the sign-in', '/purchase/product/105');
  });
});

test('a guest\'s public product has an address of its own: a reload leaves the guest in the public mall, with no sign-in asked', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await page.getByTestId('browse-spu-10002').getByText('菠菜', { exact: true }).click();
    await page.getByRole('button', { name: '菠菜 7 号规格' }).waitFor({ state: 'visible' });
    await address(page, 'the public product', '/browse/product/10002');
    // The guest's product is not reopened by a reload: the checks below expect the public mall
    // with its product cards.
    await page.reload();
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    await page.getByTestId('browse-spu-10002').waitFor({ state: 'visible' });
    // By role: the sign-in screen's warm-up copy, drawn out of sight once the mall settles, is no ask.
    assert.equal(await page.getByRole('textbox', { name: '手机号' }).count(), 0);
  });
});

test('the wallet statement keeps its month in its address and reopens on it, over the wallet and the reports', async (t) => {
  await withApp(t, async ({ page, open, context }) => {
    await open('/');
    await signIn(page);
    await open('/wallet');
    await page.getByText('可用余额（元）').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '对账单' }).click();
    const month = (on: Page) => on.locator('[data-role="statement-month"]');
    await month(page).waitFor({ state: 'visible' });
    // The month first shown is kept for two later uses: to tell when the label has changed, and as
    // the month expected in place of a future one.
    const current = await month(page).innerText();
    await page.getByRole('button', { name: '上个月' }).click();
    // The label is read again only after it has changed; read at once, it could still be the
    // current month.
    await expectEventually(() => month(page).innerText(), (text) => text !== current, { what: 'the month before' });
    const earlier = await month(page).innerText();
    // The label is taken apart to build the value expected in the address. 2026 年 3 月 gives year
    // 2026 and number 3, and padding makes it 2026-03. A label in another form stops the test
    // here, since there is no match to take apart.
    const [, year, number] = /^(\d{4}) 年 (\d{1,2}) 月$/.exec(earlier)!;
    const monthArgument = `${year}-${number!.padStart(2, '0')}`;
    await expectEventually(() => queryOf(page, 'month'), monthArgument, { what: 'the month in the address' });
    await address(page, 'the statement', '/wallet/statement');
    await page.getByRole('heading', { name: '本期流水' }).waitFor({ state: 'visible' });

    await page.reload();
    // The earlier month must come back, not the current one, so the page has to read the month
    // that its address carries.
    await expectEventually(() => month(page).innerText(), earlier, { what: 'the month after a reload' });
    await page.getByRole('heading', { name: '本期流水' }).waitFor({ state: 'visible' });
    await page.screenshot({ path: join(artifactsDir, 'reloaded-statement.png') });
    // Back goes from the statement to the wallet and then to the reports, although the wallet
    // itself was opened by its address.
    await page.goBack();
    await page.getByText('可用余额（元）').waitFor({ state: 'visible' });
    await address(page, 'the wallet under the statement', '/wallet');
    await page.goBack();
    await page.locator('[data-role="report-grid"]').first().waitFor({ state: 'visible' });
    await address(page, 'the reports under the wallet', '/reports');

    // A month to come is never shown: the current one opens instead.
    const fresh = await context.newPage();
    // The month asked for is January of the year after the one read above, so 2026-03 leads to
    // 2027-01.
    await fresh.goto(new URL(`/wallet/statement?month=${Number(year) + 1}-01`, page.url()).toString());
    await expectEventually(() => month(fresh).innerText(), current, { what: 'the current month for a month to come' });
    await fresh.close();
  });
});

test('a line screen opened from the notices reloads over its order and its hub', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, {});
    // The notice names its line by the fulfilment order and line ids just seeded, which are the
    // two ids that the screen's address must carry.
    await post(backend, '/__fake/notices', {
      notices: [
        {
          organization_id: DEMO_RESTAURANT_ID,
          kind: 'INSPECTION',
          display_name: '西兰花',
          fulfillment_order_id: line.fulfillmentOrderId,
          line_id: line.lineId,
          notified_at: '2026-03-01T16:30:00Z',
          payload_version: 2,
          response_minutes: 2880,
          required_permission_code: 'api:purchase:restaurant:order:read',
        },
      ],
    });
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByTestId('notice-inbox-entry').click();
    await page.getByRole('heading', { name: '待确认的完整卡片' }).waitFor({ state: 'visible' });
    await page.getByTestId('notice-open-1').click();
    // The pattern matches part of the heading, so the product's name is enough and any words
    // around it may change.
    const screenHeading = page.getByRole('heading', { name: /西兰花/ });
    await screenHeading.waitFor({ state: 'visible' });
    const screenPath = `/orders/line/inspection/${line.fulfillmentOrderId}/${line.lineId}`;
    await address(page, 'the inspection screen', screenPath);

    // The screen was reached from the notices, but after the reload Back must follow the order
    // instead: first the hub, then the order detail, then the list.
    await page.reload();
    await screenHeading.waitFor({ state: 'visible' });
    await address(page, 'the inspection screen after a reload', screenPath);
    await page.goBack();
    await page.getByRole('heading', { name: '履约进度' }).waitFor({ state: 'visible' });
    await page.goBack();
    await orderDetail(page).waitFor({ state: 'visible' });
    await page.getByTestId(`line-entry-${line.lineId}`).waitFor({ state: 'visible' });
    // This address uses the purchase order's id, while the line screen's address carried only the
    // fulfilment and line ids. The two kinds of id must not be swapped in these paths.
    await address(page, 'the order under the hub', `/orders/detail/${line.purchaseOrderId}`);
    await page.goBack();
    await page.getByTestId(`order-card-${line.purchaseOrderId}`).waitFor({ state: 'visible' });
    await tabShown(page, '订单', '/orders');
  });
});
