import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { realtimeControls, type RealtimeControls } from 'fake-backend';
import { afterFrames, artifactsDir, expectEventually, withApp } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

const BANNER = '[data-testid="realtime-connection-indicator"]';
const BANNER_TEXTS = ['实时连接中断，正在重连…', '正在连接实时通道…', '实时连接不可用，已切换定时刷新'];

/** Resolves once `count` sockets in all were accepted and the last one is subscribed to an organization. */
async function subscribed(server: RealtimeControls, count: number): Promise<void> {
  const sockets = await server.waitForConnections(count, 15_000);
  const last = sockets[count - 1]!;
  await expectEventually(() => [...last.channels].some((channel) => channel.startsWith('org:')), true, { what: `socket ${last.id} subscribed` });
}

/** Samples the banner every animation frame in the page until stopped; gives every text seen. */
async function watchBanner(page: Page): Promise<() => Promise<string[]>> {
  // Plain text: the test compiler would wrap named functions in a helper the page does not have.
  await page.evaluate(`(() => {
    window.__bannerSeen = [];
    window.__bannerStop = false;
    (function tick() {
      const text = document.querySelector('${BANNER}')?.textContent;
      if (text) window.__bannerSeen.push(text);
      if (!window.__bannerStop) requestAnimationFrame(tick);
    })();
  })()`);
  return async () => (await page.evaluate('(() => { window.__bannerStop = true; return window.__bannerSeen; })()')) as string[];
}

test('a dropped socket whose upgrades are refused shows the banner with the state text; it goes once the socket is back', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const server = realtimeControls(backend.ctx);
    await open('/');
    await signIn(page);
    await subscribed(server, 1);
    assert.equal(await page.locator(BANNER).count(), 0);

    // Backoff of about 1 s, refused, then about 2 s more: the banner has long had its 800 ms.
    server.refuseUpgrades(1);
    server.dropAll();
    const banner = page.locator(BANNER);
    await banner.waitFor({ state: 'visible' });
    await expectEventually(async () => (await banner.textContent()) ?? '', (text) => BANNER_TEXTS.includes(text), { what: 'the banner text' });
    const style = await banner.evaluate((node) => getComputedStyle(node));
    assert.equal(style.backgroundColor, 'rgb(239, 108, 0)');
    assert.equal(style.color, 'rgb(255, 255, 255)');
    await page.screenshot({ path: join(artifactsDir, 'realtime-banner.png') });

    await subscribed(server, 2);
    await banner.waitFor({ state: 'detached' });
  });
});

test('a drop healed within 800 ms shows no banner', async (t) => {
  await withApp(t, async ({ page, context, backend, open }) => {
    const server = realtimeControls(backend.ctx);
    // The page's timers run on its clock, which the test moves past the banner's delay.
    await page.clock.install();
    await open('/');
    await signIn(page);
    await subscribed(server, 1);
    const stop = await watchBanner(page);

    // Network lost and back at once: the socket is closed and reopened without backoff.
    await context.setOffline(true);
    await expectEventually(() => server.connections[0]!.open, false, { what: 'the socket dropped' });
    await context.setOffline(false);
    await subscribed(server, 2);
    // A banner that was not called off would show 800 ms after the drop: run the page's timers past
    // that, then let the frames that would draw it run.
    await page.clock.runFor(1_500);
    await afterFrames(page, 2);
    assert.deepEqual(await stop(), []);
    assert.equal(server.connections[0]!.open, false);
  });
});
