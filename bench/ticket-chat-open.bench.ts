/**
 * A ticket chat with a long history in Chromium at 4x CPU over a phone's network (150 ms round
 * trip, 1.6 Mbps down), the fake backend on loopback: from the tap on "联系供应商" to the first
 * painted frame that shows messages, on a first open with nothing cached and on a reopen from the
 * cache, for a ticket of 5000 messages against the same opens of a ticket of 20 in the same run.
 * The first open's time until every page arrived is given beside it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startFakeBackend, ticketControls } from 'fake-backend';
import { chromium, type Browser } from 'playwright-core';
import { submitSignInFromGuest } from '../e2e/support/sign-in.ts';
import { BENCH_BROWSER_ARGS, chromiumPath } from './bench-page.ts';
import { appDir, post } from './line-screen-session.ts';
import type { BenchResult } from './run.ts';

const LONG = 5000;
const SHORT = 20;
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/**
 * In the page: tap the button, resolve with the ms until a frame showing a message was painted. A
 * message counts once it can be seen: a chat built ahead holds its rows hidden until it is shown.
 */
async function timeShown(): Promise<number> {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '联系供应商')!;
  const start = performance.now();
  button.click();
  // (Loops and anonymous callbacks only: the page gets the function's text.)
  while (![...document.querySelectorAll('[data-testid^="ticket-msg-"]')].some((row) => row.checkVisibility({ visibilityProperty: true }))) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return performance.now() - start;
}

interface Opened {
  firstShownMs: number;
  allArrivedMs: number;
  cachedShownMs: number;
}

async function measure(browser: Browser, messages: number): Promise<Opened> {
  const backend = await startFakeBackend({ port: 0, appDir, control: true });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const { orders } = (await post(backend, '/__fake/purchase-orders', {
      clear: true,
      status: 'delivered_pending_receipt',
      fulfillments: [{ supplier_id: 2001, supplier_name: '鲜丰农产品有限公司' }],
    })) as { orders: { purchase_order_id: number }[] };
    const page = await context.newPage();
    await page.goto(backend.url);
    await submitSignInFromGuest(page);
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByTestId(`order-card-${orders[0]!.purchase_order_id}`).click();
    // The first visit opens the ticket (and loads the chat's code), with no messages yet.
    await page.getByRole('button', { name: '联系供应商' }).click();
    await page.getByText('暂无消息，发送第一条开始沟通').waitFor({ state: 'visible', timeout: 60_000 });
    await page.getByRole('button', { name: '返回' }).click();
    ticketControls(backend.ctx).seedMessages(1, messages);
    await page.getByRole('button', { name: '联系供应商' }).waitFor({ state: 'visible' });
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const started = Date.now();
    const firstShownMs = await page.evaluate(timeShown);
    await page.getByText(`消息 ${messages}`, { exact: true }).waitFor({ state: 'visible', timeout: 600_000 });
    await page.getByTestId('chat-loading-more').waitFor({ state: 'detached', timeout: 600_000 });
    const allArrivedMs = Date.now() - started;
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '联系供应商' }).waitFor({ state: 'visible' });
    await page.waitForTimeout(1000);
    const cachedShownMs = await page.evaluate(timeShown);
    return { firstShownMs, allArrivedMs, cachedShownMs };
  } finally {
    await context.close();
    await backend.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('No built app; run "npm run build" first.');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BENCH_BROWSER_ARGS });
  try {
    const long = await measure(browser, LONG);
    const short = await measure(browser, SHORT);
    return [
      {
        name: `ticket chat of ${LONG} messages, nothing cached: tap to the first messages painted (every page arrived after ${(long.allArrivedMs / 1000).toFixed(1)} s; ${SHORT} messages: ${(short.allArrivedMs / 1000).toFixed(1)} s)`,
        baseline: `same open, ${SHORT} messages`,
        iterations: 1,
        oursMs: long.firstShownMs,
        baselineMs: short.firstShownMs,
      },
      {
        name: `ticket chat of ${LONG} messages, reopened from the cache: tap to the messages painted`,
        baseline: `same reopen, ${SHORT} messages`,
        iterations: 1,
        oursMs: long.cachedShownMs,
        baselineMs: short.cachedShownMs,
      },
    ];
  } finally {
    await browser.close();
  }
}
