/*
 * Drives purchasing from the mall through cart and checkout against a fake backend, comparing what
 * the screen shows with the requests the backend logged. Each test starts its own app, signs in
 * and steers the backend through its controls: an expired quote, a failing detail request, a
 * wallet balance. The ordering-deadline test moves the page's clock instead. Waits on visible
 * results separate the steps, because later checks depend on the order of the logged writes.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { test } from 'node:test';
import { purchaseControls, type FakeBackend } from 'fake-backend';
import { artifactsDir, beijingYesterday, expectEventually, withApp } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

/**
 * Recomputes a name-based UUID independently of the app. SHA-1 yields 20 bytes and only the first
 * 16 are used; byte 6 gets version 5 in its high half and byte 8 gets the variant in its top two
 * bits.
 */
function uuidV5ForTest(name: string): string {
  const namespace = Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex');
  const hash = createHash('sha1').update(Buffer.concat([namespace, Buffer.from(name, 'utf8')])).digest();
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const LINES = '/api/v1/purchase/restaurant/cart/lines';
const CHECKOUT = '/api/v1/purchase/restaurant/cart/checkout';

/**
 * A missing header becomes the text 'undefined', so a comparison fails with a readable difference
 * rather than throwing here.
 */
function header(entry: { headers: Record<string, string | string[]> }, name: string): string {
  const value = entry.headers[name];
  return String(Array.isArray(value) ? value[0] : value);
}

/**
 * Quantities of the cart writes in the order they were logged.
 */
function quantities(backend: FakeBackend): string[] {
  return backend.requestLog.forPath(LINES).map((entry) => (entry.body as { quantity: string }).quantity);
}

test('add to cart from the mall, change the quantity in the cart and check out with a wallet deduction', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await signIn(page);
    const potato = page.getByTestId('spu-101');
    await potato.waitFor({ state: 'visible' });

    // Add: the SKU has two suppliers; the cheaper one's quote is bound.
    await potato.getByRole('button', { name: '选规格' }).click();
    await potato.getByRole('button', { name: '增加土豆规格：5斤装' }).click();
    // Waiting for the badge makes the second press start from a cart that already shows 1, so the
    // presses yield separate writes of 1 and 2.
    await page.getByTestId('cart-badge').filter({ hasText: '1' }).waitFor();
    await potato.getByRole('button', { name: '增加土豆规格：5斤装' }).click();
    await page.getByTestId('cart-badge').filter({ hasText: '2' }).waitFor();
    const [first] = backend.requestLog.forPath(LINES);
    const quote = purchaseControls(backend.ctx).spus[0]!.skus[0]!.offers[1]!.quote_id;
    // Compared as text, not as an object, so the key order and the six-decimal quantity string are
    // checked too.
    assert.equal(JSON.stringify(first!.body), `{"quantity":"1.000000","quote_id":${quote},"sku_id":5001,"supplier_org_id":2003}`);
    assert.equal(header(first!, 'if-match'), '1');
    // The key covers more than the body: the cart version, equal to If-Match, and the restaurant
    // are mixed in, with the names in alphabetical order. Another order or number format would
    // give a different UUID.
    assert.equal(
      header(first!, 'idempotency-key'),
      uuidV5ForTest(`purchase/cart/upsert:{"expected_cart_version":1,"quantity":"1.000000","quote_id":${quote},"restaurant_org_id":1001,"sku_id":5001,"supplier_org_id":2003}`),
    );

    // Change the quantity in the cart drawer: plus, minus, and a typed number.
    await page.getByRole('button', { name: '购物车', exact: true }).click();
    const line = page.getByTestId('cart-line-5001:2003');
    await line.waitFor({ state: 'visible' });
    // Two units cost ¥22.47, or 11.235 each; five come to 56.175, which agrees with the ¥56.18
    // deducted at checkout.
    await page.getByTestId('supplier-line-2003').getByText('本单 ¥22.47').waitFor();
    await line.getByRole('button', { name: '增加土豆' }).click();
    await page.getByRole('button', { name: '去结算(3)' }).waitFor();
    await line.getByRole('button', { name: '减少土豆' }).click();
    await page.getByRole('button', { name: '去结算(2)' }).waitFor();
    await line.getByRole('button', { name: '土豆数量', exact: true }).click();
    const field = line.getByLabel('土豆数量输入');
    await field.fill('5');
    await field.press('Enter');
    await page.getByRole('button', { name: '去结算(5)' }).waitFor();
    // Each write carries the resulting quantity, not a difference: 1 and 2 from the mall, 3 after
    // plus, 2 after minus, then 5 as a single write for the typed number.
    await expectEventually(() => quantities(backend), ['1.000000', '2.000000', '3.000000', '2.000000', '5.000000'], { what: 'quantities written' });
    await page.screenshot({ path: join(artifactsDir, 'purchase-cart.png') });

    // Check out: remark tags, the wallet pays this supplier's goods.
    await page.getByRole('button', { name: '去结算(5)' }).click();
    await page.getByText('确认订单').waitFor();
    await page.getByText('深圳市南山区科技南十二路 18 号', { exact: false }).first().waitFor();
    await page.getByRole('button', { name: /订单备注/ }).click();
    await page.getByRole('button', { name: '干湿分离' }).click();
    await page.getByRole('button', { name: '货物摆放整齐' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('干湿分离、货物摆放整齐').waitFor();
    await page.getByLabel('晨光粮油贸易有限公司钱包抵扣').check();
    await page.getByText('抵扣 ¥56.18').waitFor();
    await page.getByText('还需支付: ¥0.00').waitFor();
    await page.screenshot({ path: join(artifactsDir, 'purchase-checkout.png') });
    await page.getByRole('button', { name: '提交订单' }).click();
    await page.getByText(/下单成功，订单ID：\d+/).waitFor();
    await page.getByText('去商城挑些好货吧').waitFor();

    const [checkout] = backend.requestLog.forPath(CHECKOUT);
    // The tags are joined with ； in the request although the screen joins them with 、. The
    // deduction is in hundredths, so ¥56.18 is sent as 5618.
    assert.deepEqual(checkout!.body, {
      remark: '干湿分离；货物摆放整齐',
      shortage_policy: 'REFUND',
      wallet_deductions: [{ amount_minor: 5618, supplier_org_id: 2003 }],
    });
    // The wallet started at 10,000, so 4,382 is left.
    assert.equal(purchaseControls(backend.ctx).wallets.get(1001)!.available_minor, 10_000 - 5618);
  });
});

test('an expired quote is refused with the sentence and the cart is read again', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await signIn(page);
    await page.getByRole('tab', { name: '水产' }).click();
    const shrimp = page.getByTestId('spu-102');
    await shrimp.waitFor({ state: 'visible' });
    // Expired only after the product is on screen, so the page still holds the old quote when the
    // add button is pressed.
    purchaseControls(backend.ctx).expireQuote(6001, 2002);
    // Drops the cart requests made while loading, so the first two entries afterwards belong to
    // this press.
    backend.requestLog.clear();
    await shrimp.getByRole('button', { name: /^增加基围虾/ }).click();
    await page.getByText('报价已变更，请刷新后重试 (QUOTE_EXPIRED)').waitFor();
    // Only the first two are compared: the order of write and re-read matters, and later cart
    // requests do no harm.
    const asked = () => backend.requestLog.filter((entry) => entry.path.startsWith('/api/v1/purchase/restaurant/cart')).map((entry) => `${entry.method} ${entry.path}`);
    await expectEventually(() => asked().slice(0, 2), [`PUT ${LINES}`, 'GET /api/v1/purchase/restaurant/cart'], { what: 'the write, then the cart read again' });
  });
});

test('the order-window ticker warns from 21:30 Beijing time and says closed at 22:00', async (t) => {
  await withApp(t, async ({ page, open }) => {
    const beijing = beijingYesterday();
    // Installed before the app opens, so its dates and timers run on the controlled clock from the
    // first load.
    await page.clock.install({ time: beijing(21, 29) });
    await open('/');
    await signIn(page);
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    assert.equal(await page.getByRole('status', { name: /今日下单截止/ }).count(), 0);
    await page.clock.setSystemTime(beijing(21, 30));
    // Setting the system time fires no timers; running the clock 30 seconds on lets the page's own
    // timer notice the new time.
    await page.clock.runFor(30_000);
    await page.getByRole('status', { name: '今日下单截止 22:00，请及时完成下单' }).waitFor();
    await page.clock.setSystemTime(beijing(22, 0));
    await page.clock.runFor(30_000);
    await page.getByRole('status', { name: '今日已打烊～' }).waitFor();
  });
});

test('product detail: chips by colour and size, add to cart, a failed reload with retry, and checkout from its cart', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await signIn(page);
    await page.getByRole('tab', { name: '水产' }).click();
    await page.getByTestId('spu-105').waitFor({ state: 'visible' });
    // Fails just the first detail request, so the retry below reaches the normal answer.
    backend.faults.add({ method: 'GET', path: '/api/v1/purchase/restaurant/catalog/spus/105', status: 503, body: { code: 503, message: '服务繁忙' }, once: true });
    await page.getByRole('button', { name: '查看防水围裙' }).click();
    const price = page.getByTestId('price-card');
    // The price is shown even though the detail request failed.
    await price.getByText('¥18').waitFor();
    await price.getByRole('button', { name: '重试加载详情' }).click();
    // The retry button goes away once the details have loaded; the chip checks need them.
    await price.getByRole('button', { name: '重试加载详情' }).waitFor({ state: 'detached' });

    await expectEventually(() => price.getByRole('button', { name: '红' }).getAttribute('aria-pressed'), 'true', { what: '红 chosen' });
    await expectEventually(() => price.getByRole('button', { name: '蓝' }).getAttribute('data-available'), 'false', { what: '蓝 unavailable' });
    await expectEventually(() => price.getByRole('button', { name: 'M' }).getAttribute('data-available'), 'false', { what: 'M unavailable' });
    // M does not go with the chosen 红, yet its chip can still be pressed: the choice moves to 蓝
    // with M and the price from ¥18 to ¥16.5.
    await price.getByRole('button', { name: 'M' }).click();
    await price.getByText('¥16.5').waitFor();
    await expectEventually(() => price.getByRole('button', { name: '蓝' }).getAttribute('aria-pressed'), 'true', { what: '蓝 follows M' });

    await page.getByRole('button', { name: '加入购物车' }).click();
    await page.getByTestId('detail-cart-badge').filter({ hasText: '1' }).waitFor();
    const [put] = backend.requestLog.forPath(LINES);
    // The SKU written must be the one reached through the chips.
    assert.equal((put!.body as { sku_id: number }).sku_id, 6102);

    await page.getByRole('button', { name: '购物车', exact: true }).click();
    await page.getByRole('button', { name: '去结算(1)' }).click();
    await page.getByRole('button', { name: '提交订单' }).click();
    await page.getByText(/下单成功，订单ID：\d+/).waitFor();
  });
});
