/**
 * A "+" tap on a cart line in Chromium with 4x CPU throttling, the fake backend on loopback: time
 * from the tap to the new number on the line (the server's answer shown), against a plain counter
 * button added to the same page whose click makes a round trip of its own to the same server (the
 * cart, read with the headers the app sent its "+" with, an answer of the same cart), parses the
 * answer and then writes the next number into the DOM.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_COLLEAGUE_USER_ID, purchaseControls, startFakeBackend } from 'fake-backend';
import { chromium } from 'playwright-core';
import { BENCH_BROWSER_ARGS, chromiumPath } from './bench-page.ts';
import type { BenchResult } from './run.ts';
import { submitSignInFromGuest } from '../e2e/support/sign-in.ts';

const TAPS = 12;
const WARM_UP_TAPS = 2;
// BENCH_APP_DIR measures another build (an earlier one, to compare builds run after run).
const appDir = process.env.BENCH_APP_DIR ?? fileURLToPath(new URL('../apps/quillmark/dist', import.meta.url));

/** In the page: click `button`, resolve with the ms until `target`'s text becomes `expected`. */
function timeTap(args: { button: string; target: string; expected: string }): Promise<number> {
  const button = document.querySelector<HTMLElement>(args.button)!;
  const target = document.querySelector<HTMLElement>(args.target)!;
  return new Promise((resolve) => {
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (target.textContent?.trim() === args.expected) {
        observer.disconnect();
        resolve(performance.now() - start);
      }
    });
    observer.observe(target, { subtree: true, childList: true, characterData: true });
    button.click();
  });
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('No built app; run "npm run build" first.');
  const backend = await startFakeBackend({ port: 0, appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BENCH_BROWSER_ARGS });
  try {
    purchaseControls(backend.ctx).seedLine(1001, {
      sku_id: 6002,
      supplier_id: 2002,
      quantity: '1',
      user_id: DEMO_COLLEAGUE_USER_ID,
    });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(backend.url);
    await submitSignInFromGuest(page);
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    // The line's quote is bound once the mall shows it, so plus writes straight away.
    await page.getByRole('tab', { name: '水产' }).click();
    await page.getByTestId('spu-103').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '购物车', exact: true }).click();
    const line = '[data-testid="cart-line-6002:2002"]';
    await page.locator(line).waitFor({ state: 'visible' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const plus = (i: number) =>
      page.evaluate(timeTap, {
        button: `${line} button[aria-label="增加鲈鱼"]`,
        target: `${line} [data-qty-control="cart"]`,
        expected: String(i + 2),
      });
    // The first tap (a warm-up) shows the request the counter then makes its round trip with.
    const firstOurs = await plus(0);
    const put = backend.requestLog.forPath('/api/v1/purchase/restaurant/cart/lines').at(-1);
    if (!put) throw new Error('the "+" tap sent no cart write');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(put.headers)) {
      if (typeof value === 'string' && (name === 'authorization' || name.startsWith('x-'))) headers[name] = value;
    }
    await page.evaluate((headers) => {
      const counter = document.createElement('button');
      counter.id = 'bench-counter';
      counter.textContent = '0';
      counter.addEventListener('click', () => {
        void fetch('/api/v1/purchase/restaurant/cart', { headers })
          .then((response) => response.json())
          .then(() => {
            counter.textContent = String(Number(counter.textContent) + 1);
          });
      });
      document.body.appendChild(counter);
    }, headers);

    let oursMs = 0;
    let baselineMs = 0;
    for (let i = 0; i < WARM_UP_TAPS + TAPS; i++) {
      const ours = i === 0 ? firstOurs : await plus(i);
      const baseline = await page.evaluate(timeTap, {
        button: '#bench-counter',
        target: '#bench-counter',
        expected: String(i + 1),
      });
      if (i >= WARM_UP_TAPS) {
        oursMs += ours;
        baselineMs += baseline;
      }
    }
    await context.close();
    return [
      {
        name: 'cart line "+" tap to the new number (server answer), 4x CPU throttling, fake backend on loopback, per tap',
        baseline: 'counter button on the same page with a round trip to the same server',
        iterations: TAPS,
        oursMs,
        baselineMs,
      },
    ];
  } finally {
    await browser.close();
    await backend.close();
  }
}
