/*
 * Drives the period sheet and the filter bar in a real browser, with business today set to
 * 2026-07-20. Some tests open the sheet directly and check the range its promise gives; the others
 * mount the bar in a small host that keeps the range, and check the title and the `onChanged`
 * calls. Elements are found by role, label or text in the whole document. Mounting fills the
 * shared `root` and `host`, which the cleanup after each test takes down again, so a test mounts
 * once.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Navigator, refreshBusinessCalendarFromBootstrap, setFrameScheduler } from 'tarnwell-core';
import { AppThemeProvider, browserFrameScheduler, NavigatorView } from 'tarnwell-core/widgets';
import { ReportTimeFilterBar } from './report-time-filter-bar.tsx';
import { ReportTimeRange } from './report-time-range.ts';
import { showReportTimeRangeSheet } from './report-time-range-sheet.tsx';
import { WHEEL_ITEM_HEIGHT } from './report-wheel-column.tsx';

let root: Root | null = null;
let host: HTMLDivElement | null = null;
// Opening the sheet and its wheels' scrolling take longer than vi.waitFor's default second on a loaded machine.
const settle = (check: () => void) => vi.waitFor(check, { timeout: 5000 });

beforeAll(() => {
  // Tells React that this environment uses `act`; without it React warns about updates made under
  // `act`.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  setFrameScheduler(browserFrameScheduler);
  // The expected values depend on this day: July 2026 is the month the forward arrow stops at, and
  // later days are held back to the 20th.
  refreshBusinessCalendarFromBootstrap({ business: { today: '2026-07-20' } });
});

afterEach(async () => {
  // Unmounted inside `act` and before the host is removed, so effect cleanups run while the
  // elements are still in the document.
  await act(async () => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * Plays the report page's part: it records each period and then feeds it back. Without the
 * feedback the title would stay and every step would start from the same period.
 */
function FilterBarHost({ initial, onChanged }: { initial: ReportTimeRange; onChanged: (range: ReportTimeRange) => void }): ReactNode {
  const [range, setRange] = useState(initial);
  return (
    <ReportTimeFilterBar
      range={range}
      onChanged={(next) => {
        onChanged(next);
        setRange(next);
      }}
    />
  );
}

/**
 * The navigator starts with this single route, so `canPop()` is false again once the sheet has
 * closed.
 */
async function mount(first: () => ReactNode = () => <p>page</p>): Promise<Navigator<ReactNode>> {
  const navigator = new Navigator<ReactNode>({ routes: { '/': () => ({ build: first }) }, initialRoute: '/' });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <AppThemeProvider mode="light">
        <NavigatorView navigator={navigator} />
      </AppThemeProvider>,
    ),
  );
  return navigator;
}

/**
 * The promise is returned inside an object on purpose. An async function that returned it bare
 * would wait for it, and `open` would not finish until the sheet was closed.
 */
async function open(initial: ReportTimeRange): Promise<{ result: Promise<ReportTimeRange | null>; navigator: Navigator<ReactNode> }> {
  const navigator = await mount();
  let result!: Promise<ReportTimeRange | null>;
  await act(async () => {
    // Assigned but not awaited, since it settles only when the sheet closes.
    result = showReportTimeRangeSheet(navigator, initial);
  });
  await settle(() => expect(sheet()).not.toBeNull());
  return { result, navigator };
}

function sheet(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="dialog"][aria-label="时间范围"]');
}

function wheel(label: string): HTMLElement {
  const found = sheet()!.querySelector<HTMLElement>(`[role="listbox"][aria-label="${label}"]`);
  if (found === null) throw new Error(`no ${label} wheel`);
  return found;
}

function selectedLabel(label: string): string {
  return wheel(label).querySelector('[aria-selected="true"]')!.textContent!;
}

function button(name: string): HTMLElement {
  // Matches the full text or the full label, among button elements only. '周' therefore finds the
  // tab and not the wheel of that label, and '开始日期' finds a button whose text is a date.
  const found = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === name || b.getAttribute('aria-label') === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

async function tap(element: HTMLElement): Promise<void> {
  await act(async () => element.click());
}

/** Turns a wheel as a finger would and waits for it to come to rest on the item. */
async function turn(label: string, itemText: string): Promise<void> {
  const column = wheel(label);
  const index = [...column.querySelectorAll('[role="option"]')].findIndex((o) => o.textContent === itemText);
  // `findIndex` gives -1 for a missing item; failing here is clearer than scrolling to a negative
  // offset and timing out below.
  expect(index).toBeGreaterThanOrEqual(0);
  await act(async () => {
    // The offset that brings the item to rest in the selected place: '03日' has index 2, so two
    // item heights.
    column.scrollTop = index * WHEEL_ITEM_HEIGHT;
  });
  await settle(() => expect(selectedLabel(label)).toBe(itemText));
}

async function confirm(result: Promise<ReportTimeRange | null>): Promise<string> {
  await tap(button('确定'));
  const range = await result;
  // Flattened to one string so that a test compares mode and both ends at once.
  return range === null ? 'nothing' : `${range.mode} ${range.from}..${range.to}`;
}

describe('report time range sheet in Chromium', () => {
  it('from a month range, 周 and the year wheel on 2025 give the first week of 2025', async () => {
    const { result } = await open(ReportTimeRange.monthContaining('2026-05-10'));
    expect(selectedLabel('年')).toBe('2026年');
    expect(selectedLabel('月')).toBe('05月');
    await tap(button('周'));
    // The week offered is the one that holds 31 May, the last day of the month the sheet opened
    // on.
    await settle(() => expect(selectedLabel('周')).toBe('05/25-05/31 22周'));
    await turn('年', '2025年');
    // Week 1 of 2025 begins on Monday 2024-12-30, because its Thursday, 2 January, falls in 2025.
    // The year wheel must stay on 2025 although the range starts in 2024.
    await settle(() => expect(selectedLabel('周')).toBe('12/30-01/05 1周'));
    expect(selectedLabel('年')).toBe('2025年');
    expect(await confirm(result)).toBe('week 2024-12-30..2025-01-05');
  });

  it('a day after business today comes back as business today', async () => {
    const { result } = await open(ReportTimeRange.day('2026-07-21'));
    // The wheel does show the 21st; the day is held back only in the result.
    expect(selectedLabel('日')).toBe('21日');
    expect(await confirm(result)).toBe('day 2026-07-20..2026-07-20');
  });

  it('in 自定义 an end turned before the start comes back with the ends swapped', async () => {
    const { result } = await open(ReportTimeRange.day('2026-07-15'));
    await tap(button('自定义'));
    await tap(button('结束日期'));
    // The pressed button marks the end that the wheels now edit.
    expect(button('结束日期').getAttribute('aria-pressed')).toBe('true');
    await turn('日', '03日');
    expect(button('结束日期').textContent).toBe('2026/07/03');
    // While the sheet is open the ends stay as they were turned, 15 to 3 July; they are swapped
    // only in the result.
    expect(button('开始日期').textContent).toBe('2026/07/15');
    expect(await confirm(result)).toBe('custom 2026-07-03..2026-07-15');
  });

  it('the day wheel of February 2028 has 29 days, and turning the month keeps the day within it', async () => {
    const { result } = await open(ReportTimeRange.day('2026-03-31'));
    // The year is turned first because February 2026 has only 28 days, and going through it would
    // not test the step from 31 to 29.
    await turn('年', '2028年');
    await turn('月', '02月');
    const days = [...wheel('日').querySelectorAll('[role="option"]')].map((o) => o.textContent);
    expect(days).toHaveLength(29);
    expect(days.at(-1)).toBe('29日');
    await settle(() => expect(selectedLabel('日')).toBe('29日'));
    // A future day is held back to business today.
    expect(await confirm(result)).toBe('day 2026-07-20..2026-07-20');
  });

  // The targets are functions because the table is built before any sheet exists.
  it.each([
    ['取消', () => button('取消')],
    ['a tap outside', () => document.querySelector<HTMLElement>('.MuiBackdrop-root')!],
  ])('%s gives nothing and the filter bar does not call onChanged', async (_name, target) => {
    const onChanged = vi.fn();
    const navigator = await mount(() => <FilterBarHost initial={ReportTimeRange.monthContaining('2026-05-10')} onChanged={onChanged} />);
    await tap(button('选择时间范围'));
    await settle(() => expect(sheet()).not.toBeNull());
    await tap(target());
    await settle(() => expect(navigator.canPop()).toBe(false));
    // A call that must not happen can't be waited for, so a late one gets 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onChanged).not.toHaveBeenCalled();
    expect(button('选择时间范围').textContent).toBe('2026/05');
  });

  it('the filter bar steps with the arrows and takes the sheet’s range', async () => {
    const onChanged = vi.fn();
    await mount(() => <FilterBarHost initial={ReportTimeRange.currentMonth()} onChanged={onChanged} />);
    // The current month is the last one, so there is nothing to step forward to.
    expect((button('下一期') as HTMLButtonElement).disabled).toBe(true);
    await tap(button('上一期'));
    // The press is painted first; the period follows that frame.
    await settle(() => expect(button('选择时间范围').textContent).toBe('2026/06'));
    expect((button('下一期') as HTMLButtonElement).disabled).toBe(false);
    await tap(button('选择时间范围'));
    await settle(() => expect(sheet()).not.toBeNull());
    await tap(button('日'));
    await tap(button('确定'));
    await settle(() => expect(button('选择时间范围').textContent).toBe('2026/06/30'));
    // The arrow gives June as a month, from the 1st; switching the sheet to 日 then offers June's
    // last day, the 30th.
    expect(onChanged.mock.calls.map(([r]) => (r as ReportTimeRange).from)).toEqual(['2026-06-01', '2026-06-30']);
  });

  it.each([
    ['two 上一期 step a month each', ['上一期', '上一期'], ['2026-05-01', '2026-04-01'], '2026/04'],
    ['上一期 then 下一期 come back', ['上一期', '下一期'], ['2026-05-01', '2026-06-01'], '2026/06'],
    ['the second 下一期 stops at this month', ['下一期', '下一期'], ['2026-07-01'], '2026/07(本月)'],
  ])('arrows tapped within one frame: %s, each period handed on in turn', async (_, taps, froms, title) => {
    const onChanged = vi.fn();
    await mount(() => <FilterBarHost initial={ReportTimeRange.monthContaining('2026-06-10')} onChanged={onChanged} />);
    await act(async () => {
      // Clicked in one go without awaiting, so that the taps fall within one frame; `tap` would
      // let work run between them.
      for (const name of taps) button(name).click();
    });
    await settle(() => expect(button('选择时间范围').textContent).toBe(title));
    // In the third case the title is already right after the first step, so an extra call would
    // only show up after this wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onChanged.mock.calls.map(([r]) => (r as ReportTimeRange).from)).toEqual(froms);
  });
});
