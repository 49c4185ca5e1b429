/*
 * Checks the look of the app's top bars and icons in a real browser. The first test takes the
 * order detail's bar as the reference, collects the bars of the profile pages, one drawer page and
 * a mall product, and compares them all at the end. The second walks from an order to its line
 * screens and checks that arrows and bar actions are SVG drawings and not typed characters. Both
 * compare computed styles and markup, so the saved screenshots are for people to look at and
 * decide nothing.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { artifactsDir, withApp } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

/**
 * Holds plain strings only, because it is built inside the browser and must survive serialisation
 * on its way back to the test.
 */
interface BarLook {
  readonly background: string;
  readonly color: string;
  /** The drawing of the back button, when the bar has one. */
  readonly back: string | null;
}

/** The look of the app bar titled `title`: its colours and the path its back arrow draws. */
async function barLook(page: Page, title: string): Promise<BarLook> {
  // Several banners with the same title can be in the document at once; last() takes the one that
  // comes latest in document order.
  const bar = page.getByRole('banner').filter({ has: page.getByText(title, { exact: true }) }).last();
  await bar.waitFor({ state: 'visible' });
  return bar.evaluate((header) => {
    const style = getComputedStyle(header);
    const back = header.querySelector('button[aria-label="返回"] svg');
    // The SVG's inner markup stands for the arrow's shape, so two bars match only when they draw
    // the same path. A bar without a back button gives null.
    return { background: style.backgroundColor, color: style.color, back: back === null ? null : back.innerHTML };
  });
}

test('every page of the profile tab and its drawer wears the shared app bar, with the same back arrow as the order pages', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await signIn(page);

    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.locator('[data-testid^="order-card-"]').first().click();
    const shared = await barLook(page, '订单详情');
    assert.equal(shared.background, 'rgb(230, 81, 0)');
    // Without this check a reference bar that had lost its arrow would give null, and pages that
    // had lost theirs too would still compare equal.
    assert.notEqual(shared.back, null);

    // Keyed by page, so that a mismatch in the final loop is reported under the name of the page
    // that differs.
    const looks = new Map<string, BarLook>();
    // Brings the app back to the profile page, from which each entry is opened. Every call
    // measures that page's bar again and overwrites the same key.
    const home = async () => {
      await open('/me');
      looks.set('我的', await barLook(page, '我的'));
    };
    await home();
    // Each pair is the entry to press and the heading that follows. The wage card's heading starts
    // with text that varies, so only its ending is matched.
    for (const [entry, title] of [
      ['打卡', '打卡'],
      ['个人信息', '个人信息'],
      ['工资卡', /的工资卡$/],
    ] as const) {
      await page.getByText(entry, { exact: true }).click();
      const heading = page.getByRole('heading', { name: title });
      await heading.waitFor({ state: 'visible' });
      // barLook wants an exact title, so the heading's real text is read and passed on instead of
      // the pattern.
      looks.set(entry, await barLook(page, (await heading.textContent()) ?? ''));
      await page.screenshot({ path: join(artifactsDir, `app-bars-${entry}.png`) });
      await home();
    }
    await page.getByRole('button', { name: '账号菜单' }).click();
    await page.getByText('修改手机号', { exact: true }).click();
    looks.set('修改手机号', await barLook(page, '修改手机号'));

    // The mall's pages draw the same arrow.
    await open('/mall');
    await page.getByRole('button', { name: '白菜' }).first().click();
    looks.set('商品', await barLook(page, '白菜'));

    // Colours must match on all pages. For 我的 the arrow is set to null on both sides, which leaves
    // it out of the comparison.
    for (const [name, look] of looks) {
      assert.deepEqual(
        { background: look.background, color: look.color, back: name === '我的' ? null : look.back },
        { background: shared.background, color: shared.color, back: name === '我的' ? null : shared.back },
        name,
      );
    }
  });
});

/** Typed stand-ins for icons, which draw as boxes or in the wrong size without the right font. */
const GLYPHS = /[›‹⌄▾▴✓✕☺⊕]/;

test('the order page and the line screens draw their arrows and bar actions as icons, not typed characters', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByText('待收货', { exact: true }).first().click();
    await page.getByText('订单 PO202612210004').click();
    const entry = page.locator('[data-testid^="line-entry-"]').first();
    // textContent and count below read the page as it is at that moment, so the entry has to be
    // drawn first.
    await entry.waitFor({ state: 'visible' });
    assert.doesNotMatch((await entry.textContent()) ?? '', GLYPHS);
    assert.equal(await entry.locator('svg').count(), 2);

    await entry.click();
    const actions = page.locator('[data-testid^="hub-action-"]');
    await actions.first().waitFor({ state: 'visible' });
    // The wait above covers the first action only; the texts of all actions present at this moment
    // are then checked one by one.
    for (const text of await actions.allTextContents()) assert.doesNotMatch(text, GLYPHS);
    const agreed = page.getByRole('button', { name: '已确认的规则与配送约定' });
    assert.equal(await agreed.locator('svg').count(), 1);
    await page.screenshot({ path: join(artifactsDir, 'app-bars-hub.png') });

    await page.getByTestId('hub-action-dispatch').click();
    const inspect = page.getByRole('banner').getByRole('button', { name: '逐范围验收' });
    await inspect.waitFor({ state: 'visible' });
    // One icon and no text: the button is still found by its name, so that name has to come from
    // something other than its visible text.
    assert.deepEqual([await inspect.locator('svg').count(), ((await inspect.textContent()) ?? '').trim()], [1, '']);
  });
});
