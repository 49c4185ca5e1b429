/*
 * Pins the ordering notice to its edge minutes: a table feeds fixed wall-clock times to noticeAt,
 * and a last case feeds it the result of shanghaiNow.
 */
import { describe, expect, it } from 'vitest';
import { OrderWriteWindow, shanghaiNow } from './order-write-window.ts';

/**
 * The clock is already Beijing time, written into the UTC fields where noticeAt reads it.
 */
const at = (clock: string) => new Date(`2026-12-21T${clock}:00Z`);
const closing = (end: string) => `今日下单截止 ${end}，请及时完成下单`;

// The window 1320 to 120 passes midnight: at 01:30 (minute 90) 30 minutes are left, so the warning
// starts.
describe('order window notice', () => {
  it.each([
    [OrderWriteWindow.defaultWindow, '21:29', null],
    [OrderWriteWindow.defaultWindow, '21:30', closing('22:00')],
    [OrderWriteWindow.defaultWindow, '21:59', closing('22:00')],
    [OrderWriteWindow.defaultWindow, '22:00', '今日已打烊～'],
    [OrderWriteWindow.defaultWindow, '00:59', '今日已打烊～'],
    [OrderWriteWindow.defaultWindow, '01:00', null],
    [new OrderWriteWindow(1320, 120, 30), '21:59', '今日已打烊～'],
    [new OrderWriteWindow(1320, 120, 30), '22:00', null],
    [new OrderWriteWindow(1320, 120, 30), '01:29', null],
    [new OrderWriteWindow(1320, 120, 30), '01:30', closing('02:00')],
    [new OrderWriteWindow(1320, 120, 30), '02:00', '今日已打烊～'],
    [new OrderWriteWindow(480, 510, 180), '08:00', closing('08:30')],
  ])('%o at %s reads %s', (window, clock, text) => {
    expect(window.noticeAt(at(clock))).toBe(text);
  });

  it('reads Beijing time as UTC plus 8 hours whatever the device zone', () => {
    // 13:30 UTC becomes 21:30, exactly 30 minutes before closing.
    expect(OrderWriteWindow.defaultWindow.noticeAt(shanghaiNow(Date.UTC(2026, 11, 21, 13, 30)))).toBe(closing('22:00'));
  });
});
