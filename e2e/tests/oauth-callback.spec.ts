/*
 * Opens the app on a callback link with a stray code and state, then checks the address and the
 * backend's request log.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { expectEventually, withApp } from '../support/app-environment.ts';

test('a callback link is taken out of the address bar once read, so a reload does not offer it again', async (t) => {
  await withApp(t, async ({ page, open, backend }) => {
    await open('/oauth/callback?code=stray-code&state=stray-state');
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    // Path and query are compared together, so a leftover code or state fails too.
    await expectEventually(() => new URL(page.url()).pathname + new URL(page.url()).search, '/', { what: 'the address after the callback' });
    // Nothing was exchanged for a link no sign-in of this device started.
    assert.equal(backend.requestLog.filter((entry) => entry.path.includes('/oidc/exchange')).length, 0);
  });
});
