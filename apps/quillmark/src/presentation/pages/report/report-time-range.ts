/**
 * The period of business dates a report is asked for, and the week list of the week picker.
 * All arithmetic runs on the core's calendar dates (UTC fields), so a device zone with daylight
 * saving never moves a day, a week or a month.
 */
import { businessDateToday, formatBusinessDate, isBusinessDateToday, parseBusinessDate, shiftBusinessDate } from 'tarnwell-core';

export const ReportTimeMode = {
  day: 'day',
  week: 'week',
  month: 'month',
  custom: 'custom',
} as const;
export type ReportTimeMode = (typeof ReportTimeMode)[keyof typeof ReportTimeMode];

/** The modes in the order the sheet's segments show them. */
export const reportTimeModes: readonly ReportTimeMode[] = ['day', 'week', 'month', 'custom'];

const DAY_MS = 24 * 60 * 60 * 1000;

function calendarDate(year: number, month: number, day: number): Date {
  const value = new Date(0);
  value.setUTCFullYear(year, month - 1, day);
  value.setUTCHours(0, 0, 0, 0);
  return value;
}

/** The calendar day of a date value, time of day dropped. */
function dayOf(date: Date): Date {
  return calendarDate(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

function addDays(date: Date, days: number): Date {
  return new Date(dayOf(date).getTime() + days * DAY_MS);
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function today(): Date {
  return dayOf(parseBusinessDate(businessDateToday()));
}

function toDate(date: Date | string): Date {
  return typeof date === 'string' ? parseBusinessDate(date) : date;
}

/** The Monday on or before the date's calendar day. */
export function _mondayOfWeek(date: Date | string): Date {
  const day = dayOf(toDate(date));
  const weekday = day.getUTCDay() === 0 ? 7 : day.getUTCDay();
  return addDays(day, -(weekday - 1));
}

/** Week 1 of a year as ISO 8601 counts it: the week holding 4 January. */
export function _mondayOfIsoWeek1(year: number): Date {
  return _mondayOfWeek(calendarDate(year, 1, 4));
}

/** 2026-03-09 gives 2026/03/09; a text of another shape is returned unchanged. */
export function _slash(text: string): string {
  const parts = text.split('-');
  return parts.length === 3 ? parts.join('/') : text;
}

export function _isCurrentCalendarMonth(date: Date | string): boolean {
  const value = toDate(date);
  const now = today();
  return value.getUTCFullYear() === now.getUTCFullYear() && value.getUTCMonth() === now.getUTCMonth();
}

export class ReportTimeRange {
  private constructor(
    readonly mode: ReportTimeMode,
    readonly from: string,
    readonly to: string,
  ) {
    Object.freeze(this);
  }

  static day(date: string): ReportTimeRange {
    const trimmed = date.trim();
    return new ReportTimeRange(ReportTimeMode.day, trimmed, trimmed);
  }

  static weekContaining(date: Date | string): ReportTimeRange {
    const monday = _mondayOfWeek(date);
    return new ReportTimeRange(ReportTimeMode.week, formatBusinessDate(monday), formatBusinessDate(addDays(monday, 6)));
  }

  static monthContaining(date: Date | string): ReportTimeRange {
    const value = toDate(date);
    const year = value.getUTCFullYear();
    const month = value.getUTCMonth() + 1;
    return new ReportTimeRange(
      ReportTimeMode.month,
      formatBusinessDate(calendarDate(year, month, 1)),
      formatBusinessDate(calendarDate(year, month + 1, 0)),
    );
  }

  static currentMonth(): ReportTimeRange {
    return ReportTimeRange.monthContaining(parseBusinessDate(businessDateToday()));
  }

  /** Any ordered pair; the later date becomes `to`. The texts are kept as given. */
  static custom(a: string, b: string): ReportTimeRange {
    return parseBusinessDate(a).getTime() > parseBusinessDate(b).getTime()
      ? new ReportTimeRange(ReportTimeMode.custom, b, a)
      : new ReportTimeRange(ReportTimeMode.custom, a, b);
  }

  get dayCount(): number {
    const from = dayOf(parseBusinessDate(this.from)).getTime();
    const to = dayOf(parseBusinessDate(this.to)).getTime();
    return Math.round((to - from) / DAY_MS) + 1;
  }

  get isSingleDay(): boolean {
    return this.from === this.to;
  }

  get displayTitle(): string {
    switch (this.mode) {
      case ReportTimeMode.day:
        return _slash(this.from) + (isBusinessDateToday(this.from) ? '(今日)' : '');
      case ReportTimeMode.month: {
        const from = parseBusinessDate(this.from);
        const title = `${from.getUTCFullYear()}/${pad2(from.getUTCMonth() + 1)}`;
        return _isCurrentCalendarMonth(from) ? `${title}(本月)` : title;
      }
      default:
        return `${_slash(this.from)} - ${_slash(this.to)}`;
    }
  }

  get queryRangeSubtitle(): string {
    return `查询时间范围：${this.from} 00:00:00-${this.to} 23:59:59`;
  }

  get canShiftNext(): boolean {
    const now = today();
    switch (this.mode) {
      case ReportTimeMode.week:
        return addDays(_mondayOfWeek(this.to), 7).getTime() <= now.getTime();
      case ReportTimeMode.month: {
        const from = parseBusinessDate(this.from);
        return (
          from.getUTCFullYear() < now.getUTCFullYear() ||
          (from.getUTCFullYear() === now.getUTCFullYear() && from.getUTCMonth() < now.getUTCMonth())
        );
      }
      default:
        return dayOf(parseBusinessDate(this.to)).getTime() < now.getTime();
    }
  }

  shiftNext(): ReportTimeRange {
    return this._shift(1);
  }

  shiftPrevious(): ReportTimeRange {
    return this._shift(-1);
  }

  private _shift(step: 1 | -1): ReportTimeRange {
    switch (this.mode) {
      case ReportTimeMode.day:
        return ReportTimeRange.day(shiftBusinessDate(this.from, step));
      case ReportTimeMode.week:
        return ReportTimeRange.weekContaining(addDays(_mondayOfWeek(this.from), 7 * step));
      case ReportTimeMode.month: {
        const from = parseBusinessDate(this.from);
        // Month 13 and month 0 roll over into the neighbouring years.
        return ReportTimeRange.monthContaining(calendarDate(from.getUTCFullYear(), from.getUTCMonth() + 1 + step, 1));
      }
      case ReportTimeMode.custom: {
        const n = this.dayCount * step;
        return ReportTimeRange.custom(shiftBusinessDate(this.from, n), shiftBusinessDate(this.to, n));
      }
    }
  }

  equals(other: ReportTimeRange | null | undefined): boolean {
    return other != null && other.mode === this.mode && other.from === this.from && other.to === this.to;
  }
}

export class ReportWeekOption {
  constructor(
    readonly monday: Date,
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}

const MAX_WEEKS = 54;

/** The ISO weeks of a year, from week 1; the last may run into January and is then also next year's week 1. */
export function weekOptionsForYear(year: number): ReportWeekOption[] {
  const options: ReportWeekOption[] = [];
  const last = calendarDate(year, 12, 31).getTime();
  let monday = _mondayOfIsoWeek1(year);
  for (let n = 1; monday.getTime() <= last && options.length < MAX_WEEKS; n++) {
    const sunday = addDays(monday, 6);
    const label =
      `${pad2(monday.getUTCMonth() + 1)}/${pad2(monday.getUTCDate())}-` +
      `${pad2(sunday.getUTCMonth() + 1)}/${pad2(sunday.getUTCDate())} ${n}周`;
    options.push(new ReportWeekOption(monday, label));
    monday = addDays(monday, 7);
  }
  return options;
}

/** The option whose Monday is the date's calendar day; 0 when none is. */
export function indexOfWeekOption(options: readonly ReportWeekOption[], date: Date | string): number {
  const day = dayOf(toDate(date)).getTime();
  const index = options.findIndex((option) => option.monday.getTime() === day);
  return index < 0 ? 0 : index;
}
