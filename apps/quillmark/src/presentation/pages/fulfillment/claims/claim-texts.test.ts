/*
 * Checks the two text helpers of the claims screen: which failures show the server's own sentence,
 * and how the amendment deadline reads in a time zone. The error cases go through refusal answers
 * and HTTP errors with the same fallback, so a result equal to it means the server's words were
 * dropped.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import { FulfillmentRefusal } from '../../../../data/datasources/remote/fulfillment-line-answer.ts';
import { amendDeadlineLabel, claimActionError } from './claim-texts.ts';

const FALLBACK = '未确认登记成功，请刷新后重试。内容和本次提交标识已保留。';

/**
 * A null status leaves the response undefined, which stands for a request that got no answer.
 */
function httpError(status: number | null, message: string): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response =
    status === null ? undefined : { status, statusText: '', headers: {}, config, data: { code: status, message, data: null } };
  return new AxiosError('Request failed', 'ERR_BAD_RESPONSE', config, null, response);
}

describe('claimActionError', () => {
  it.each([
    ['a 422 refusal answer', new FulfillmentRefusal('问题数量须在记录数量内', 422, 'CLAIM_RANGE_INVALID'), '问题数量须在记录数量内'],
    ['a 409 refusal without a message', new FulfillmentRefusal(null, 409, null), FALLBACK],
    ['a 500 refusal answer', new FulfillmentRefusal('内部错误', 500, null), FALLBACK],
    ['an HTTP 403', httpError(403, '无权操作'), '无权操作'],
    ['an HTTP 500', httpError(500, '服务异常'), FALLBACK],
    ['no answer at all', httpError(null, ''), FALLBACK],
    ['a raised envelope message', new Error('x'), FALLBACK],
  ])('%s', (_label, error, text) => {
    expect(claimActionError(error, FALLBACK)).toBe(text);
  });
});

describe('amendDeadlineLabel', () => {
  it.each([
    ['Asia/Shanghai', '3月5日 08:07'],
    ['UTC', '3月5日 00:07'],
  ])('reads 2026-03-05T00:07:00Z in %s as %s', (zone, label) => {
    // Saved first and put back in the finally block, so a failing case does not leave its zone to
    // the next one; an unset variable has to be deleted, because assigning undefined would store a
    // string.
    const saved = process.env['TZ'];
    // Node rereads the zone when TZ is assigned.
    process.env['TZ'] = zone;
    try {
      expect(amendDeadlineLabel('2026-03-05T00:07:00Z')).toBe(label);
    } finally {
      if (saved === undefined) delete process.env['TZ'];
      else process.env['TZ'] = saved;
    }
  });
});
