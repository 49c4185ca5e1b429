/*
 * Drives start-up through the answers the fake backend can give to its bootstrap request: slow,
 * blocked, degraded and allowed. The mode is set before the page opens, because the first screen
 * depends on that first answer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withApp } from '../support/app-environment.ts';

test('start-up shows the splash until "/bootstrap" answers, then the public mall', async (t) => {
  await withApp(t, async ({ page, open, backend }) => {
    // The delay of 1.5 seconds keeps the splash on screen long enough to be seen; once leaves
    // later requests undelayed.
    backend.faults.add({ path: '/api/bootstrap', delayMs: 1500, once: true });
    await open('/');
    await page.getByLabel('加载中').waitFor({ state: 'visible' });
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    const requests = backend.requestLog.forPath('/api/bootstrap');
    assert.equal(requests.length, 1);
    assert.equal(requests[0]?.headers['x-client-app'], 'quillmark');
  });
});

test('a blocked build gets the upgrade screen, a failing backend the retry page', async (t) => {
  await withApp(t, async ({ page, open, backend }) => {
    backend.state.bootstrap.mode = 'blocked';
    await open('/');
    await page.getByText('需要更新', { exact: true }).waitFor({ state: 'visible' });
    await page.getByText(/当前应用版本过低，请更新至最新版本后继续使用。/).waitFor({ state: 'visible' });
  });
  await withApp(t, async ({ page, open, backend }) => {
    backend.state.bootstrap.mode = 'degraded';
    await open('/');
    await page.getByText('服务暂时不可用，请稍后重试').waitFor({ state: 'visible' });
    // The backend recovers before the button is pressed; otherwise the retry would meet the
    // degraded answer again.
    backend.state.bootstrap.mode = 'allowed';
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
  });
});
