/**
 * Taps on a per-line screen whose line holds hundreds of records, in Chromium at 390x844 with 4x
 * CPU throttling against the fake backend: the summed Event Timing duration (input to the next
 * frame) of each interaction, and the slowest one, against the same screen and the same taps on a
 * line with one record. Equal sides mean the screen's cost does not grow with the records behind it.
 * Each interaction counts once, with its longest entry, as INP counts it: the events without an
 * interaction id (input, beforeinput, mousedown) overlap their key or pointer interaction and would
 * count the same wait again. `LINE_SCREENS=claims,notice` runs only the screens whose names start so. A step that causes no interaction (a wheel scroll) counts the long
 * animation frames that began meanwhile, and the longest frame from the opening on is reported too:
 * a render that blocks input for its length.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_RESTAURANT_ID, startFakeBackend, type FakeBackend } from 'fake-backend';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BENCH_BROWSER_ARGS, chromiumPath } from './bench-page.ts';
import { appDir, post, seedLine, withSignedIn, type Seeded } from './line-screen-session.ts';
import type { BenchResult } from './run.ts';

const RECORDS = 300;

export interface Screen {
  name: string;
  workflow: Record<string, unknown>;
  seed: (backend: FakeBackend, line: Seeded, count: number) => Promise<void>;
  open: (page: Page) => Promise<void>;
  /** The taps measured, each as its own interaction(s). */
  taps: (page: Page) => (() => Promise<void>)[];
  /** Rows whose first appearance marks the frame in which the screen's list arrives, reported on its own. */
  arrival?: string;
}

/** A page's recorded waits: event timings and long animation frames. */
interface Waits {
  events: { start: number; duration: number; id: number }[];
  frames: { start: number; duration: number }[];
  /** Takes the entries the observers hold but have not delivered yet (a busy page delivers them late). */
  flush: () => void;
}

/**
 * Records the page's event timings and long animation frames, those since its load included. A
 * string, as the bench's compiler wraps named functions in a helper the page lacks.
 */
const OBSERVE_WAITS = `(() => {
  const waits = { events: [], frames: [] };
  const keep = (entries) => {
    for (const entry of entries) {
      if (entry.entryType === 'event') waits.events.push({ start: entry.startTime, duration: entry.duration, id: entry.interactionId });
      else waits.frames.push({ start: entry.startTime, duration: entry.duration });
    }
  };
  const observers = [new PerformanceObserver((list) => keep(list.getEntries())), new PerformanceObserver((list) => keep(list.getEntries()))];
  observers[0].observe({ type: 'event', durationThreshold: 16, buffered: true });
  observers[1].observe({ type: 'long-animation-frame', buffered: true });
  waits.flush = () => observers.forEach((observer) => keep(observer.takeRecords()));
  window.__waits = waits;
})()`;

export async function observeFrames(page: Page): Promise<void> {
  await page.evaluate(OBSERVE_WAITS);
}

/** What `act` makes the user wait: each interaction's longest entry, or the long frames when it causes none. */
export async function waitedMs(page: Page, act: () => Promise<void>): Promise<number> {
  const from = await page.evaluate(() => performance.now());
  await act();
  await page.waitForTimeout(250);
  return page.evaluate(async (from) => {
    // The frame the step caused may still be under way: read after the next one has begun.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const waits = (window as unknown as { __waits: Waits }).__waits;
    waits.flush();
    const longest = new Map<number, number>();
    for (const entry of waits.events) if (entry.start >= from && entry.id > 0) longest.set(entry.id, Math.max(longest.get(entry.id) ?? 0, entry.duration));
    if (longest.size > 0) return [...longest.values()].reduce((sum, ms) => sum + ms, 0);
    return waits.frames.filter((frame) => frame.start >= from).reduce((sum, frame) => sum + frame.duration, 0);
  }, from);
}

export const SCREENS: Screen[] = [
  {
    name: 'physical receipt: open, 6 keystrokes in the quantity, 4 switch taps, 4 keystrokes in the note, save',
    workflow: { next_step: 'RECEIPT' },
    seed: async (backend, line, count) => {
      const path = `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/physical-receipts`;
      for (let i = 0; i < count; i += 50)
        await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, j) => post(backend, path, { qualified_quantity: String(1 + ((i + j) % 5)) })));
    },
    open: async (page) => {
      await page.getByTestId('hub-action-physicalReceipt').click();
      await page.getByTestId('receipt-received').waitFor({ state: 'visible' });
    },
    taps: (page) => [
      ...Array.from({ length: 6 }, (_, i) => () => page.getByTestId('receipt-received').press(String(i))),
      ...Array.from({ length: 4 }, () => () => page.getByLabel('有不合格或尚未核验的货物').click()),
      ...Array.from({ length: 4 }, () => () => page.getByTestId('receipt-statement').press('a')),
      () => page.getByTestId('receipt-save').click(),
    ],
  },
  {
    name: 'claims: open, choose the record, 4 keystrokes in the facts, 4 in the quantity, 10 scroll steps',
    workflow: { next_step: 'RECEIPT', can_register_claims: true },
    seed: async (backend, line, count) => {
      const base = `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}`;
      await post(backend, `${base}/claims`, { claims: Array.from({ length: count }, (_, i) => ({ own: i % 2 === 0, events: 3, facts: `问题 ${i}` })) });
      await post(backend, `${base}/claim-sources`, {
        sources: {
          PHYSICAL_RECEIPT: Array.from({ length: 50 }, (_, i) => ({ source_kind: 'PHYSICAL_RECEIPT', description: `实收 R-${i}`, quantum: '1.000000', recorded_at: '2026-12-20T02:00:00Z', source_id: 1000 + i, source_quantity: '5.000000', unit: 'KG' })),
        },
      });
    },
    open: async (page) => {
      await page.getByTestId('hub-action-claims').click();
      await page.locator('[data-role="claim-card"]').first().waitFor({ state: 'visible' });
    },
    taps: (page) => {
      const screen = page.getByTestId('line-screen-claims');
      return [
        async () => {
          await screen.getByLabel('问题涉及哪批货？请选择核对过的记录').selectOption('1000');
        },
        ...Array.from({ length: 4 }, (_, i) => () => screen.getByLabel('事实说明').press(String(i))),
        ...Array.from({ length: 4 }, (_, i) => () => screen.getByLabel(/本次问题数量/).press(String(i))),
        ...Array.from({ length: 10 }, () => async () => {
          await page.mouse.wheel(0, 700);
          await page.waitForTimeout(60);
        }),
      ];
    },
  },
  {
    name: 'notice inbox: back to the orders, open the inbox, 10 scroll steps',
    workflow: {},
    seed: async (backend, line, count) => {
      const notices = Array.from({ length: count }, (_, i) => ({
        organization_id: DEMO_RESTAURANT_ID,
        kind: i % 2 === 0 ? 'INSPECTION' : 'NEGOTIATION',
        display_name: `商品 ${i}`,
        fulfillment_order_id: line.fulfillmentOrderId,
        line_id: line.lineId,
        notified_at: '2026-03-01T16:30:00Z',
        payload_version: 2,
        response_minutes: 2880,
        required_permission_code: 'api:purchase:restaurant:order:read',
      }));
      await post(backend, '/__fake/notices', { clear: true, notices });
    },
    arrival: '[data-testid^="notice-todo-"]',
    open: async (page) => {
      await page.getByRole('button', { name: '返回' }).first().click();
      await page.getByRole('button', { name: '返回' }).first().click();
      // A touch, as on a phone: a mouse click would leave the pointer over the inbox's refresh
      // button, whose tooltip then opens on hover, a cost no tap on a phone has.
      await page.getByTestId('notice-inbox-entry').tap();
      await page.getByTestId('notice-todo-1').or(page.locator('[data-testid^="notice-todo-"]').first()).waitFor({ state: 'visible' });
    },
    taps: (page) =>
      Array.from({ length: 10 }, () => async () => {
        await page.mouse.wheel(0, 700);
        await page.waitForTimeout(60);
      }),
  },
];

interface Measured {
  total: number;
  slowest: number;
  longestFrame: number;
  /** The animation frame in which the first row of the screen's list entered the page (0 when under 50 ms). */
  arrivalFrame: number;
}

/** Notes the time at which the first element matching `selector` enters the page. */
async function watchArrival(page: Page, selector: string): Promise<void> {
  await page.evaluate((selector) => {
    const slot = window as unknown as { __arrivedAt?: number };
    delete slot.__arrivedAt;
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector) === null) return;
      slot.__arrivedAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, selector);
}

async function measureScreen(browser: Browser, backend: FakeBackend, screen: Screen, count: number): Promise<Measured> {
  const line = await seedLine(backend, screen.workflow);
  await screen.seed(backend, line, count);
  return withSignedIn(browser, backend, line, async (page) => {
    await observeFrames(page);
    const from = await page.evaluate(() => performance.now());
    if (screen.arrival) await watchArrival(page, screen.arrival);
    const taps = [await waitedMs(page, () => screen.open(page))];
    // The list's first page settles before the taps.
    await page.waitForTimeout(1000);
    for (const tap of screen.taps(page)) taps.push(await waitedMs(page, tap));
    console.log(`    ${screen.name.split(':')[0]} at ${count}: ${taps.map((ms) => Math.round(ms)).join(' ')} ms (opening first, then each step in order)`);
    const { longestFrame, arrivalFrame } = await page.evaluate((from) => {
      const waits = (window as unknown as { __waits: Waits }).__waits;
      waits.flush();
      const frames = waits.frames.filter((frame) => frame.start >= from);
      const at = (window as unknown as { __arrivedAt?: number }).__arrivedAt;
      const arrival = at === undefined ? undefined : frames.find((frame) => frame.start <= at && at <= frame.start + frame.duration);
      return { longestFrame: Math.max(0, ...frames.map((frame) => frame.duration)), arrivalFrame: arrival?.duration ?? 0 };
    }, from);
    if (screen.arrival) console.log(`    ${screen.name.split(':')[0]} at ${count}: the list's arrival frame ${Math.round(arrivalFrame)} ms`);
    return { total: taps.reduce((sum, ms) => sum + ms, 0), slowest: Math.max(...taps), longestFrame, arrivalFrame };
  });
}

/**
 * Keystrokes in the claim form's fields (a line with a hundred claims and fifty records to choose
 * from) against the same keystrokes in a plain textarea added to the same page.
 */
async function claimKeystrokes(browser: Browser, backend: FakeBackend): Promise<{ oursMs: number; baselineMs: number; keys: number }> {
  const line = await seedLine(backend, { next_step: 'RECEIPT', can_register_claims: true });
  const base = `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}`;
  await post(backend, `${base}/claims`, { claims: Array.from({ length: RECORDS }, (_, i) => ({ own: i % 2 === 0, events: 3, facts: `问题 ${i}` })) });
  await post(backend, `${base}/claim-sources`, {
    sources: {
      PHYSICAL_RECEIPT: Array.from({ length: 50 }, (_, i) => ({ source_kind: 'PHYSICAL_RECEIPT', description: `实收 R-${i}`, quantum: '1.000000', recorded_at: '2026-12-20T02:00:00Z', source_id: 1000 + i, source_quantity: '5.000000', unit: 'KG' })),
    },
  });
  return withSignedIn(browser, backend, line, async (page) => {
    await page.getByTestId('hub-action-claims').click();
    const screen = page.getByTestId('line-screen-claims');
    await screen.getByLabel('问题涉及哪批货？请选择核对过的记录').selectOption('1000');
    await screen.getByLabel('事实说明').waitFor({ state: 'visible' });
    await page.waitForTimeout(1000);
    await observeFrames(page);
    await page.evaluate(() => {
      const plain = document.createElement('textarea');
      plain.id = 'bench-plain';
      plain.style.cssText = 'position:fixed;top:0;left:0;z-index:9999';
      document.body.appendChild(plain);
    });
    let oursMs = 0;
    let baselineMs = 0;
    const keys = 8;
    for (let i = 0; i < keys; i++) {
      oursMs += await waitedMs(page, () => screen.getByLabel(i % 2 === 0 ? '事实说明' : /本次问题数量/).press(String(i)));
      baselineMs += await waitedMs(page, () => page.locator('#bench-plain').press(String(i)));
    }
    return { oursMs, baselineMs, keys };
  });
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('No built app; run "npm run build" first.');
  const backend = await startFakeBackend({ port: 0, appDir, control: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BENCH_BROWSER_ARGS });
  try {
    const results: BenchResult[] = [];
    const only = process.env.LINE_SCREENS?.split(',').filter(Boolean);
    for (const screen of SCREENS) {
      if (only && !only.some((key) => screen.name.startsWith(key))) continue;
      // Alternating sides, so a machine slowing down during the run weighs on both.
      const ours: Measured = { total: 0, slowest: 0, longestFrame: 0, arrivalFrame: 0 };
      const baseline: Measured = { total: 0, slowest: 0, longestFrame: 0, arrivalFrame: 0 };
      for (let round = 0; round < 2; round++) {
        for (const [side, count] of [[ours, RECORDS], [baseline, 1]] as const) {
          const measured = await measureScreen(browser, backend, screen, count);
          side.total += measured.total;
          side.slowest = Math.max(side.slowest, measured.slowest);
          side.longestFrame = Math.max(side.longestFrame, measured.longestFrame);
          side.arrivalFrame = Math.max(side.arrivalFrame, measured.arrivalFrame);
        }
      }
      const short = screen.name.split(':')[0];
      results.push(
        {
          name: `${screen.name}, ${RECORDS} records, summed input-to-next-frame, 4x CPU throttling`,
          baseline: 'same taps, one record',
          iterations: 2,
          oursMs: ours.total,
          baselineMs: baseline.total,
        },
        { name: `${short}: the slowest single tap or scroll step`, baseline: 'one record', iterations: 2, oursMs: ours.slowest, baselineMs: baseline.slowest },
        { name: `${short}: the longest animation frame from the opening on`, baseline: 'one record', iterations: 2, oursMs: ours.longestFrame, baselineMs: baseline.longestFrame },
      );
      if (screen.arrival)
        results.push({ name: `${short}: the frame in which its list arrives (the slower of 2)`, baseline: 'one record', iterations: 2, oursMs: ours.arrivalFrame, baselineMs: baseline.arrivalFrame });
    }
    // The claim form's keystrokes run with the claims screen (or every screen).
    if (only && !only.some((key) => 'claims'.startsWith(key))) return results;
    const claims = await claimKeystrokes(browser, backend);
    results.push({
      name: `claim form keystrokes (facts and quantity), ${RECORDS} claims and 50 records to choose from, summed input-to-next-frame, 4x CPU throttling`,
      baseline: 'floor: plain textarea on the same page',
      iterations: claims.keys,
      oursMs: claims.oursMs,
      baselineMs: claims.baselineMs,
    });
    return results;
  } finally {
    await browser.close();
    await backend.close();
  }
}
