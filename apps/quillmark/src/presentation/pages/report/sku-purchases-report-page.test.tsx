/*
 * Renders the whole page on a fixed sample report and checks what sorting does to the rank table.
 * The fixture has more rows than the table draws at first, so the drawing of later rows is covered
 * too. Each case waits for the table to fill, taps headers by their label, then compares the row
 * names and the DOM elements with those from before.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, PhysicalReportRow, Quantity, TarnwellVortanApiClient } from 'tarnwell-core';
import { AppThemeProvider, NavigatorView } from 'tarnwell-core/widgets';
import { RestaurantSkuPurchaseLine, RestaurantSkuPurchasesReport } from '../../../data/models/restaurant-report.ts';
import { ReportSampleContext } from './report-page-scaffold.tsx';
import { SkuPurchasesReportPage } from './sku-purchases-report-page.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// More rows than a screenful, with amounts 10, 20, ... in a shuffled order.
const COUNT = 30;
/**
 * 7 and 30 share no factor, so i * 7 % 30 takes each value from 0 to 29 once. The amounts start
 * 10, 80, 150 and cover 10 to 300 without ties, which leaves one valid order.
 */
const amounts = Array.from({ length: COUNT }, (_, i) => ((i * 7) % COUNT) * 10 + 10);
const report = new RestaurantSkuPurchasesReport(
  amounts.reduce((sum, amount) => sum + amount, 0),
  amounts.map(
    (amount, i) => new RestaurantSkuPurchaseLine(i + 1, `商品${amount}`, '', '箱', Quantity.parse('1'), amount, 1, '小类', 1, '频道'),
  ),
  PhysicalReportRow.read([]),
);

async function drawPage(): Promise<void> {
  // Under the sample answer the page sends nothing.
  vi.spyOn(TarnwellVortanApiClient, 'instance', 'get').mockReturnValue({} as TarnwellVortanApiClient);
  const navigator = new Navigator<ReactNode>({
    routes: {
      '/': () => ({
        build: () => (
          <ReportSampleContext.Provider value={{ answer: report }}>
            <SkuPurchasesReportPage />
          </ReportSampleContext.Provider>
        ),
      }),
    },
  });
  render(
    <AppThemeProvider mode="light">
      <NavigatorView navigator={navigator} />
    </AppThemeProvider>,
  );
  // The rows past the first screenful follow in a transition.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

const rows = () => [...document.querySelectorAll<HTMLElement>('[data-role="rank-row"]')];
const names = () => rows().map((row) => row.querySelector('[data-role="row-name"]')!.textContent);
const byAmount = (direction: 1 | -1) => [...amounts].sort((a, b) => direction * (a - b)).map((amount) => `商品${amount}`);

describe('SkuPurchasesReportPage sorting', () => {
  // The page starts with the amount descending. A tap on the share header picks a new key, which
  // also starts descending and ranks rows as the amount does.
  it.each([
    ['金额 turns the order round', ['金额'], byAmount(1)],
    ['金额 twice restores it', ['金额', '金额'], byAmount(-1)],
    ['金额占比 keeps the order', ['金额占比'], byAmount(-1)],
  ])('%s, keeping every row element in place', async (_, taps, expected) => {
    await drawPage();
    // Holds the elements themselves, so the last check can tell reused rows from recreated ones.
    const before = rows();
    expect(before).toHaveLength(COUNT);
    expect(names()).toEqual(byAmount(-1));
    for (const tap of taps) {
      fireEvent.click(screen.getByRole('button', { name: tap }));
      // The press is painted first; the new order follows that frame, with every row drawn.
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
      // Fails if a sort sends the table back to its first 20 rows.
      expect(rows()).toHaveLength(COUNT);
    }
    expect(names()).toEqual(expected);
    expect(rows().every((row, i) => row === before[i])).toBe(true);
  });
});
