import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectEventually, withApp } from '../support/app-environment.ts';
import { submitSignInForm, waitForSignedInShell } from '../support/sign-in.ts';

const CATALOG = '/api/v1/purchase/restaurant/catalog';

type FocusLog = { __focusAtClick: string[] };

async function signIn(page: Page): Promise<void> {
  await page.goto(new URL('/login', page.url()).href);
  await submitSignInForm(page);
  await waitForSignedInShell(page);
}

test('mall: the search tap leaves a text field focused within its own click, and what is typed at once is searched', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await signIn(page);
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    // Read at the end of the click's dispatch, after the app's own handlers: a phone raises its
    // keyboard only for a focus given inside the tap's handler, not one a task or frame later.
    await page.evaluate(() => {
      const log = window as unknown as FocusLog;
      log.__focusAtClick = [];
      window.addEventListener('click', () => {
        const focused = document.activeElement;
        log.__focusAtClick.push(
          focused instanceof HTMLInputElement && !focused.disabled ? `input:${focused.type}` : (focused?.tagName ?? 'none'),
        );
      });
    });
    await page.getByRole('button', { name: '搜索商品' }).tap();
    await expectEventually(() => page.evaluate(() => (window as unknown as FocusLog).__focusAtClick), ['input:text'], {
      what: 'the element focused at the end of the search tap',
    });

    // Typed straight after the tap, whether or not the field is drawn yet: nothing may be lost.
    await page.keyboard.type('土豆');
    const field = page.getByRole('textbox', { name: '搜索商品名称' });
    await field.waitFor({ state: 'visible' });
    await expectEventually(() => field.inputValue(), '土豆', { what: 'the search field text' });
    await expectEventually(() => field.evaluate((element) => element === document.activeElement), true, {
      what: 'the search field focused',
    });
    await page.keyboard.press('Enter');
    await expectEventually(() => backend.requestLog.forPath(CATALOG).at(-1)?.query['keyword'], '土豆', { what: 'the keyword read' });
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    await expectEventually(() => page.locator('[data-testid^="spu-"]').count(), 1, { what: 'products shown for the keyword' });
    assert.equal(await field.inputValue(), '土豆');
  });
});
