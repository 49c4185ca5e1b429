import { TarnwellFormatError } from 'tarnwell-core';

const CLOCK_TEXT = /^(\d{2}):(\d{2})$/;

function parseClock(value: unknown): number {
  if (typeof value !== 'string') throw new TarnwellFormatError('invalid clock');
  const match = CLOCK_TEXT.exec(value);
  if (!match) throw new TarnwellFormatError('invalid clock');
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) throw new TarnwellFormatError('invalid clock');
  return hours * 60 + minutes;
}

function formatClock(minute: number): string {
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

/** Beijing wall-clock time as the UTC fields of a date: UTC plus exactly 8 hours, no zone database. */
export function shanghaiNow(now: number = Date.now()): Date {
  return new Date(now + 8 * 3_600_000);
}

export const ORDER_WINDOW_CLOSED = '今日已打烊～';

/** The daily ordering window in Beijing time; it only drives the mall's notice. */
export class OrderWriteWindow {
  /** 01:00 to 22:00 with a 30-minute warning: used until a valid window arrives. */
  static readonly defaultWindow = new OrderWriteWindow(60, 1320, 30);

  readonly startMinute: number;
  readonly endMinute: number;
  readonly preCloseNoticeMinutes: number;

  constructor(startMinute: number, endMinute: number, preCloseNoticeMinutes: number) {
    this.startMinute = startMinute;
    this.endMinute = endMinute;
    this.preCloseNoticeMinutes = preCloseNoticeMinutes;
    Object.freeze(this);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): OrderWriteWindow {
    if (json['timezone'] !== 'Asia/Shanghai') throw new TarnwellFormatError('unsupported order window timezone');
    const start = parseClock(json['start']);
    const end = parseClock(json['end']);
    const notice = json['pre_close_notice_minutes'];
    if (typeof notice !== 'number' || !Number.isInteger(notice) || notice < 1 || notice > 180 || start === end) {
      throw new TarnwellFormatError('invalid order window');
    }
    return new OrderWriteWindow(start, end, notice);
  }

  /** The ticker's text at a Beijing wall-clock time (read from its UTC fields), or null for none. */
  noticeAt(beijing: Date): string | null {
    const m = beijing.getUTCHours() * 60 + beijing.getUTCMinutes();
    const { startMinute: start, endMinute: end } = this;
    const open = start < end ? start <= m && m < end : m >= start || m < end;
    if (!open) return ORDER_WINDOW_CLOSED;
    const left = (((end - m) % 1440) + 1440) % 1440;
    return left >= 1 && left <= this.preCloseNoticeMinutes ? `今日下单截止 ${formatClock(end)}，请及时完成下单` : null;
  }
}
