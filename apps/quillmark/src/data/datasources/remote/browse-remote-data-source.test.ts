/*
 * Runs the catalog data source and its telemetry against a fake backend, checking both what the
 * caller gets and what the server's request log received. The backend is started once, then reset
 * before each test, so an index such as `[0]` into the log counts from that test's own first
 * request. Failures and delays are injected as one-time faults on a path. The envelope table calls
 * `_unwrap` directly and needs no request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER_ID, LARGE_TOP_CATEGORY_ID } from 'fake-backend';
import { setFrameScheduler, timeoutFrameScheduler } from 'tarnwell-core';
import { startBrowseBackend, type BrowseBackend } from '../../../presentation/pages/browse/testing/browse-backend.ts';
import { BrowseApiException, BrowseRemoteDataSourceImpl, _unwrap } from './browse-remote-data-source.ts';
import { BrowseTelemetry } from './browse-telemetry.ts';

let env: BrowseBackend;
/**
 * Made before the backend starts. This works because the data source looks up the shared client at
 * each request, not at construction.
 */
const remote = new BrowseRemoteDataSourceImpl();

beforeAll(async () => {
  env = await startBrowseBackend();
});
afterAll(() => env.close());
beforeEach(() => {
  env.backend.reset();
  env.restart();
});

/**
 * Reads the log at the moment of the call, so it must come after the requests it is meant to see.
 */
const logged = (path: string) => env.backend.requestLog.forPath(path);

describe('browse remote data source', () => {
  it('sends every route anonymously with the browse id while a user is signed in', async () => {
    // A real session and an organization context are set first; otherwise the missing headers
    // checked below would prove nothing.
    const tokens = env.backend.issueTokens(DEMO_USER_ID);
    await env.client.saveTokens(tokens.accessToken, tokens.refreshToken);
    env.client.organizationContextId = 1001;

    const list = await remote.categories(false);
    const page = await remote.catalog(LARGE_TOP_CATEGORY_ID, list.browseRevision, null, undefined);
    // An explicit null cursor must behave like an absent one: the exact match on `catalog[1]`
    // below has no `cursor` key.
    await remote.catalog(1, list.browseRevision, 101, undefined, { cursor: null });
    const next = await remote.catalog(LARGE_TOP_CATEGORY_ID, list.browseRevision, null, undefined, { cursor: page.nextCursor });
    await remote.search('菜', list.browseRevision, 1, undefined);
    const spu = await remote.spu(page.items[0]!.spuId, list.browseRevision, undefined);
    await remote.skus(spu.spuId, list.browseRevision, null, undefined);
    await BrowseTelemetry.record('catalog_ready');

    expect(next.items[0]!.spuId).not.toBe(page.items[0]!.spuId);
    const entries = env.backend.requestLog.filter((e) => e.path.startsWith('/api/v1/browse/'));
    // One tree, three catalog pages, one search, one SPU, one SKU page and one telemetry post make
    // eight.
    expect(entries).toHaveLength(8);
    for (const entry of entries) {
      expect(entry.headers['x-browse-client']).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(entry.headers).not.toHaveProperty('authorization');
      expect(entry.headers).not.toHaveProperty('x-organization-context');
    }
    const catalog = logged('/api/v1/browse/catalog').map((e) => e.query);
    // Query values travel as text, so the ids and the limit are strings here, while the search
    // body below keeps them as JSON numbers.
    expect(catalog[0]).toEqual({ top_category_id: '5', browse_revision: 'r1', limit: '20' });
    expect(catalog[1]).toEqual({ top_category_id: '1', browse_revision: 'r1', browse_category_id: '101', limit: '20' });
    expect(catalog[2]).toMatchObject({ cursor: page.nextCursor });
    expect(logged('/api/v1/browse/search')[0]!.body).toEqual({ top_category_id: 1, q: '菜', browse_revision: 'r1', limit: 20 });
  });

  it('asks every cache for a fresh tree only when told to', async () => {
    await remote.categories(false);
    await remote.categories(true);
    // The log keeps the order of sending, so the first entry is the plain request and the second
    // the one that bypasses caches.
    const [plain, fresh] = logged('/api/v1/browse/categories-two-level').map((e) => e.headers);
    expect(plain).not.toHaveProperty('pragma');
    expect(fresh).toMatchObject({ 'cache-control': 'no-cache, no-store', pragma: 'no-cache' });
  });

  it('turns a stale revision envelope into its server code', async () => {
    // Moves the public catalog on, so the 'r1' sent next is out of date. The code and message must
    // be the server's, not the local defaults.
    env.controls.publishRevision();
    await expect(remote.catalog(1, 'r1', null, undefined)).rejects.toMatchObject({ code: 'BROWSE_REVISION_STALE', message: '公开目录已更新' });
  });

  // Just the number 200 together with an object in `data` counts as success. The rows also show
  // which text wins: a server message replaces the default sentence, and a code inside `data`
  // replaces the default code.
  it.each<[string, unknown, string, string]>([
    ['null data', { code: 200, data: null }, 'BROWSE_REQUEST_FAILED', '浏览请求失败'],
    ['null data with a message', { code: 200, message: '稍后再试', data: null }, 'BROWSE_REQUEST_FAILED', '稍后再试'],
    ['code 200 as text', { code: '200', data: {} }, 'BROWSE_REQUEST_FAILED', '浏览请求失败'],
    ['code 201', { code: 201, data: {} }, 'BROWSE_REQUEST_FAILED', '浏览请求失败'],
    ['a numeric data code', { code: 409, message: 'x', data: { code: 42 } }, '42', 'x'],
    ['no body', null, 'BROWSE_RESPONSE_INVALID', '浏览数据格式无效'],
  ])('an envelope with %s fails as %s', (_name, body, code, message) => {
    // The error is caught by hand so that its class and its text can both be checked. If `_unwrap`
    // returned normally, `thrown` would stay undefined and the class check would fail.
    let thrown: unknown;
    try {
      _unwrap(body);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(BrowseApiException);
    expect(String(thrown)).toBe(`BrowseApiException(${code}): ${message}`);
  });

  it('reads an answer of {"code":200,"data":null} from the wire as a failed request', async () => {
    // The HTTP status is 200 here, so the failure has to come from the envelope and not from the
    // HTTP client.
    env.backend.faults.add({ path: '/api/v1/browse/categories-two-level', status: 200, body: { code: 200, data: null }, once: true });
    await expect(remote.categories(false)).rejects.toMatchObject({ code: 'BROWSE_REQUEST_FAILED', message: '浏览请求失败' });
  });

  it('ends a cancelled request with the HTTP client cancellation', async () => {
    // The delay keeps the answer back, so the abort meets a request that is still open.
    env.backend.faults.add({ path: '/api/v1/browse/catalog', delayMs: 200, once: true });
    const token = new AbortController();
    const request = remote.catalog(1, 'r1', null, token.signal);
    token.abort('browse query replaced');
    // The cancellation is not wrapped in a `BrowseApiException`, so callers can tell a replaced
    // query from a refused one by its code.
    await expect(request).rejects.toMatchObject({ code: 'ERR_CANCELED' });
  });

  // Values are held between 0 and 86,400: -5 is raised to 0 and 90,000 is cut to the maximum. In
  // the last row null means that no value is sent.
  it.each<[number | undefined, number | null]>([
    [-5, 0],
    [90_000, 86_400],
    [12, 12],
    [undefined, null],
  ])('telemetry value %s is sent as %s', async (value, sent) => {
    await BrowseTelemetry.record('cache_fallback', value === undefined ? {} : { value });
    const body = logged('/api/v1/browse/telemetry')[0]!.body as Record<string, unknown>;
    // An absent value must leave the key out of the body; the backend then records it as null, as
    // the next check shows.
    expect(body).toEqual(sent === null ? { event: 'cache_fallback' } : { event: 'cache_fallback', value: sent });
    expect(env.controls.telemetry).toEqual([{ event: 'cache_fallback', value: sent }]);
  });

  it('telemetry is sent once the frame that shows what it counts is drawn', async () => {
    const frames: (() => void)[] = [];
    // Collects the frame callbacks without running them, so the test decides when the frame counts
    // as drawn.
    setFrameScheduler({ afterFrame: (run) => (frames.push(run), () => undefined) });
    try {
      const sent = BrowseTelemetry.record('catalog_ready');
      // Real time in which a post sent too early would reach the backend and show up in the log.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(logged('/api/v1/browse/telemetry')).toHaveLength(0);
      // `splice(0)` empties the list while handing over its callbacks, so none of them runs twice.
      for (const run of frames.splice(0)) run();
      await sent;
      expect(env.controls.telemetry).toEqual([{ event: 'catalog_ready', value: null }]);
    } finally {
      // The scheduler is shared by the whole module. Left in place, the collecting one would keep
      // the next test's `record` waiting for a frame that nobody runs.
      setFrameScheduler(timeoutFrameScheduler);
    }
  });

  it('telemetry never fails its caller', async () => {
    // The connection closes before the backend applies the post, so the client sees a network
    // failure; `record` must still resolve.
    env.backend.faults.add({ path: '/api/v1/browse/telemetry', closeBeforeApply: true, once: true });
    await expect(BrowseTelemetry.record('image_failed')).resolves.toBeUndefined();
  });
});
