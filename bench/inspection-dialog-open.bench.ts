/**
 * The tap on "明确认可其中的范围" of an inspection of 300 ranges, in Chromium at 390x844 with 4x CPU
 * throttling against the fake backend: from the tap's input to the end of the first frame that draws
 * the acceptance dialog (the task after the frame callback that finds it shown, at an opacity above
 * zero), and the tap's own input-to-next-frame (Event Timing). Floor: a plain button on the same page whose click
 * only changes its text, input to next frame. Medians of the opens, each closed with "返回".
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startFakeBackend } from 'fake-backend';
import { chromium, type Page } from 'playwright-core';
import { BENCH_BROWSER_ARGS, chromiumPath, plainButtonTap } from './bench-page.ts';
import { SCREENS } from './fulfillment-screen-taps.bench.ts';
import { appDir, withSignedIn } from './line-screen-session.ts';
import type { BenchResult } from './run.ts';

const ROWS = 300;
const OPENS = 5;
const SESSIONS = 2;
const TITLE = '明确认可计价范围';

/** Frame callbacks from each pointerdown on, noting whether the dialog shows and at what opacity. */
const WATCH = `(() => {
  const watch = { down: 0, frames: [] };
  window.__dialogWatch = watch;
  addEventListener('pointerdown', (event) => {
    watch.down = event.timeStamp;
    watch.frames = [];
    let left = 60;
    const tick = () => {
      const dialog = [...document.querySelectorAll('[role="dialog"][aria-label="${TITLE}"]')].find(
        (element) => getComputedStyle(element).visibility !== 'hidden' && !element.closest('[aria-hidden="true"]'),
      );
      const container = dialog ? dialog.closest('.MuiDialog-container') : null;
      const opacity = container ? Number(getComputedStyle(container).opacity) : 0;
      // When the frame is drawn: the frame's own time is when it began, which a long task before
      // it (the tap's) makes earlier than the work that draws it.
      setTimeout(() => watch.frames.push({ at: performance.now() - watch.down, opacity }), 0);
      if (--left > 0) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, true);
})()`;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** The longest Event Timing entry of the interactions since `from`. */
function lastInteractionMs(page: Page, from: number): Promise<number> {
  return page.evaluate((from) => {
    const events = (window as unknown as { __events: { start: number; duration: number; id: number }[] }).__events;
    return Math.max(0, ...events.filter((entry) => entry.start >= from && entry.id > 0).map((entry) => entry.duration));
  }, from);
}

function plainTapMs(page: Page): Promise<number> {
  return plainButtonTap(page, async (tap) => {
    const from = await page.evaluate(() => performance.now());
    await tap();
    await page.waitForTimeout(300);
    return lastInteractionMs(page, from);
  });
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('No built app; run "npm run build" first.');
  const screen = SCREENS.find((candidate) => candidate.key === 'inspection')!;
  const backend = await startFakeBackend({ port: 0, appDir, control: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BENCH_BROWSER_ARGS });
  const shown: number[] = [];
  const opaque: number[] = [];
  const taps: number[] = [];
  const plain: number[] = [];
  try {
    for (let session = 0; session < SESSIONS; session++) {
      const line = await screen.seed(backend, ROWS);
      await withSignedIn(browser, backend, line, async (page) => {
        await page.evaluate(WATCH);
        await screen.open(page);
        // As a user reads the card before tapping: the screen's idle work done.
        await page.waitForTimeout(2000);
        const dialog = page.getByRole('dialog', { name: TITLE });
        for (let i = 0; i < OPENS; i++) {
          const from = await page.evaluate(() => performance.now());
          await page.getByRole('button', { name: '明确认可其中的范围' }).first().click();
          await dialog.getByLabel('本次确认数量').waitFor({ state: 'visible' });
          await page.waitForTimeout(600);
          const frames = await page.evaluate(() => (window as unknown as { __dialogWatch: { frames: { at: number; opacity: number }[] } }).__dialogWatch.frames);
          const first = frames.find((frame) => frame.opacity > 0);
          const full = frames.find((frame) => frame.opacity >= 0.99);
          if (first === undefined || full === undefined) throw new Error('the dialog never showed within the frames watched');
          shown.push(first.at);
          opaque.push(full.at);
          taps.push(await lastInteractionMs(page, from));
          await dialog.getByRole('button', { name: '返回' }).click();
          await dialog.waitFor({ state: 'detached' });
          await page.waitForTimeout(1000);
          plain.push(await plainTapMs(page));
        }
      });
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  const each = (values: readonly number[]) => values.map((ms) => Math.round(ms)).join(' ');
  console.log(`    shown: ${each(shown)} ms; opaque: ${each(opaque)} ms; tap: ${each(taps)} ms; plain: ${each(plain)} ms`);
  const floor = median(plain);
  const name = (what: string, values: readonly number[]) => `inspection, ${ROWS} ranges: ${what}, 4x CPU, median (worst ${Math.round(Math.max(...values))})`;
  const iterations = SESSIONS * OPENS;
  return [
    { name: name('tap to the acceptance dialog drawn', shown), baseline: 'floor: plain button on the same page', iterations, oursMs: median(shown), baselineMs: floor },
    { name: name('tap to the acceptance dialog fully faded in', opaque), baseline: 'floor: plain button on the same page', iterations, oursMs: median(opaque), baselineMs: floor },
    { name: name('the tap, input to next frame', taps), baseline: 'floor: plain button on the same page', iterations, oursMs: median(taps), baselineMs: floor },
  ];
}
