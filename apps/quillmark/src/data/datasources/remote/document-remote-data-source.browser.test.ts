/*
 * Checks in a real browser that a section feed can be revalidated by its tag, which depends on the
 * browser letting the page read the `ETag` header and handing it the 304. A helper logs in to the
 * fake backend with a plain `fetch`, then configures the shared client with in-memory stores and
 * the tokens it got. The test reads the feed twice, the second time with the tag from the first.
 */
import { describe, expect, inject, it } from 'vitest';
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  MemoryPreferences,
  MemorySecureStore,
  systemClock,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
} from 'tarnwell-core';
import { DocumentRemoteDataSourceImpl } from './document-remote-data-source.ts';

/**
 * The address comes from the test setup through Vitest's `inject`, because browser code cannot
 * start the server itself.
 */
const backend = inject('fakeBackendUrl');

async function signedInClient(): Promise<TarnwellVortanApiClient> {
  const answer = await fetch(`${backend}/api/auth/oidc/login/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13800138000', password: 'Yuzhou@2026', legal_accepted: true, legal_document_hash: 'h', device_id: 'browser-test' }),
  });
  const { data } = (await answer.json()) as { data: { access_token: string; refresh_token: string } };
  // Set before the client is configured, so that its requests go to the fake backend.
  VortanApiBaseUrl.setBuildDefault(`${backend}/api/`);
  const preferences = new MemoryPreferences();
  BrowseClientIdStore.configure(preferences, () => Date.now());
  const client = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'browser-test',
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: new MemorySecureStore(),
    preferences,
    clock: systemClock,
    refreshScheduler: new AccessTokenRefreshScheduler(systemClock),
  });
  // The tokens must be stored before the client is returned, since the feed is read as the
  // signed-in user.
  await client.persistLoginTokens(data.access_token, data.refresh_token);
  client.organizationContextId = 1001;
  return client;
}

describe('document section feed in the browser', () => {
  it('reads the feed tag and gets the 304 itself when the page sends "If-None-Match"', async () => {
    const remote = new DocumentRemoteDataSourceImpl(await signedInClient());
    const first = await remote.getSectionFeed('policy', 20);
    expect(first.notModified).toBe(false);
    // The quotes are part of an entity tag and must be kept, since the same text goes back in
    // "If-None-Match".
    expect(first.etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(first.data?.sections.length).toBeGreaterThan(0);
    const again = await remote.getSectionFeed('policy', 20, { ifNoneMatch: first.etag });
    // The exact match also shows that the 304 resolves as a result and is not thrown as an HTTP
    // error.
    expect(again).toEqual({ data: null, etag: first.etag, notModified: true });
  });
});
