/*
 * Exercises the document data source and repository against a fake HTTP backend that runs in the
 * test process, with a local SQL store behind the repository. Backend, client and URL expiry
 * checks share one fake clock, so a test makes data stale by moving the clock or the URL lifetime,
 * never by waiting for it. Feed reads start a manifest sync in the background, so tests that count
 * requests first await that sync and then clear the request log. The assertions combine what was
 * sent, what was returned and what the local store holds afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_RESTAURANT_ID, DEMO_USER_ID, DOCUMENT_SECOND_ORGANIZATION_ID, documentControls, startFakeBackend, type FakeBackend } from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  FakeClock,
  MemoryPreferences,
  MemorySecureStore,
  PresignedUrl,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
} from 'tarnwell-core';
import { NodeSqlDatabases } from 'tarnwell-core/node';
import { DocumentLocalDatabase } from '../../core/document/document-local-database.ts';
import { DocumentGoneError, DocumentRemovals } from '../../core/document/document-removals.ts';
import { DocumentLocalDataSource } from '../datasources/local/document-local-data-source.ts';
import { DocumentRemoteDataSourceImpl } from '../datasources/remote/document-remote-data-source.ts';
import { DocumentRepositoryImpl } from './document-repository-impl.ts';

/**
 * Months count from 0 in Date.UTC, so 11 is December: the clock starts at 2026-12-21T03:00:00Z.
 */
const clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
const ORG = DEMO_RESTAURANT_ID;
const FEED = '/api/document/section-feed';
const MANIFEST = '/api/document/sync-manifest';
const PAGES = '/api/document/documents';
let backend: FakeBackend;
let client: TarnwellVortanApiClient;
const databases = new NodeSqlDatabases();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the API address is known only after the start and
  // is set in beforeEach.
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
  PresignedUrl.clock = clock;
});
afterAll(() => backend.close());

beforeEach(async () => {
  backend.reset();
  // The database is closed before it is deleted, and the factory is set after that. Rows or an
  // open handle from the previous test would otherwise decide what the next one finds in its
  // cache.
  await DocumentLocalDatabase.close();
  await databases.deleteDatabase('tarnwell_documents.db');
  DocumentLocalDatabase.resetForTests(() => databases);
  VortanApiBaseUrl.setBuildDefault(`${backend.apiUrl}/`);
  const preferences = new MemoryPreferences();
  BrowseClientIdStore.configure(preferences, () => clock.now());
  client = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'install-1',
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: new MemorySecureStore(),
    preferences,
    clock,
    refreshScheduler: new AccessTokenRefreshScheduler(clock),
  });
  // Tokens are issued after the backend reset and stored through the client, so the requests below
  // go out as the demo user. The organization is set last and decides under which organization
  // rows are cached.
  const issued = backend.issueTokens(DEMO_USER_ID);
  await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
  client.organizationContextId = ORG;
});

/**
 * Gives a new instance on each call. Tests use this to show that the cache and the running
 * manifest sync do not belong to one repository object.
 */
const repository = (): DocumentRepositoryImpl => new DocumentRepositoryImpl({ now: () => clock.now() });
const log = (path: string) => backend.requestLog.forPath(path);
/**
 * Waits for the manifest sync running at the moment of the call, or for nothing when none is
 * running. Call it after the feed read that starts the sync.
 */
const flight = (type: 'policy' | 'cuisine') => DocumentRepositoryImpl.manifestFlight(ORG, type) ?? Promise.resolve();
const docs = () => documentControls(backend.ctx).byOrganization.get(ORG)!;

describe('document API', () => {
  const remote = () => new DocumentRemoteDataSourceImpl(client);

  it('sends no "If-None-Match" for a blank tag, and a 304 without "etag" gives back the tag sent', async () => {
    const first = await remote().getSectionFeed('policy', 20, { ifNoneMatch: '   ' });
    expect(first.notModified).toBe(false);
    expect(log(FEED)[0]!.headers['if-none-match']).toBeUndefined();
    // The 304 is injected without an "etag" header, so the tag in the result can only come from
    // the request. It is sent and returned trimmed: ' "abc" ' becomes '"abc"'.
    backend.faults.add({ path: FEED, method: 'GET', status: 304, once: true });
    expect(await remote().getSectionFeed('policy', 20, { ifNoneMatch: ' "abc" ' })).toEqual({ data: null, etag: '"abc"', notModified: true });
    expect(log(FEED)[1]!.headers['if-none-match']).toBe('"abc"');
  });

  it('asks page 1 for page 0, and fails an envelope of code 403 without message with "请求失败 (403)"', async () => {
    const category = docs().categories.find((c) => c.type === 'policy')!.id;
    await remote().getDocumentList(category, 0, 20, 'policy');
    expect(log(PAGES)[0]!.query).toMatchObject({ page: '1', page_size: '20', type: 'policy', category_id: String(category) });
    // The HTTP status is 200, so the failure must be read from the envelope code. With an empty
    // message the error text is built from that code.
    backend.faults.add({ path: PAGES, method: 'GET', status: 200, body: { code: 403, message: '', data: null }, once: true });
    await expect(remote().getDocumentList(category, 1, 20, 'policy')).rejects.toThrow('请求失败 (403)');
  });
});

describe('DocumentRepositoryImpl', () => {
  it('fills the cache from the feed, then a 304 with a complete, fresh cache sends nothing more', async () => {
    const feed = (await repository().getSectionFeed('policy')).data!;
    expect(feed.sections.map((s) => [s.category.name, s.items.length, s.hasMore])).toEqual([
      ['员工守则', 20, true],
      ['食品安全', 8, false],
      ['门店运营', 5, false],
    ]);
    // The background sync must end before the log is cleared, or its manifest request could still
    // appear in the count at the end of this test.
    await flight('policy');
    backend.requestLog.clear();
    const again = (await repository().getSectionFeed('policy')).data!;
    expect(again.sections.map((s) => s.items.length)).toEqual([20, 8, 5]);
    expect(log(FEED).map((e) => e.headers['if-none-match'] !== undefined)).toEqual([true]);
    // The clock has not moved since the last sync and the cached lists are complete, so no
    // manifest is requested.
    expect(log(MANIFEST)).toEqual([]);
  });

  it('makes exactly one unconditional request after a 304 when a cover URL expires within 60 s; forceRefresh sends no tag', async () => {
    // URLs that live 50 s already fall inside the 60 s margin when they are cached. The second
    // read therefore gets its 304, finds the covers too close to expiry and asks again without a
    // tag, which gives the pattern true, false.
    documentControls(backend.ctx).urlTtlSeconds = 50;
    await repository().getSectionFeed('cuisine');
    backend.requestLog.clear();
    // Raised before the second read so that the full answer carries long-lived URLs.
    documentControls(backend.ctx).urlTtlSeconds = 3600;
    await repository().getSectionFeed('cuisine');
    expect(log(FEED).map((e) => e.headers['if-none-match'] !== undefined)).toEqual([true, false]);
    backend.requestLog.clear();
    await repository().getSectionFeed('cuisine', { forceRefresh: true });
    expect(log(FEED).map((e) => e.headers['if-none-match'])).toEqual([undefined]);
  });

  it('runs one manifest sync for two calls at once, and a document deleted on the server leaves lists and details', async () => {
    const repo = repository();
    await repo.getSectionFeed('policy');
    await flight('policy');
    const gone = docs().documents.find((d) => d.type === 'policy')!.id;
    // Puts the detail in the local store too, so the last assertion proves a removal and not just
    // a detail that was never cached.
    await repo.getDocumentDetail(gone);
    documentControls(backend.ctx).remove(ORG, gone);
    // One millisecond more than 24 hours makes the next manifest sync due.
    clock.advance(86_400_001);
    backend.requestLog.clear();
    // The two calls use different repository instances, so a single manifest request shows that
    // the running sync is shared between them.
    await Promise.all([repo.getSectionFeed('policy'), repository().getSectionFeed('policy')]);
    await flight('policy');
    expect(log(MANIFEST)).toHaveLength(1);
    const local = new DocumentLocalDataSource();
    expect((await local.getListItems('policy', ORG)).some((row) => row.id === gone)).toBe(false);
    expect(await local.getDetail(gone, ORG)).toBeNull();
  });

  it('a document the server answers "not found" for leaves the local store at once and is announced as gone', async () => {
    const repo = repository();
    await repo.getSectionFeed('policy');
    await flight('policy');
    const [gone, kept] = docs().documents.filter((d) => d.type === 'policy').map((d) => d.id);
    await repo.getDocumentDetail(gone!);
    documentControls(backend.ctx).remove(ORG, gone!);
    const announced: number[] = [];
    const stop = DocumentRemovals.listen((id) => announced.push(id));
    try {
      // The detail was cached a moment ago, so forceRefresh is what makes this call reach the
      // server and meet the "not found".
      await expect(repo.getDocumentDetail(gone!, { forceRefresh: true })).rejects.toBeInstanceOf(DocumentGoneError);
    } finally {
      // Runs even when the assertion fails, so the listener does not stay registered for later
      // tests.
      stop();
    }
    const local = new DocumentLocalDataSource();
    const ids = (await local.getListItems('policy', ORG)).map((row) => row.id);
    expect([announced, ids.includes(gone!), ids.includes(kept!), await local.getDetail(gone!, ORG)]).toEqual([[gone], false, true, null]);
    // The cached feed, with no manifest sync due, no longer lists it either.
    const feed = await repo.getCachedSectionFeed('policy');
    expect(feed!.sections.flatMap((section) => section.items.map((item) => item.id))).not.toContain(gone);
  });

  it.each([
    [20, true, 20],
    [19, false, 19],
  ])('loadSectionMore without pagination: %i items give hasMore %s', async (count, hasMore, total) => {
    // Without pagination data the item count alone decides: 20 items fill a page and mean more may
    // follow, 19 mean the end. The total is then just the number of items received.
    const items = Array.from({ length: count }, (_, i) => ({ id: 900 + i, name: `n${i}`, category_id: 5, category_name: 'c' }));
    backend.faults.add({ path: PAGES, method: 'GET', status: 200, body: { code: 200, message: 'ok', data: { items } }, once: true });
    const page = (await repository().loadSectionMore(5, 2, 'policy')).data!;
    expect([page.items.length, page.hasMore, page.total, page.page]).toEqual([count, hasMore, total, 2]);
  });

  it('renews the picture URLs of a cached document through "/images/presign", and asks nothing for one without keys', async () => {
    const repo = repository();
    await repo.getSectionFeed('policy');
    // Relies on the seeded order: the first policy document has a picture in its content, the
    // second has none.
    const [withPicture, plain] = docs().documents.filter((d) => d.type === 'policy');
    const before = (await repo.getDocumentDetail(withPicture!.id)).data!;
    expect(before.content).toMatch(/!\[\]\(http:\/\/[^)]*organization\/1001\/docs\/kitchen\.png\?q-sign-time=/);
    // The signature in the URL depends on the signing time, so 10 s later the renewed URL differs
    // while the object key stays the same.
    clock.advance(10_000);
    backend.requestLog.clear();
    const after = (await repo.refreshDocumentImageUrls(withPicture!.id)).data!;
    // The key is the path of the signed URL without host and query, which is what the presign
    // request expects.
    expect(log('/api/images/presign').map((e) => e.body)).toEqual([{ keys: ['organization/1001/docs/kitchen.png'] }]);
    expect(after.content).not.toBe(before.content);
    expect(after.content).toMatch(/!\[\]\(http:\/\/[^)]*kitchen\.png\?q-sign-time=/);
    await repo.getDocumentDetail(plain!.id);
    backend.requestLog.clear();
    await repo.refreshDocumentImageUrls(plain!.id);
    expect(log('/api/images/presign')).toEqual([]);
  });

  it('writes nothing under the new organization when the organization changes during loadSectionMore', async () => {
    const repo = repository();
    await repo.getSectionFeed('policy');
    const category = docs().categories.find((c) => c.type === 'policy')!.id;
    // Held long enough that the switch below lands while the page is still on its way back.
    documentControls(backend.ctx).pageDelayMs.set(category, 1_000);
    const asked = log(PAGES).length;
    const loading = repo.loadSectionMore(category, 2, 'policy');
    // Waits until the page request is logged. Switching earlier would make the request itself run
    // under the new organization, and the test would no longer cover a late answer.
    await vi.waitFor(() => expect(log(PAGES)).toHaveLength(asked + 1), { timeout: 10_000, interval: 5 });
    client.organizationContextId = DOCUMENT_SECOND_ORGANIZATION_ID;
    await loading;
    const local = new DocumentLocalDataSource();
    expect(await local.getListItems('policy', DOCUMENT_SECOND_ORGANIZATION_ID)).toEqual([]);
    // The category keeps the 20 rows from the feed, so the late page was not added under the old
    // organization either.
    expect((await local.getListItems('policy', ORG)).filter((row) => row.categoryId === category)).toHaveLength(20);
  });
});
