import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { authControls, realtimeControls } from 'fake-backend';
import { expectEventually, withApp, type AppEnvironment } from '../support/app-environment.ts';
import { signIn, waitForSignedInShell } from '../support/sign-in.ts';

const REFRESH = '/api/auth/refresh';

/** A second tab of the same browser profile, opened on the app once the first one signed in. */
async function secondTab({ context, backend }: AppEnvironment): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL('/', backend.url).toString());
  await waitForSignedInShell(page);
  return page;
}

function demoSession(env: AppEnvironment) {
  const sessions = [...env.backend.state.sessions.values()];
  assert.equal(sessions.length, 1, 'one sign-in, one session');
  return sessions[0]!;
}

test('two tabs whose token expired refresh it at once and keep the session, 20 tries with a 300 ms refresh', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend, open } = env;
    await open('/');
    await signIn(page);
    const other = await secondTab(env);
    const session = demoSession(env);
    backend.faults.add({ path: REFRESH, delayMs: 300 });
    // The server's clock jumps past the token's end; the tabs' clocks do not, so each finds out from a 401.
    let aheadMs = 0;
    const serverClock = backend.ctx.clock;
    serverClock.now = () => Date.now() + aheadMs;
    serverClock.nowSeconds = () => Math.floor(serverClock.now() / 1000);

    const rotations = () => authControls(backend.ctx).rotations;
    const refreshesSent = () => backend.requestLog.forPath(REFRESH).length;
    for (let round = 1; round <= 20; round++) {
      const refreshed = rotations();
      const start = backend.requestLog.length;
      // Both tabs leave before the token expires (a tab closed in the middle of a refresh would lose
      // the new pair), then start again at once with the expired token: each meets a 401 first.
      await Promise.all([page.goto('about:blank'), other.goto('about:blank')]);
      aheadMs += 3_700_000;
      const app = new URL('/', backend.url).toString();
      await Promise.all([page.goto(app), other.goto(app)]);
      // Both tabs are through once each loaded the user with a token newer than the refused one.
      const userLoads = () => backend.requestLog.slice(start).filter((entry) => entry.path === '/api/user/me');
      const renewed = () => {
        const loads = userLoads();
        const refused = loads[0]?.headers['authorization'];
        return loads.filter((entry) => entry.headers['authorization'] !== refused).length;
      };
      await expectEventually(
        () => session.status !== 'active' || (rotations() > refreshed && refreshesSent() === rotations() && renewed() >= 2),
        true,
        { what: `both tabs through try ${round}` },
      );
      assert.equal(session.status, 'active', `the session after try ${round}`);
      await Promise.all([waitForSignedInShell(page), waitForSignedInShell(other)]);
    }
    for (const tab of [page, other]) {
      assert.equal(await tab.getByText('登录已失效').count(), 0);
      await tab.getByRole('navigation').getByText('订单', { exact: true }).click();
      await tab.locator('[data-testid^="order-card-"]').first().waitFor({ state: 'visible' });
    }
    assert.equal(session.status, 'active');
  });
});

test('signing out in one tab ends the session in the other tab of the profile within a second', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend, open } = env;
    await open('/');
    await signIn(page);
    const other = await secondTab(env);
    await other.getByRole('navigation').getByText('订单', { exact: true }).click();
    await other.locator('[data-testid^="order-card-"]').first().waitFor({ state: 'visible' });
    const realtime = realtimeControls(backend.ctx);
    await expectEventually(() => realtime.openConnections.length, 2, { what: 'both tabs on realtime' });

    await page.getByRole('navigation').getByText('我的', { exact: true }).click();
    await page.getByRole('button', { name: '账号菜单' }).click();
    await page.getByText('退出登录', { exact: true }).click();
    await page.getByText('确定要退出当前账号吗？').waitFor({ state: 'visible' });
    backend.requestLog.clear();
    await page.getByRole('button', { name: '退出登录' }).last().click();
    const pressed = Date.now();

    // The other tab drops the orders and its socket and shows the guest mall, without a dialog.
    await other.getByText('登录后可查看商品价格').first().waitFor({ state: 'visible', timeout: 1_000 });
    await other.locator('[data-testid^="order-card-"]').first().waitFor({ state: 'detached', timeout: Math.max(1, pressed + 1_000 - Date.now()) });
    await expectEventually(() => realtime.openConnections.length, 0, { what: 'sockets left open', timeout: 1_000 });
    assert.equal(await other.getByRole('dialog').count(), 0);
    await page.getByRole('button', { name: '登录 / 注册' }).first().waitFor({ state: 'visible' });

    // One server logout, from the tab that signed out; the session is gone on the server.
    await expectEventually(() => demoSession(env).status, (status) => status !== 'active', { what: 'server session' });
    const logouts = backend.requestLog.filter((entry) => /logout|revoke/.test(entry.path));
    assert.equal(logouts.length, 1, logouts.map((entry) => entry.path).join(', '));
    // Nothing of the ended session leaves the other tab afterwards.
    await other.reload();
    await other.getByText('登录后可查看商品价格').first().waitFor({ state: 'visible' });
    assert.equal(backend.requestLog.filter((entry) => typeof entry.headers['authorization'] === 'string').length, 0);
  });
});
