/*
 * Checks that other spellings of a control path gain nothing over the plain one. With control off,
 * each spelling must answer 404 and leave faults, state and wallets as they were; with control on,
 * escaped spellings must still meet the Origin check. Requests go through a raw node:http helper,
 * so the path arrives as written. The last block calls the path normaliser directly, without a
 * server.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeBackend, walletControls, type FakeBackend } from './index.ts';
import { normalisedRequestPath } from './http/control-path.ts';

interface RawAnswer {
  readonly status: number;
  readonly body: string;
}

// Sent byte for byte: fetch would resolve the dot segments and some escapes before they leave.
function send(backend: FakeBackend, method: string, path: string, options: { body?: unknown; origin?: string } = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const text = options.body === undefined ? undefined : JSON.stringify(options.body);
    const headers: Record<string, string> = {};
    // Set only with a body: Fastify's JSON parser answers 400 to an empty body announced as JSON,
    // which would hide the expected 404 of the reset case.
    if (text !== undefined) headers['content-type'] = 'application/json';
    if (options.origin !== undefined) headers['origin'] = options.origin;
    const req = httpRequest({ host: '127.0.0.1', port: backend.port, method, path, headers }, (answer) => {
      let body = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (body += chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

// Each spelling of a control path the router could reach, or a gate reading raw text could miss.
const spellings = (path: string): [string, string][] => {
  // The prefix is cut by length, so the argument must start with "/__fake". For "/__fake/log" the
  // rest is "/log", which gives "/__FaKe/LOG", "/api/../__fake/./log" and "//__fake//log".
  const rest = path.slice('/__fake'.length);
  return [
    ['encoded underscores', `/%5F%5Ffake${rest}`],
    ['lower-case escapes', `/%5f%5ffake${rest}`],
    ['one underscore encoded', `/_%5Ffake${rest}`],
    ['encoded letters', `/__%66%61%6B%65${rest}`],
    ['double-encoded', `/%255F%255Ffake${rest}`],
    ['mixed case', `/__FaKe${rest.toUpperCase()}`],
    ['dot segments', `/api/../__fake/./${rest.slice(1)}`],
    ['encoded dot segments', `/x/%2E%2E/__fake${rest}`],
    ['repeated slashes', `//__fake/${rest}`],
  ];
};

describe('control routes without control enabled', () => {
  let backend: FakeBackend;
  beforeAll(async () => {
    backend = await startFakeBackend({ port: 0 });
  });
  afterAll(() => backend.close());
  // One case that got through must not make the next ones fail.
  beforeEach(() => backend.faults.clear());

  it.each(spellings('/__fake/log'))('GET log, %s (%s): 404, no tokens', async (_name, path) => {
    // A session and a logged request come first, so a log that did answer would have something to
    // show.
    backend.issueTokens(501);
    await send(backend, 'GET', '/api/bootstrap');
    const answer = await send(backend, 'GET', path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('entries');
  });

  it.each(spellings('/__fake/faults'))('POST faults, %s (%s): 404, nothing added', async (_name, path) => {
    const answer = await send(backend, 'POST', path, { body: { path: '/api/bootstrap', status: 503 } });
    expect(answer.status).toBe(404);
    expect(backend.faults.list()).toEqual([]);
    expect((await send(backend, 'GET', '/api/bootstrap')).status).toBe(200);
  });

  it.each(spellings('/__fake/reset'))('POST reset, %s (%s): 404, data kept', async (_name, path) => {
    // Moved off its starting value, so a reset that ran after all would show.
    backend.state.bootstrap.mode = 'degraded';
    try {
      expect((await send(backend, 'POST', path)).status).toBe(404);
      expect(backend.state.bootstrap.mode).toBe('degraded');
    } finally {
      // The backend is shared and beforeEach clears only faults, so the mode is put back by hand.
      backend.state.bootstrap.mode = 'allowed';
    }
  });

  it.each(spellings('/__fake/purchase/wallet'))('POST wallet, %s (%s): 404, balance kept', async (_name, path) => {
    // Kept as text: a held object could change along with the wallet and still compare equal.
    const before = JSON.stringify(walletControls(backend.ctx).walletOf(1001));
    const answer = await send(backend, 'POST', path, { body: { org_id: 1001, wallet: { available_minor: 999_999_999 } } });
    expect(answer.status).toBe(404);
    expect(JSON.stringify(walletControls(backend.ctx).walletOf(1001))).toBe(before);
  });

  it.each(spellings('/__fake/realtime/publish'))('POST realtime publish, %s (%s): 404', async (_name, path) => {
    const answer = await send(backend, 'POST', path, { body: { org_id: 1001, event_type: 'purchase.cart.changed' } });
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('event');
  });

  it('keeps the identity page of the demo sign-in, however it is spelled', async () => {
    for (const path of ['/__fake/oidc/authorize?state=unknown', '/%5F%5Ffake/oidc/authorize?state=unknown']) {
      expect((await send(backend, 'GET', path)).status, path).not.toBe(404);
    }
  });
});

describe('control routes with control enabled', () => {
  let backend: FakeBackend;
  beforeAll(async () => {
    backend = await startFakeBackend({ port: 0, control: true });
  });
  afterAll(() => backend.close());

  // With plain "control: true" even a loopback origin gets 403. The last call, without Origin,
  // answers 200 and so shows that the escaped path does reach the route and the 403 came from the
  // Origin check.
  it.each(spellings('/__fake/log').filter(([name]) => ['encoded underscores', 'lower-case escapes', 'encoded letters'].includes(name)))(
    'the Origin check holds for %s (%s)',
    async (_name, path) => {
      expect((await send(backend, 'GET', path, { origin: 'https://example.com' })).status).toBe(403);
      expect((await send(backend, 'GET', path, { origin: 'http://127.0.0.1:5173' })).status).toBe(403);
      expect((await send(backend, 'GET', path)).status).toBe(200);
    },
  );
});

describe('normalisedRequestPath', () => {
  // Query, fragment and trailing slash go, case is lowered and double escapes are decoded.
  // Climbing above the root stays at the root, a malformed escape such as "%zz" is kept while the
  // rest is decoded, and an empty URL reads as "/".
  it.each([
    ['/__fake/log?path=/api', '/__fake/log'],
    ['/%255F%255Ffake/LOG#x', '/__fake/log'],
    ['/a/b/../../__fake/./log/', '/__fake/log'],
    ['/../../__fake', '/__fake'],
    ['/%zz/%5F%5Ffake', '/%zz/__fake'],
    ['', '/'],
  ])('%s reads as %s', (url, path) => {
    expect(normalisedRequestPath(url)).toBe(path);
  });
});
