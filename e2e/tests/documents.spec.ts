import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_RESTAURANT_ID, documentControls, storageControls, type FakeBackend } from 'fake-backend';
import { artifactsDir, expectEventually, settledValue, wheelUntil, withApp } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

const openTab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();
const rail = (page: Page) => page.getByRole('tablist');
const selectedIn = (page: Page, name: string) =>
  expectEventually(() => rail(page).getByRole('tab', { name }).getAttribute('aria-selected'), 'true', { what: `${name} selected` });

/** Resolves after two frames: what a wheel or a tap changed has been handled and drawn. */
function twoFrames(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** The section list's scroll position, once it has stopped moving. */
const restingScroll = (page: Page) =>
  settledValue(() => page.getByTestId('document-section-list').evaluate((element) => element.parentElement!.scrollTop));

/**
 * Page clock tests: records the section scroller's position at each scroll event it dispatches, so a
 * step can wait until its scroll has reached the app (the event comes with the next real frame).
 */
async function watchScrollEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scroller = document.querySelector('[data-testid="document-section-list"]')!.parentElement!;
    const record = window as unknown as { __seenTop: number };
    record.__seenTop = scroller.scrollTop;
    scroller.addEventListener('scroll', () => (record.__seenTop = scroller.scrollTop));
  });
}

/** Waits until the current scroll position has been dispatched as a scroll event and a task has run after it. */
async function scrollTaken(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="document-section-list"]')!.parentElement!.scrollTop ===
      (window as unknown as { __seenTop: number }).__seenTop,
  );
  // A message task (the page clock does not hold those), after which the app has drawn what the event changed.
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(null);
        channel.port2.postMessage(null);
      }),
  );
}

test('policies: the first open loads, a rail tap selects at once, a policy opens as Markdown; after a reload and offline the cache shows', async (t) => {
  await withApp(t, async ({ page, context, backend, open }) => {
    await open('/');
    await signIn(page);
    await openTab(page, '制度');
    await rail(page).getByRole('tab', { name: '员工守则' }).waitFor();
    await selectedIn(page, '员工守则');
    await rail(page).getByRole('tab', { name: '门店运营' }).click();
    await selectedIn(page, '门店运营');
    await page.getByRole('heading', { name: '门店运营', level: 3 }).waitFor();
    // The tap's scroll has come to rest and its last scroll event is drawn: the selection held through it.
    await restingScroll(page);
    await twoFrames(page);
    assert.equal(await rail(page).getByRole('tab', { name: '门店运营' }).getAttribute('aria-selected'), 'true');
    await page.screenshot({ path: join(artifactsDir, 'documents-policies.png') });

    // A policy without description and author shows "—" twice (every fifth of a category).
    const docs = documentControls(backend.ctx).byOrganization.get(DEMO_RESTAURANT_ID)!.documents;
    const store = docs.filter((d) => d.type === 'policy' && d.name.startsWith('门店运营'));
    const dash = page.getByTestId(`policy-cell-${store[4]!.id}`);
    await expectEventually(async () => (await dash.textContent())?.split('—').length, 3, { what: 'two dashes in the bare policy\'s cell' });

    await page.getByTestId(`policy-cell-${store[0]!.id}`).click();
    await page.getByRole('heading', { name: '门店运营', level: 1 }).last().waitFor();
    await page.getByText('起草人：林晓舟').waitFor();
    await page.getByRole('button', { name: '返回' }).click();

    // After a reload the cached feed shows without the loading indicator.
    await page.reload();
    await page.getByRole('navigation').waitFor();
    await openTab(page, '制度');
    await rail(page).getByRole('tab', { name: '员工守则' }).waitFor();
    assert.equal(await page.getByTestId('document-loading').count(), 0);

    // Offline: the cached list and the policy read before still show; one never opened offers 重试.
    await context.setOffline(true);
    await rail(page).getByRole('tab', { name: '门店运营' }).click();
    await page.getByTestId(`policy-cell-${store[0]!.id}`).click();
    await page.getByText('起草人：林晓舟').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId(`policy-cell-${store[1]!.id}`).click();
    await page.getByRole('button', { name: '重试' }).waitFor();
    await context.setOffline(false);
  });
});

test('dishes: covers show, a dish without cover shows the icon, scrolling to a section end asks one more page', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await signIn(page);
    await openTab(page, '菜品');
    await rail(page).getByRole('tab', { name: '热菜' }).waitFor();
    const docs = documentControls(backend.ctx).byOrganization.get(DEMO_RESTAURANT_ID)!.documents.filter((d) => d.type === 'cuisine');
    // A button's content is presentational to the accessibility tree: find the photo by its label.
    await page.getByTestId(`cuisine-card-${docs[0]!.id}`).locator(`[role="img"][aria-label="${docs[0]!.name}"]`).waitFor();
    backend.requestLog.clear();
    // 热菜 holds 24 dishes, 20 of them on its first page: its end brings page 2, once.
    const list = page.getByTestId('document-section-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, 400);
    await wheelUntil(page, page.getByTestId(`cuisine-card-${docs[19]!.id}`), 600);
    await page.getByTestId(`cuisine-card-${docs[19]!.id}`).scrollIntoViewIfNeeded();
    await wheelUntil(page, page.getByTestId(`cuisine-card-${docs[23]!.id}`), 300);
    const pages = backend.requestLog.forPath('/api/document/documents');
    assert.equal(pages.length, 1);
    assert.equal(pages[0]!.query['page'], '2');
    const noCover = docs[6]!;
    assert.equal(noCover.img_key, null);
    await wheelUntil(page, page.getByTestId(`cuisine-card-${noCover.id}`), -600);
    await page.getByTestId(`cuisine-card-${noCover.id}`).scrollIntoViewIfNeeded();
    const coverless = page.getByTestId(`cuisine-card-${noCover.id}`);
    await expectEventually(async () => [await coverless.locator('[role="img"]').count(), await coverless.locator('svg').count()], [0, 1], {
      what: 'the coverless dish shows the icon',
    });
    await page.screenshot({ path: join(artifactsDir, 'documents-dishes.png') });
  });
});

test('a policy whose Markdown holds a script, an img with onerror and a javascript: link runs none of them', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const controls = documentControls(backend.ctx);
    const store = controls.byOrganization.get(DEMO_RESTAURANT_ID)!.documents.filter((d) => d.type === 'policy' && d.name.startsWith('门店运营'));
    const hostile = store[2]!;
    controls.edit(DEMO_RESTAURANT_ID, hostile.id, {
      content: [
        '## 注意事项',
        '',
        '<script>window.__ran = "script"</script>',
        '',
        '<img src="x" onerror="window.__ran = \'onerror\'">',
        '',
        '[点此查看](javascript:window.__ran=%22link%22)',
        '',
        '<a href="javascript:window.__ran=\'anchor\'">原始链接</a>',
        '',
        '结束。',
      ].join('\n'),
    });
    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await open('/');
    await signIn(page);
    await openTab(page, '制度');
    await rail(page).getByRole('tab', { name: '门店运营' }).click();
    await page.getByTestId(`policy-cell-${hostile.id}`).click();
    const body = page.locator('[data-markdown-body]');
    await body.getByText('结束。').waitFor();
    assert.equal(await body.locator('script, img[onerror], [onerror], iframe, object, embed').count(), 0);
    const hrefs = await body.locator('a[href]').evaluateAll((links) => links.map((a) => a.getAttribute('href') ?? ''));
    assert.equal(hrefs.filter((href) => /^\s*javascript:/i.test(href)).length, 0);
    assert.equal(await body.getByText('点此查看').count(), 1);
    for (const name of ['点此查看', '原始链接']) {
      const target = body.getByText(name);
      if ((await target.count()) > 0) await target.first().click();
    }
    // Two frames: a link's navigation, were one followed, has run by then.
    await twoFrames(page);
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran ?? null), null);
    assert.equal(dialogs, 0);
    // Still on the document: no link navigated the page away.
    await body.getByText('结束。').waitFor();
  });
});

/** A policy of 门店运营 showing five pictures (step-1 to step-5, each a copy of the kitchen picture). */
function seedPicturedPolicy(backend: FakeBackend) {
  const controls = documentControls(backend.ctx);
  const storage = storageControls(backend.ctx);
  const kitchen = storage.objects.get(`organization/${DEMO_RESTAURANT_ID}/docs/kitchen.png`)!;
  const keys = [1, 2, 3, 4, 5].map((n) => `organization/${DEMO_RESTAURANT_ID}/docs/step-${n}.png`);
  for (const key of keys) storage.objects.set(key, kitchen);
  const store = controls.byOrganization.get(DEMO_RESTAURANT_ID)!.documents.filter((d) => d.type === 'policy' && d.name.startsWith('门店运营'));
  const pictured = store[3]!;
  controls.edit(DEMO_RESTAURANT_ID, pictured.id, { content: ['## 操作步骤', '', ...keys.map((key) => `![](${key})\n`), '完。'].join('\n') });
  return { controls, storage, pictured };
}

test('five pictures of an open policy failing at once with signatures past ask one presign, and all five then show', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const { controls, pictured } = seedPicturedPolicy(backend);
    // The document answer signs its pictures already expired.
    controls.urlTtlSeconds = -60;
    await open('/');
    await signIn(page);
    await openTab(page, '制度');
    await rail(page).getByRole('tab', { name: '门店运营' }).click();
    backend.requestLog.clear();
    await page.getByTestId(`policy-cell-${pictured.id}`).click();
    const images = page.locator('[data-markdown-body] [data-network-image]');
    await page.waitForFunction(
      () => [...document.querySelectorAll('[data-markdown-body] [data-network-image]')].filter((el) => el.getAttribute('data-state') === 'loaded').length === 5,
    );
    assert.equal(await images.count(), 5);
    // All five show the renewed URLs: every failure, and so every renewal it could ask, came before.
    assert.equal(backend.requestLog.forPath('/api/images/presign').length, 1);
  });
});

test('the cover of the 25th dish answering 403 loads page 2 of its category again and shows the new URL', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const controls = documentControls(backend.ctx);
    const org = controls.byOrganization.get(DEMO_RESTAURANT_ID)!;
    const hot = org.categories.find((c) => c.name === '热菜')!;
    const cold = org.categories.find((c) => c.name === '凉菜')!;
    // 热菜 holds 24 dishes; one more from 凉菜 makes the 25th, on its second page.
    const moved = org.documents.find((d) => d.category_id === cold.id && d.img_key !== null)!;
    controls.edit(DEMO_RESTAURANT_ID, moved.id, { category_id: hot.id, sort: 25 });
    controls.expireNextSigning.add(moved.img_key!);
    const hotDocs = org.documents.filter((d) => d.category_id === hot.id && d.id !== moved.id);
    await open('/');
    await signIn(page);
    await openTab(page, '菜品');
    await rail(page).getByRole('tab', { name: '热菜' }).waitFor();
    backend.requestLog.clear();
    const list = page.getByTestId('document-section-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, 400);
    const card = page.getByTestId(`cuisine-card-${moved.id}`);
    await wheelUntil(page, page.getByTestId(`cuisine-card-${hotDocs[19]!.id}`), 600);
    await wheelUntil(page, card, 300);
    await card.scrollIntoViewIfNeeded();
    const photo = card.locator('[data-network-image]');
    await page.waitForFunction(
      (id) => document.querySelector(`[data-testid="cuisine-card-${id}"] [data-network-image]`)?.getAttribute('data-state') === 'loaded',
      moved.id,
    );
    const pages = backend.requestLog.forPath('/api/document/documents').filter((r) => r.query['category_id'] === String(hot.id));
    assert.deepEqual(
      pages.map((r) => r.query['page']),
      ['2', '2'],
    );
    const coverPath = `/storage/${moved.img_key!.split('/').map(encodeURIComponent).join('/')}`;
    const fetches = backend.requestLog.forPath(coverPath);
    assert.equal(fetches.length, 2);
    const shown = new URL((await photo.getAttribute('data-url'))!);
    assert.equal(shown.pathname, coverPath);
    assert.equal(shown.searchParams.get('q-signature'), fetches[1]!.query['q-signature']);
    assert.notEqual(fetches[0]!.query['q-signature'], fetches[1]!.query['q-signature']);
  });
});

/** A finger pulling the page down by `distance` from `(x, y)`, in steps, then lifting. */
async function pullDown(page: Page, x: number, y: number, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (dy: number) => [{ x, y: y + dy, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point((distance * step) / 10) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('after one renewal of an open policy, its pictures failing again ask no presign until a pull-to-refresh', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const { controls, storage, pictured } = seedPicturedPolicy(backend);
    // Both the document answer and the renewal hand out URLs whose signatures are already past
    // (ending at other times, so a renewed URL differs from the first even within one second).
    controls.urlTtlSeconds = -60;
    storage.presignTtlSeconds = -30;
    await open('/');
    await signIn(page);
    await openTab(page, '制度');
    await rail(page).getByRole('tab', { name: '门店运营' }).click();
    backend.requestLog.clear();
    await page.getByTestId(`policy-cell-${pictured.id}`).click();
    const stepFetches = () => backend.requestLog.filter((entry) => /\/docs\/step-\d\.png$/.test(entry.path)).length;
    const presigns = () => backend.requestLog.forPath('/api/images/presign').length;
    const shownIn = (state: string) =>
      page.waitForFunction(
        (wanted) =>
          [...document.querySelectorAll('[data-markdown-body] [data-network-image]')].filter((el) => el.getAttribute('data-state') === wanted).length === 5,
        state,
      );

    // Five failures share the renewal; the renewed URLs fail as well, ten failures in all, and ask nothing more.
    await expectEventually(stepFetches, 10, { what: 'picture fetches, first and renewed' });
    await shownIn('error');
    // All five rest in their error state: the failures that could ask a renewal are all behind.
    assert.equal(presigns(), 1);
    assert.equal(stepFetches(), 10);

    // A pull-to-refresh reads the policy again; its failing pictures may renew once more, and now succeed.
    storage.presignTtlSeconds = 900;
    const body = (await page.locator('[data-markdown-body]').boundingBox())!;
    await pullDown(page, body.x + body.width / 2, body.y + 10, 300);
    await shownIn('loaded');
    assert.equal(presigns(), 2);
    assert.equal(backend.requestLog.forPath(`/api/document/${pictured.id}`).length, 2);
  });
});

test("a rail tap's selection holds through its 220 ms scroll and 40 ms after it; then scrolling moves it again (page clock)", async (t) => {
  await withApp(t, async ({ page, open }) => {
    await page.clock.install();
    await open('/');
    await signIn(page);
    await openTab(page, '菜品');
    const tab = (name: string) => rail(page).getByRole('tab', { name });
    await tab('汤羹').waitFor();
    const selected = async () => (await rail(page).getByRole('tab', { selected: true }).textContent())?.trim();
    const list = page.getByTestId('document-section-list');
    await watchScrollEvents(page);
    const scrollBy = (dy: number) =>
      list.evaluate((element, by) => {
        element.parentElement!.scrollTop += by;
      }, dy);

    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await tab('汤羹').evaluate((element) => (element as HTMLElement).click());
    // The scroll settles between 220 and 236 ms (frames are 16 ms apart); the guard ends 40 ms later.
    await page.clock.runFor(255);
    await scrollTaken(page);
    assert.equal(await selected(), '汤羹');
    await page.getByRole('heading', { name: '汤羹', level: 3 }).waitFor();
    // Back up into 凉菜 while the guard holds: the selection stays once the app has taken that scroll.
    await scrollBy(-600);
    await scrollTaken(page);
    assert.equal(await selected(), '汤羹');
    await page.clock.runFor(45);
    await scrollBy(-1);
    await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim() === '凉菜');
  });
});

test('a second rail tap during the first one’s scroll keeps its own selection until its own scroll and guard are done (page clock)', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await page.clock.install();
    await open('/');
    await signIn(page);
    await openTab(page, '菜品');
    const tab = (name: string) => rail(page).getByRole('tab', { name });
    await tab('主食').waitFor();
    const selected = async () => (await rail(page).getByRole('tab', { selected: true }).textContent())?.trim();
    await watchScrollEvents(page);

    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await tab('凉菜').evaluate((element) => (element as HTMLElement).click());
    // Late in the first scroll, so the first one ends and its guard would lift while the second one travels.
    await page.clock.runFor(200);
    await tab('主食').evaluate((element) => (element as HTMLElement).click());
    // Past the first scroll's end and guard, through the second's: the selection never leaves 主食.
    const seen = new Set<string | undefined>();
    for (let elapsed = 0; elapsed < 300; elapsed += 16) {
      await page.clock.runFor(16);
      await scrollTaken(page);
      seen.add(await selected());
    }
    assert.deepEqual([...seen], ['主食']);
    await page.getByRole('heading', { name: '主食', level: 3 }).waitFor();
  });
});
