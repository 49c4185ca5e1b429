/** Percent, colour, rank and status-label rules shared by the report screens. */
import type { AppTextStyle, AppThemeTokens, Argb } from 'tarnwell-core';

/** Cheaper-than-before green of the period comparison. */
export const COMPARE_DECREASE_GREEN: Argb = 0xff2e7d32;

export type ReportTableSortDirection = 'asc' | 'desc';

/** part / whole as a percentage with two decimals; "0.00%" when the whole is not positive. */
export function formatReportPercent(part: number, whole: number): string {
  if (!(whole > 0)) return '0.00%';
  return `${((part / whole) * 100).toFixed(2)}%`;
}

/** "↑ 20.0%" / "↓ 10.0%" against the previous period; null when there is nothing to compare with. */
export function formatComparePercent(current: number, previous: number): string | null {
  if (!(previous > 0)) return null;
  const change = ((current - previous) / previous) * 100;
  return `${change >= 0 ? '↑' : '↓'} ${Math.abs(change).toFixed(1)}%`;
}

/** Spending at or above the previous period reads as a warning. */
export function comparePercentColor(tokens: AppThemeTokens, current: number, previous: number): Argb {
  return current >= previous ? tokens.semanticError : COMPARE_DECREASE_GREEN;
}

/** The top three ranks stand out. */
export function reportRankColor(tokens: AppThemeTokens, rank: number): Argb {
  return rank <= 3 ? tokens.scheme.primary : tokens.scheme.onSurface;
}

export function reportTableHeaderStyle(tokens: AppThemeTokens): AppTextStyle {
  return { ...tokens.text.labelSmall, fontWeight: 600, color: tokens.textSecondary };
}

const MAIN_STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['PendingAcceptance', '待接单'],
  ['Shipping', '配送中'],
  ['DeliveredPendingReceipt', '待收货'],
  ['Completed', '已完成'],
  ['Cancelled', '已取消'],
]);

/** Known states by their Chinese name; any other text (in any case) as it came. */
export function reportMainStatusLabel(status: string): string {
  return MAIN_STATUS_LABELS.get(status) ?? status;
}
