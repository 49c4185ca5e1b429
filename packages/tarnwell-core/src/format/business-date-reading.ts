import { parseIsoDateTime } from './iso-date-time.ts';
import { BEIJING_OFFSET_MS, formatBusinessDate, padDateField } from './business-date.ts';

// Reading and shifting business dates and formatting times: the screens that list and report do
// it, the first screen only formats the start-up day, so this part loads with those screens.

const DAY_MS = 24 * 60 * 60 * 1000;

function calendarValue(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0): Date {
  const value = new Date(0);
  value.setUTCFullYear(year, month - 1, day);
  value.setUTCHours(hours, minutes, seconds, ms);
  return value;
}

/** The device's own wall date and time, in the UTC-field form used here. */
function deviceLocalNow(): Date {
  const now = new Date();
  return calendarValue(
    now.getFullYear(),
    now.getMonth() + 1,
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds(),
  );
}

/** The device's own wall date, as a calendar date (for "not after today" checks). */
export function deviceLocalToday(): Date {
  const now = deviceLocalNow();
  return calendarValue(now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate());
}

const INTEGER_PATTERN = /^\s*[+-]?\d+\s*$/;

function readInteger(text: string): number | null {
  if (!INTEGER_PATTERN.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The calendar date of a business date text. Never fails: a text without exactly three parts gives
 * the device's current date and time, an unreadable part takes the device's current field, and
 * out-of-range fields roll over (month 13 is January of the next year, day 0 the previous month's last).
 */
export function parseBusinessDate(date: string): Date {
  const parts = date.split('-');
  if (parts.length !== 3) return deviceLocalNow();
  const now = deviceLocalNow();
  const year = readInteger(parts[0]!) ?? now.getUTCFullYear();
  const month = readInteger(parts[1]!) ?? now.getUTCMonth() + 1;
  const day = readInteger(parts[2]!) ?? now.getUTCDate();
  const value = calendarValue(year, month, day);
  // Fields so large they leave the representable range would otherwise print as NaN.
  return Number.isNaN(value.getTime()) ? now : value;
}

/** The business date `days` calendar days later (earlier when negative). */
export function shiftBusinessDate(date: string, days: number): string {
  const start = parseBusinessDate(date);
  const shifted = new Date(start.getTime() + Math.trunc(days) * DAY_MS);
  return formatBusinessDate(Number.isNaN(shifted.getTime()) ? start : shifted);
}

/** yyyy-MM-dd from the calendar fields of `t` as they stand; no zone conversion happens here. */
export function formatTimeHm(t: Date): string {
  return `${padDateField(t.getUTCHours(), 2)}:${padDateField(t.getUTCMinutes(), 2)}:${padDateField(t.getUTCSeconds(), 2)}`;
}

const ZONE_SUFFIX = /(?:Z|[+-]\d{2}:?\d{2})$/;
const LOCAL_DATE_TIME_PREFIX = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})/;

/**
 * A server timestamp as shown to the user, yyyy-MM-dd HH:mm:ss in Beijing time. A zoned instant is
 * converted; a zone-less date-time is taken as Beijing time already and shown as written (without
 * its fraction); anything else comes back trimmed but otherwise unchanged. Blank gives null.
 */
export function formatShanghaiDateTime(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (ZONE_SUFFIX.test(trimmed)) {
    const instant = parseIsoDateTime(trimmed);
    if (instant !== null) {
      const beijing = new Date(instant + BEIJING_OFFSET_MS);
      return `${formatBusinessDate(beijing)} ${formatTimeHm(beijing)}`;
    }
  }
  const local = LOCAL_DATE_TIME_PREFIX.exec(trimmed);
  if (local !== null) return `${local[1]} ${local[2]}`;
  return trimmed;
}
