/*
 * Checks which elements receive focus when the mall's search button is pressed, once by touch and
 * once by mouse. A listener placed in the page after sign-in collects each focus change on window,
 * and the test reads that list back once the search field holds the focus.
 */
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { artifactsDir, expectEventually, withApp } from '../support/app-environment.ts';
import { submitSignInForm, waitForSignedInShell } from '../support/sign-in.ts';

type FocusLog = { __focused: string[] };

async function signIn(page: Page): Promise<void> {
  await page.goto(new URL('/login', page.url()).href);
  await submitSignInForm(page);
  await waitForSignedInShell(page);
}

/** Records every element that takes the focus from now on, as its tag and label. */
async function logFocus(page: Page): Promise<void> {
  // The log and its listener live in the current document, so this has to run after the page loads
  // of signing in; another load would discard both.
  await page.evaluate(() => {
    const log = window as unknown as FocusLog;
    log.__focused = [];
    // Unlike focus, focusin bubbles, so one listener on document hears every element.
    document.addEventListener('focusin', (event) => {
      const target = event.target as HTMLElement;
      log.__focused.push(`${target.tagName}${target.getAttribute('aria-label') ? `:${target.getAttribute('aria-label')}` : ''}`);
    });
  });
}

const focused = (page: Page) => page.evaluate(() => (window as unknown as FocusLog).__focused);

for (const how of ['tap', 'click'] as const) {
  test(`mall: a ${how} on the search button hands the focus to the text fields only, never to the button`, async (t) => {
    await withApp(t, async ({ page, open }) => {
      await open('/');
      await signIn(page);
      await page.getByTestId('spu-101').waitFor({ state: 'visible' });
      await logFocus(page);
      const button = page.getByRole('button', { name: '搜索商品' });
      // A mouse press focuses a button by default, so the two inputs can behave differently. A
      // focused button would add a BUTTON entry and fail the exact list below.
      await (how === 'tap' ? button.tap() : button.click());
      const field = page.getByRole('textbox', { name: '搜索商品名称' });
      await field.waitFor({ state: 'visible' });
      await expectEventually(() => field.evaluate((element) => element === document.activeElement), true, { what: 'the search field focused' });
      // The hidden stand-in first (inside the tap), then the field once it is drawn.
      await expectEventually(() => focused(page), ['INPUT', 'INPUT:搜索商品名称'], { what: 'the elements focused by the search tap' });
      await page.screenshot({ path: join(artifactsDir, `purchase-search-${how}.png`) });
    });
  });
}
