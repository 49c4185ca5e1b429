import assert from 'node:assert/strict';
import { AsyncLocalStorage } from 'node:async_hooks';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { inspect, isDeepStrictEqual } from 'node:util';
import { join, resolve } from 'node:path';
import type { TestContext } from 'node:test';
import { startFakeBackend } from 'fake-backend';
import type { FakeBackend } from 'fake-backend';
import { chromium } from 'playwright-core';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';

export const repoRoot = resolve(import.meta.dirname, '../..');
const appDir = join(repoRoot, 'apps/quillmark/dist');
export const artifactsDir = join(repoRoot, 'e2e/artifacts');

const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's chromium on PATH, or CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

export interface AppEnvironment {
  readonly backend: FakeBackend;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's console and uncaught errors, kept beside the screenshot when a test fails. */
  readonly consoleLog: string[];
  /** Opens the app at `path` (default "/"). */
  open(path?: string): Promise<void>;
  /**
   * The content-security-policy violations so far ("directive blocked-uri"), taken out of the
   * list. Whatever is left when the test ends fails it: no page the tests visit may trip the policy.
   */
  takeCspViolations(): string[];
}

/** The browser of the `withApp` body running in this async context: the page whose frames pace the polls. */
const drivenApp = new AsyncLocalStorage<{ readonly page: Page; readonly context: BrowserContext }>();

function artifactName(testName: string): string {
  return testName.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 80) || 'test';
}

/**
 * Runs `body` against a fresh fake backend serving the built app and a fresh mobile Chromium profile.
 * On failure a screenshot and the console log go to e2e/artifacts/.
 */
export async function withApp(t: TestContext, body: (env: AppEnvironment) => Promise<void>): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`No built app in ${appDir}; run "npm run build" first.`);
  }
  // The tests drive faults, the log and the demo data through the control routes.
  const backend = await startFakeBackend({ port: 0, appDir, control: true });
  const userDataDir = await mkdtemp(join(tmpdir(), 'quillmark-e2e-'));
  let context: BrowserContext | null = null;
  const consoleLog: string[] = [];
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: browserArgs,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const cspViolations: string[] = [];
    await context.exposeBinding('__reportCspViolation', (_source, line: string) => void cspViolations.push(line));
    await context.addInitScript(() => {
      const report = (window as unknown as { __reportCspViolation: (line: string) => void }).__reportCspViolation;
      document.addEventListener('securitypolicyviolation', (event) => report(`${event.effectiveDirective} ${event.blockedURI}`));
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (message) => consoleLog.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => consoleLog.push(`[pageerror] ${error.stack ?? error.message}`));
    const env: AppEnvironment = {
      backend,
      context,
      page,
      consoleLog,
      open: async (path = '/') => {
        await page.goto(new URL(path, backend.url).toString());
      },
      takeCspViolations: () => cspViolations.splice(0),
    };
    try {
      await drivenApp.run({ page, context }, () => body(env));
      if (cspViolations.length > 0) throw new Error(`content security policy violations: ${cspViolations.join(', ')}`);
    } catch (error) {
      await keepArtifacts(t.name, page, consoleLog);
      throw error;
    }
  } finally {
    await context?.close().catch(() => {});
    await backend.close().catch(() => {});
    await rm(userDataDir, { recursive: true, force: true }).catch(() => {});
  }
}

async function keepArtifacts(testName: string, page: Page, consoleLog: string[]): Promise<void> {
  const name = artifactName(testName);
  await mkdir(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`), fullPage: true }).catch(() => {});
  await writeFile(join(artifactsDir, `${name}.console.log`), `${consoleLog.join('\n')}\n`).catch(() => {});
}

/**
 * Beijing wall-clock times of yesterday (Beijing date), for `page.clock`. The page's clock must not
 * run ahead of the backend's: the app would take every access token for due and refresh it again and
 * again while the test moves the clock.
 */
export function beijingYesterday(): (hour: number, minute: number) => Date {
  const today = new Date(Date.now() + 8 * 3_600_000);
  return (hour, minute) => new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() - 1, hour - 8, minute));
}

/** Waits up to 5 s for a condition the page reaches through a request that may still be travelling. */
export async function eventually(check: () => boolean, what: string): Promise<void> {
  await expectEventually(check, true, { what, timeout: 5_000 });
}

export interface EventuallyOptions {
  /** How long to keep reading; loaded CI machines draw a frame late, so the default is generous. */
  readonly timeout?: number;
  /** Said in the failure beside the last value read. */
  readonly what?: string;
  /** The page whose frames pace the reads; by default the one `withApp` drives. */
  readonly page?: Page;
}

/** The page `withApp` drives, or the one still open in its browser when the test has closed it. */
function pacingPage(page: Page | undefined): Page {
  if (page !== undefined) return page;
  const app = drivenApp.getStore();
  if (app === undefined) throw new Error('expectEventually and settledValue run inside withApp, or are given a page');
  if (!app.page.isClosed()) return app.page;
  const open = app.context.pages().filter((other) => !other.isClosed());
  if (open.length === 0) throw new Error('no page left open to wait for frames on');
  return open[open.length - 1]!;
}

/**
 * Waits until `page` has drawn `count` more frames, counted by the browser's own animation frames
 * (Playwright's polling keeps them while the page clock is faked).
 */
async function drawnFrames(page: Page, count: number, timeout: number): Promise<void> {
  // The predicate runs once at once and then once per frame; the argument object keeps the count.
  await page.waitForFunction((left: { n: number }) => left.n-- <= 0, { n: Math.max(1, Math.floor(count)) }, { polling: 'raf', timeout });
}

/**
 * Reads `read` until it gives `expected` (deep equality) or `expected(value)` holds, and returns that
 * value. Effects often land a frame or more after a tap, so a read straight after an action is a race;
 * this reads again after each frame the page draws and, when the state never comes, fails with the
 * last value seen.
 */
export async function expectEventually<T>(
  read: () => T | Promise<T>,
  expected: T | ((value: T) => boolean),
  { timeout = 15_000, what, page }: EventuallyOptions = {},
): Promise<T> {
  const matches = (value: T): boolean =>
    typeof expected === 'function' ? (expected as (value: T) => boolean)(value) : isDeepStrictEqual(value, expected);
  const deadline = Date.now() + timeout;
  let last: { value: T } | { error: unknown } | null = null;
  for (;;) {
    try {
      const value = await read();
      if (matches(value)) return value;
      last = { value };
    } catch (error) {
      // A locator read can throw while the page is between two draws; keep reading.
      last = { error };
    }
    if (Date.now() >= deadline) break;
    await nextDrawnFrame(page, deadline);
  }
  const seen = last === null ? 'nothing' : 'error' in last ? `an error: ${String(last.error)}` : inspect(last.value, { depth: 6 });
  const wanted = typeof expected === 'function' ? 'the condition to hold' : inspect(expected, { depth: 6 });
  assert.fail(`${what ? `${what}: ` : ''}waited ${timeout} ms for ${wanted}; last seen ${seen}`);
}

async function nextDrawnFrame(page: Page | undefined, deadline: number, count = 1): Promise<void> {
  const pacing = pacingPage(page);
  try {
    await drawnFrames(pacing, count, Math.max(1, deadline - Date.now()));
  } catch {
    // A navigation or a closed tab ends the wait early; the next read sees the new state, and the
    // deadline still ends the loop.
  }
}

export interface SettledOptions {
  readonly timeout?: number;
  /** How many reads in a row, each after `frames` more drawn frames, must agree. */
  readonly stableReads?: number;
  readonly frames?: number;
  /** The page whose frames pace the reads; by default the one `withApp` drives. */
  readonly page?: Page;
}

/**
 * Waits until `read` gives the same value on `stableReads` reads in a row with `frames` drawn frames
 * between them, and returns it: for scroll offsets and row places, which move from frame to frame
 * while a scroll or a layout change runs, and stand still across frames once it is over.
 */
export async function settledValue<T>(
  read: () => T | Promise<T>,
  { timeout = 15_000, stableReads = 3, frames = 2, page }: SettledOptions = {},
): Promise<T> {
  const deadline = Date.now() + timeout;
  let previous = await read();
  let same = 1;
  while (same < stableReads && Date.now() < deadline) {
    await nextDrawnFrame(page, deadline, frames);
    const value = await read();
    same = isDeepStrictEqual(value, previous) ? same + 1 : 1;
    previous = value;
  }
  return previous;
}

/**
 * Waits until the page has drawn `count` more frames: the marker, for a check that a tap did NOT do
 * something, that the tap's frame and the one after it have run.
 */
export async function afterFrames(page: Page, count = 2): Promise<void> {
  // A string, so the test runner's transform adds no helpers the page does not have.
  await page.evaluate(`new Promise((resolve) => {
    let left = ${Math.max(1, Math.floor(count))};
    const step = () => (--left === 0 ? resolve(undefined) : requestAnimationFrame(step));
    requestAnimationFrame(step);
  })`);
}

/** Turns the wheel by `dy`, each turn drawn before the next, until `target` is in the page. */
export async function wheelUntil(page: Page, target: Locator, dy: number): Promise<void> {
  await expectEventually(
    async () => {
      if ((await target.count()) > 0) return true;
      await page.mouse.wheel(0, dy);
      await afterFrames(page);
      return (await target.count()) > 0;
    },
    true,
    { what: 'the card scrolled into the page' },
  );
}

export interface AnswerWatch {
  /** Requests to the path the page has sent since the watch began. */
  readonly asked: number;
  /**
   * Waits until every request sent so far has had its answer (or its failure) reach the page, and
   * then two frames, in which the app has handled the last answer and sent whatever it leads to.
   */
  allAnswered(options?: EventuallyOptions): Promise<void>;
  stop(): void;
}

/**
 * Counts the page's requests to `path` (the address's path, without its query) against their
 * answers: for a check that the app asks nothing more once its answers are in, where nothing on the
 * screen marks that end.
 */
export function watchAnswers(page: Page, path: string): AnswerWatch {
  let asked = 0;
  let answered = 0;
  const isWatched = (request: Request) => new URL(request.url()).pathname === path;
  const onRequest = (request: Request) => void (isWatched(request) && asked++);
  const onAnswer = (request: Request) => void (isWatched(request) && answered++);
  page.on('request', onRequest);
  page.on('requestfinished', onAnswer);
  page.on('requestfailed', onAnswer);
  return {
    get asked() {
      return asked;
    },
    async allAnswered(options = {}) {
      await expectEventually(() => ({ asked, answered }), (seen) => seen.answered >= seen.asked, {
        what: `answers to ${path} reaching the page`,
        ...options,
      });
      await afterFrames(page, 2);
    },
    stop() {
      page.off('request', onRequest);
      page.off('requestfinished', onAnswer);
      page.off('requestfailed', onAnswer);
    },
  };
}
