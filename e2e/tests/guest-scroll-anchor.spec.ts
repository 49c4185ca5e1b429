import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { afterFrames, expectEventually, settledValue, withApp } from '../support/app-environment.ts';
import { submitSignInForm } from '../support/sign-in.ts';

/** Keeps whether the guest list has scrolled since its last scroll end (capture phase, so none is missed). */
async function watchListScrolls(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const state = (window.__browseListScroll = { moving: false, scrolls: 0 });
    const onList = (event) => event.target instanceof Element && event.target.matches('[data-testid="browse-list"]');
    document.addEventListener('scroll', (event) => { if (onList(event)) { state.moving = true; state.scrolls += 1; } }, true);
    document.addEventListener('scrollend', (event) => { if (onList(event)) state.moving = false; }, true);
  })()`);
}

const listScroll = (page: Page) =>
  page.evaluate('({ ...window.__browseListScroll })') as Promise<{ moving: boolean; scrolls: number }>;

/** Scrolls the guest list by what puts the card at its top. */
async function putCardAtTop(page: Page, spuId: number): Promise<void> {
  await page.getByTestId(`browse-spu-${spuId}`).evaluate((card) => {
    const list = document.querySelector('[data-testid="browse-list"]')!;
    list.scrollBy(0, card.getBoundingClientRect().top - list.getBoundingClientRect().top);
  });
}

test('a guest who taps sign-in as soon as the list has come to rest lands on the card it rests at', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await page.getByRole('tab', { name: '冻品' }).click();
    await page.getByRole('tab', { name: '速冻面点' }).click();
    await page.getByTestId('browse-spu-400').waitFor({ state: 'visible' });
    await watchListScrolls(page);
    const list = page.getByTestId('browse-list');
    await expectEventually(
      async () => {
        if ((await page.getByTestId('browse-spu-441').count()) > 0) return true;
        await list.evaluate((element) => element.scrollBy(0, element.clientHeight));
        await afterFrames(page, 2);
        return false;
      },
      true,
      { what: 'the cards past 440 drawn while scrolling down' },
    );
    await putCardAtTop(page, 430);
    await settledValue(() => list.evaluate((element) => element.scrollTop));
    await expectEventually(() => listScroll(page).then((seen) => seen.moving), false, { what: 'the first scroll ended' });

    // The list takes its place at most once per 100 ms, on the page's timers: with the page's clock
    // standing, only the end of a scroll can take the last place.
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    // Two scrolls while the clock stands: the second falls within the interval of any place taken
    // for the first, so only the end of the scroll can take the place it comes to rest at.
    const before = (await listScroll(page)).scrolls;
    await putCardAtTop(page, 435);
    await expectEventually(() => listScroll(page), (seen) => seen.scrolls > before && !seen.moving, { what: 'the scroll to 435 ended' });
    const second = (await listScroll(page)).scrolls;
    await putCardAtTop(page, 440);
    await expectEventually(() => listScroll(page), (seen) => seen.scrolls > second && !seen.moving, { what: 'the scroll to 440 ended' });
    await page.getByRole('button', { name: '登录 / 注册' }).first().click();
    // The place is saved before the sign-in screen opens; the restaurant mall then scrolls to it
    // on a frame of its own, which a render in between must not call off.
    await page.getByLabel('手机号').waitFor({ state: 'visible' });
    await page.clock.resume();
    await submitSignInForm(page, { phone: '13800138000' });

    const row = page.getByTestId('spu-440');
    await row.waitFor({ state: 'visible' });
    await expectEventually(
      () =>
        row.evaluate((element) => {
          const rowElement = element.closest('[data-spu-row]') ?? element;
          return rowElement === document.activeElement || rowElement.contains(document.activeElement);
        }),
      true,
      { what: 'the row of the card the list rested at focused' },
    );
  });
});
