/*
 * Checks two independent pieces of the browse page: how failures become a status line, and which
 * category snapshots survive. A table runs each failure through the three yes/no classifiers and
 * through describe, so one row shows that the classification and the shown text can differ. The
 * rate-limit answer has its own test because it alone carries a retry time and forbids retrying.
 * The history test is one continuous sequence, where each assertion depends on the calls before
 * it.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { describe, expect, it } from 'vitest';
import { BrowseApiException } from '../../../data/datasources/remote/browse-remote-data-source.ts';
import { BrowseCategoryHistory } from './browse-category-history.ts';
import { BrowseErrorPolicy } from './browse-error-policy.ts';

/**
 * Without a status the error has no response at all, as when no answer ever arrived. With one,
 * body becomes the whole response payload from which the policy digs out an error code.
 */
function httpError(code: string, status?: number, body: unknown = null): AxiosError {
  const error = new AxiosError('x', code);
  if (status !== undefined) {
    error.response = { status, data: body, headers: new AxiosHeaders(), statusText: '', config: { headers: new AxiosHeaders() } } as AxiosResponse;
  }
  return error;
}

describe('browse error policy', () => {
  // The coded HTTP body row is the subtle one: its code marks the revision invalid, yet the
  // message stays the fallback, because only a BrowseApiException supplies its own text. The
  // projection failure row shows the reverse, with fixed wording replacing the exception's text.
  it.each<[string, unknown, { network: boolean; cancel: boolean; invalid: boolean; message: string; canRetry: boolean }]>([
    ['a connect time-out', httpError('ECONNABORTED'), { network: true, cancel: false, invalid: false, message: '兜底', canRetry: true }],
    ['a refused connection', httpError('ECONNREFUSED'), { network: true, cancel: false, invalid: false, message: '兜底', canRetry: true }],
    ['a 500 answer', httpError('ERR_BAD_RESPONSE', 500, { error: 'x' }), { network: false, cancel: false, invalid: false, message: '兜底', canRetry: true }],
    ['a cancellation', httpError('ERR_CANCELED'), { network: false, cancel: true, invalid: false, message: '兜底', canRetry: true }],
    ['a stale revision', new BrowseApiException('BROWSE_REVISION_STALE', '公开目录已更新'), { network: false, cancel: false, invalid: true, message: '公开目录已更新', canRetry: true }],
    ['a projection failure', new BrowseApiException('BROWSE_PROJECTION_INVARIANT_FAILED', '服务端文本'), { network: false, cancel: false, invalid: true, message: '公开目录正在恢复，请稍后重试', canRetry: true }],
    ['a scope mismatch', new BrowseApiException('BROWSE_RESPONSE_SCOPE_MISMATCH', '公开目录响应范围无效'), { network: false, cancel: false, invalid: false, message: '公开目录响应范围无效', canRetry: true }],
    ['a coded HTTP body', httpError('ERR_BAD_REQUEST', 409, { data: { code: 'BROWSE_REVISION_STALE' } }), { network: false, cancel: false, invalid: true, message: '兜底', canRetry: true }],
    ['a format error', new TypeError('bad'), { network: false, cancel: false, invalid: false, message: '兜底', canRetry: true }],
  ])('%s', (_name, error, expected) => {
    const status = BrowseErrorPolicy.describe(error, '兜底').status;
    expect({
      network: BrowseErrorPolicy.isNetworkUnavailable(error),
      cancel: BrowseErrorPolicy.isCancel(error),
      invalid: BrowseErrorPolicy.isInvalidRevision(error),
      message: status.message,
      canRetry: status.canRetry,
    }).toEqual(expected);
    expect(status.retryAt).toBeNull();
  });

  it('pauses a 429 for its clamped Retry-After', () => {
    const error = httpError('ERR_BAD_REQUEST', 429, { error: 'slow' });
    error.response!.headers = new AxiosHeaders({ 'retry-after': '7200' });
    // Passing now as 1000 keeps the result exact: 7200 seconds is cut to 3600, giving 3,601,000
    // ms.
    const presentation = BrowseErrorPolicy.describe(error, '兜底', 1000);
    expect(presentation.retryAt).toEqual(new Date(1000 + 3600_000));
    expect(presentation.status).toMatchObject({ message: '请求较频繁，请稍后再试', canRetry: false, retryAt: presentation.retryAt });
  });
});

describe('browse category history', () => {
  it('keeps 8 tops, drops the least recent, and only a restore protects an entry', () => {
    const history = new BrowseCategoryHistory();
    for (let top = 1; top <= 8; top++) history.remember(top, null, [], null);
    // Peeking at 1 leaves it the oldest entry, while taking 2 for a restore renews that one.
    // Adding a ninth top therefore pushes out 1 and not 2.
    history.peek(1);
    history.takeForRestore(2);
    history.remember(9, null, [], null);
    expect(history.peek(1)).toBeNull();
    expect(history.peek(2)).not.toBeNull();
    // Remembering 3 again renews it, so the next new top evicts 4. The 25 expanded ids also come
    // back cut to the first 20.
    history.remember(3, 301, Array.from({ length: 25 }, (_, i) => i + 1), null);
    history.remember(10, null, [], null);
    expect(history.peek(4)).toBeNull();
    expect(history.peek(3)).toMatchObject({ browseCategoryId: 301, expandedSpuIds: Array.from({ length: 20 }, (_, i) => i + 1) });
  });
});
