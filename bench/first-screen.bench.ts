/**
 * The built app's first screen in Chromium against the server `npm start` runs (the fake backend
 * serving apps/quillmark/dist with its brotli and gzip copies), under a phone's settings: 4x CPU
 * slowdown, 150 ms round trip, 1.6 Mbps down, 750 kbps up. Measured on a fresh profile: bytes on
 * the wire, first contentful paint, largest contentful paint, and the time from a tap on the
 * sign-in screen's "登录", a tap into "手机号", a keystroke there and the sign-in mode toggle to the
 * next paint (Event Timing durations; the median of the runs beside their mean), and from a tap on
 * the guest mall's "登录 / 注册" to the sign-in screen shown and to its form enabled (its login
 * configuration loaded). Then a reload with the warm cache, listing what went over the network.
 *
 * The baseline, in the same run and on the same server code: a static page that paints the same
 * splash and loads one script of the same size and kind of bytes (the app's own first-screen
 * scripts, inside a comment so nothing runs) and the app's largest picture at its size, with a
 * plain input and buttons for the interactions;
 * its "登录 / 注册" shows a hidden form and enables it once the same login configuration request answered.
 * Both sides' largest paint must be that picture at the same size (the bench fails otherwise); the
 * form's taps and keystroke are a floor.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { startFakeBackend } from 'fake-backend';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core';
import { BENCH_BROWSER_ARGS, chromiumPath } from './bench-page.ts';
import type { BenchResult } from './run.ts';

// FIRST_SCREEN_RUNS takes more runs, for steadier medians.
const RUNS = Number(process.env.FIRST_SCREEN_RUNS ?? 3);
// BENCH_APP_DIR measures another build (an earlier one, to compare builds run after run).
const appDir = process.env.BENCH_APP_DIR ?? fileURLToPath(new URL('../apps/quillmark/dist', import.meta.url));

const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

interface Transfer {
  url: string;
  type: string;
  encodedBytes: number;
  /** The body's own length as sent (Content-Length), when the answer gave one. */
  bodyBytes: number | null;
  encoding: string;
  fromCache: boolean;
}

interface ScreenRun {
  /** Requested before the first screen showed; what the idle prefetch asked for later is not in it. */
  transfersUntilShown: Transfer[];
  fcpMs: number;
  lcpMs: number;
  tapMs: number;
  /** The guest mall's "登录 / 注册" to its next paint, to the sign-in screen's phone field shown, and enabled. */
  openTapMs: number;
  signInShownMs: number;
  signInEnabledMs: number;
  focusTapMs: number;
  keystrokeMs: number;
  toggleMs: number;
  transfers: Transfer[];
  warmReload: Transfer[];
  /** The picture that was the largest paint, with its size on screen. */
  picture: LargestPicture | null;
  /** What the largest paint was: the element's tag and its size on screen, e.g. "IMG 68x68". */
  lcpElement: string;
  /** When the first screen's requests went out and were answered (ms from navigation), by kind. */
  waterfall?: string;
}

/** The first screen's requests in the order they went out: start and end of each, from navigation. */
async function waterfall(page: Page): Promise<string> {
  return page.evaluate(() => {
    const kinds: [string, RegExp][] = [
      ['entry', /\/assets\/index-[^/]*\.js$/],
      ['browse shell', /\/assets\/browse-shell-[^/]*\.js$/],
      ['bootstrap', /\/api\/bootstrap$/],
      ['categories', /\/api\/v1\/browse\/categories-two-level/],
      ['catalog', /\/api\/v1\/browse\/catalog/],
      ['first picture', /\/api\/v1\/browse\/media\//],
    ];
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return kinds
      .map(([kind, pattern]) => {
        const entry = entries.find((e) => pattern.test(e.name));
        return entry ? `${kind} ${entry.startTime.toFixed(0)}-${entry.responseEnd.toFixed(0)}` : `${kind} -`;
      })
      .join(', ');
  });
}

interface LargestPicture {
  url: string;
  width: number;
  height: number;
}

// Collects paint, LCP and Event Timing entries from the first moment of the page.
// Also notes when the first screen's sign-in button (or the static page's) enters the document.
const OBSERVERS = `
  window.__perf = { fcp: 0, lcp: 0, lcpPicture: false, picture: null, lcpElement: '-', events: [], shownAt: -1, signIn: null };
  // From a tap on "登录 / 注册" to the frame that first holds the phone field, and to the frame where it is enabled.
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button === null || button.textContent.trim() !== '登录 / 注册' || window.__perf.signIn !== null) return;
    const signIn = { tap: event.timeStamp, shown: -1, enabled: -1 };
    window.__perf.signIn = signIn;
    const phoneField = () => {
      const label = [...document.querySelectorAll('label')].find((l) => l.textContent.trim().startsWith('手机号'));
      return (label && (label.control || document.getElementById(label.htmlFor))) || document.querySelector('input[aria-label="手机号"]');
    };
    const frame = () => {
      const field = phoneField();
      if (field && field.offsetParent !== null) {
        if (signIn.shown < 0) signIn.shown = performance.now();
        if (!field.disabled) { signIn.enabled = performance.now(); return; }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, true);
  new MutationObserver((_, observer) => {
    for (const button of document.querySelectorAll('button')) {
      const text = button.textContent.trim();
      if (text === '登录 / 注册' || text === '登录') {
        window.__perf.shownAt = performance.now();
        observer.disconnect();
        return;
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__perf.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__perf.lcp = e.startTime;
      const box = e.element ? e.element.getBoundingClientRect() : null;
      window.__perf.lcpElement = box ? e.element.tagName + ' ' + Math.round(box.width) + 'x' + Math.round(box.height) : '-';
      if (e.element instanceof HTMLImageElement) {
        window.__perf.lcpPicture = true;
        // The entry's url cuts a data: address short (the app draws its cached pictures from one); the element holds it whole.
        window.__perf.picture = { url: e.element.currentSrc || e.url, width: Math.round(box.width), height: Math.round(box.height) };
      }
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__perf.events.push({
        name: e.name,
        duration: e.duration,
        id: e.interactionId,
        delay: e.processingStart - e.startTime,
        processing: e.processingEnd - e.processingStart,
      });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

async function throttled(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; transfers: Transfer[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: false, locale: 'zh-CN' });
  await context.addInitScript(OBSERVERS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const transfers: Transfer[] = [];
  const pending = new Map<string, Transfer>();
  // Chromium says a request was served from its cache before it reports the response.
  const cached = new Set<string>();
  cdp.on('Network.requestServedFromCache', (event) => {
    cached.add(event.requestId);
  });
  cdp.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    pending.set(event.requestId, {
      url: event.response.url,
      type: event.type,
      encodedBytes: 0,
      bodyBytes: headers['content-length'] !== undefined ? Number(headers['content-length']) : null,
      encoding: headers['content-encoding'] ?? 'identity',
      fromCache: cached.has(event.requestId) || event.response.fromDiskCache === true || event.response.fromPrefetchCache === true,
    });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const entry = pending.get(event.requestId);
    if (!entry) return;
    pending.delete(event.requestId);
    entry.encodedBytes = event.encodedDataLength;
    transfers.push(entry);
  });
  return { context, page, cdp, transfers };
}

/**
 * A tap as the user gives it: the pointer moves onto the element's centre, presses and lifts.
 * Locator.click would check the hit target from a listener of its own among the page's event
 * handlers (an elementsFromPoint with its forced style and layout), which the slowed CPU counted
 * in the interaction being measured, and a trial click sends a press of its own that the page
 * never sees but still draws. Here the target is checked before the tap instead.
 */
async function tap(target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible', timeout: 60_000 });
  const point = await target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hit = document.elementFromPoint(x, y);
    const enabled = !(element as HTMLButtonElement).disabled;
    return hit !== null && element.contains(hit) && enabled ? { x, y } : null;
  });
  if (point === null) throw new Error('the tap target is covered or disabled');
  await target.page().mouse.click(point.x, point.y);
}

/** Longest Event Timing duration of the interaction `act` causes (input to next paint). */
async function interaction(page: Page, act: () => Promise<void>): Promise<number> {
  const before = await page.evaluate(() => (window as unknown as { __perf: { events: unknown[] } }).__perf.events.length);
  await act();
  await page.waitForTimeout(600);
  const entries = await page.evaluate(
    (from) => (window as unknown as { __perf: { events: { name: string; duration: number; id: number }[] } }).__perf.events.slice(from),
    before,
  );
  const relevant = entries.filter((e) => e.id > 0);
  if (process.env.BENCH_VERBOSE) console.log('   ', JSON.stringify(relevant));
  if (relevant.length === 0) return 0; // no entry over 16 ms: answered within one frame
  return Math.max(...relevant.map((e) => e.duration));
}

async function signInTimes(page: Page): Promise<{ shown: number; enabled: number }> {
  await page.waitForFunction(() => ((window as unknown as { __perf: { signIn: { enabled: number } | null } }).__perf.signIn?.enabled ?? -1) >= 0, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const signIn = (window as unknown as { __perf: { signIn: { tap: number; shown: number; enabled: number } } }).__perf.signIn;
    return { shown: signIn.shown - signIn.tap, enabled: signIn.enabled - signIn.tap };
  });
}

/**
 * Waits, without touching the page's main thread more than a look every 250 ms, until the first
 * screen's sign-in button entered the document, then checks once that it is visible. Playwright's
 * own wait for a role polls the whole accessibility tree on every frame, which on a 4x slowed CPU
 * competed with the page's start-up for the main thread.
 */
async function firstScreenShown(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __perf: { shownAt: number } }).__perf.shownAt >= 0, null, {
    polling: 250,
    timeout: 60_000,
  });
  await page.getByRole('button', { name: '登录 / 注册', exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
}

async function paints(
  page: Page,
  { picture }: { picture: boolean },
): Promise<{ fcp: number; lcp: number; picture: LargestPicture | null; lcpElement: string }> {
  // The app's largest paint is the first product picture, which comes after the sign-in button: wait
  // for that candidate (or 20 s) before the usual second for a later one.
  if (picture) {
    await page
      .waitForFunction(() => (window as unknown as { __perf: { lcpPicture: boolean } }).__perf.lcpPicture, null, { polling: 250, timeout: 20_000 })
      .catch(() => undefined);
  }
  // Give the last LCP candidate time to be reported; input ends LCP, so read before any.
  await page.waitForTimeout(1000);
  return page.evaluate(() => {
    const perf = (window as unknown as { __perf: { fcp: number; lcp: number; picture: LargestPicture | null; lcpElement: string } }).__perf;
    return { fcp: perf.fcp, lcp: perf.lcp, picture: perf.picture, lcpElement: perf.lcpElement };
  });
}

/**
 * The transfers the page asked for before its first screen entered the document (the page's own
 * resource timings; the wait for paints lets each of them finish). An idle prefetch that starts
 * after the screen showed may finish before the check for visibility returns; it is not counted.
 */
async function requestedBeforeShown(page: Page, transfers: readonly Transfer[]): Promise<Transfer[]> {
  const before = await page.evaluate(() => {
    const shownAt = (window as unknown as { __perf: { shownAt: number } }).__perf.shownAt;
    const urls = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= shownAt)
      .map((entry) => entry.name);
    return [location.href, ...urls];
  });
  const urls = new Set(before);
  return transfers.filter((t) => urls.has(t.url));
}

/** A guest's first screen is the public mall; its notice offers the way to sign in. */
const guestAction = (page: Page) => page.getByRole('button', { name: '登录 / 注册', exact: true });

async function measureApp(browser: Browser, url: string): Promise<ScreenRun> {
  const { context, page, transfers } = await throttled(browser);
  try {
    await page.goto(url);
    await firstScreenShown(page);
    const { fcp, lcp, picture, lcpElement } = await paints(page, { picture: true });
    const untilShown = await requestedBeforeShown(page, transfers);
    const firstScreen = [...transfers];
    const timeline = await waterfall(page);
    // The guest mall's "登录 / 注册" opens the sign-in screen (its chunk was fetched while idle).
    const openTapMs = await interaction(page, () => tap(guestAction(page)));
    const phone = page.getByLabel('手机号');
    await phone.waitFor({ state: 'visible', timeout: 60_000 });
    const signIn = await signInTimes(page);
    await page.waitForTimeout(500);
    const taps = await signInTaps(page);
    transfers.length = 0;
    await page.reload();
    // The reload opens the address it was on: the sign-in screen.
    await guestAction(page)
      .or(page.getByRole('button', { name: '登录', exact: true }))
      .waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForTimeout(500);
    return {
      transfersUntilShown: untilShown,
      fcpMs: fcp,
      lcpMs: lcp,
      ...taps,
      openTapMs,
      signInShownMs: signIn.shown,
      signInEnabledMs: signIn.enabled,
      transfers: firstScreen,
      warmReload: [...transfers],
      picture,
      lcpElement,
      waterfall: timeline,
    };
  } finally {
    await context.close();
  }
}

/**
 * The sign-in screen's interactions, in the order a user meets them. The field is tapped before
 * the keystroke, which then types into a field already focused and painted so; Locator.press would
 * focus it from script just before the key, and the key's frame would carry the focus change too.
 */
async function signInTaps(page: Page): Promise<Pick<ScreenRun, 'focusTapMs' | 'keystrokeMs' | 'toggleMs' | 'tapMs'>> {
  const focusTapMs = await interaction(page, () => tap(page.getByLabel('手机号')));
  const keystrokeMs = await interaction(page, () => page.keyboard.press('1'));
  const toggleMs = await interaction(page, () => tap(page.getByRole('button', { name: '验证码登录' })));
  const tapMs = await interaction(page, () => tap(page.getByRole('button', { name: '登录', exact: true })));
  return { focusTapMs, keystrokeMs, toggleMs, tapMs };
}

async function measureStatic(browser: Browser, url: string): Promise<ScreenRun> {
  const { context, page, transfers } = await throttled(browser);
  try {
    await page.goto(url);
    await firstScreenShown(page);
    const { fcp, lcp, picture, lcpElement } = await paints(page, { picture: true });
    const untilShown = await requestedBeforeShown(page, transfers);
    const firstScreen = [...transfers];
    const openTapMs = await interaction(page, () => tap(page.getByRole('button', { name: '登录 / 注册', exact: true })));
    await page.getByLabel('手机号').waitFor({ state: 'visible', timeout: 60_000 });
    const signIn = await signInTimes(page);
    const taps = await signInTaps(page);
    return {
      transfersUntilShown: untilShown,
      fcpMs: fcp,
      lcpMs: lcp,
      ...taps,
      openTapMs,
      signInShownMs: signIn.shown,
      signInEnabledMs: signIn.enabled,
      transfers: firstScreen,
      warmReload: [],
      picture,
      lcpElement,
    };
  } finally {
    await context.close();
  }
}

/**
 * The static page: the app's own splash, a comment-only script as large as the first screen's, and
 * the app's largest picture (the same bytes, at the same size on screen) as its own largest paint.
 */
function writeStaticPage(dir: string, scriptBodies: readonly Buffer[], picture: { bytes: Buffer; type: string; width: number; height: number }): void {
  const pictureFile = `assets/first-picture.${picture.type.includes('svg') ? 'svg' : picture.type.includes('png') ? 'png' : 'jpg'}`;
  const html = readFileSync(join(appDir, 'index.html'), 'utf8')
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<link rel="stylesheet"[^>]*>/g, '')
    .replace(
      '</body>',
      `<div style="position:fixed;bottom:0;left:0;right:0;padding:16px;background:#fff">` +
        `<img src="/${pictureFile}" alt="" width="${picture.width}" height="${picture.height}" style="display:block">` +
        `<button id="open-sign-in">登录 / 注册</button>` +
        `<form id="sign-in" hidden><input aria-label="手机号" disabled> ` +
        `<button type="button" id="toggle-mode">验证码登录</button> ` +
        `<button type="button" id="sign-in-submit">登录</button></form></div>` +
        `<script src="/assets/static-first-screen.js" defer></script></body>`,
    );
  // Its only code, all in the file (the page's policy blocks inline handlers too): "登录 / 注册" shows the
  // form at once and enables it after the login configuration's one request; the form's buttons do next to nothing.
  const openSignIn =
    `document.getElementById('open-sign-in').addEventListener('click',function(){` +
    `document.getElementById('sign-in').hidden=false;` +
    `fetch('/api/auth/oidc/config').then(function(r){return r.json()}).then(function(){document.querySelector('#sign-in input').disabled=false})});` +
    `document.getElementById('sign-in').addEventListener('submit',function(e){e.preventDefault()});` +
    `document.getElementById('toggle-mode').addEventListener('click',function(){this.textContent=this.textContent});` +
    `document.getElementById('sign-in-submit').addEventListener('click',function(){this.blur()});`;
  const script = `/*${Buffer.concat(scriptBodies as Buffer[]).toString('utf8').replaceAll('*/', '* /')}*/\n${openSignIn}`;
  mkdirSync(join(dir, 'assets'), { recursive: true });
  for (const [name, text] of [
    ['index.html', html],
    ['assets/static-first-screen.js', script],
    [pictureFile, picture.bytes],
  ] as const) {
    const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    writeFileSync(join(dir, name), bytes);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(bytes));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(bytes, { level: 9 }));
  }
}

/** The bytes of the app's largest picture, asked for with the headers the app sent for it. */
async function largestPicture(
  app: Awaited<ReturnType<typeof startFakeBackend>>,
  picture: LargestPicture | null,
): Promise<{ bytes: Buffer; type: string; width: number; height: number }> {
  if (picture === null) throw new Error('the first screen showed no picture as its largest paint');
  const path = new URL(picture.url).pathname;
  const asked = app.requestLog.forPath(path).at(-1);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(asked?.headers ?? {})) if (name.startsWith('x-') && typeof value === 'string') headers[name] = value;
  const response = await fetch(picture.url, { headers });
  if (!response.ok) throw new Error(`the largest picture answered ${response.status}`);
  return { bytes: Buffer.from(await response.arrayBuffer()), type: response.headers.get('content-type') ?? '', width: picture.width, height: picture.height };
}

const sum = (runs: readonly ScreenRun[], pick: (run: ScreenRun) => number): number => runs.reduce((total, run) => total + pick(run), 0);
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
// The static form is a plain input and buttons that do next to nothing: the least a tap or key there can cost.
const FORM_FLOOR = 'floor: plain input and buttons';
const kB = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('No built app; run "npm run build" first.');
  const staticDir = mkdtempSync(join(tmpdir(), 'quillmark-first-screen-'));
  const app = await startFakeBackend({ port: 0, appDir });
  let baselineServer: Awaited<ReturnType<typeof startFakeBackend>> | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BENCH_BROWSER_ARGS });
  try {
    const ours: ScreenRun[] = [];
    const baseline: ScreenRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await measureApp(browser, app.url));
      if (baselineServer === null) {
        const scripts = ours[0]!.transfersUntilShown.filter((t) => t.type === 'Script' && t.url.startsWith(app.url));
        writeStaticPage(
          staticDir,
          scripts.map((t) => readFileSync(join(appDir, new URL(t.url).pathname))),
          await largestPicture(app, ours[0]!.picture),
        );
        baselineServer = await startFakeBackend({ port: 0, appDir: staticDir });
      }
      baseline.push(await measureStatic(browser, baselineServer.url));
    }

    // The ratio of largest paints holds only when both sides' largest paint is the same picture at the same size.
    for (const [side, runs] of [['ours', ours], ['static', baseline]] as const) {
      console.log(`  largest contentful paint, ${side}: ${runs.map((r) => `${r.lcpElement} at ${r.lcpMs.toFixed(0)} ms`).join(' / ')}`);
    }
    const expected = ours[0]!.lcpElement;
    const unlike = [...ours, ...baseline].find((r) => r.picture === null || r.lcpElement !== expected);
    if (unlike !== undefined) throw new Error(`the largest paints differ: ${unlike.lcpElement} against ${expected}`);

    const first = ours[0]!;
    const isAsset = (t: Transfer): boolean => t.url.startsWith(app.url) && !new URL(t.url).pathname.startsWith('/api/');
    const assets = first.transfersUntilShown.filter(isAsset);
    const scripts = assets.filter((t) => t.type === 'Script');
    const scriptWire = scripts.reduce((total, t) => total + t.encodedBytes, 0);
    const scriptGzip = scripts.reduce((total, t) => total + gzipSync(readFileSync(join(appDir, new URL(t.url).pathname)), { level: 9 }).length, 0);
    // Every answer over 1 kB counts, the API's as well as the files'.
    const uncompressed = first.transfers.filter((t) => t.url.startsWith(app.url) && t.encoding === 'identity' && (t.bodyBytes ?? t.encodedBytes) > 1024);
    console.log(`  first screen: ${assets.length} files, ${kB(assets.reduce((total, t) => total + t.encodedBytes, 0))} on the wire`);
    for (const t of scripts) console.log(`    ${new URL(t.url).pathname} ${kB(t.encodedBytes)} (${t.encoding})`);
    console.log(`    JavaScript: ${kB(scriptWire)} on the wire, ${kB(scriptGzip)} gzip`);
    console.log(
      `  sent uncompressed over 1 kB, files and API answers: ${uncompressed.length === 0 ? 'nothing' : uncompressed.map((t) => `${new URL(t.url).pathname} ${kB(t.encodedBytes)}`).join(', ')}`,
    );
    // The run with the median largest paint.
    const middle = [...ours].sort((a, b) => a.lcpMs - b.lcpMs)[ours.length >> 1]!;
    console.log(`  waterfall of the median run (ms from navigation): ${middle.waterfall ?? '-'}`);
    const prefetched = first.transfers.filter((t) => isAsset(t) && !first.transfersUntilShown.includes(t));
    console.log(
      `  fetched while idle after the first screen: ${prefetched.length} files, ${kB(prefetched.reduce((total, t) => total + t.encodedBytes, 0))}` +
        `, uncompressed: ${prefetched.filter((t) => t.encoding === 'identity' && t.encodedBytes > 0).length}`,
    );
    // A warm reload should fetch the page only; files it needs that the first visit never fetched
    // are listed apart, since no cache could have held them.
    const seen = new Set(first.transfers.map((t) => t.url));
    const overNetwork = first.warmReload.filter((t) => !t.fromCache && isAsset(t));
    const list = (items: Transfer[]) => items.map((t) => `${new URL(t.url).pathname} ${kB(t.encodedBytes)}`).join(', ') || 'none';
    console.log(`  warm reload, fetched again over the network: ${list(overNetwork.filter((t) => seen.has(t.url) || !t.url.includes('/assets/')))}`);
    console.log(`  warm reload, first fetched now: ${list(overNetwork.filter((t) => !seen.has(t.url) && t.url.includes('/assets/')))}`);

    // One slow run on a loaded machine moves a mean of a few runs far; the median and the runs' own
    // figures are given beside it.
    const row = (name: string, pick: (run: ScreenRun) => number, against = 'static page of the same size and picture'): BenchResult => ({
      name:
        `${name} (ours ${(sum(ours, pick) / RUNS).toFixed(0)} ms per run, median ${median(ours.map(pick)).toFixed(0)}: ` +
        `${ours.map((r) => pick(r).toFixed(0)).join(' / ')}; static median ${median(baseline.map(pick)).toFixed(0)})`,
      baseline: against,
      iterations: RUNS,
      oursMs: sum(ours, pick),
      baselineMs: sum(baseline, pick),
    });
    return [
      row(`first screen, ${kB(scriptGzip)} gzip of JavaScript: first contentful paint`, (r) => r.fcpMs),
      row('first screen: largest contentful paint', (r) => r.lcpMs),
      row('登录 / 注册 tap to next paint', (r) => r.openTapMs),
      row('登录 / 注册 tap to sign-in screen shown (static: form shown by the tap)', (r) => r.signInShownMs),
      row('登录 / 注册 tap to form enabled (static: after the login configuration request)', (r) => r.signInEnabledMs),
      row('sign-in tap on "登录" to next paint', (r) => r.tapMs, FORM_FLOOR),
      row('tap into "手机号" to next paint', (r) => r.focusTapMs, FORM_FLOOR),
      row('keystroke in "手机号" to next paint', (r) => r.keystrokeMs, FORM_FLOOR),
      row('sign-in mode toggle to next paint', (r) => r.toggleMs, FORM_FLOOR),
    ];
  } finally {
    await browser.close();
    await app.close();
    await baselineServer?.close();
    rmSync(staticDir, { recursive: true, force: true });
  }
}
