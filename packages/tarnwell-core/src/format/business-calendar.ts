import { BEIJING_OFFSET_MS, formatBusinessDate } from './business-date.ts';

// The business day the server calls "today", from the start-up configuration. Set once a
// configuration carries one and then only replaced, never cleared: it wins over the device clock.
let serverBusinessToday: string | null = null;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function scalarText(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value);
    default:
      return null;
  }
}

/** Takes `business.today` of the start-up configuration's `data` when it carries a non-blank one. */
export function refreshBusinessCalendarFromBootstrap(data: unknown): void {
  if (!isJsonObject(data)) return;
  const business = data['business'];
  if (!isJsonObject(business)) return;
  const today = scalarText(business['today'])?.trim();
  if (today) serverBusinessToday = today;
}

function _shanghaiCalendarToday(): string {
  return formatBusinessDate(new Date(Date.now() + BEIJING_OFFSET_MS));
}

/** The server's business today when known, else today in Beijing by the device clock. */
export function businessDateToday(): string {
  return serverBusinessToday || _shanghaiCalendarToday();
}

export function isBusinessDateToday(date: string): boolean {
  return date === businessDateToday();
}

/** The date with "（今日）" appended when it is the business today. */
export function businessDateLabel(date: string): string {
  return isBusinessDateToday(date) ? `${date}（今日）` : date;
}
