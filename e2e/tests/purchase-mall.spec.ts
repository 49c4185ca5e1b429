/*
 * Checks the mall, where a restaurant buyer browses the catalog and adds goods to the cart, in a
 * browser page against a fake backend. The tests open the app, sign in, act on tabs, product cards
 * or the search box, and judge the result from the screen and from the catalog or cart requests in
 * the backend's log. Faults and delays are used up by one matching request, so each is added
 * shortly before the action that should meet it. Installed clocks and init scripts go in before
 * open, because they must be there when the page's own scripts start.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_COLLEAGUE_USER_ID, purchaseControls, realtimeControls } from 'fake-backend';
import { afterFrames, beijingYesterday, expectEventually, withApp } from '../support/app-environment.ts';
import { submitSignInForm, waitForSignedInShell } from '../support/sign-in.ts';

// Signs in through the sign-in address, so no guest browse position is carried into the mall.
async function signIn(page: Page, phone?: string): Promise<void> {
  // The address is resolved against the page's current one, so open has to run first; a blank page
  // gives no base to build on and the URL constructor throws.
  await page.goto(new URL('/login', page.url()).href);
  await submitSignInForm(page, { phone });
  // Without this wait a caller could start looking for mall elements while the sign-in is still
  // under way.
  await waitForSignedInShell(page);
}

/**
 * Used both to aim faults and to read the log, so the two address the same requests.
 */
const CATALOG = '/api/v1/purchase/restaurant/catalog';

test('mall: 全部 first in the rail, scrolling near the end asks page 2, a failed next page offers a retry', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await signIn(page);
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    await expectEventually(() => page.getByRole('tab', { name: '全部' }).getAttribute('aria-selected'), 'true', { what: '全部 selected' });
    // 全部 is a tab without a category of its own: selecting it means the parameter is left out, not
    // sent with a special value.
    assert.equal(backend.requestLog.forPath(CATALOG)[0]!.query['category_id'], undefined);
    // Page 1 has been read by now, so the fault falls on the next catalog request, which is the
    // page 2 that scrolling asks for.
    backend.faults.add({ path: CATALOG, status: 503, body: { code: 503, message: '服务繁忙' }, once: true });
    const list = page.getByTestId('mall-list');
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.getByRole('button', { name: '加载失败，点击重试' }).click();
    // nth counts from 0, so this waits for the 35th card. Attached is enough, as the card may lie
    // outside the visible part of the list.
    await page.locator('[data-testid^="spu-"]').nth(34).waitFor({ state: 'attached' });
    // The second '2' is the retry: the failed page is asked again, and neither page 1 is repeated
    // nor page 3 skipped to.
    await expectEventually(() => backend.requestLog.forPath(CATALOG).map((entry) => entry.query['page']), ['1', '2', '2'], { what: 'pages asked' });
    await expectEventually(() => page.getByRole('button', { name: '加载更多' }).count(), 0, { what: 'no more button' });
  });
});

test('mall: a cart of more than 99 units shows 99+ on the cart button; a minimum of 58 reads 起送金额 ¥58.00', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    // A single line of 120 units is enough to pass 99, so the badge follows the quantity and not
    // the number of lines.
    purchaseControls(backend.ctx).seedLine(1001, {
      sku_id: 6002,
      supplier_id: 2002,
      quantity: '120',
      user_id: DEMO_COLLEAGUE_USER_ID,
    });
    purchaseControls(backend.ctx).minimumOrderAmount = '58';
    await open('/');
    await signIn(page);
    await page.getByTestId('cart-badge').filter({ hasText: '99+' }).waitFor();
    await page.getByText('起送金额 ¥58.00').waitFor();
  });
});

test('mall: a user who may not read the cart sees no cart button and no quantities', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const user = backend.state.users.find((u) => u.phone === '13800138004')!;
    // Replaces the user's whole permission list for this organisation before the sign-in, leaving
    // the catalog readable and the cart not.
    user.permissions[1001] = ['api:purchase:restaurant:catalog:read'];
    await open('/');
    await signIn(page, '13800138004');
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    assert.equal(await page.getByRole('button', { name: '购物车', exact: true }).count(), 0);
    await page.getByTestId('spu-101').getByRole('button', { name: '选规格' }).click();
    await page.getByTestId('spu-101').getByText('5斤装', { exact: false }).first().waitFor({ state: 'visible' });
    // An absent button gives nothing to wait for. The specification row is visible, and a few more
    // frames let a stepper that is drawn late appear before the count.
    await afterFrames(page);
    assert.equal(await page.getByRole('button', { name: /^增加/ }).count(), 0);
  });
});

test("mall: a colleague's change whose reload fails shows the banner; its 刷新 failing again says so", async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await signIn(page);
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    const realtime = realtimeControls(backend.ctx);
    // The event below is published once, so a connection must already have joined the
    // organisation's channel to receive it.
    await expectEventually(() => realtime.openConnections.some((connection) => connection.channels.has('org:1001')), true, { what: 'the realtime subscription' });
    const mall = purchaseControls(backend.ctx);
    mall.seedLine(1001, { sku_id: 6002, supplier_id: 2002, quantity: '1', user_id: DEMO_COLLEAGUE_USER_ID });
    // Has to be in place before the event goes out, because the event is what makes the page read
    // the cart again.
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/purchase/restaurant/cart',
      status: 503,
      body: { code: 503, message: '服务繁忙' },
      once: true,
    });
    // The version is read after the line was seeded, so the event announces the cart as it stands
    // with the colleague's line in it.
    realtime.publish(1001, {
      event_type: 'purchase.cart.updated',
      payload: { version: mall.carts.get(1001)!.version, changed_by_user_id: DEMO_COLLEAGUE_USER_ID },
    });
    await page.getByText('同事已更新购物车，点击刷新查看最新内容').waitFor();
    // The first fault was used up by the reload behind the banner; the press on 刷新 needs one of
    // its own in order to fail.
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/purchase/restaurant/cart',
      status: 503,
      body: { code: 503, message: '服务繁忙' },
      once: true,
    });
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    await page.getByText('购物车刷新失败，请稍后重试').waitFor();
    // No fault is left, so this press succeeds: the colleague's single unit reaches the badge and
    // the banner goes away.
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    await page.getByTestId('cart-badge').filter({ hasText: '1' }).waitFor();
    await expectEventually(() => page.getByText('同事已更新购物车，点击刷新查看最新内容').count(), 0, { what: 'the banner gone' });
  });
});

const LINES = '/api/v1/purchase/restaurant/cart/lines';

/** Records every animation started on an element fixed to the page: the fly-to-cart dot is one. */
async function recordFlights(page: Page): Promise<void> {
  // Init scripts run at the start of each document, so this must be called before open, and each
  // full page load begins with an empty list.
  await page.addInitScript(() => {
    const flights: { duration: number; x: number; y: number }[] = [];
    (window as unknown as { __flights: typeof flights }).__flights = flights;
    // Kept so that the replacement can still start the real animation; without it nothing on the
    // page would move.
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, frames, options) {
      // Only elements with an inline fixed position and keyframes given as an array are recorded;
      // other animations pass through unnoted.
      if (this instanceof HTMLElement && this.style.position === 'fixed' && Array.isArray(frames)) {
        // The last keyframe tells where the flight ends, which is the point later compared with
        // the cart button.
        const last = String(frames[frames.length - 1]?.transform ?? '');
        const match = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(last);
        const duration = typeof options === 'number' ? options : Number(options?.duration);
        // Stores the end point moved by 7 on both axes: translate(313px, 593px) becomes x 320, y
        // 600. A last frame whose transform is not a pixel translation has no match and is left
        // out.
        if (match) flights.push({ duration, x: Number(match[1]) + 7, y: Number(match[2]) + 7 });
      }
      return animate.call(this, frames, options);
    };
  });
}

async function flights(page: Page): Promise<{ duration: number; x: number; y: number }[]> {
  // Hands back a copy of the list as it is at this moment, so a flight that starts later is only
  // seen by asking again.
  return page.evaluate(() => (window as unknown as { __flights: { duration: number; x: number; y: number }[] }).__flights);
}

test('mall: a first add refused for a withdrawn quote says so, flies nothing and shows no quantity; a good one flies to the cart', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await recordFlights(page);
    // Done before the app opens, so the catalog and cart the page reads never held this quote.
    purchaseControls(backend.ctx).withdrawQuote(6001, 2002);
    await open('/');
    await signIn(page);
    await page.getByRole('tab', { name: '水产' }).click();
    const shrimp = page.getByTestId('spu-102');
    await shrimp.waitFor({ state: 'visible' });
    // Drops the requests made while loading, so what the log holds from here on was caused by the
    // taps.
    backend.requestLog.clear();
    await shrimp.getByRole('button', { name: /^增加基围虾/ }).click();
    await page.getByText('报价已变更，请确认新价格后再提交').waitFor();
    // The store reads the cart again and sends no write.
    await expectEventually(
      () => backend.requestLog.filter((entry) => entry.path.startsWith('/api/v1/purchase/restaurant/cart')).map((entry) => entry.method),
      ['GET'],
      { what: 'cart requests' },
    );
    await afterFrames(page);
    assert.equal(await shrimp.getByRole('button', { name: /^基围虾.*数量$/ }).count(), 0);
    assert.equal(await page.getByTestId('cart-badge').count(), 0);
    // A dot flies from the tap's own frame: the refusal and the cart read again come after it.
    assert.deepEqual(await flights(page), []);

    // The same gesture on a quoted SKU writes, flies the dot to the cart button and counts.
    const bass = page.getByTestId('spu-103');
    await bass.getByRole('button', { name: /^增加鲈鱼/ }).click();
    await page.getByTestId('cart-badge').filter({ hasText: '1' }).waitFor();
    await bass.getByRole('button', { name: /^鲈鱼.*数量$/ }).waitFor();
    // The log was cleared before the refused tap, so this one write covers both gestures: none for
    // the shrimp, one for the bass.
    assert.equal(backend.requestLog.forPath(LINES).length, 1);
    const cart = (await page.getByRole('button', { name: '购物车', exact: true }).boundingBox())!;
    // Polls until a flight is recorded, then splits off the first; anything left in more would
    // mean the dot was launched twice.
    const [flight, ...more] = await expectEventually(() => flights(page), (list) => list.length > 0, { what: 'the flight' });
    assert.equal(more.length, 0);
    assert.equal(flight!.duration, 480);
    // The end may be up to 8 px from the button's centre on each axis. With the button at x 340
    // and 40 wide, the centre is 360 and anything from 352 to 368 passes.
    assert.ok(Math.abs(flight!.x - (cart.x + cart.width / 2)) <= 8, `dot ends at x ${flight!.x}, cart at ${cart.x + cart.width / 2}`);
    assert.ok(Math.abs(flight!.y - (cart.y + cart.height / 2)) <= 8, `dot ends at y ${flight!.y}, cart at ${cart.y + cart.height / 2}`);
    // The successful add must not give the refused product a quantity as well.
    assert.equal(await shrimp.getByRole('button', { name: /^基围虾.*数量$/ }).count(), 0);
  });
});

test('mall: with reduced motion the order-window ticker stands still inside its bar; otherwise it scrolls', async (t) => {
  await withApp(t, async ({ page, open }) => {
    const at2130 = beijingYesterday()(21, 30);
    // Half an hour before the 22:00 cut-off, so the reminder is due whatever time the test really
    // runs at.
    await page.clock.install({ time: at2130 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await open('/');
    await signIn(page);
    // The sentence is found through the bar's accessible name, while the text that moves is hidden
    // from assistive technology and is located separately below.
    const ticker = page.getByRole('status', { name: '今日下单截止 22:00，请及时完成下单' });
    await ticker.waitFor();
    const text = ticker.locator('[aria-hidden]').first();
    // Position and animation count are taken together, so one comparison later covers both.
    const still = async () => ({
      box: await text.boundingBox(),
      animations: await text.evaluate((element) => element.getAnimations().length),
    });
    const first = await still();
    const bar = (await ticker.boundingBox())!;
    assert.equal(first.animations, 0);
    // The text has to fit between the bar's two edges; the 0.5 allows for fractions of a pixel in
    // the layout.
    assert.ok(first.box!.x >= bar.x && first.box!.x + first.box!.width <= bar.x + bar.width + 0.5);
    await page.clock.runFor(30_000);
    // Standing still has no marker of its own: the frames after the 30 s have been drawn.
    await afterFrames(page, 3);
    assert.deepEqual(await still(), first);

    // The same bar scrolls once the platform no longer asks for reduced motion.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // Changing the media setting takes effect without a reload, but not at once, so the position
    // is read only after the animation exists.
    await page.waitForFunction(
      () => document.querySelector('[data-key="mall-order-window-ticker-viewport"] [aria-hidden]')!.getAnimations().length === 1,
    );
    const moving = ticker.locator('[aria-hidden]').first();
    const before = (await moving.boundingBox())!.x;
    await expectEventually(async () => (await moving.boundingBox())!.x, (x) => x !== before, { what: 'the ticker moves' });
  });
});

test('mall: a thumbnail whose signature ran out reads its catalog page again and shows the new URL', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    // The first answer signs the potato's picture already expired.
    purchaseControls(backend.ctx).expireNextSigning.add(1010);
    await open('/');
    await signIn(page);
    const photo = page.getByTestId('spu-101').locator('[data-network-image]').first();
    // Waiting for the loaded state puts the checks below after the whole recovery: failed picture,
    // new catalog read, new URL.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="spu-101"] [data-network-image]')?.getAttribute('data-state') === 'loaded',
    );
    // Each read becomes category and page, so '10:1' twice means page 1 was asked again and the
    // list did not go on to page 2.
    const pages = () => backend.requestLog.forPath(CATALOG).map((entry) => `${entry.query['top_category_id']}:${entry.query['page']}`);
    await expectEventually(pages, ['10:1', '10:1'], { what: 'catalog pages' });
    // Another product shares the stored swatch, so tell the URLs apart by their signing window.
    const picture = '/storage/demo/sku-50.png';
    // The signing window is written as start;end, and the difference is its length. A window of
    // 1000;940 gives -60, one that ended before it began.
    const ends = backend.requestLog.forPath(picture).map((entry) => {
      const [start, end] = String(entry.query['q-sign-time']).split(';').map(Number);
      return end! - start!;
    });
    assert.ok(ends.includes(-60), 'the expired URL was tried');
    // Reads the URL the picture has now. The path is the same as before, and only the signing
    // window shows that it was replaced.
    const shown = new URL((await photo.getAttribute('data-url'))!);
    assert.equal(shown.pathname, picture);
    const [start, end] = shown.searchParams.get('q-sign-time')!.split(';').map(Number);
    assert.ok(end! > start!, 'the picture shows under a fresh signature');
  });
});

test('mall: a top category without children has an empty rail and asks without a category; a page-1 answer overtaken by a switch is never shown; an empty search clears the keyword; a category comes from its cache for 2700 s, then shows it at once and reads page 1 again', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    // The cache is tested against its age, so the page needs a clock that can be moved; it goes in
    // before the first load.
    await page.clock.install({ time: new Date('2026-12-21T02:00:00Z') });
    await open('/');
    await signIn(page);
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    // A function and not a stored list, so each call sees the requests logged up to then.
    const catalogGets = () => backend.requestLog.forPath(CATALOG);

    // 调味品 has no second level.
    const before = catalogGets().length;
    await page.getByRole('tab', { name: '调味品' }).click();
    await expectEventually(() => catalogGets().length, (count) => count > before, { what: 'the 调味品 read' });
    assert.equal(catalogGets().at(-1)!.query['category_id'], undefined);
    // Leaving the parameter out is accepted, while a different top category fails.
    assert.equal(catalogGets().at(-1)!.query['top_category_id'] ?? '40', '40');
    await expectEventually(() => page.getByRole('tab', { name: '全部' }).count(), 0, { what: 'an empty rail' });

    // 水产's first page is held back; by the time it answers the user is in 粮油.
    backend.faults.add({ method: 'GET', path: CATALOG, delayMs: 1_500, once: true });
    // Starts listening before the click, so the answer cannot slip by, and filters on category 20
    // so that the answer for 粮油 does not end the wait.
    const waterAnswered = page.waitForResponse((response) => {
      const url = new URL(response.url());
      return url.pathname === CATALOG && url.searchParams.get('top_category_id') === '20';
    });
    await page.getByRole('tab', { name: '水产' }).click();
    await page.getByRole('tab', { name: '粮油' }).click();
    await page.getByTestId('spu-104').waitFor({ state: 'visible' });
    // The overtaken answer has come and had its frames to be (wrongly) drawn.
    await waterAnswered;
    await afterFrames(page, 3);
    // spu-103 belongs to 水产. Finding it here would mean the late answer had replaced the list of
    // the category now chosen.
    assert.equal(await page.getByTestId('spu-103').count(), 0);
    assert.equal(await page.getByTestId('spu-104').isVisible(), true);

    // A keyword, then an empty search clears it.
    await page.getByRole('button', { name: '搜索商品' }).click();
    await page.getByLabel('搜索商品名称').fill('大米');
    await page.getByLabel('搜索商品名称').press('Enter');
    await expectEventually(() => catalogGets().at(-1)!.query['keyword'], '大米', { what: 'the keyword read' });
    const searched = catalogGets().length;
    await page.getByLabel('搜索商品名称').fill('');
    await page.getByLabel('搜索商品名称').press('Enter');
    await expectEventually(() => catalogGets().length, (count) => count > searched, { what: 'the empty search read' });
    // A keyword left out and one sent empty both count as cleared.
    assert.equal(catalogGets().at(-1)!.query['keyword'] ?? '', '');
    await page.getByRole('button', { name: '退出搜索' }).click();

    // Back to 蔬菜 within 2700 s: from the cache, no request.
    await page.getByRole('tab', { name: '蔬菜' }).click();
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    // The baseline is taken with 蔬菜 on screen, so its own read, if there was one, is already
    // included.
    const cached = catalogGets().length;
    await page.getByRole('tab', { name: '粮油' }).click();
    await page.getByTestId('spu-104').waitFor({ state: 'visible' });
    await page.getByRole('tab', { name: '蔬菜' }).click();
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    // Two switches, to 粮油 and back to 蔬菜, without one new catalog request: both lists came from
    // the cache.
    assert.equal(catalogGets().length, cached);

    // After 2701 s the cached list shows at once and page 1 is read again behind it: shown while
    // that read is still held back.
    await page.clock.fastForward(2_701_000);
    // Holds the background read back long enough for the cached list to be seen while its answer
    // is still outstanding.
    backend.faults.add({ method: 'GET', path: CATALOG, delayMs: 5_000, once: true });
    let freshAnswered = false;
    // Not awaited, since the test may end before the answer comes. The second callback absorbs the
    // rejection that the closing page would then cause.
    void page
      .waitForResponse((response) => new URL(response.url()).pathname === CATALOG)
      .then(() => (freshAnswered = true), () => undefined);
    await page.getByRole('tab', { name: '粮油' }).click();
    await page.getByTestId('spu-104').waitFor({ state: 'visible' });
    // Seeing spu-104 alone would not tell a cached list from a fresh one; the flag shows that no
    // catalog answer had arrived when it became visible.
    assert.equal(freshAnswered, false, 'the cached list waited for the fresh read');
    // The only read since the cache: none for the trips within 2700 s above.
    await expectEventually(() => catalogGets().slice(cached).map((e) => `${e.query['top_category_id']}:${e.query['page']}`), ['30:1'], { what: 'reads since the cache' });
  });
});
