/**
 * The one reader of server times: an ISO-8601 date, optionally with a time ("T" or a blank,
 * HH:mm, optional seconds and fraction) and a zone ("Z", ±HH:mm, ±HHmm or ±HH). `Date.parse`
 * is not used: it reads texts such as "ok 1" or "Dec 25" as dates.
 */
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  const end = new Date(0);
  end.setUTCFullYear(year, month, 0);
  return end.getUTCDate();
}

/** Epoch milliseconds of the text, or null when it is not an ISO-8601 date-time. Without a zone it is local time. */
export function parseIsoDateTime(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hours = m[4] === undefined ? 0 : Number(m[4]);
  const minutes = m[5] === undefined ? 0 : Number(m[5]);
  const seconds = m[6] === undefined ? 0 : Number(m[6]);
  // Only milliseconds matter to an instant; further fraction digits are cut, never rounded up.
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const value = new Date(0);
  if (m[8] === undefined && m[9] === undefined) {
    value.setFullYear(year, month - 1, day);
    value.setHours(hours, minutes, seconds, ms);
    return value.getTime();
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetRest = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  value.setUTCFullYear(year, month - 1, day);
  value.setUTCHours(hours, minutes, seconds, ms);
  return value.getTime() - offsetMinutes * 60_000;
}

/** The parsed time, or the fallback's (the local time of mapping) when the text is not ISO-8601. */
export function isoDateTimeOr(text: string | null | undefined, fallback: () => number): Date {
  const parsed = typeof text === 'string' ? parseIsoDateTime(text) : null;
  return new Date(parsed ?? fallback());
}
