/*
 * Checks the signed-URL storage over real HTTP, against one backend that is started once and reset
 * before each test. Time comes from a variable that the tests move, so expiry needs no waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_RESTAURANT_ID, DEMO_USER_ID, startFakeBackend, storageControls, type FakeBackend } from '../index.ts';

let backend: FakeBackend;
/**
 * Milliseconds. The reset hook does not touch it, so an advance made by one test stays for the
 * next, and URLs must be signed inside the test that uses them.
 */
let now = 1_800_000_000_000;
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The function reads the variable at each call, so
  // later changes take effect.
  backend = await startFakeBackend({ port: 0, now: () => now });
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

const get = (url: string) => fetch(`${backend.url}${url}`);

describe('object storage stand-in', () => {
  it('serves PNG and JPEG bytes under a signed URL, processing parameters included', async () => {
    const storage = storageControls(backend.ctx);
    // The extra parameter is added after signing and is not covered by the signature.
    const png = await get(`${storage.sign('demo/cabbage.png')}&imageMogr2=thumbnail/200x`);
    expect([png.status, png.headers.get('content-type')]).toEqual([200, 'image/png']);
    // Bytes 1 to 3 of a PNG file are the letters "PNG".
    expect([...new Uint8Array(await png.arrayBuffer()).slice(1, 4)]).toEqual([80, 78, 71]);
    const jpeg = await get(storage.sign('demo/pork.jpg'));
    expect([jpeg.status, jpeg.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(backend.requestLog.forPath('/storage/demo/cabbage.png')).toHaveLength(1);
  });

  // The first case swaps one hex digit for a different one, whatever it was. The second finds the
  // end time behind "%3B", the encoded semicolon, and adds ten seconds without signing again.
  it.each([
    [
      'a tampered signature',
      (url: string) => url.replace(/q-signature=([0-9a-f])/, (_m, c: string) => `q-signature=${c === 'a' ? 'b' : 'a'}`),
      403,
    ],
    [
      'a stretched time range',
      (url: string) => url.replace(/%3B(\d+)/, (_m, end: string) => `%3B${Number(end) + 10}`),
      403,
    ],
    ['no signature', (url: string) => url.slice(0, url.indexOf('?')), 403],
  ])('refuses %s with %i', async (_label, change, status) => {
    expect((await get(change(storageControls(backend.ctx).sign('demo/cabbage.png')))).status).toBe(status);
  });

  it('refuses an expired signature and every signature after "expire all"; 404 for an unknown object', async () => {
    const storage = storageControls(backend.ctx);
    const short = storage.sign('demo/cabbage.png', { ttlSeconds: 30 });
    const long = storage.sign('demo/cabbage.png');
    // Passes the 30-second lifetime but stays far below the default of 3600.
    now += 31_000;
    expect((await get(short)).status).toBe(403);
    expect((await get(long)).status).toBe(200);
    storage.expireAll();
    expect((await get(long)).status).toBe(403);
    expect((await get(storage.sign('demo/cabbage.png'))).status).toBe(200);
    expect((await get(storage.sign('demo/missing.png'))).status).toBe(404);
  });

  it('presigns the caller’s own organization keys only, with a short expiry', async () => {
    const own = `organization/${DEMO_RESTAURANT_ID}/docs/kitchen.png`;
    const presign = (keys: unknown, token = backend.issueTokens(DEMO_USER_ID).accessToken) =>
      fetch(`${backend.url}/api/images/presign`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ keys }),
      });
    // Only the first key qualifies: the others name another organization, climb out with "..", or
    // lie outside the organization folders.
    const answer = await presign([
      own,
      'organization/2001/a.png',
      `organization/${DEMO_RESTAURANT_ID}/../2001/a.png`,
      'demo/cabbage.png',
    ]);
    const body = (await answer.json()) as { code: number; data: { urls: Record<string, string> } };
    expect([body.code, Object.keys(body.data.urls)]).toEqual([200, [own]]);
    // The answer holds an absolute URL, while get adds the origin itself, so only path and query
    // are passed on.
    const url = new URL(body.data.urls[own]!);
    const [start, end] = url.searchParams.get('q-sign-time')!.split(';').map(Number);
    expect(end! - start!).toBe(900);
    expect((await get(`${url.pathname}${url.search}`)).status).toBe(200);
    expect((await presign('x')).status).toBe(400);
    expect((await presign([own], 'bad')).status).toBe(401);
  });
});
