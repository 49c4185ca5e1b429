/*
 * Pins down the percent, colour, rank and label rules of the report screens with small tables of
 * input and expected output. The rows concentrate on the edges: a base that is zero, negative or
 * not a number, equal amounts, and status texts without a label.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from 'tarnwell-core/widgets';
import {
  comparePercentColor,
  COMPARE_DECREASE_GREEN,
  formatComparePercent,
  formatReportPercent,
  reportMainStatusLabel,
  reportRankColor,
  reportTableHeaderStyle,
} from './report-format.ts';

/**
 * Colours are compared with these tokens and not with literal values, so the theme can change
 * without breaking the tests.
 */
const tokens = AppTheme.tokensOf(AppTheme.lightTheme);

describe('report formatting', () => {
  it.each([
    [1, 3, '33.33%'],
    [25, 200, '12.50%'],
    [1, 0, '0.00%'],
    [1, -5, '0.00%'],
    [1, Number.NaN, '0.00%'],
  ])('formatReportPercent(%s, %s) is %s', (part, whole, expected) => {
    expect(formatReportPercent(part, whole)).toBe(expected);
  });

  // Without a positive base the result is null, not a text. A change of exactly 0 takes the up
  // arrow, and a fall from 100 to 0 is -100, shown without its sign.
  it.each([
    [50, 0, null],
    [50, Number.NaN, null],
    [0, 100, '↓ 100.0%'],
    [120, 100, '↑ 20.0%'],
    [90, 100, '↓ 10.0%'],
    [100, 100, '↑ 0.0%'],
    // The change is just below 0.05, so it rounds down.
    [100.05, 100, '↑ 0.0%'],
  ])('formatComparePercent(%s, %s) is %s', (current, previous, expected) => {
    expect(formatComparePercent(current, previous)).toBe(expected);
  });

  it('colours the comparison, the ranks and the table header from the theme', () => {
    expect(comparePercentColor(tokens, 100, 100)).toBe(tokens.semanticError);
    expect(comparePercentColor(tokens, 150, 100)).toBe(tokens.semanticError);
    expect(comparePercentColor(tokens, 80, 100)).toBe(COMPARE_DECREASE_GREEN);
    // Ranks 3 and 4 sit on either side of the limit for the highlighted colour.
    expect([1, 3, 4, 10].map((rank) => reportRankColor(tokens, rank))).toEqual([
      tokens.scheme.primary,
      tokens.scheme.primary,
      tokens.scheme.onSurface,
      tokens.scheme.onSurface,
    ]);
    expect(reportTableHeaderStyle(tokens)).toMatchObject({ fontWeight: 600, color: tokens.textSecondary, fontSize: tokens.text.labelSmall.fontSize });
  });

  // The last two rows have no label and come back unchanged; the lookup is case-sensitive, so
  // 'completed' does not match 'Completed'.
  it.each([
    ['PendingAcceptance', '待接单'],
    ['Shipping', '配送中'],
    ['DeliveredPendingReceipt', '待收货'],
    ['Completed', '已完成'],
    ['Cancelled', '已取消'],
    ['Accepted', 'Accepted'],
    ['completed', 'completed'],
  ])('reportMainStatusLabel(%s) is %s', (status, label) => {
    expect(reportMainStatusLabel(status)).toBe(label);
  });
});
