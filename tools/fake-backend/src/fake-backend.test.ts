/*
 * Tests the fake backend from outside, over real HTTP and WebSocket connections. One backend with
 * test routes, a movable clock and control switched on serves most blocks, and it is reset before
 * each test so that tests may change its state freely. Tests that need other start options, such
 * as an app directory, start a backend of their own and close it in a finally block. The
 * module-level counter shows whether a command was really applied, whatever the client was told.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get as httpGet, request as httpRequest } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER_ID, startFakeBackend, type FakeBackend, type FakeBackendContext, type RouteModule } from './index.ts';

// A versioned counter behind auth, rights, If-Match and Idempotency-Key, as the commerce commands are.
const counter = { value: 0, version: 1, applied: 0 };
/**
 * Passed in as extraRoutes, so the ctx helpers for auth, versions, idempotency and sending are
 * tested through small routes whose effects are easy to count.
 */
const counterRoutes: RouteModule = {
  register(app: FastifyInstance, ctx: FakeBackendContext) {
    // The counter lives outside the backend's state, so a reset reaches it only through this hook.
    // Object.assign changes the object in place, because routes and tests hold the same one.
    ctx.resetHooks.push(() => Object.assign(counter, { value: 0, version: 1, applied: 0 }));
    app.post('/api/test/counter', async (request, reply) => {
      // A false result means the refusal has been sent already; returning reply tells Fastify not
      // to send anything more.
      if (!ctx.requireAuth(request, reply, { organization: true })) return reply;
      return ctx.idempotent(request, reply, () => {
        // The version check sits inside the idempotent callback. A replayed key never gets here,
        // which matters because the first run has raised the version and the repeated If-Match
        // would now be refused.
        const refused = ctx.checkVersion(request, counter.version, { bodyField: 'expected_version' });
        if (refused) return refused;
        // Counts runs, not amounts, so a test can tell one application from two.
        counter.applied += 1;
        counter.value += (request.body as { add: number }).add;
        counter.version += 1;
        // The ETag carries the new version in quotes: the first command on version 1 answers "2"
        // there.
        return ctx.ok({ value: counter.value, version: counter.version }, { headers: { etag: `"${counter.version}"` } });
      });
    });
    // Answers as long as asked, to see where compression starts.
    app.post('/api/test/echo', async (request, reply) => {
      const { repeat, text } = request.body as { repeat: number; text: string };
      return ctx.send(reply, ctx.ok({ text: text.repeat(repeat) }));
    });
    // 4096 bytes is well over the size from which JSON is compressed, so an uncompressed answer
    // here is due to its type, not its length.
    app.get('/api/test/download', async (_request, reply) => reply.type('application/octet-stream').send(Buffer.alloc(4096, 7)));
    app.get('/api/test/report', async (request, reply) => {
      if (!ctx.requireAuth(request, reply, { permission: 'api:purchase:restaurant_report:export' })) return reply;
      return ctx.send(reply, ctx.ok({ fine: true }));
    });
  },
};

/**
 * The backend gets the clock as a function that reads this variable, so a test moves time by
 * assigning to it. 03:00 UTC is 11:00 in Shanghai, on the same date and inside the order window.
 */
let now = Date.parse('2026-12-21T03:00:00Z');
let backend: FakeBackend;

beforeAll(async () => {
  backend = await startFakeBackend({ port: 0, now: () => now, extraRoutes: [counterRoutes], control: true });
});
afterAll(() => backend.close());
beforeEach(() => {
  // The clock goes back first, so the reset runs at the starting time even after a test that moved
  // it.
  now = Date.parse('2026-12-21T03:00:00Z');
  backend.reset();
});

// Answers are read loosely: each test states the shape it expects.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/**
 * Reads the body as text before parsing, since a response body can be consumed only once; an HTML
 * page then comes back as a string. Error statuses are ordinary results here, and the promise
 * rejects only when the exchange itself fails.
 */
async function json(path: string, init: RequestInit = {}): Promise<{ status: number; headers: Headers; body: Loose }> {
  const response = await fetch(backend.url + path, init);
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, headers: response.headers, body };
}

/**
 * The caller's headers are spread last, so a test can add to the defaults or replace them.
 */
function command(token: string, body: unknown, headers: Record<string, string> = {}): RequestInit {
  return {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  };
}

describe('start-up configuration', () => {
  it('answers the envelope and logs the request with its headers', async () => {
    const { status, body } = await json('/api/bootstrap', { headers: { 'X-Client-App': 'quillmark', 'X-App-Build': '7' } });
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 200, message: 'success', timestamp: '2026-12-21T03:00:00.000Z' });
    expect(body.data).toMatchObject({
      business: { today: '2026-12-21' },
      order_write_window: { timezone: 'Asia/Shanghai', start: '01:00', end: '22:00', pre_close_notice_minutes: 30 },
      enums: { gender: [{ value: 'male', label: '男' }, { value: 'female', label: '女' }] },
      mobile: { client_version: { android: { min_supported_build: 1 }, ios: { min_supported_build: 1 } } },
    });
    // toMatchObject ignores extra keys and their order, so the exact key list is checked apart.
    expect(Object.keys(body.data.mobile.client_version)).toEqual(['android', 'ios', 'upgrade_message']);
    // Node lower-cases incoming header names, so X-Client-App is found as x-client-app.
    const [entry] = backend.requestLog.forPath('/api/bootstrap');
    expect(entry).toMatchObject({ method: 'GET', headers: { 'x-client-app': 'quillmark', 'x-app-build': '7' }, time: now });
  });

  it('takes the business date in Beijing time', async () => {
    // 16:30 UTC is 00:30 the next day at UTC+8, so the business date is the 22nd while UTC still
    // has the 21st.
    now = Date.parse('2026-12-21T16:30:00Z');
    expect((await json('/api/bootstrap')).body.data.business.today).toBe('2026-12-22');
  });

  it('blocks with 426 and the policy in data when switched to blocked or below the minimum build', async () => {
    // The mode alone blocks here: the minimum build is still 1 and no build header is sent.
    backend.state.bootstrap.mode = 'blocked';
    const blocked = await json('/api/bootstrap');
    expect(blocked.status).toBe(426);
    expect(blocked.body).toMatchObject({ code: 426, data: { error_code: 'CLIENT_VERSION_BLOCKED', min_supported_build: 1 } });
    expect(blocked.body.message).toBe('当前应用版本过低，请更新至最新版本后继续使用。');

    backend.state.bootstrap.mode = 'allowed';
    // With the mode back at allowed only the build number decides. The minimum is inclusive: 39 is
    // refused and 40 passes.
    backend.state.bootstrap.clientVersion.android.min_supported_build = 40;
    expect((await json('/api/bootstrap', { headers: { 'X-App-Build': '39' } })).status).toBe(426);
    expect((await json('/api/bootstrap', { headers: { 'X-App-Build': '40' } })).status).toBe(200);
  });

  it('answers 503 when degraded and no answer at all when down', async () => {
    backend.state.bootstrap.mode = 'degraded';
    const degraded = await json('/api/bootstrap');
    expect(degraded.status).toBe(503);
    expect(degraded.body.data.error_code).toBe('SERVICE_UNAVAILABLE');
    backend.state.bootstrap.mode = 'down';
    // fetch rejects only when no HTTP answer arrives, so this tells a dead connection from an
    // error status. apiUrl already ends in "/api".
    await expect(fetch(`${backend.apiUrl}/bootstrap`)).rejects.toThrow();
  });
});

describe('units', () => {
  it('lists the unit codes and names', async () => {
    const { body } = await json('/api/v1/browse/units');
    // An exact count, so adding or removing a unit means changing this number too.
    expect(body.data.items).toHaveLength(39);
    expect(body.data.items[0]).toEqual({ code: 'JIN', name: '斤' });
    expect(body.data.items).toContainEqual({ code: 'KG', name: '千克' });
  });
});

describe('error shapes', () => {
  // The same failure, an unknown API path, is rendered in each style, so the rows differ only in
  // where the code and the message sit.
  it.each([
    ['envelope', { code: 404, message: '接口不存在', data: { error_code: 'NOT_FOUND' } }],
    ['data', { data: { error_code: 'NOT_FOUND' } }],
    ['data-code', { code: 404, message: '接口不存在', data: { code: 'NOT_FOUND' } }],
    ['detail', { detail: { error_code: 'NOT_FOUND', message: '接口不存在' } }],
    ['detail-text', { detail: '接口不存在' }],
    ['message-object', { code: 404, message: { error_code: 'NOT_FOUND', message: '接口不存在' } }],
    ['bare', { error: '接口不存在' }],
  ] as const)('style %s', async (style, expected) => {
    // The "*" key sets the style for all routes; a key of method and path, as in the next test,
    // sets it for one.
    backend.state.errorStyles['*'] = style;
    const { status, body } = await json('/api/missing');
    expect(status).toBe(404);
    expect(body).toMatchObject(expected);
    // toMatchObject accepts extra keys, so the styles without a top-level code and message need
    // this negative check.
    if (style === 'data' || style === 'detail' || style === 'detail-text' || style === 'bare') {
      expect(body).not.toHaveProperty('code');
      expect(body).not.toHaveProperty('message');
    }
  });

  it('switches per route and can answer an HTML page', async () => {
    backend.state.errorStyles['GET /api/missing'] = 'html';
    const page = await json('/api/missing');
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.body).toContain('<h1>404</h1>');
    // Another path keeps the envelope, which shows that the style set above is limited to its own
    // route.
    expect((await json('/api/other')).body.data.error_code).toBe('NOT_FOUND');
  });
});

describe('bearer tokens', () => {
  it('issues a signed JWT with the session and organization', () => {
    const { accessToken, refreshToken, sessionId, expiresAt } = backend.issueTokens(DEMO_USER_ID, { lifetimeSeconds: 600 });
    const [header, payload, signature] = accessToken.split('.');
    expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Compared exactly, so an added claim fails the test. The clock counts milliseconds and JWT
    // times are seconds, hence the division by 1000; exp lies 600 seconds after iat.
    expect(claims).toEqual({ sub: String(DEMO_USER_ID), sid: sessionId, org: 1001, iat: now / 1000, exp: now / 1000 + 600 });
    expect(expiresAt).toBe(claims.exp);
    // An HS256 signature is 32 bytes, which makes 43 base64url characters without padding.
    expect(signature).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(refreshToken).not.toContain('.');
    // The Map's values are spread into an array first, because a Map itself serialises as an empty
    // object and the check would pass without looking at anything.
    expect(JSON.stringify([...backend.state.sessions.values()])).not.toContain(refreshToken);
  });

  // Each function gets a good token and returns the one to send; undefined means no Authorization
  // header at all. The forged case replaces the last two characters with "AA", or with "BB" where
  // they are "AA" already, so the text changes either way.
  it.each([
    ['no header', () => undefined, 'TOKEN_MISSING'],
    ['a forged signature', (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA'), 'TOKEN_INVALID'],
    ['a token from another backend secret', () => 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.e30.abc', 'TOKEN_INVALID'],
  ])('refuses %s with 401', async (_name, mangle, code) => {
    const token = mangle(backend.issueTokens(DEMO_USER_ID).accessToken);
    const answer = await json('/api/test/report', token ? { headers: { authorization: `Bearer ${token}` } } : {});
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ code: 401, data: { error_code: code } });
  });

  it('refuses an expired token and one whose session ended', async () => {
    const { accessToken, sessionId } = backend.issueTokens(DEMO_USER_ID, { lifetimeSeconds: 60 });
    const get = () => json('/api/test/report', { headers: { authorization: `Bearer ${accessToken}` } });
    expect((await get()).status).toBe(200);
    // Exactly 60 seconds on, the time equals exp, and that already counts as expired.
    now += 60_000;
    expect((await get()).body.data.error_code).toBe('TOKEN_EXPIRED');
    // Back to 30 seconds before the expiry, so from here on only the session status can refuse the
    // token.
    now -= 30_000;
    backend.state.sessions.get(sessionId)!.status = 'replaced';
    expect((await get()).body.data.error_code).toBe('TOKEN_SESSION_REPLACED');
    backend.state.sessions.get(sessionId)!.status = 'revoked';
    expect((await get()).body.data.error_code).toBe('TOKEN_SESSION_REVOKED');
  });

  it('checks rights and the organization context', async () => {
    const { accessToken } = backend.issueTokens(DEMO_USER_ID);
    const auth = { authorization: `Bearer ${accessToken}` };
    // The token was issued before this change and is refused all the same: rights are read from
    // the current state, by organization id, and not from the token.
    backend.state.users[0].permissions[1001] = [];
    expect((await json('/api/test/report', { headers: auth })).body.data.error_code).toBe('PERMISSION_DENIED');
    // The header names organization 9 while the session is in 1001; the answer gives the current
    // id so that the client can catch up.
    const stale = await json('/api/test/counter', command(accessToken, { add: 1, expected_version: 1 }, { 'X-Organization-Context': '9' }));
    expect(stale.status).toBe(409);
    expect(stale.body.data).toEqual({ error_code: 'ORGANIZATION_CONTEXT_STALE', current_organization_id: 1001 });
    // The rights are still empty from above, yet the answer names the lost organization, so
    // membership is checked before permission.
    backend.state.users[0].organization_ids = [];
    expect((await json('/api/test/report', { headers: auth })).body.data.error_code).toBe('ORGANIZATION_ACCESS_REVOKED');
  });
});

describe('idempotent, versioned commands', () => {
  const key = 'op-0123456789abcdef';
  let token: string;
  // Runs after the outer beforeEach, so the token belongs to the state left by the reset and not
  // to the one it cleared.
  beforeEach(() => {
    token = backend.issueTokens(DEMO_USER_ID).accessToken;
  });

  it('applies a key once and replays the stored answer', async () => {
    const first = await json('/api/test/counter', command(token, { add: 5, expected_version: 1 }, { 'Idempotency-Key': key, 'If-Match': '1' }));
    // The same fields in another order count as the same body, so the comparison does not depend
    // on the raw text.
    const again = await json('/api/test/counter', command(token, { expected_version: 1, add: 5 }, { 'Idempotency-Key': key, 'If-Match': '1' }));
    expect(first.status).toBe(200);
    expect(first.body.data).toEqual({ value: 5, version: 2 });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // The replay brings back the stored headers too, and a header of its own marks it as a replay.
    expect(again.headers.get('etag')).toBe('"2"');
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(counter.applied).toBe(1);
  });

  it('refuses the same key with another body', async () => {
    await json('/api/test/counter', command(token, { add: 5, expected_version: 1 }, { 'Idempotency-Key': key, 'If-Match': '1' }));
    // The first command raised the version to 2, so this If-Match is out of date as well. The
    // answer still names the key, which shows that the key is checked before the version.
    const reused = await json('/api/test/counter', command(token, { add: 6, expected_version: 1 }, { 'Idempotency-Key': key, 'If-Match': '1' }));
    expect(reused.status).toBe(409);
    expect(reused.body.data.error_code).toBe('IDEMPOTENCY_KEY_REUSED');
    expect(counter.applied).toBe(1);
  });

  it('runs concurrent repeats of one key once', async () => {
    const send = () => json('/api/test/counter', command(token, { add: 1, expected_version: 1 }, { 'Idempotency-Key': key, 'If-Match': '1' }));
    // All three are sent before any answer is awaited. A second run would fail the version check,
    // as the first moves it from 1 to 2, so three answers of 200 mean that the others received the
    // first one's result.
    const answers = await Promise.all([send(), send(), send()]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(counter.applied).toBe(1);
  });

  // A missing header answers 428, a malformed or contradictory one 400 and an outdated version
  // 409. In the last two rows the version is wrong in different ways: 1 against 2 disagrees within
  // the request, while 0 and 0 agree with each other but not with the counter.
  it.each([
    ['no key', { 'If-Match': '1' }, { add: 1, expected_version: 1 }, 428, 'IDEMPOTENCY_KEY_REQUIRED'],
    ['a short key', { 'Idempotency-Key': 'short', 'If-Match': '1' }, { add: 1, expected_version: 1 }, 400, 'IDEMPOTENCY_KEY_INVALID'],
    ['no If-Match', { 'Idempotency-Key': key }, { add: 1, expected_version: 1 }, 428, 'VERSION_REQUIRED'],
    ['a non-decimal If-Match', { 'Idempotency-Key': key, 'If-Match': 'abc' }, { add: 1, expected_version: 1 }, 400, 'VERSION_INVALID'],
    ['If-Match unlike the body', { 'Idempotency-Key': key, 'If-Match': '1' }, { add: 1, expected_version: 2 }, 400, 'VERSION_MISMATCH'],
    ['an old version', { 'Idempotency-Key': key, 'If-Match': '0' }, { add: 1, expected_version: 0 }, 409, 'VERSION_CONFLICT'],
  ])('refuses %s', async (_name, headers, body, status, code) => {
    const answer = await json('/api/test/counter', command(token, body, headers));
    expect(answer.status).toBe(status);
    expect(answer.body.data.error_code).toBe(code);
    expect(counter.applied).toBe(0);
  });

  it('names the current version in a conflict and accepts a weak quoted If-Match', async () => {
    // The weak mark and the quotes are stripped, so this reads as version 1.
    const ok = await json('/api/test/counter', command(token, { add: 1, expected_version: 1 }, { 'Idempotency-Key': key, 'If-Match': 'W/"1"' }));
    expect(ok.status).toBe(200);
    // A new key is needed here: the old one would replay the stored 200 and never reach the
    // version check.
    const conflict = await json('/api/test/counter', command(token, { add: 1, expected_version: 1 }, { 'Idempotency-Key': `${key}-2`, 'If-Match': '1' }));
    expect(conflict.body.data).toEqual({ error_code: 'VERSION_CONFLICT', current_version: 2, expected_version: 1 });
    expect(conflict.headers.get('etag')).toBe('"2"');
  });

  it('applies again after a 5xx, which is not stored', async () => {
    // The fault answers in place of the route and is used up by one request. The repeat with the
    // same key then finds nothing stored, reaches the route and applies.
    backend.faults.add({ method: 'POST', path: '/api/test/counter', status: 503, body: { code: 503, message: '忙' }, once: true });
    const send = () => json('/api/test/counter', command(token, { add: 1, expected_version: 1 }, { 'Idempotency-Key': key, 'If-Match': '1' }));
    expect((await send()).status).toBe(503);
    expect((await send()).status).toBe(200);
    expect(counter.applied).toBe(1);
  });
});

describe('fault injection', () => {
  it('delays the answer', async () => {
    backend.faults.add({ path: '/api/v1/browse/units', delayMs: 120, once: true });
    const started = performance.now();
    expect((await json('/api/v1/browse/units')).status).toBe(200);
    // The bound lies 20 ms under the requested 120, which leaves room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(100);
  });

  it('answers a status and body instead of the route, for the given count', async () => {
    // "times: 2" covers exactly two requests and the third reaches the route again. A string body
    // goes out as it is, with the content type given in the fault.
    backend.faults.add({ method: 'GET', path: '/api/bootstrap', status: 502, body: '<html>bad gateway</html>', headers: { 'content-type': 'text/html' }, times: 2 });
    const first = await json('/api/bootstrap');
    expect(first).toMatchObject({ status: 502, body: '<html>bad gateway</html>' });
    expect(first.headers.get('content-type')).toBe('text/html');
    expect((await json('/api/bootstrap')).status).toBe(502);
    expect((await json('/api/bootstrap')).status).toBe(200);
  });

  it.each([
    ['a template', '/api/test/{name}'],
    ['a prefix', '/api/test/*'],
  ])('matches by %s and by method', async (_name, path) => {
    // No token is sent below, so the 418 also shows that a fault answers before the route checks
    // auth. The GET on a path that matches too is left alone and gets the route's own 401.
    backend.faults.add({ method: 'POST', path, status: 418, body: { teapot: true } });
    expect((await json('/api/test/counter', { method: 'POST' })).status).toBe(418);
    expect((await json('/api/test/report')).status).toBe(401);
  });

  it('drops the answer after applying: the state changed, the client saw a socket error, a retry replays', async () => {
    const { accessToken } = backend.issueTokens(DEMO_USER_ID);
    const init = command(accessToken, { add: 2, expected_version: 1 }, { 'Idempotency-Key': 'retry-0123456789ab', 'If-Match': '1' });
    backend.faults.add({ path: '/api/test/counter', dropAfterApply: true, once: true });
    await expect(fetch(`${backend.apiUrl}/test/counter`, init)).rejects.toThrow();
    // Read from the counter directly, because the client has no answer to go by: the command ran
    // once although fetch failed.
    expect(counter).toMatchObject({ applied: 1, value: 2, version: 2 });
    // The very same request, key included. If-Match still says 1 while the counter is at 2, so
    // only a replay of the stored answer can succeed.
    const retry = await json('/api/test/counter', init);
    expect(retry.body.data).toEqual({ value: 2, version: 2 });
    expect(counter.applied).toBe(1);
  });

  it('closes the connection before applying', async () => {
    const { accessToken } = backend.issueTokens(DEMO_USER_ID);
    backend.faults.add({ path: '/api/test/counter', closeBeforeApply: true, once: true });
    const init = command(accessToken, { add: 2, expected_version: 1 }, { 'Idempotency-Key': 'close-0123456789ab', 'If-Match': '1' });
    await expect(fetch(`${backend.apiUrl}/test/counter`, init)).rejects.toThrow();
    expect(counter.applied).toBe(0);
    // The request is logged with its parsed body even though the connection closed before the
    // route ran.
    expect(backend.requestLog.forPath('/api/test/counter')[0].body).toEqual({ add: 2, expected_version: 1 });
  });
});

describe('CORS', () => {
  it('lets a dev server on another origin send the client headers and read the exposed ones', async () => {
    const requested = 'x-client-app,x-client-platform,x-app-build,x-device-id,x-browse-client,authorization,x-organization-context,idempotency-key,if-match,if-none-match,cache-control,pragma,content-type';
    const response = await fetch(`${backend.apiUrl}/test/counter`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': requested },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Header names are case-insensitive, so the list is lower-cased before comparing;
    // arrayContaining lets the server allow more than was asked.
    const allowed = response.headers.get('access-control-allow-headers')!.toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(requested.split(',')));
    expect(response.headers.get('access-control-allow-methods')).toContain('PUT');
    const actual = await fetch(`${backend.apiUrl}/bootstrap`, { headers: { origin: 'http://localhost:5173' } });
    // The backend still answers a foreign origin but leaves out the header without which a browser
    // keeps the answer from the page.
    const foreign = await fetch(`${backend.apiUrl}/bootstrap`, { headers: { origin: 'https://example.com' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect(actual.headers.get('access-control-expose-headers')).toMatch(/^ETag, ?Content-Disposition, ?Retry-After$/);
  });
});

describe('control API', () => {
  it('reads and clears the log, adds and clears faults, resets, and is itself not logged', async () => {
    await json('/api/bootstrap');
    await json('/api/v1/browse/units?page=2');
    // The filter compares the path without its query; "page=2" is kept in a field of its own.
    const log = await json('/__fake/log?path=/api/v1/browse/units');
    expect(log.body.entries).toHaveLength(1);
    expect(log.body.entries[0]).toMatchObject({ method: 'GET', path: '/api/v1/browse/units', query: { page: '2' } });

    const added = await json('/__fake/faults', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/bootstrap', status: 426, body: { code: 426, message: '请升级', data: { error_code: 'CLIENT_VERSION_BLOCKED' } } }),
    });
    expect(added.status).toBe(201);
    expect((await json('/api/bootstrap')).status).toBe(426);
    expect((await json('/__fake/faults', { method: 'DELETE' })).status).toBe(204);
    expect((await json('/api/bootstrap')).status).toBe(200);
    // This spec has a path and so passes the route's own check. The 400 comes from the fault list,
    // which throws on a spec that says nothing about what to do.
    expect((await json('/__fake/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"path":"/x"}' })).status).toBe(400);

    backend.state.bootstrap.mode = 'blocked';
    expect((await json('/__fake/reset', { method: 'POST' })).status).toBe(204);
    expect(backend.state.bootstrap.mode).toBe('allowed');
    expect((await json('/__fake/log', { method: 'DELETE' })).status).toBe(204);
    expect((await json('/__fake/log')).body.entries).toEqual([]);
    expect(backend.requestLog.every((e) => !e.path.startsWith('/__fake'))).toBe(true);
  });
});

describe('control routes are opt-in and same-origin', () => {
  // A request without Origin passes whenever control is on. "true" refuses even a loopback page on
  // another port, "loopback" admits it, and both refuse an outside origin.
  it.each<[control: boolean | 'loopback', origin: string | undefined, status: number]>([
    [false, undefined, 404],
    [false, 'http://127.0.0.1:5173', 404],
    [true, undefined, 200],
    [true, 'http://127.0.0.1:5173', 403],
    [true, 'https://example.com', 403],
    ['loopback', 'http://127.0.0.1:5173', 200],
    ['loopback', 'https://example.com', 403],
  ])('control %s, origin %s: /__fake/log answers %i', async (control, origin, status) => {
    // The setting is given at start-up, so each row needs its own backend, closed in the finally
    // block even if a check fails.
    const own = await startFakeBackend({ port: 0, control });
    try {
      const answer = await fetch(`${own.url}/__fake/log`, { headers: origin ? { origin } : {} });
      expect(answer.status).toBe(status);
      // Never readable by another page, whatever the setting.
      if (control !== 'loopback') expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      // A same-origin page may always call; the identity page of the demo sign-in stays up.
      const sameOrigin = await fetch(`${own.url}/__fake/log`, { headers: { origin: own.url } });
      expect(sameOrigin.status).toBe(control === false ? 404 : 200);
      // With manual redirects the route's own status is judged, not that of a page it may lead to.
      expect((await fetch(`${own.url}/__fake/oidc/authorize?state=unknown`, { redirect: 'manual' })).status).not.toBe(404);
    } finally {
      await own.close();
    }
  });
});

describe('serving the app', () => {
  it('sends the page policy from the built meta tag with frame-ancestors, and the hardening headers, on files and in-app routes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmark-app-'));
    // The meta tag holds its quotes as "&#39;" while the header expected below has plain ones, so
    // the policy must be decoded on the way. frame-ancestors is added there because browsers
    // ignore it in a meta tag.
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; script-src &#39;self&#39;"><title>Q</title>',
    );
    const withApp = await startFakeBackend({ port: 0, appDir: dir });
    try {
      // "/home" has no file and gets index.html by fallback; it must carry the same headers as the
      // root.
      for (const path of ['/', '/home']) {
        const headers = (await fetch(withApp.url + path)).headers;
        expect(headers.get('content-security-policy'), path).toBe("default-src 'self'; script-src 'self'; frame-ancestors 'none'");
        expect(headers.get('x-content-type-options'), path).toBe('nosniff');
        expect(headers.get('referrer-policy'), path).toBe('strict-origin-when-cross-origin');
        expect(headers.get('permissions-policy'), path).toContain('camera=()');
        expect(headers.get('permissions-policy'), path).toContain('geolocation=(self)');
      }
    } finally {
      await withApp.close();
    }
  });

  it('serves files and falls back to index.html for in-app routes, not for the API or missing files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmark-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quillmark</title>');
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    const withApp = await startFakeBackend({ port: 0, appDir: dir });
    try {
      const get = (path: string) => fetch(withApp.url + path).then(async (r) => [r.status, await r.text()] as const);
      expect(await get('/')).toEqual([200, '<!doctype html><title>Quillmark</title>']);
      expect(await get('/app.js')).toEqual([200, 'console.log(1)']);
      expect((await get('/home'))[1]).toContain('<title>Quillmark</title>');
      expect((await get('/login'))[0]).toBe(200);
      // A path with a file extension gets no fallback: a missing script must fail as one instead
      // of arriving as an HTML page with status 200.
      expect((await get('/missing.js'))[0]).toBe(404);
      const api = await get('/api/nothing');
      expect(api[0]).toBe(404);
      // Under "/api" an unknown path keeps the JSON error envelope even when an app is being
      // served.
      expect(JSON.parse(api[1]).data.error_code).toBe('NOT_FOUND');
    } finally {
      await withApp.close();
    }
  });

  it('answers with the precompressed copy the client accepts, hashed assets cached for good and the page revalidated', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmark-app-'));
    const page = '<!doctype html><title>Quillmark</title>';
    const script = 'console.log("first screen");'.repeat(20);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(dir, 'index.html.gz'), gzipSync(page));
    writeFileSync(join(dir, 'assets/index-abc123.js'), script);
    writeFileSync(join(dir, 'assets/index-abc123.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'assets/index-abc123.js.gz'), gzipSync(script));
    const withApp = await startFakeBackend({ port: 0, appDir: dir });
    try {
      // Files under assets carry a hash in their name and may be cached for 31536000 seconds,
      // which is 365 days. The page keeps its name when its content changes, so it must be
      // revalidated, also when "/home" falls back to it.
      const cases: [path: string, acceptEncoding: string, encoding: string | undefined, cacheControl: string, body: string][] = [
        ['/assets/index-abc123.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', script],
        ['/assets/index-abc123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', script],
        ['/assets/index-abc123.js', 'identity', undefined, 'public, max-age=31536000, immutable', script],
        ['/', 'br', 'br', 'no-cache', page],
        ['/index.html', 'gzip', 'gzip', 'no-cache', page],
        ['/home', 'br', 'br', 'no-cache', page],
      ];
      for (const [path, acceptEncoding, encoding, cacheControl, body] of cases) {
        // Uses node:http because fetch would decompress the body, and the test needs the bytes as
        // sent.
        const response = await new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
          httpGet(withApp.url + path, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          }).on('error', reject);
        });
        const label = `${path} with ${acceptEncoding}`;
        expect(response.headers['content-encoding'], label).toBe(encoding);
        expect(response.headers['cache-control'], label).toBe(cacheControl);
        // Required for the identity answer as well, so that a shared cache does not hand one
        // client's encoding to another.
        expect(String(response.headers.vary), label).toMatch(/accept-encoding/i);
        const decoded = encoding === 'br' ? brotliDecompressSync(response.body) : encoding === 'gzip' ? gunzipSync(response.body) : response.body;
        expect(decoded.toString(), label).toBe(body);
      }
    } finally {
      await withApp.close();
    }
  });
});
describe('compressed answers', () => {
  // Leaves Accept-Encoding out altogether when it is undefined, which fetch cannot do as it adds
  // its own, and returns the body undecoded.
  function send(
    method: string,
    path: string,
    acceptEncoding: string | undefined,
    body?: unknown,
  ): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const request = httpRequest(backend.url + path, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      request.on('error', reject);
      request.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  function decoded(encoding: string | string[] | undefined, body: Buffer): string {
    return (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');
  }

  it('compresses JSON answers over 1 kB by Accept-Encoding, and the log keeps the request bodies', async () => {
    // The text takes 12 bytes in UTF-8, so 400 repeats make 4800 bytes and 10 make 120, on either
    // side of 1 kB. In the weighted row gzip has the default weight of 1 and beats brotli at 0.5.
    const cases: [what: string, acceptEncoding: string | undefined, repeat: number, encoding: string | undefined][] = [
      ['large, brotli preferred', 'gzip, deflate, br', 400, 'br'],
      ['large, gzip only', 'gzip', 400, 'gzip'],
      ['large, gzip weighted above brotli', 'br;q=0.5, gzip', 400, 'gzip'],
      ['large, identity', 'identity', 400, undefined],
      ['large, no Accept-Encoding', undefined, 400, undefined],
      ['under 1 kB', 'gzip, deflate, br', 10, undefined],
    ];
    for (const [what, acceptEncoding, repeat, encoding] of cases) {
      // Cleared for each case, so the exact comparison below sees one entry and not those of
      // earlier cases.
      backend.requestLog.clear();
      const response = await send('POST', '/api/test/echo', acceptEncoding, { repeat, text: '规格 10kg ' });
      expect(response.status, what).toBe(200);
      expect(response.headers['content-encoding'], what).toBe(encoding);
      if (encoding !== undefined) expect(String(response.headers.vary), what).toMatch(/accept-encoding/i);
      const answer = JSON.parse(decoded(response.headers['content-encoding'], response.body)) as Loose;
      expect(answer.data.text, what).toBe('规格 10kg '.repeat(repeat));
      expect(backend.requestLog.forPath('/api/test/echo').map((entry) => entry.body), what).toEqual([{ repeat, text: '规格 10kg ' }]);
    }
  });

  it('sends a file download as it is', async () => {
    const download = await send('GET', '/api/test/download', 'gzip, deflate, br');
    expect(download.headers['content-encoding']).toBeUndefined();
    expect(download.body).toEqual(Buffer.alloc(4096, 7));
  });

  it('serves the wasm from its precompressed copy with its own type', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmark-app-'));
    const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096)]);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'assets/sqlite3-abc.wasm'), wasm);
    writeFileSync(join(dir, 'assets/sqlite3-abc.wasm.br'), brotliCompressSync(wasm));
    writeFileSync(join(dir, 'assets/sqlite3-abc.wasm.gz'), gzipSync(wasm));
    const withApp = await startFakeBackend({ port: 0, appDir: dir });
    try {
      for (const encoding of ['br', 'gzip']) {
        const response = await new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
          httpGet(withApp.url + '/assets/sqlite3-abc.wasm', { headers: { 'accept-encoding': encoding } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          }).on('error', reject);
        });
        // The copy on disk ends in .br or .gz, but the type must follow the .wasm name: browsers
        // compile a wasm stream only when it arrives as application/wasm.
        expect(response.headers['content-encoding'], encoding).toBe(encoding);
        expect(response.headers['content-type'], encoding).toBe('application/wasm');
        expect(encoding === 'br' ? brotliDecompressSync(response.body) : gunzipSync(response.body), encoding).toEqual(wasm);
      }
    } finally {
      await withApp.close();
    }
  });
});

describe('WebSocket upgrades', () => {
  it('hands upgrades on a registered path to its handler and refuses others', async () => {
    const { WebSocket } = await import('ws');
    // Handlers are looked up by path in this map, which the running backend shares with the test,
    // so one can be added after start-up. It gets the raw socket and hands it to acceptWebSocket,
    // which completes the handshake.
    backend.ctx.upgrades.set('/api/test/ws', async (request, socket, head) => {
      const ws = await backend.ctx.acceptWebSocket(request, socket, head);
      ws.send('hello');
    });
    try {
      const message = await new Promise<string>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/api/test/ws`);
        ws.on('message', (data) => {
          resolve(String(data));
          ws.close();
        });
        ws.on('error', reject);
      });
      expect(message).toBe('hello');
      const refused = await new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/api/other/ws`);
        // ws emits this event when the server answers the handshake with an ordinary HTTP status.
        // A connection that fails without one gives -1, so the test fails on a number instead of
        // waiting.
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', () => resolve(-1));
      });
      expect(refused).toBe(404);
      // An upgrade request is logged like any other, once per connection.
      expect(backend.requestLog.forPath('/api/test/ws')).toHaveLength(1);
    } finally {
      // Removed by hand, so that the shared backend does not keep this handler for later tests.
      backend.ctx.upgrades.delete('/api/test/ws');
    }
  });
});
