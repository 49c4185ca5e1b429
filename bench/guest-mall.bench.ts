/**
 * The guest mall's first screen in Chromium under a phone's settings (4x CPU slowdown, 150 ms
 * round trip, 1.6 Mbps down, 750 kbps up), on a fresh profile each run against the server
 * `npm start` runs: largest contentful paint, and the time until the first 10 product cards are
 * in the page; then, at 4x CPU, the time from a tap on a top-category tab and on a child category
 * of the side rail to the next paint (Event Timing durations), each after its list has settled.
 *
 * The baseline, in the same run and from the same server: a static page showing the same first
 * 10 cards as the app drew them (their markup and the page's style rules inlined, their pictures
 * as files of their own that the page loads over the same network, as the app does), with plain
 * tab buttons that only mark themselves selected.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { startFakeBackend } from 'fake-backend';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BENCH_BROWSER_ARGS, chromiumPath } from './bench-page.ts';
import type { BenchResult } from './run.ts';

const RUNS = 3;
const CARDS = 10;
const CARD_SELECTOR = '[data-testid^="browse-spu-"]';
// BENCH_APP_DIR measures another build (an earlier one, to compare builds run after run).
const appDir = process.env.BENCH_APP_DIR ?? fileURLToPath(new URL('../apps/quillmark/dist', import.meta.url));

const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** The top category with two children and over a thousand products, and its first child. */
const TAP_TOP = '冷冻食品';
const TAP_CHILD = '速冻面点';

// LCP candidates, the moment the tenth card is in the page, and Event Timing entries, from the
// first moment of the page.
const OBSERVERS = `
  window.__perf = { lcp: 0, cards: 0, events: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__perf.events.push({ name: e.name, duration: e.duration, id: e.interactionId });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__perf.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new MutationObserver(() => {
    if (window.__perf.cards === 0 && document.querySelectorAll('${CARD_SELECTOR}').length >= ${CARDS}) {
      requestAnimationFrame(() => (window.__perf.cards = performance.now()));
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Run {
  lcpMs: number;
  cardsMs: number;
  topTapMs: number;
  childTapMs: number;
}

interface Snapshot {
  css: string;
  html: string;
  /** The cards' pictures as PNG data URLs; the markup names picture N as PICTURE_SOURCE(N). */
  pictures: string[];
}

const PICTURE_SOURCE = (n: number): string => `/assets/card-picture-${n}.png`;

async function throttledPage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, locale: 'zh-CN' });
  await context.addInitScript(OBSERVERS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, close: () => context.close() };
}

/** Longest Event Timing duration of the interaction `act` causes (input to next paint). */
async function interaction(page: Page, act: () => Promise<void>): Promise<number> {
  type Perf = { __perf: { events: { name: string; duration: number; id: number }[] } };
  const before = await page.evaluate(() => (window as unknown as Perf).__perf.events.length);
  await act();
  await page.waitForTimeout(600);
  const entries = await page.evaluate((from) => (window as unknown as Perf).__perf.events.slice(from), before);
  const relevant = entries.filter((e) => e.id > 0);
  if (process.env.BENCH_VERBOSE) console.log('   ', JSON.stringify(relevant));
  if (relevant.length === 0) return 0; // no entry over 16 ms: answered within one frame
  return Math.max(...relevant.map((e) => e.duration));
}

/** Taps `name` and waits until the list shows its first card again, then lets the page settle. */
async function tapAndSettle(page: Page, name: string, role: 'tab'): Promise<number> {
  const ms = await interaction(page, () => page.getByRole(role, { name, exact: true }).click());
  await page.locator(CARD_SELECTOR).first().waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForTimeout(1000);
  return ms;
}

async function measure(page: Page, url: string): Promise<Run> {
  await page.goto(url);
  await page.locator(CARD_SELECTOR).nth(CARDS - 1).waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as { __perf: { cards: number } }).__perf.cards > 0);
  // Time for the last LCP candidate (a picture arriving late) to be reported; input ends LCP.
  await page.waitForTimeout(1500);
  const paints = await page.evaluate(() => {
    const perf = (window as unknown as { __perf: { lcp: number; cards: number } }).__perf;
    return { lcpMs: perf.lcp, cardsMs: perf.cards };
  });
  const topTapMs = await tapAndSettle(page, TAP_TOP, 'tab');
  const childTapMs = await tapAndSettle(page, TAP_CHILD, 'tab');
  return { ...paints, topTapMs, childTapMs };
}

/** The first cards as drawn: their markup, every style rule of the page, their pictures. */
function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(
    async ({ selector, count }) => {
      const cards = [...document.querySelectorAll<HTMLElement>(selector)].slice(0, count);
      const copies = cards.map((card) => card.cloneNode(true) as HTMLElement);
      const pictures: string[] = [];
      for (const [index, card] of cards.entries()) {
        const images = [...card.querySelectorAll('img')];
        const copied = [...copies[index]!.querySelectorAll('img')];
        for (const [i, image] of images.entries()) {
          // The page's policy lets no script fetch its object URLs; the decoded picture is at hand.
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          canvas.getContext('2d')!.drawImage(image, 0, 0);
          pictures.push(canvas.toDataURL('image/png'));
          copied[i]!.src = `/assets/card-picture-${pictures.length - 1}.png`;
        }
      }
      const css = [...document.styleSheets]
        .map((sheet) => {
          try {
            return [...sheet.cssRules].map((rule) => rule.cssText).join('\n');
          } catch {
            return '';
          }
        })
        .join('\n');
      return { css, html: copies.map((copy) => copy.outerHTML).join('\n'), pictures };
    },
    { selector: CARD_SELECTOR, count: CARDS },
  );
}

function writeStaticPage(dir: string, { css, html, pictures }: Snapshot): void {
  // Plain tabs that only mark themselves selected, for the tap baseline.
  const select = `onclick="for (const t of this.parentNode.children) t.setAttribute('aria-selected', String(t === this))"`;
  const tabs = [TAP_TOP, TAP_CHILD].map((name) => `<button role="tab" aria-selected="false" ${select}>${name}</button>`).join('');
  const page =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<style>${css}</style></head><body style="margin:0"><nav role="tablist">${tabs}</nav>` +
    `<main style="display:flex;flex-direction:column;gap:12px;padding:12px 12px 12px 96px">${html}</main></body></html>`;
  mkdirSync(join(dir, 'assets'), { recursive: true });
  for (const [n, url] of pictures.entries()) {
    writeFileSync(join(dir, PICTURE_SOURCE(n).slice(1)), Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  }
  const bytes = Buffer.from(page, 'utf8');
  writeFileSync(join(dir, 'index.html'), bytes);
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(bytes));
  writeFileSync(join(dir, 'index.html.gz'), gzipSync(bytes, { level: 9 }));
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('No built app; run "npm run build" first.');
  const staticDir = mkdtempSync(join(tmpdir(), 'quillmark-guest-mall-'));
  const app = await startFakeBackend({ port: 0, appDir });
  let baselineServer: Awaited<ReturnType<typeof startFakeBackend>> | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BENCH_BROWSER_ARGS });
  try {
    const ours: Run[] = [];
    const baseline: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const session = await throttledPage(browser);
      try {
        ours.push(await measure(session.page, app.url));
        if (baselineServer === null) {
          writeStaticPage(staticDir, await snapshot(session.page));
          baselineServer = await startFakeBackend({ port: 0, appDir: staticDir });
        }
      } finally {
        await session.close();
      }
      const plain = await throttledPage(browser);
      try {
        baseline.push(await measure(plain.page, baselineServer.url));
      } finally {
        await plain.close();
      }
    }
    const total = (runs: readonly Run[], pick: (run: Run) => number) => runs.reduce((sum, r) => sum + pick(r), 0);
    const row = (name: string, pick: (run: Run) => number, against = `static page of the same ${CARDS} cards`): BenchResult => ({
      name: `${name} (ours ${(total(ours, pick) / RUNS).toFixed(0)} ms per run, worst ${Math.max(...ours.map(pick)).toFixed(0)})`,
      baseline: against,
      iterations: RUNS,
      oursMs: total(ours, pick),
      baselineMs: total(baseline, pick),
    });
    return [
      row('guest mall: largest contentful paint', (r) => r.lcpMs),
      row(`guest mall: first products shown (${CARDS} cards in the page)`, (r) => r.cardsMs),
      row(`guest mall: tap on the top category "${TAP_TOP}" to next paint`, (r) => r.topTapMs, 'plain tab button'),
      row(`guest mall: tap on the child category "${TAP_CHILD}" to next paint`, (r) => r.childTapMs, 'plain tab button'),
    ];
  } finally {
    await browser.close();
    await app.close();
    await baselineServer?.close();
    rmSync(staticDir, { recursive: true, force: true });
  }
}
