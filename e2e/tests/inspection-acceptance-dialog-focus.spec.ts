/*
 * Opens the acceptance dialog twice from the same button, closing it once with Escape and once
 * with Back, and checks focus, accessibility and browser history each time. The history length
 * taken before the first round is the baseline for both, so the rounds depend on each other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withApp, expectEventually } from '../support/app-environment.ts';
import { openHub, seedInspectedLine } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

const TITLE = '明确认可计价范围';

test('inspection: the acceptance dialog takes the focus, hides the screen from readers, closes on Escape and gives the focus back', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const { line } = await seedInspectedLine(backend, {
      ranges: [{ batch_id: 3, range_start: '0', range_end: '4' }],
    });
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-inspection').click();
    const accept = page.getByRole('button', { name: '明确认可其中的范围' });
    await accept.waitFor({ state: 'visible' });
    // A closed dialog is already in the DOM but hidden. A role query skips hidden elements, so a
    // plain selector is used here.
    await page.locator(`[role="dialog"][aria-label="${TITLE}"]`).first().waitFor({ state: 'attached' });
    const dialog = page.getByRole('dialog', { name: TITLE });
    const entriesBefore = await page.evaluate(() => history.length);
    const focusInDialog = () => page.evaluate((title) => document.querySelector(`[role="dialog"][aria-label="${title}"]`)!.contains(document.activeElement), TITLE);
    const tappedHasFocus = () => page.evaluate(() => document.activeElement?.textContent === '明确认可其中的范围');

    for (const close of ['Escape', 'Back'] as const) {
      await accept.click();
      await dialog.waitFor({ state: 'visible' });
      assert.equal(await dialog.getAttribute('aria-modal'), 'true');
      await expectEventually(focusInDialog, true, { what: 'the focus in the dialog' });
      // The screen below is out of the accessibility tree while the dialog shows.
      await expectEventually(() => accept.count(), 0, { what: 'the screen hidden from readers' });
      // Tab keeps the focus inside.
      for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
      // Read once and without waiting: focus that had left the dialog and come back later must not
      // pass.
      assert.equal(await focusInDialog(), true);

      if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();
      await dialog.waitFor({ state: 'hidden' });
      await accept.waitFor({ state: 'visible' });
      await expectEventually(tappedHasFocus, true, { what: 'the focus back on the tapped button' });
      // Going back does not shorten the history, so the entry added by the first opening still
      // counts after closing. With 5 entries before, both rounds give 6, as the second opening
      // replaces the forward entry. An entry left behind by Escape would make it 7.
      await expectEventually(() => page.evaluate(() => history.length), entriesBefore + 1, { what: 'history entries' });
    }
    // Escape and Back each closed their dialog and took its entry along: one Back leaves the screen.
    await page.goBack();
    await page.getByRole('heading', { name: '履约进度' }).waitFor({ state: 'visible' });
  });
});
