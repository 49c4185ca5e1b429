/*
 * Drives the guest mall in a browser page against a fake backend: masked prices, pictures that
 * wait or fail, and the place a guest keeps across sign-in. Tests run inside withApp, and those
 * that need it also take the backend, whose faults, state, telemetry and request log they set or
 * read. The place tests share one path: open a deep category, bring a card to the top, wait until
 * the list has taken its anchor, sign in, then look for the same product. Guest cards carry
 * browse-spu- test ids and restaurant cards spu- ids, so the id tells which mall is drawn.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browseControls, contractControls, DEMO_USER_ID, mediaDigest } from 'fake-backend';
import { artifactsDir, eventually, expectEventually, settledValue, withApp } from '../support/app-environment.ts';
import { submitSignInFromGuest } from '../support/sign-in.ts';

test('guest mall: masked prices under the sign-in notice, SKUs load on expansion, a failed load retries', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    await page.getByTestId('browse-spu-10002').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(artifactsDir, 'guest-mall.png') });

    const spinach = page.getByTestId('browse-spu-10002');
    await spinach.getByRole('button', { name: '选规格' }).click();
    // nth counts from zero, so this waits for the seventh masked price.
    await spinach.getByText('¥*', { exact: true }).nth(6).waitFor({ state: 'visible' });
    // The wait above would also pass with eight prices; the exact count rules out extra ones.
    await expectEventually(() => spinach.getByText('¥*', { exact: true }).count(), 7, { what: 'masked prices of the expanded SKUs' });
    // The pattern takes any text that starts with the currency sign, so a price such as ¥12.50
    // would be collected and fail the comparison. The minimum of 7 matters because every() is true
    // for an empty list.
    await expectEventually(
      () => page.locator('[data-testid^="browse-spu-"]').getByText(/^¥/).allTextContents(),
      (prices) => prices.length >= 7 && prices.every((text) => text === '¥*'),
      { what: 'every price on the cards masked' },
    );

    const skus = '/api/v1/browse/spus/10003/skus';
    // Added before the tap, because expanding the card is what sends the request. The fault serves
    // one answer only, so the retry below gets the backend's normal one.
    backend.faults.add({ path: skus, status: 503, body: { code: 503, message: '服务繁忙' }, once: true });
    const lettuce = page.getByTestId('browse-spu-10003');
    await lettuce.getByRole('button', { name: '选规格' }).click();
    await lettuce.getByRole('button', { name: '重试加载规格' }).click();
    await lettuce.getByRole('button', { name: '加载更多规格' }).waitFor({ state: 'visible' });

    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    await page.getByRole('heading', { name: '登录即注册' }).waitFor({ state: 'visible' });
    // Only visible buttons count; one that stays in the DOM on a hidden screen must not change the
    // result.
    await expectEventually(() => page.getByRole('button', { name: '登录 / 注册' }).filter({ visible: true }).count(), 1, {
      what: 'sign-in buttons on the guest profile',
    });
  });
});

// Every commit that shows a card must show the category tabs above it: a tab bar that came later
// would push the cards down under the guest's eyes.
const cardsBeforeTabsProbe = `(() => {
  const seen = { early: 0, firstTop: null };
  window.__cardsProbe = seen;
  new MutationObserver(() => {
    const card = document.querySelector('[data-testid="browse-list"] [data-testid^="browse-spu-"]');
    if (card === null) return;
    if (seen.firstTop === null) seen.firstTop = card.getBoundingClientRect().top;
    if (document.querySelector('[role="tablist"]:not([aria-orientation]) > button') === null) seen.early += 1;
  }).observe(document, { childList: true, subtree: true });
})()`;

test('guest mall: the cards come with the category tabs above them and stay where they first showed', async (t) => {
  await withApp(t, async ({ page, open }) => {
    // Must be registered before the first open. It runs again in every new document, so each
    // reload starts with early at 0 and firstTop at null.
    await page.addInitScript({ content: cardsBeforeTabsProbe });
    // Whether tabs or cards come first can depend on timing, so one good load proves little. The
    // first pass opens the app and the other five reload it.
    for (let load = 0; load < 6; load += 1) {
      if (load === 0) await open('/');
      else await page.reload();
      await page.getByTestId('browse-spu-10002').waitFor({ state: 'visible' });
      await page.getByRole('tab', { name: '冻品' }).waitFor({ state: 'visible' });
      // Read once the page has stopped laying out, so a late move would be seen too.
      const seen = await settledValue(() =>
        page.evaluate(() => {
          const probe = (window as unknown as { __cardsProbe: { early: number; firstTop: number | null } }).__cardsProbe;
          const card = document.querySelector('[data-testid="browse-list"] [data-testid^="browse-spu-"]');
          return { early: probe.early, moved: card === null || probe.firstTop === null ? null : card.getBoundingClientRect().top - probe.firstTop };
        }),
      );
      // early counts observer callbacks that found a card but no tab button, not cards, so a
      // single commit in the wrong order is enough to fail.
      assert.equal(seen.early, 0, `load ${load}: cards drawn before the tabs`);
      // A null means no card was there to measure and must fail rather than pass as unmoved. A
      // first top of 150 and a later one of 198 give 48 and fail; a shift of up to one pixel, such
      // as rounding can cause, is accepted.
      assert.ok(seen.moved !== null && Math.abs(seen.moved) <= 1, `load ${load}: the first card moved ${seen.moved}px`);
    }
  });
});

test('a guest who signs in from the notice lands in the restaurant mall; one who comes back keeps browsing', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await page.getByRole('button', { name: '登录 / 注册' }).first().click();
    await page.getByLabel('手机号').waitFor({ state: 'visible' });
    await page.goBack();
    // The guest mall must be showing again before the sign-in helper starts, since it begins from
    // there.
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    await submitSignInFromGuest(page);
    // Detached is stricter than hidden: the notice has to leave the DOM, not just go out of sight.
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'detached' });
    await page.getByRole('navigation').getByRole('button', { name: '订单' }).waitFor({ state: 'visible' });
  });
});

test('a public product opens its detail with masked prices and no cart', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    // Without exact, the name would also match longer texts that contain it, such as the SKU
    // names, and a click on several matches throws.
    await page.getByTestId('browse-spu-10002').getByText('菠菜', { exact: true }).click();
    await page.getByRole('button', { name: '菠菜 7 号规格' }).waitFor({ state: 'visible' });
    // The filter picks a price on the screen being shown, as masked prices of the mall may still
    // be in the DOM behind it.
    await page.getByText('¥*', { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible' });
    // This is read once, without waiting, so it has to come after the detail is drawn: on an empty
    // page a count of zero would prove nothing.
    assert.equal(await page.getByRole('button', { name: /购物车/ }).filter({ visible: true }).count(), 0);
    await page.screenshot({ path: join(artifactsDir, 'guest-product-detail.png') });
  });
});

/**
 * The digest in the path comes from the fake backend's own function, so faults and log lookups
 * built with this match the app's request exactly. A path with another digest would leave the
 * fault unused.
 */
const thumbOf = (mediaId: number) => `/api/v1/browse/media/${mediaId}/${mediaDigest(mediaId)}/thumb`;

test('on a data-saving network catalog pictures wait for a tap, then load with the browse id and no credentials', async (t) => {
  await withApp(t, async ({ page, backend, context, open }) => {
    // Set on the context before the page opens, so the app already finds saveData on when it
    // starts. The property defined on navigator itself hides the browser's inherited one.
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'connection', { configurable: true, value: { saveData: true } });
    });
    await open('/');
    const card = page.getByTestId('browse-spu-10001');
    const tap = card.getByRole('button', { name: '低流量模式，点按加载图片' });
    await tap.waitFor({ state: 'visible' });
    // The log is searched for any catalog picture, so this also shows that no other card has
    // fetched one.
    assert.equal(backend.requestLog.forPath(/^\/api\/v1\/browse\/media\//).length, 0);
    await tap.click();
    await card.getByRole('img', { name: '上海青商品图' }).locator('img').waitFor({ state: 'visible' });
    const fetched = backend.requestLog.forPath(/^\/api\/v1\/browse\/media\//);
    // Comparing the whole list catches a second request for the same picture as well as one for a
    // neighbouring card.
    assert.deepEqual(fetched.map((e) => e.path), [thumbOf(10001)]);
    const headers = fetched[0]!.headers as Record<string, unknown>;
    // The fallback to an empty string matters: String(undefined) is the nine-letter word
    // "undefined", which would pass the length check when the header is missing.
    assert.ok(String(headers['x-browse-client'] ?? '').length > 0);
    // The comparison is strict, so a header sent with an empty value fails too; it has to be
    // absent.
    assert.deepEqual([headers['authorization'], headers['x-organization-context'], headers['x-device-id'], headers['cookie']], [undefined, undefined, undefined, undefined]);
    // The others still wait.
    assert.ok((await page.getByRole('button', { name: '低流量模式，点按加载图片' }).count()) >= 1);
  });
});

test('a failing catalog picture is counted once however often it redraws, and again after a tap and a second failure', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    backend.faults.add({ path: thumbOf(10001), status: 500, body: 'broken', once: true });
    // The second failure is held, so the count read while it is held cannot hold it yet.
    const heldMs = 2000;
    // The three asks for this picture go in order: the first fails at once, the second fails after
    // 2000 ms, and the third finds both faults used up and loads.
    backend.faults.add({ path: thumbOf(10001), delayMs: heldMs, status: 500, body: 'broken', once: true });
    await open('/');
    const card = page.getByTestId('browse-spu-10001');
    const reload = card.getByRole('button', { name: '重新加载商品图片' });
    await reload.waitFor({ state: 'visible' });
    // A function rather than a number, so each call counts the telemetry received up to that
    // moment.
    const failures = () => browseControls(backend.ctx).telemetry.filter((e) => e.event === 'image_failed').length;
    // Redraws: the card expands and collapses its SKUs.
    await card.getByRole('button', { name: '选规格' }).click();
    await card.getByRole('button', { name: '收起' }).click();
    await card.getByRole('button', { name: '选规格' }).waitFor({ state: 'visible' });
    await eventually(() => failures() >= 1, 'the failed picture is reported');
    // A second count from the redraws would have been sent before the tap's new ask for the picture;
    // read the count while that ask is held.
    const thumbAsks = () => backend.requestLog.forPath(thumbOf(10001));
    // The number of asks so far is also the index of the next one. With one ask logged, the tap's
    // ask is entry 1, which is how its time is found below.
    const asksBefore = thumbAsks().length;
    await reload.click();
    // Both values are read in the same synchronous call, so the count belongs to the very moment
    // the new ask was first seen. Read separately, the second failure could slip in between them.
    const [asked, countedBefore] = await expectEventually(() => [thumbAsks(), failures()] as const, ([asks]) => asks.length > asksBefore, {
      what: 'the picture asked again after the tap',
    });
    // Guards the next assertion. If the ask arrived at 10,000 its failure is not answered before
    // 12,000, so a count read earlier cannot include it. On a machine too slow for that, the test
    // fails here with a clear reason instead of blaming the redraws.
    assert.ok(Date.now() < asked[asksBefore]!.time + heldMs, 'the count was read while the second ask was held');
    assert.equal(countedBefore, 1, 'the redraws counted the failure again');
    await eventually(() => failures() >= 2, 'the failed retry is reported');
    await reload.waitFor({ state: 'visible' });
    await reload.click();
    await card.getByRole('img', { name: '上海青商品图' }).locator('img').waitFor({ state: 'visible' });
    // The successful third load must add nothing, so the total stays at the two real failures.
    assert.equal(failures(), 2);
  });
});

const DEEP_CARD = 444; // the 45th product of 冻品 · 速冻面点, under the same id in both malls

/** Resolves after two frames: what a scroll or a tap changed has been handled and drawn. */
function twoFrames(page: Page): Promise<unknown> {
  // A frame callback runs before that frame is painted, so one would resolve too early. By the
  // time the nested callback runs, the first frame has been through layout and paint.
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Keeps, from now on, whether the guest list has scrolled since its last scroll end. Listened for on
 * the document in the capture phase, so no list the page draws later is missed.
 */
async function watchListScrolls(page: Page): Promise<void> {
  // A second call leaves the existing state alone; resetting moving to false in the middle of a
  // scroll would report a rest that has not come. The state lives on window, so a reload drops it
  // and the watch has to be set again.
  await page.evaluate(`(() => {
    if (window.__browseListScroll) return;
    const state = (window.__browseListScroll = { moving: false });
    const onList = (event) => event.target instanceof Element && event.target.matches('[data-testid="browse-list"]');
    document.addEventListener('scroll', (event) => { if (onList(event)) state.moving = true; }, true);
    document.addEventListener('scrollend', (event) => { if (onList(event)) state.moving = false; }, true);
  })()`);
}

/**
 * Waits until the guest list's scroll anchor has been read for the place it rests at: the list
 * takes it when its scroll ends, so once the scroll has stopped and its end has been dispatched
 * (read in a later task than that dispatch) the anchor is the resting place.
 */
async function afterAnchorCapture(page: Page): Promise<void> {
  await watchListScrolls(page);
  // This has to come before the check of moving. Right after a scroll is asked for, its first
  // event may not have been dispatched, and moving would still read false.
  await settledValue(() => page.getByTestId('browse-list').evaluate((element) => element.scrollTop));
  await expectEventually(() => page.evaluate('window.__browseListScroll.moving'), false, { what: 'the guest list\'s scroll ended' });
}

/** Scrolls the guest list until the card is in, then puts it at the top of the list. */
async function scrollGuestCardToTop(page: Page, spuId: number): Promise<void> {
  // Starts before the first scroll, so that the scrolls made here are recorded; the call inside
  // afterAnchorCapture then finds the watch in place.
  await watchListScrolls(page);
  const list = page.getByTestId('browse-list');
  const card = page.getByTestId(`browse-spu-${spuId}`);
  // One screen at a time, each drawn before the next, until the card's page has come and it is drawn.
  await expectEventually(
    async () => {
      // A card that is already drawn needs no scrolling. The count is taken again after each step,
      // so the loop ends without going a screen too far.
      if ((await card.count()) > 0) return true;
      await list.evaluate((element) => element.scrollBy(0, element.clientHeight));
      await twoFrames(page);
      return (await card.count()) > 0;
    },
    true,
    { what: `card ${spuId} drawn while scrolling down` },
  );
  // Climbs from the card to the nearest ancestor whose content is taller than itself, then scrolls
  // by the distance between their tops. A card at 500 in a scroller that starts at 120 scrolls it
  // by 380. The card must have such an ancestor, or the call throws.
  await card.evaluate((element) => {
    let scroller = element.parentElement;
    while (scroller !== null && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
    scroller!.scrollBy(0, element.getBoundingClientRect().top - scroller!.getBoundingClientRect().top);
  });
  // Callers sign in straight after this, and the place saved then must be the one the list rests
  // at, not one passed on the way.
  await afterAnchorCapture(page);
}

/**
 * The order matters: the top category comes first, then the one below it. Card 400 is the first of
 * that list, so 444 is its 45th (444 - 400 + 1).
 */
async function openDeepCategory(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '冻品' }).click();
  await page.getByRole('tab', { name: '速冻面点' }).click();
  await page.getByTestId('browse-spu-400').waitFor({ state: 'visible' });
}

/**
 * The phone number chooses the account and with it the outcome: the tests use one user who lands
 * in the restaurant mall and one who has no restaurant.
 */
async function signInFromNotice(page: Page, phone: string): Promise<void> {
  await submitSignInFromGuest(page, { phone });
}

test("a guest at the 45th card who signs in lands in the restaurant mall on the same categories, that product's row 12 % down and focused; the place is used once", async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await openDeepCategory(page);
    await scrollGuestCardToTop(page, DEEP_CARD);
    await signInFromNotice(page, '13800138000');

    const row = page.getByTestId(`spu-${DEEP_CARD}`);
    await row.waitFor({ state: 'visible' });
    await expectEventually(
      async () => [
        await page.getByRole('tab', { name: '冻品' }).getAttribute('aria-selected'),
        await page.getByRole('tab', { name: '速冻面点' }).getAttribute('aria-selected'),
      ],
      ['true', 'true'],
      { what: 'the restored categories selected' },
    );
    // Gives the row's distance from the top of the list as a share of the list's height, so the
    // result does not depend on the window size. A row at 176 in a list that starts at 80 and is
    // 800 high gives 96 / 800 = 0.12. Focus counts whether it is on the row itself or on something
    // inside it.
    const place = async () =>
      row.evaluate((element) => {
        const list = document.querySelector('[data-testid="mall-list"]')!;
        const rowElement = element.closest('[data-spu-row]') ?? element;
        return {
          offset: (rowElement.getBoundingClientRect().top - list.getBoundingClientRect().top) / list.clientHeight,
          focused: rowElement === document.activeElement || rowElement.contains(document.activeElement),
        };
      });
    // The mall scrolls there smoothly, which on a loaded machine takes a while to start and to end.
    const near = (offset: number) => Math.abs(offset - 0.12) <= 0.03;
    await expectEventually(place, (seen) => near(seen.offset), { what: 'the row scrolled to 12 % down' });
    // The wait above can end while the row is still passing through the accepted band, so the
    // offset is checked again once it has stopped changing.
    const seen = await settledValue(place);
    assert.ok(near(seen.offset), `row at ${seen.offset}`);
    assert.equal(seen.focused, true);

    // The place was deleted: a reload opens the first category.
    await page.reload();
    // A product outside the deep category shows that the mall opened at its start and not at the
    // earlier place.
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    await expectEventually(() => page.getByRole('tab', { name: '全部' }).getAttribute('aria-selected'), 'true', { what: '全部 selected after the reload' });
  });
});

test('a user without a restaurant who signs in from the 45th card is back in the guest mall at the same card', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await openDeepCategory(page);
    await scrollGuestCardToTop(page, DEEP_CARD);
    await signInFromNotice(page, '13800138001');
    await page.getByText('联系客服加入餐厅后查看价格').waitFor({ state: 'visible' });
    const card = page.getByTestId(`browse-spu-${DEEP_CARD}`);
    await card.waitFor({ state: 'visible' });
    await expectEventually(() => page.getByRole('tab', { name: '速冻面点' }).getAttribute('aria-selected'), 'true', { what: '速冻面点 selected' });
    // Measured in pixels from the top of the list; a negative value means the card starts above
    // it. Up to 16 either way is accepted.
    const offsetOf = () =>
      card.evaluate((element) => {
        const list = document.querySelector('[data-testid="browse-list"]')!;
        return element.getBoundingClientRect().top - list.getBoundingClientRect().top;
      });
    // The guest list scrolls back in an animation; measure where it rests.
    await expectEventually(offsetOf, (offset) => Math.abs(offset) <= 16, { what: 'the card scrolled back to the top' });
    const offset = await settledValue(offsetOf);
    assert.ok(Math.abs(offset) <= 16, `card ${offset}px from the top`);

    // No onboarding link is configured: the profile says so, and the refresh finds no restaurant yet.
    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '加入或创建餐厅' }).click();
    // A warning snack bar and the line on the profile page.
    await page.getByText('暂时无法打开客服入口，请联系平台运营人员').nth(1).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '我已完成，刷新状态' }).click();
    await page.getByText('尚未发现可用餐厅').waitFor({ state: 'visible' });
  });
});

test('a search intent opens its top category in the restaurant mall with the query applied and the search bar closed', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await page.getByRole('tab', { name: '冻品' }).click();
    await page.getByRole('button', { name: '搜索商品' }).click();
    // The names count from 1 and the ids from 400, as product 401 is named number 2, so number 4
    // is card 403.
    await page.getByLabel('搜索商品名称').fill('速冻面点 4');
    await page.getByLabel('搜索商品名称').press('Enter');
    await page.getByTestId('browse-spu-403').waitFor({ state: 'visible' });
    // Nothing was scrolled here, so moving is false from the start and the wait is for scrollTop
    // to hold still.
    await afterAnchorCapture(page);
    await signInFromNotice(page, '13800138000');

    await page.getByTestId('spu-403').waitFor({ state: 'visible' });
    // Takes the latest catalog request, since the mall may have sent others before the one that
    // carries the intent.
    const asked = backend.requestLog.forPath('/api/v1/purchase/restaurant/catalog').at(-1)!;
    assert.deepEqual([asked.query['top_category_id'], asked.query['keyword']], ['50', '速冻面点 4']);
    // Card 101 shows in the unfiltered mall, so its absence tells that the query still applies
    // although the search field is gone.
    await expectEventually(
      async () => [
        await page.getByRole('tab', { name: '冻品' }).getAttribute('aria-selected'),
        await page.getByLabel('搜索商品名称').count(),
        await page.getByTestId('spu-101').count(),
      ],
      ['true', 0, 0],
      { what: '冻品 selected, the search bar closed and only the found products' },
    );
  });
});

/** Whether the secure store holds a return intent (its entries are sealed, their names are not). */
async function holdsReturnIntent(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        // Opened without a version number, so it takes the database as the app left it and asks
        // for no upgrade. The app must have created its store before this is called.
        const request = indexedDB.open('quillmark-secure-store');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const keys = request.result.transaction('entries').objectStore('entries').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String).includes('quillmark_browse_return_intent_v1'));
        };
      }),
  );
}

test('a guest who returns from the sign-in page without signing in keeps the place, and signing in later still lands on it', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await openDeepCategory(page);
    await scrollGuestCardToTop(page, DEEP_CARD);
    await page.getByRole('button', { name: '登录 / 注册' }).first().click();
    await page.getByLabel('手机号').waitFor({ state: 'visible' });
    await page.goBack();
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    // Going back must not delete the intent, because the later sign-in relies on it.
    await expectEventually(() => holdsReturnIntent(page), true, { what: 'the return intent kept' });
    await page.getByTestId(`browse-spu-${DEEP_CARD}`).waitFor({ state: 'visible' });

    await signInFromNotice(page, '13800138000');
    await page.getByTestId(`spu-${DEEP_CARD}`).waitFor({ state: 'visible' });
    await expectEventually(() => page.getByRole('tab', { name: '速冻面点' }).getAttribute('aria-selected'), 'true', { what: '速冻面点 selected' });
    // Used once: deleted after the restore.
    await expectEventually(() => holdsReturnIntent(page), false, { what: 'the return intent deleted' });
  });
});

test('during the contract gate the guest profile reads "完成合同确认后进入餐厅工作台" and no notice shows', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    // find returns the backend's own user object, so the changes below take effect there. They are
    // made before signing in, so the gate is already due when the account is first used.
    const user = backend.state.users.find((u) => u.id === DEMO_USER_ID)!;
    user.contract_required = true;
    user.contract_signed = false;
    contractControls(backend.ctx).pending = { id: 9, content_type: 'HTML', content: '<p>第一条 价格以下单时为准。</p>' };
    await open('/');
    await signInFromNotice(page, '13800138000');
    await page.getByRole('heading', { name: '签署合同' }).waitFor({ state: 'visible' });
    // The shell under the gate: the profile's line, no sign-in or onboarding notice.
    await page.getByText('完成合同确认后进入餐厅工作台').waitFor({ state: 'attached' });
    assert.equal(await page.getByText('登录后可查看商品价格').count(), 0);
    assert.equal(await page.getByText('联系客服加入餐厅后查看价格').count(), 0);
  });
});

test('a SKU without unit reads "¥*" and "/单位"; a detail whose SKUs show the SPU picture lists it once, without a cart', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await openDeepCategory(page);
    const noUnit = page.getByTestId('browse-spu-402');
    await noUnit.getByText('¥*', { exact: true }).waitFor({ state: 'visible' });
    await noUnit.getByText('/单位').waitFor({ state: 'visible' });

    await page.getByTestId('browse-spu-401').getByText('速冻面点 2 号', { exact: true }).click();
    // The first and third SKUs are both awaited before the pictures are counted; with one SKU
    // drawn, a single picture would prove nothing about repeats.
    await page.getByRole('button', { name: '速冻面点 2 号 1 号规格' }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '速冻面点 2 号 3 号规格' }).waitFor({ state: 'visible' });
    await expectEventually(() => page.locator('[data-media-id]').count(), 1, { what: 'pictures on the detail' });
    assert.equal(await page.getByRole('button', { name: /购物车/ }).filter({ visible: true }).count(), 0);
  });
});
