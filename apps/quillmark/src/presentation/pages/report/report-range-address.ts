import { useEffect, useState } from 'react';
import type { Navigator, Route } from 'tarnwell-core';
import { useNavigator, useRoute } from 'tarnwell-core/widgets';
import { ReportTimeMode, ReportTimeRange } from './report-time-range.ts';

const addressDate = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** A period as its page's address writes it. */
export function rangeArguments(range: ReportTimeRange): { readonly period: ReportTimeMode; readonly from: string; readonly to: string } {
  return { period: range.mode, from: range.from, to: range.to };
}

/** The period an address names, or null when it names none (or a malformed one). */
export function rangeOfArguments(args: unknown): ReportTimeRange | null {
  if (typeof args !== 'object' || args === null) return null;
  const { period, from, to } = args as Record<string, unknown>;
  if (typeof from !== 'string' || !addressDate.test(from)) return null;
  switch (period) {
    case ReportTimeMode.day:
      return ReportTimeRange.day(from);
    case ReportTimeMode.week:
      return ReportTimeRange.weekContaining(from);
    case ReportTimeMode.month:
      return ReportTimeRange.monthContaining(from);
    case ReportTimeMode.custom:
      return typeof to === 'string' && addressDate.test(to) ? ReportTimeRange.custom(from, to) : null;
    default:
      return null;
  }
}

/** The page's period: opened from its address (the current month when it names none), and kept in it. */
export function useAddressedRange(): [ReportTimeRange, (range: ReportTimeRange) => void] {
  const navigator = useNavigator() as Navigator<unknown>;
  const route = useRoute() as Route<unknown, unknown>;
  const [range, setRange] = useState(() => rangeOfArguments(route.settings.arguments) ?? ReportTimeRange.currentMonth());
  // A report's address is its name and a query (its only arguments); written here so the first screen exports nothing more.
  useEffect(() => {
    const name = route.settings.name;
    if (name !== undefined && name !== null) navigator.setRoutePath(route, `${name}?${new URLSearchParams(rangeArguments(range)).toString()}`);
  }, [navigator, route, range]);
  return [range, setRange];
}
