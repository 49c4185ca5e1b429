/**
 * Taps of a signed-in restaurant user in Chromium at 390x844 with 4x CPU throttling against the
 * fake backend: the signed-in mall's top-category tabs, child rail and search, then the profile hub (the
 * "我的" tab, the organization switch sheet and the account drawer, each opened and closed). Each
 * row is the longest Event Timing duration (input to the next paint) of its interaction, each
 * taken after the screen settled.
 *
 * The baseline, on the same page in the same run: a plain button whose click only changes its text.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_RESTAURANT_ID, DEMO_USER_ID, startFakeBackend, type FakeBackend } from 'fake-backend';
import { chromium, type Page } from 'playwright-core';
import { BENCH_BROWSER_ARGS, chromiumPath } from './bench-page.ts';
import type { BenchResult } from './run.ts';
import { signIn } from '../e2e/support/sign-in.ts';

// BENCH_RUNS takes more sessions, for a steadier median.
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// BENCH_APP_DIR measures another build (an earlier one, to compare builds run after run).
const appDir = process.env.BENCH_APP_DIR ?? fileURLToPath(new URL('../apps/quillmark/dist', import.meta.url));

type Perf = { __events: { name: string; duration: number; id: number }[] };

const OBSERVER = `
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__events.push({ name: e.name, duration: e.duration, id: e.interactionId });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

/** Longest Event Timing duration of the interaction `act` causes; 0 when all fit in one frame. */
async function interaction(page: Page, act: () => Promise<void>): Promise<number> {
  const before = await page.evaluate(() => (window as unknown as Perf).__events.length);
  await act();
  await page.waitForTimeout(600);
  const entries = await page.evaluate((from) => (window as unknown as Perf).__events.slice(from), before);
  const relevant = entries.filter((e) => e.id > 0);
  if (process.env.BENCH_VERBOSE) console.log('   ', JSON.stringify(relevant));
  return relevant.length === 0 ? 0 : Math.max(...relevant.map((e) => e.duration));
}

interface Tap {
  readonly name: string;
  readonly act: (page: Page) => Promise<void>;
  /** Waits until the screen the tap leads to has settled. */
  readonly settled: (page: Page) => Promise<void>;
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).first().waitFor({ state: 'visible', timeout: 60_000 });

const TAPS: Tap[] = [
  {
    name: 'signed-in mall: tap on the top category "冻品"',
    act: (page) => page.getByRole('tab', { name: '冻品', exact: true }).click(),
    settled: (page) => visible(page, 'spu-400'),
  },
  {
    name: 'signed-in mall: tap on the child category "冷冻肉类"',
    act: (page) => page.getByRole('tab', { name: '冷冻肉类', exact: true }).click(),
    settled: (page) => visible(page, 'spu-450'),
  },
  {
    name: 'signed-in mall: tap on the top category "蔬菜"',
    act: (page) => page.getByRole('tab', { name: '蔬菜', exact: true }).click(),
    settled: (page) => visible(page, 'spu-101'),
  },
  {
    name: 'signed-in mall: open the search',
    act: (page) => page.getByRole('button', { name: '搜索商品', exact: true }).click(),
    settled: (page) => page.getByRole('textbox', { name: '搜索商品名称' }).waitFor({ state: 'visible' }),
  },
  {
    name: 'signed-in mall: leave the search',
    act: (page) => page.getByRole('button', { name: '退出搜索', exact: true }).click(),
    settled: async (page) => {
      await page.getByRole('button', { name: '搜索商品', exact: true }).waitFor({ state: 'visible' });
      await visible(page, 'spu-101');
    },
  },
  {
    name: 'profile hub: open "我的"',
    act: (page) => page.getByRole('navigation').getByRole('button', { name: '我的' }).click(),
    settled: (page) => page.getByRole('button', { name: '账号菜单' }).waitFor({ state: 'visible' }),
  },
  {
    name: 'profile hub: open the organization switch sheet',
    act: (page) => page.getByText('切换商家', { exact: true }).click(),
    settled: (page) => page.getByRole('dialog', { name: '切换商家' }).waitFor({ state: 'visible' }),
  },
  {
    name: 'profile hub: close the organization switch sheet',
    act: (page) => page.keyboard.press('Escape'),
    settled: (page) => page.getByRole('dialog', { name: '切换商家' }).waitFor({ state: 'hidden' }),
  },
  {
    name: 'profile hub: open the account drawer',
    act: (page) => page.getByRole('button', { name: '账号菜单' }).click(),
    settled: (page) => page.getByRole('region', { name: '账号' }).waitFor({ state: 'visible' }),
  },
  {
    name: 'profile hub: close the account drawer',
    act: (page) => page.keyboard.press('Escape'),
    settled: (page) => page.getByRole('region', { name: '账号' }).waitFor({ state: 'hidden' }),
  },
];

const FIRST_RESTAURANT = '渔舟餐饮集团 · 南山店';

/** A second restaurant for the demo user, so the profile offers the switch sheet. */
function addSecondRestaurant(backend: FakeBackend): void {
  const { state } = backend;
  const second = 1002;
  state.organizations.push({ ...state.organizations[0]!, id: second, code: second, name: '渔舟餐饮集团 · 福田店' });
  const user = state.users.find((u) => u.id === DEMO_USER_ID)!;
  user.organization_ids.push(second);
  user.permissions[second] = [...(user.permissions[DEMO_RESTAURANT_ID] ?? [])];
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('No built app; run "npm run build" first.');
  const backend = await startFakeBackend({ port: 0, appDir });
  addSecondRestaurant(backend);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BENCH_BROWSER_ARGS });
  const ours = TAPS.map(() => [] as number[]);
  const baseline = TAPS.map(() => [] as number[]);
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, locale: 'zh-CN' });
      try {
        await context.addInitScript(OBSERVER);
        const page = await context.newPage();
        await page.goto(backend.url);
        // With two restaurants the sign-in asks which one.
        await signIn(page, { pick: FIRST_RESTAURANT });
        await visible(page, 'spu-101');
        // Later screens' chunks are fetched while idle; let that settle as a user's first minute would.
        await page.waitForTimeout(3000);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        for (const [i, tap] of TAPS.entries()) {
          ours[i]!.push(await interaction(page, () => tap.act(page)));
          await tap.settled(page);
          await page.waitForTimeout(800);
          await page.evaluate(() => {
            let button = document.getElementById('bench-plain') as HTMLButtonElement | null;
            if (button === null) {
              button = document.createElement('button');
              button.id = 'bench-plain';
              button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
              button.textContent = '0';
              button.addEventListener('click', () => (button!.textContent = String(Number(button!.textContent) + 1)));
              document.body.appendChild(button);
            }
          });
          baseline[i]!.push(await interaction(page, () => page.locator('#bench-plain').click()));
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
  const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return TAPS.map((tap, i) => ({
    name:
      `${tap.name} to next paint (ours ${(sum(ours[i]!) / RUNS).toFixed(0)} ms per tap, ` +
      `median ${median(ours[i]!).toFixed(0)}, worst ${Math.max(...ours[i]!).toFixed(0)})`,
    baseline: 'floor: plain button on the same page',
    iterations: RUNS,
    oursMs: sum(ours[i]!),
    baselineMs: sum(baseline[i]!),
  }));
}
