/*
 * Opens the app with a delayed bootstrap answer and checks the splash texts, the document title
 * and a console free of errors.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withApp } from '../support/app-environment.ts';

test('the app opens on its splash, served with the fake backend', async (t) => {
  await withApp(t, async ({ page, open, consoleLog, backend }) => {
    // The splash lasts only until the start-up configuration answers; hold it long enough to look.
    backend.faults.add({ path: '/api/bootstrap', delayMs: 3000, once: true });
    await open('/');
    await page.getByText('青岚掌柜').waitFor({ state: 'visible' });
    await page.getByText('餐厅管理系统').waitFor({ state: 'visible' });
    await page.getByLabel('加载中').waitFor({ state: 'visible' });
    assert.equal(await page.title(), '青岚掌柜');
    // Comparing the filtered lines with an empty list, and not just their count, makes a failure
    // print the errors themselves.
    assert.deepEqual(
      consoleLog.filter((line) => line.startsWith('[pageerror]') || line.startsWith('[error]')),
      [],
    );
  });
});
