/**
 * Business dates (yyyy-MM-dd) and shown times. The business day is Beijing time, UTC plus a fixed
 * 8 hours, whatever the device's zone.
 *
 * A calendar value here is a `Date` whose UTC fields carry the wall date and time: a calendar date
 * is UTC midnight of that day, a Beijing time is the instant moved forward by 8 hours. Keeping all
 * arithmetic on UTC fields means no daylight-saving change of the device's zone can move a day.
 */

/** Beijing has kept UTC+8 without daylight saving; no zone database is consulted. */
export const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000;

/** A calendar field with leading zeros to `width` digits (a sign in front when negative). */
export function padDateField(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${digits}` : digits;
}

/**
 * Builds a calendar value from wall fields; out-of-range months and days roll over as calendar
 * arithmetic does. Years 0 to 99 stay themselves (`Date.UTC` would map them to the 1900s).
 */
export function formatBusinessDate(t: Date): string {
  return `${padDateField(t.getUTCFullYear(), 4)}-${padDateField(t.getUTCMonth() + 1, 2)}-${padDateField(t.getUTCDate(), 2)}`;
}

/** HH:mm:ss from the clock fields of `t` as they stand. */
