/*
 * Pins down how a server envelope, a list and its pagination are read, and which sentence a failed
 * answer throws. The envelope tests pass a fixed clock where the timestamp or a repeatable result
 * matters. The last group covers the two helpers that data sources call, one for data and one for
 * bare success.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse, localIsoTimestamp, readApiResponseData, requireApiResponseSuccess } from './base.ts';
import { ApiPagination, ListData } from './list-data.ts';

/**
 * Months count from zero, so this is 2 January 2026, 03:04:05.006 UTC.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
const now = () => NOW;

describe('ApiResponse', () => {
  it('without code reads code 0 and never converts data', () => {
    let calls = 0;
    // The converter counts its own calls, so the final 0 proves that it never ran. A missing code
    // is therefore not treated as success, even though data is present.
    const response = ApiResponse.fromJson({ data: { a: 1 } }, () => ++calls, now);
    expect([response.code, response.data, calls]).toEqual([0, null, 0]);
  });

  // A fractional 299.9 still counts as success. For 404 and 500 the data is dropped, yet the
  // trimmed message survives.
  it.each([
    [201, 'x'],
    [299.9, 'x'],
    [404, null],
    [500, null],
  ])('code %d gives data %j', (code, data) => {
    const response = ApiResponse.fromJson({ code, data: 'x', message: '  未找到 \n' }, (raw) => raw as string, now);
    expect(response.data).toBe(data);
    expect(response.message).toBe('未找到');
  });

  it('replaces a blank or missing timestamp by the local time, keeps a trimmed one', () => {
    expect(ApiResponse.fromJson({ timestamp: '   ' }, String, now).timestamp).toBe(localIsoTimestamp(NOW));
    // Date and hour depend on the time zone of the machine, so only their shape is checked; the
    // milliseconds are fixed at 006.
    expect(localIsoTimestamp(NOW)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.006$/);
    expect(ApiResponse.fromJson({ timestamp: ' 2026-01-01T00:00:00Z ' }, String, now).timestamp).toBe('2026-01-01T00:00:00Z');
  });

  it('refuses a code that is not a number, and lets converter failures through', () => {
    expect(() => ApiResponse.fromJson({ code: '200' }, String)).toThrow(TypeError);
    const boom = new Error('boom');
    expect(() =>
      ApiResponse.fromJson({ code: 200, data: 1 }, () => {
        throw boom;
      }),
    ).toThrow(boom);
  });
});

describe('ListData and ApiPagination', () => {
  it.each([[{ items: [1] }], [{ items: [1], pagination: null }]])('reads %j without pagination', (raw) => {
    expect(ListData.fromJson(raw, (item) => Number(item) * 2)).toEqual(new ListData([2], null));
  });

  it('reads pagination in its own key order and fails when page_size is missing', () => {
    // The input puts page first and gives a total of 41.7; the result truncates it to 41 and
    // writes total first, whatever order came in.
    const page = ListData.fromJson({ items: [], pagination: { page: 2, page_size: 20, total: 41.7 } }, String);
    expect(page.pagination).toEqual(new ApiPagination({ total: 41, page: 2, pageSize: 20 }));
    expect(Object.keys(page.pagination!.toJson())).toEqual(['total', 'page', 'page_size']);
    expect(() => ListData.fromJson({ items: [], pagination: { page: 1, total: 1 } }, String)).toThrow(TypeError);
    expect(() => ListData.fromJson({ items: {} }, String)).toThrow(TypeError);
  });
});

describe('how data sources read an ApiResponse', () => {
  it('gives data, the server message, the default sentence, or "空响应"', () => {
    expect(readApiResponseData({ code: 200, data: 5 }, Number)).toBe(5);
    // Precedence for a failed code: the server's message, then the caller's sentence if that
    // message is blank. A success code without data also fails, with the general default when no
    // sentence was given.
    expect(() => readApiResponseData({ code: 400, message: '库存不足' }, Number, '下单失败')).toThrow('库存不足');
    expect(() => readApiResponseData({ code: 400, message: ' ' }, Number, '下单失败')).toThrow('下单失败');
    expect(() => readApiResponseData({ code: 200 }, Number)).toThrow('请求失败');
    // A success envelope without data: its "success" is no sentence for a failure.
    expect(() => readApiResponseData({ code: 200, message: 'success', data: null }, Number, '下单失败')).toThrow(/^下单失败$/);
    expect(() => readApiResponseData(null, Number)).toThrow('空响应');
    // Looks only at the code, so a 204 passes without data, where readApiResponseData would throw.
    expect(requireApiResponseSuccess({ code: 204 }, '收货失败').code).toBe(204);
    expect(() => requireApiResponseSuccess({ code: 409 }, '收货失败')).toThrow('收货失败');
  });
});
