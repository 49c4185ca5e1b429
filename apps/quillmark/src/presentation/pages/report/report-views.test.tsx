/*
 * Renders the report widgets under the light theme and checks what a user would notice: colours,
 * borders, captions, sort marks and taps. The date bar tests fix business today first, then follow
 * taps through the delay between a press and the change of day. A small stateful host records each
 * date that reaches the screen, so days skipped by batching would show up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { argbToCss, refreshBusinessCalendarFromBootstrap, shiftBusinessDate } from 'tarnwell-core';
import { AppTheme, AppThemeProvider } from 'tarnwell-core/widgets';
import { ReportDateBar, ReportMetricCard, ReportSectionPanel, ReportSortableColumnHeader } from './report-views.tsx';

afterEach(cleanup);

/**
 * Read outside React, so expected colours come from the same light theme that show() provides.
 */
const tokens = AppTheme.tokensOf(AppTheme.lightTheme);

function show(node: ReactNode) {
  return render(<AppThemeProvider mode="light">{node}</AppThemeProvider>);
}

// The tap's frame stands in for a macrotask without a display.
const afterFrame = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

/**
 * Computed colours share one notation, so two elements can be compared whatever form their styles
 * were written in.
 */
function cssColor(element: Element): string {
  return getComputedStyle(element).color;
}

describe('report views', () => {
  it('a tappable highlighted metric card has a border and a chevron, and its value is not in the primary colour', () => {
    const onTap = vi.fn();
    show(<ReportMetricCard label="已完成订单" value="3 笔" caption="" highlight onTap={onTap} />);
    const card = document.querySelector('[data-role="metric-card"]')!;
    expect(getComputedStyle(card).borderTopWidth).toBe('1px');
    expect(document.querySelector('[data-role="metric-chevron"]')).not.toBeNull();
    const value = screen.getByText('3 笔');
    // A probe span painted in the primary colour supplies the value to compare with, so no colour
    // is written into the test.
    expect(cssColor(value)).not.toBe(cssColor(show(<span style={{ color: argbToCss(tokens.scheme.primary) }}>p</span>).getByText('p')));
    // Label and value follow each other directly, which also proves that an empty caption adds no
    // text.
    expect(card.textContent).toBe('已完成订单3 笔');
    // The click lands on the inner text and has to bubble up to the card's action area.
    fireEvent.click(value);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a highlighted card without a tap shows its value in the primary colour, no border and its caption', () => {
    show(<ReportMetricCard label="总金额（元）" value="12.5" caption="本月" highlight />);
    const card = document.querySelector('[data-role="metric-card"]')!;
    expect(document.querySelector('[data-role="metric-chevron"]')).toBeNull();
    expect(getComputedStyle(card).borderTopStyle).not.toBe('solid');
    const probe = show(<span style={{ color: argbToCss(tokens.scheme.primary) }}>p</span>).getByText('p');
    expect(cssColor(screen.getByText('12.5'))).toBe(cssColor(probe));
    expect(screen.getByText('本月')).toBeTruthy();
  });

  it('a panel shows its subtitle only under a title', () => {
    show(
      <>
        <ReportSectionPanel subtitle="无标题的副标题">a</ReportSectionPanel>
        <ReportSectionPanel title="标题" subtitle="副标题">b</ReportSectionPanel>
      </>,
    );
    expect(screen.queryByText('无标题的副标题')).toBeNull();
    expect(screen.getByText('副标题')).toBeTruthy();
  });

  it('the sort header marks the active direction and reports taps', () => {
    const onTap = vi.fn();
    show(<ReportSortableColumnHeader label="金额" active direction="asc" onTap={onTap} />);
    const header = screen.getByRole('button', { name: '金额' });
    expect(header.getAttribute('aria-sort')).toBe('ascending');
    fireEvent.click(header);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('the date bar marks business today and allows no later day', async () => {
    // Fixes business today, so the outcome does not depend on the day the test runs.
    refreshBusinessCalendarFromBootstrap({ business: { today: '2026-07-20' } });
    const onNext = vi.fn();
    show(<ReportDateBar date="2026-07-20" onPrevious={() => {}} onNext={onNext} />);
    expect(screen.getByText('2026-07-20（今日）')).toBeTruthy();
    expect((screen.getByRole('button', { name: '后一天' }) as HTMLButtonElement).disabled).toBe(true);
    // Removes the first bar, since the lookup by button name would otherwise find two matches.
    cleanup();
    show(<ReportDateBar date="2026-07-19" onPrevious={() => {}} onNext={onNext} />);
    fireEvent.click(screen.getByRole('button', { name: '后一天' }));
    // The press is painted first; the day follows that frame.
    expect(onNext).not.toHaveBeenCalled();
    await afterFrame();
    expect(onNext).toHaveBeenCalledTimes(1);
  });

  // Plays the parent that owns the date. The layout effect runs after each commit with a new date,
  // so `drawn` lists every day that was really rendered, starting with the initial one.
  function DateBarHost({ initial, drawn }: { initial: string; drawn: string[] }): ReactNode {
    const [date, setDate] = useState(initial);
    // `void` discards the number push returns, as an effect may return nothing but a cleanup
    // function.
    useLayoutEffect(() => void drawn.push(date), [date, drawn]);
    return <ReportDateBar date={date} onPrevious={() => setDate((d) => shiftBusinessDate(d, -1))} onNext={() => setDate((d) => shiftBusinessDate(d, 1))} />;
  }

  // In the second row the first tap goes from 2026-07-19 to 2026-07-20 and the second is dropped,
  // although the button was still enabled when both were pressed. In the third, the forward tap
  // must start from the day the backward tap produced.
  it.each([
    ['two 后一天 reach today, a day each', '2026-07-18', ['后一天', '后一天'], ['2026-07-19', '2026-07-20']],
    ['the second 后一天 stops at today', '2026-07-19', ['后一天', '后一天'], ['2026-07-20']],
    ['前一天 then 后一天 come back', '2026-07-19', ['前一天', '后一天'], ['2026-07-18', '2026-07-19']],
  ])('taps in one frame: %s, each day drawn in turn', async (_, initial, taps, expected) => {
    refreshBusinessCalendarFromBootstrap({ business: { today: '2026-07-20' } });
    const drawn: string[] = [];
    show(<DateBarHost initial={initial} drawn={drawn} />);
    // All taps are fired before the frame is awaited, so they wait in the queue together.
    for (const name of taps) fireEvent.click(screen.getByRole('button', { name }));
    await afterFrame();
    expect(drawn).toEqual([initial, ...expected]);
  });
});
