/*
 * Checks how HTTP-layer errors are sorted into failure kinds, and that a refusal raised by the
 * client counts as such an error while carrying no status. Plain errors must give null.
 */
import { describe, it, expect } from 'vitest';
import { createHttpLayerRefusal, httpErrorStatus, httpFailureKind, isHttpLayerError, TARNWELL_REQUEST_REFUSED } from './http-layer-error.ts';
import { TarnwellStateError } from './tarnwell-errors.ts';
import { httpError } from './test-http-errors.ts';

describe('httpFailureKind', () => {
  // The two rows with a status become "badResponse" because an answer is present; their codes are
  // in none of the sets consulted. A missing code without an answer falls through to "unknown".
  it.each([
    ['ERR_CANCELED', undefined, 'cancel'],
    ['ECONNABORTED', undefined, 'receiveTimeout'],
    ['ETIMEDOUT', undefined, 'receiveTimeout'],
    ['ERR_NETWORK', undefined, 'connectionError'],
    ['ENOTFOUND', undefined, 'connectionError'],
    ['CERT_HAS_EXPIRED', undefined, 'badCertificate'],
    ['ERR_BAD_RESPONSE', 502, 'badResponse'],
    ['ERR_BAD_REQUEST', 404, 'badResponse'],
    [undefined, undefined, 'unknown'],
  ])('%s (status %s) is %s', (code, status, kind) => {
    expect(httpFailureKind(httpError({ code, status }))).toBe(kind);
  });

  it('is null for errors that are not of the HTTP layer', () => {
    expect(httpFailureKind(new Error('x'))).toBeNull();
    expect(httpErrorStatus(new Error('x'))).toBeNull();
  });
});

describe('createHttpLayerRefusal', () => {
  it('is an HTTP-layer error without answer that carries the refusal', () => {
    const refusal = new TarnwellStateError('版本号缺失');
    const error = createHttpLayerRefusal('版本号缺失', refusal);
    expect(isHttpLayerError(error)).toBe(true);
    expect(error.code).toBe(TARNWELL_REQUEST_REFUSED);
    expect(error.cause).toBe(refusal);
    // A null status keeps a refusal apart from a real server answer.
    expect(httpErrorStatus(error)).toBeNull();
  });

  it('is recognised by shape, as an error that crossed a module copy would be', () => {
    // A plain Error with the library's marker property is enough, so recognition cannot rest on
    // instanceof.
    const lookalike = Object.assign(new Error('x'), { isAxiosError: true, response: { status: 401, data: {} } });
    expect(isHttpLayerError(lookalike)).toBe(true);
    expect(httpErrorStatus(lookalike)).toBe(401);
  });
});
