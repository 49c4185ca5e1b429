/*
 * Checks the decoded command table and the transport that uses it to put "If-Match" and
 * "Idempotency-Key" on outgoing commands. attachCommerceTransport changes the request it is given,
 * so the tests build a request, pass it in and read the headers back from the same object. A
 * refused command shows up as a thrown StateError whose message is compared in full. The last
 * block covers keys derived from path and body, and keys held for an operation until its outcome
 * is known.
 */
import { describe, it, expect } from 'vitest';
import { AxiosHeaders } from 'axios';
import { commerceCommandTable } from './commerce-command-table.ts';
import {
  attachCommerceTransport,
  fulfillmentIdempotencyKey,
  matchCommerceCommandRoute,
  newOperationKey,
  PendingOperationKey,
} from './commerce-command-transport.ts';
import { httpError } from './test-http-errors.ts';

/**
 * Has neither a leading slash nor the "/api/" prefix of the templates; the matching cases below
 * use both forms. 7 and 3 fill the order and line ids.
 */
const LINE = 'v1/purchase/restaurant/fulfillment-orders/7/lines/3';

function request(method: string, url: string, data?: unknown, headers: Record<string, string> = {}) {
  return { method, url, data, headers: new AxiosHeaders(headers) };
}

function refusal(run: () => void): string {
  try {
    run();
  } catch (error) {
    // A TypeError from a broken call fails here and can't pass as a refusal.
    expect((error as Error).name).toBe('StateError');
    return (error as Error).message;
  }
  // Stands outside the try, otherwise the catch above would take this error and report a wrong
  // name.
  throw new Error('not refused');
}

describe('command table', () => {
  it('holds 126 routes in order, 30 product routes first, every one guarded by both headers', () => {
    const table = commerceCommandTable();
    expect(table).toHaveLength(126);
    expect(table.slice(0, 30).every((r) => r.path.startsWith('/api/product/'))).toBe(true);
    expect(table.slice(30).every((r) => r.path.startsWith('/api/v1/purchase/'))).toBe(true);
    expect(table[0]).toMatchObject({ method: 'POST', path: '/api/product/brand', versionField: null, initialVersion: true });
    expect(table[125]).toMatchObject({ path: '/api/v1/purchase/supplier/wallet/withdrawals/{withdrawal_id}/revoke' });
    expect(table.every((r) => r.requiredHeaders.join() === 'Idempotency-Key,If-Match')).toBe(true);
    expect(table.filter((r) => r.versionField === 'expected_remainder_version')).toHaveLength(1);
  });

  // A trailing slash, a query string and a lower-case method still match. "claims/9/x/amend" does
  // not, because {claim_id} covers one segment only.
  it.each([
    ['POST', `${LINE}/claims/9/amend`, true],
    ['POST', `${LINE}/claims/9/amend/`, true],
    ['POST', `/api/${LINE}/claims/9/amend?x=1`, true],
    ['POST', `${LINE}/claims/9/x/amend`, false],
    ['post', 'v1/purchase/restaurant/cart/checkout', true],
    ['PATCH', 'v1/purchase/restaurant/cart/checkout', false],
    ['GET', `${LINE}/claims`, false],
    ['POST', 'v1/purchase/restaurant/cart/elsewhere', false],
  ])('%s %s matches: %s', (method, path, matches) => {
    expect(matchCommerceCommandRoute(method, path) !== null).toBe(matches);
  });
});

describe('attachCommerceTransport', () => {
  it('refuses a checkout without If-Match and gives one with a version a 32-hex key', () => {
    // The checkout row is "- -", so neither the body nor a default can supply a version.
    expect(refusal(() => attachCommerceTransport(request('POST', 'v1/purchase/restaurant/cart/checkout', '{}')))).toBe(
      '操作缺少当前数据版本，请刷新后重试',
    );
    const ok = request('POST', 'v1/purchase/restaurant/cart/checkout', '{}', { 'if-match': '7' });
    attachCommerceTransport(ok);
    expect(ok.headers.get('If-Match')).toBe('7');
    expect(ok.headers.get('Idempotency-Key')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('sends a creating command without If-Match as version 0', () => {
    const r = request('POST', 'v1/purchase/restaurant/wallet/withdrawals', { amount_minor: 100 });
    attachCommerceTransport(r);
    expect(r.headers.get('If-Match')).toBe('0');
  });

  it('takes If-Match from the body version and accepts the weak quoted form unchanged', () => {
    const body = JSON.stringify({ expected_fulfillment_version: 12 });
    const bare = request('POST', `${LINE}/physical-receipts`, body);
    attachCommerceTransport(bare);
    expect(bare.headers.get('If-Match')).toBe('12');

    // W/"12" counts as equal to the body's 12 and is not rewritten to the bare number.
    const weak = request('POST', `${LINE}/physical-receipts`, body, { 'If-Match': 'W/"12"', 'Idempotency-Key': 'key-0123456789abcdef' });
    attachCommerceTransport(weak);
    expect(weak.headers.get('If-Match')).toBe('W/"12"');
    expect(weak.headers.get('Idempotency-Key')).toBe('key-0123456789abcdef');
  });

  // The version must be a non-negative JSON number, so the string "12" is refused. The first bad
  // key has 15 characters; the second has 18 but contains a slash.
  it.each([
    [{ 'If-Match': '11' }, { expected_fulfillment_version: 12 }, '请求头与操作数据的版本不一致，请刷新后重试'],
    [{ 'If-Match': 'v12' }, { expected_fulfillment_version: 12 }, '请求头与操作数据的版本不一致，请刷新后重试'],
    [{}, { expected_fulfillment_version: '12' }, '操作缺少当前数据版本（expected_fulfillment_version），请刷新后重试'],
    [{}, { expected_fulfillment_version: -1 }, '操作缺少当前数据版本（expected_fulfillment_version），请刷新后重试'],
    [{}, 'not json', '操作缺少当前数据版本（expected_fulfillment_version），请刷新后重试'],
    [{ 'Idempotency-Key': 'abcdefghijklmno' }, { expected_fulfillment_version: 1 }, '操作标识无效，请重新发起操作'],
    [{ 'Idempotency-Key': 'abcdefgh/ijklmnopq' }, { expected_fulfillment_version: 1 }, '操作标识无效，请重新发起操作'],
  ])('refuses headers %j with body %j', (headers, body, message) => {
    // Stringifying "not json" would turn it into valid JSON, so it is passed on raw.
    const data = typeof body === 'string' ? body : JSON.stringify(body);
    expect(refusal(() => attachCommerceTransport(request('POST', `${LINE}/claims`, data, headers)))).toBe(message);
  });

  it('leaves requests outside the table untouched', () => {
    const r = request('PATCH', 'v1/purchase/restaurant/cart/checkout', '{}');
    attachCommerceTransport(r);
    expect(r.headers.toJSON()).toEqual({});
  });
});

describe('keys', () => {
  it('names a fulfilment command by UUID v5 of path and body', () => {
    const key = fulfillmentIdempotencyKey(`${LINE}/claims`, '{"a":1}');
    expect(key).toBe(fulfillmentIdempotencyKey(`${LINE}/claims`, '{"a":1}'));
    expect(key).not.toBe(fulfillmentIdempotencyKey(`${LINE}/claims`, '{"a":2}'));
    const hex = key.replace(/-/g, '');
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // With the hyphens removed, digit 12 is the UUID version and digit 16 carries the variant,
    // which leaves 8, 9, a or b.
    expect(hex[12]).toBe('5');
    expect('89ab').toContain(hex[16]);
    // computed independently (Python uuid.uuid5 with NAMESPACE_URL)
    expect(key).toBe('1d4b7618-f11f-52a9-8740-002eb61c3556');
    expect(newOperationKey()).toMatch(/^[0-9a-f]{32}$/);
  });

  it('keeps one operation key while the outcome is open', () => {
    const pending = new PendingOperationKey();
    const first = pending.keyFor(100);
    expect(pending.keyFor(100)).toBe(first);
    // 429, 503, a timeout and a plain socket error leave it open whether the command took effect,
    // so a retry must reuse the key.
    pending.settle(httpError({ status: 429 }));
    expect(pending.keyFor(100)).toBe(first);
    pending.settle(httpError({ status: 503 }));
    pending.settle(httpError({ code: 'ECONNABORTED' }));
    pending.settle(new Error('socket hang up'));
    expect(pending.keyFor(100)).toBe(first);
    expect(pending.keyFor(200)).not.toBe(first);

    // Only one key is held: asking for 200 dropped the key for 100, so returning to 100 gives a
    // new one.
    const second = pending.keyFor(100);
    expect(second).not.toBe(first);
    // A 409 is a final answer, as is settle() without an error below; both end the operation and
    // release its key.
    pending.settle(httpError({ status: 409 }));
    const third = pending.keyFor(100);
    expect(third).not.toBe(second);
    pending.settle();
    expect(pending.keyFor(100)).not.toBe(third);
  });
});
