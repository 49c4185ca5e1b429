/*
 * Drives the restaurant purchase cart and checkout in a browser page against a fake backend. Each
 * test takes both from withApp, puts its cart lines into the backend through purchaseControls, and
 * only then opens the app, signs in and calls openCart. From there it follows a buyer's gestures
 * and waits for the Chinese text they lead to; where a request itself matters, the backend's
 * request log is read as well. A bare count() does not wait, so those checks come after a wait for
 * something that is drawn or removed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_COLLEAGUE_USER_ID, purchaseControls } from 'fake-backend';
import { expectEventually, withApp } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

/**
 * Needs a signed-in page that is showing the mall. The name is matched exactly because 购物车 is also
 * part of longer names such as 刷新购物车. It returns right after the click, so the caller's next wait
 * has to cover the cart being drawn.
 */
async function openCart(page: Page): Promise<void> {
  await page.getByTestId('spu-101').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: '购物车', exact: true }).click();
}

/**
 * Seeded lines and wallets are both filed under this id, so a test that needs the two together has
 * to use the same one for each.
 */
const ORG = 1001;

test('cart: supplier lines, accepting changed prices, minus at 1 and removal by long press', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const mall = purchaseControls(backend.ctx);
    mall.supplierMinimums.set(2002, '50.0000');
    mall.supplierMinimums.set(2003, '20.0000');
    // Two suppliers and three units: 2 of SKU 5001 and 1 of SKU 6002. The sum comes back in
    // 去结算(3), which counts units, not lines.
    mall.seedLine(ORG, { sku_id: 5001, supplier_id: 2003, quantity: '2', user_id: DEMO_COLLEAGUE_USER_ID });
    mall.seedLine(ORG, { sku_id: 6002, supplier_id: 2002, quantity: '1', user_id: DEMO_COLLEAGUE_USER_ID });
    await open('/');
    await signIn(page);
    await openCart(page);

    // Supplier 2002 is below its minimum: 50.00 - 32.00 leaves 18.00 to go. Supplier 2003 stands
    // at 22.47 against 20.00, so its line says the minimum is reached instead of naming a gap.
    await page
      .getByTestId('supplier-line-2002')
      .getByText('海港水产批发行  今日已下 ¥0.00  本单 ¥32.00  起送 ¥50.00  还差 ¥18.00')
      .waitFor();
    await page
      .getByTestId('supplier-line-2003')
      .getByText('本单 ¥22.47  起送 ¥20.00  已达到起送金额', { exact: false })
      .waitFor();
    // Both lines carry this label, and waitFor rejects a locator that matches two elements, hence
    // first().
    await page.getByText('加购：王小川').first().waitFor();

    // Both quotes move while the cart is already on screen; the refresh below is what brings the
    // new prices to the page.
    mall.changePrice(5001, 2003, '12.0000');
    mall.changePrice(6002, 2002, '30.5000');
    await page.getByRole('button', { name: '刷新购物车' }).click();
    await page.getByText('2 件商品的供应商报价变了，确认按新价格结算后才能下单').waitFor();
    // The button keeps its name and count while checkout is held, so the same lookup serves for
    // the disabled state here and the enabled one after the prices are accepted.
    await expectEventually(() => page.getByRole('button', { name: '去结算(3)' }).isDisabled(), true, { what: 'checkout held' });
    await page.getByText('有商品价格变了，确认新价格后才能结算').waitFor();
    await page.getByRole('button', { name: '按新价格更新' }).click();
    await page.getByText('已按新价格更新').waitFor();
    // One press accepts both changed lines in a single request, not one request per line.
    assert.equal(backend.requestLog.forPath('/api/v1/purchase/restaurant/cart/accept-prices').length, 1);
    await page.getByRole('button', { name: '去结算(3)' }).waitFor({ state: 'visible' });
    await expectEventually(() => page.getByRole('button', { name: '去结算(3)' }).isEnabled(), true, { what: 'checkout open' });

    // Minus at 1 removes without asking.
    await page.getByTestId('cart-line-6002:2002').getByRole('button', { name: '减少鲈鱼' }).click();
    await page.getByTestId('cart-line-6002:2002').waitFor({ state: 'detached' });
    // The line has already gone, so a question asked before the removal would have had to be
    // answered first.
    assert.equal(await page.getByText('删除商品').count(), 0);

    // A long press on the card asks first.
    const potato = page.getByTestId('cart-line-5001:2003');
    // The raw mouse works in page coordinates. Pressing just inside the label's corner lands on
    // the card itself and not on one of its stepper buttons.
    const box = (await potato.getByText('加购：王小川').boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // Held until the question shows, however long a loaded machine takes to reach 500 ms.
    await page.getByText('确定要从购物车移除「土豆（5斤装）」吗？').waitFor();
    await page.mouse.up();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByText('去商城挑些好货吧').waitFor();
    await expectEventually(() => page.getByText(/^合计: ¥/).count(), 0, { what: 'no total' });
  });
});

test('cart: a read-only user sees quantities as text, 刷新 in the price banner and 只读购物车', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const mall = purchaseControls(backend.ctx);
    mall.seedLine(ORG, { sku_id: 6002, supplier_id: 2002, quantity: '2', user_id: DEMO_COLLEAGUE_USER_ID });
    // The price moves before the first visit, so the banner is there on the first load and no
    // refresh is needed to bring it up.
    mall.changePrice(6002, 2002, '33.0000');
    await open('/');
    await signIn(page, { phone: '13800138004' });
    await openCart(page);
    await page.getByText('数量 2.0').waitFor();
    assert.equal(await page.getByRole('button', { name: '增加鲈鱼' }).count(), 0);
    await page.getByText('1 件商品的供应商报价变了，确认按新价格结算后才能下单').waitFor();
    // The banner is already drawn, so a count of 0 means this user is not offered the accept
    // button, not that it is late.
    assert.equal(await page.getByRole('button', { name: '按新价格更新' }).count(), 0);
    await page.getByRole('button', { name: '刷新', exact: true }).waitFor();
    await page.getByText('只读购物车').waitFor();
  });
});

test('cart: an unpurchasable line blocks checkout until it is removed', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const mall = purchaseControls(backend.ctx);
    mall.seedLine(ORG, { sku_id: 6002, supplier_id: 2002, quantity: '1', user_id: DEMO_COLLEAGUE_USER_ID });
    mall.seedLine(ORG, { sku_id: 7001, supplier_id: 2003, quantity: '2', user_id: DEMO_COLLEAGUE_USER_ID });
    // One unit that cannot be bought joins two that can. The blocked unit is left out of the total
    // but still counted on the button, which reads 3 while held and 2 once the line is removed.
    mall.discontinue(6002);
    await open('/');
    await signIn(page);
    await openCart(page);
    await page.getByText('有商品不能下单，移除后才能结算').waitFor();
    await page.getByText('商品已停售，不计入合计').waitFor();
    await expectEventually(() => page.getByRole('button', { name: '去结算(3)' }).isDisabled(), true, { what: 'checkout held' });
    await page.getByRole('button', { name: '移除', exact: true }).click();
    await page.getByRole('button', { name: '去结算(2)' }).waitFor();
    await expectEventually(() => page.getByRole('button', { name: '去结算(2)' }).isEnabled(), true, { what: 'checkout open' });
  });
});

test('checkout: debts by kind and order, the wallet pays the debt first, and a wallet failure card with 重试', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const mall = purchaseControls(backend.ctx);
    mall.seedLine(ORG, { sku_id: 7001, supplier_id: 2003, quantity: '1', user_id: DEMO_COLLEAGUE_USER_ID });
    // Amounts are in hundredths, so 10_000 is ¥100.00. The blocking debts add up to 100 + 50 + 120
    // = 270, the ¥2.70 paid below; the 300 in reserve shows as ¥3.00 and stays out of that sum.
    mall.wallets.set(ORG, {
      enabled: true,
      available_minor: 10_000,
      reserved_minor: 300,
      blocking_debts: [
        { amount_minor: 100, kind: 'catch_weight', purchase_order_id: 12, ref_id: 1 },
        { amount_minor: 50, kind: 'catch_weight', purchase_order_id: 12, ref_id: 2 },
        { amount_minor: 120, kind: 'adjustment', purchase_order_id: 15, ref_id: 3 },
      ],
    });
    // Only the first wallet read fails: once uses the fault up, so 重试 reaches the real balance.
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/purchase/restaurant/wallet',
      status: 503,
      body: { code: 503, message: '服务繁忙' },
      once: true,
    });
    await open('/');
    await signIn(page);
    await openCart(page);
    await page.getByRole('button', { name: '去结算(1)' }).click();
    await page.getByText('确认订单').waitFor();
    await page.getByText('深圳市南山区科技南十二路 18 号').waitFor();
    await page.getByText('钱包读取失败，暂不能抵扣；有待补时下单会被拒').waitFor();
    await page.getByRole('button', { name: '重试' }).click();
    // Both catch_weight debts come from order 12 and have to share one row, since waitFor fails
    // when a text matches two elements. The adjustment from order 15 has a row of its own.
    await page.getByText('散称待补（来自采购单 12）').waitFor();
    await page.getByText('调账欠款（来自采购单 15）').waitFor();
    await page.getByText('另有散称待补 ¥3.00 在报重缺失保护中，不挡下单，这次不结').waitFor();
    await page.getByText('付 ¥2.70，先于供应商抵扣').waitFor();
    // After the debt the wallet would still hold ¥97.30, yet none of it is set against this
    // amount.
    await page.getByText('还需支付: ¥89.00').waitFor();
    // The choice made here is what arrives as SAME_DAY_REPLENISH in the checkout body.
    await page.getByRole('button', { name: /如遇缺货/ }).click();
    await page.getByText('当日补采').click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '提交订单' }).click();
    await page.getByText(/下单成功，订单ID：\d+/).waitFor();
    const [checkout] = backend.requestLog.forPath('/api/v1/purchase/restaurant/cart/checkout');
    // The comparison is strict and deep, so an extra field in the body fails it just as a wrong
    // amount does.
    assert.deepEqual(checkout!.body, {
      debt_wallet_minor: 270,
      expected_debt_minor: 270,
      shortage_policy: 'SAME_DAY_REPLENISH',
    });
    // Leaves 9_730: the order took the debt from the wallet and nothing else.
    assert.equal(mall.wallets.get(ORG)!.available_minor, 10_000 - 270);
  });
});

test('stepper: a 2.5 line shows 3, a tap on the number and a blur write nothing, a long press on plus fires nothing', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    purchaseControls(backend.ctx).seedLine(ORG, {
      sku_id: 6002,
      supplier_id: 2002,
      quantity: '2.5',
      user_id: DEMO_COLLEAGUE_USER_ID,
    });
    // A long press is timed on the page's clock, which the test moves while the button is held.
    await page.clock.install();
    // The clock has to be in place before this load, or the page's scripts would start on the real
    // timers.
    await open('/');
    await signIn(page);
    await openCart(page);
    const line = page.getByTestId('cart-line-6002:2002');
    await line.getByRole('button', { name: '鲈鱼数量', exact: true }).click();
    const field = line.getByLabel('鲈鱼数量输入');
    await expectEventually(() => field.inputValue(), '3', { what: 'the rounded quantity' });
    // The field shows 3 while the stored line is 2.5. Leaving it without typing must not write the
    // rounded number back; the empty cart/lines log at the end confirms that.
    await field.blur();
    const cartReads = () => backend.requestLog.forPath('/api/v1/purchase/restaurant/cart').filter((e) => e.method === 'GET').length;
    // Counted after the cart has loaded and the field has lost focus, so reads made on the way
    // here do not blur the comparison.
    const readsBefore = cartReads();
    const plusButton = line.getByRole('button', { name: '增加鲈鱼' });
    const plus = (await plusButton.boundingBox())!;
    await page.mouse.move(plus.x + plus.width / 2, plus.y + plus.height / 2);
    await page.mouse.down();
    // The hold itself is the gesture under test: the page's clock runs past the 500 ms a long press takes.
    await page.clock.runFor(700);
    await page.mouse.up();
    // Still 3 after the hold, so plus added nothing, and a hold on a stepper button does not raise
    // the card's removal question either.
    await line.getByText('3', { exact: true }).waitFor();
    assert.equal(await page.getByText('删除商品').count(), 0);
    // A short tap afterwards does fire: a colleague's line holds no quote here, so the tap reads the
    // cart again and says so. Had the hold fired too, its own read would have come before.
    await plusButton.click();
    await page.getByText('报价已变更，请确认新价格后再提交').first().waitFor({ state: 'visible' });
    assert.equal(cartReads(), readsBefore + 1);
    // Covers the whole test: the tap on the number, the blur, the hold and the short tap all left
    // the line unwritten.
    assert.equal(backend.requestLog.forPath('/api/v1/purchase/restaurant/cart/lines').length, 0);
  });
});
