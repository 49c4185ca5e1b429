/*
 * Checks that rows arriving late above the visible part of a list do not move what the user is
 * looking at. A route handler holds back the later pages while the test scrolls past the
 * unfinished section, then the test releases them and compares the position and identity of one
 * card before and after. The measurements of the old state must all be taken before the release,
 * since afterwards there is nothing left to compare with.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEMO_RESTAURANT_ID, documentControls } from 'fake-backend';
import { artifactsDir, expectEventually, settledValue, wheelUntil, withApp } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

test('dishes: a page arriving for a section the view has passed keeps the cards in view where they are, the same elements', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    // Every section page after the first is held until the view has left its section.
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before anything can call it; the
    // empty function only gives the variable a starting value.
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    // Installed before the app opens, so even the first list request passes through it.
    await page.route(/\/api\/document\/documents\?/, async (route) => {
      const pageNumber = new URL(route.request().url()).searchParams.get('page') ?? '';
      // Recorded before the wait, so the test can see that a page was asked for while its answer
      // is still held.
      asked.push(pageNumber);
      if (pageNumber !== '1') await held;
      await route.continue();
    });
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByRole('button', { name: '菜品' }).click();
    await page.getByRole('tablist').getByRole('tab', { name: '热菜' }).waitFor();
    const org = documentControls(backend.ctx).byOrganization.get(DEMO_RESTAURANT_ID)!;
    const cuisine = org.documents.filter((d) => d.type === 'cuisine');
    const hot = cuisine[0]!.category_id;
    // The first dish of another category, taken as the start of the following section.
    const next = cuisine.find((d) => d.category_id !== hot)!;
    const list = page.getByTestId('document-section-list');
    await page.getByTestId(`cuisine-card-${cuisine[0]!.id}`).waitFor({ state: 'visible' });

    // 热菜 holds 24 dishes, 20 on its first page: its end asks page 2, and the view goes on into the next section.
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest over the list before
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, 400);
    const lastShown = page.getByTestId(`cuisine-card-${cuisine[19]!.id}`);
    await wheelUntil(page, lastShown, 500);
    await lastShown.scrollIntoViewIfNeeded();
    // Exactly one later page may have been asked for. First pages are left out because they pass
    // freely.
    await expectEventually(() => asked.filter((number) => number !== '1'), ['2'], { what: 'the second page of 热菜 asked' });
    // The next section's first dish at the top: every row of 热菜 is above the view.
    const card = page.getByTestId(`cuisine-card-${next.id}`);
    await wheelUntil(page, card, 500);
    await card.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    // The property is set on the DOM node itself, so an element built anew for the same dish would
    // lack it. The position is taken once it has settled after the scroll.
    const before = await settledValue(() =>
      card.evaluate((element) => {
        (element as unknown as { __kept: boolean }).__kept = true;
        return Math.round(element.getBoundingClientRect().top);
      }),
    );
    // Height and scroll offset are baselines, valid only while the second page is held.
    const height = await list.evaluate((element) => element.getBoundingClientRect().height);
    const topBefore = await list.evaluate((element) => element.parentElement!.scrollTop);
    const listTop = await list.evaluate((element) => Math.round(element.parentElement!.getBoundingClientRect().top));
    assert.ok(Math.abs(before - listTop) <= 4, `the next section's first dish at the top (${before} px, the list from ${listTop} px)`);

    release();
    // The four dishes come in above the view.
    await expectEventually(
      async () => (await list.evaluate((element) => element.getBoundingClientRect().height)) > height + 400,
      true,
      { what: 'the section list grown by the second page' },
    );
    // Rows totalling more than 400 px were added above, so without a matching scroll the card
    // would sit that much lower instead of within 4 px.
    const after = await settledValue(() => card.evaluate((element) => Math.round(element.getBoundingClientRect().top)));
    assert.ok(Math.abs(after - before) <= 4, `the dish stayed in place: ${before} px, then ${after} px`);
    assert.equal(await card.evaluate((element) => (element as unknown as { __kept?: boolean }).__kept === true), true, 'the same card element');
    // Shows how the card kept its place: the scroll offset grew along with the content above it.
    assert.ok((await list.evaluate((element) => element.parentElement!.scrollTop)) > topBefore + 400, 'the view moved down with the rows above it');
    await page.screenshot({ path: join(artifactsDir, 'dish-page-arrival.png') });
  });
});
