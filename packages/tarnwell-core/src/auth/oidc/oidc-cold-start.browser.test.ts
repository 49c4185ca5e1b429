/*
 * Runs the recovery in a browser page with the real login client, transport and web secure store;
 * only the HTTP adapter is faked, and it records the body of each code exchange. A page load is
 * imitated by rewriting the address and calling `reload`, which configures the platform again over
 * the same database. That doesn't reset the recovery's static state, so tests that need a new
 * process also call `clearState`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import axios, { type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { uuidV4 } from '../../platform/crypto.ts';
import { WebSecureStore } from '../../platform/web/secure-store.ts';
import { legalDocumentManifestFromTexts } from '../legal/legal-document-manifest-texts.ts';
import { CasdoorOidcLogin } from './casdoor-oidc-login.ts';
import { createPageUrlOidcLinkSource } from './oidc-cold-start-access.ts';
import { OidcColdStartRecovery } from './oidc-cold-start-recovery.ts';
import { OIDC_CONSUMED_LINK_PREFIX } from './oidc-consumed-link-store.ts';
import { OidcPkcePendingState } from './oidc-pkce-pending-state.ts';
import { OidcPlatform } from './oidc-platform.ts';
import { OidcVortanTransport } from './oidc-vortan-transport.ts';

// A reload of the page that the identity provider sent back to: the expected state was stored
// before the page went away, and the callback URL is the page's own address now.

let databaseName = '';
/**
 * Taken before a test rewrites the address, so `afterEach` can put it back.
 */
const startUrl = location.href;
let exchanges: Record<string, unknown>[];

/**
 * Stands in for the network beneath axios. A POST to the code login path is recorded and answered
 * with tokens; other requests get a 404 in the envelope while the HTTP status stays 200.
 */
const backend: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
  // Axios has already serialized a JSON body to text when the adapter runs, so it is parsed back
  // for the assertions.
  const body = typeof config.data === 'string' ? (JSON.parse(config.data) as Record<string, unknown>) : {};
  if (config.url === 'auth/oidc/login/code' && config.method === 'post') {
    exchanges.push(body);
    const data = { status: 'token', access_token: 'access-1', refresh_token: 'refresh-1' };
    return {
      data: { code: 200, message: 'success', data, timestamp: new Date().toISOString() },
      status: 200,
      statusText: 'OK',
      headers: {},
      config,
    };
  }
  return { data: { code: 404, message: 'not found' }, status: 200, statusText: 'OK', headers: {}, config };
};

/**
 * The link source reads `location.href` when asked, not when configured. The recovery caches the
 * first answer, so a changed address is seen only if `clearState` ran since the last read.
 */
function reload(): { login: CasdoorOidcLogin } {
  // A new page: fresh process state over the same IndexedDB.
  OidcPlatform.configure({
    secureStore: new WebSecureStore({ databaseName }),
    redirectUri: `${location.origin}/oauth/callback`,
    deepLinks: createPageUrlOidcLinkSource(() => location.href),
  });
  const http = axios.create({ baseURL: 'https://api.example.test/api/', adapter: backend });
  const login = new CasdoorOidcLogin({
    transport: new OidcVortanTransport('https://api.example.test/api', 'quillmark', http),
    deviceIdProvider: async () => uuidV4(),
    deviceLabelProvider: async () => 'android 1.0.0+1',
    legalManifest: legalDocumentManifestFromTexts('2026-07-27', '# 用户协议\n', '# 隐私政策\n'),
  });
  return { login };
}

beforeEach(async () => {
  // A new database per test keeps stored states and markers from reaching the next one.
  databaseName = `oidc-cold-start-${uuidV4()}`;
  exchanges = [];
  // The platform must be configured before `clearState`, which deletes the expected state through
  // the configured store.
  reload();
  await OidcColdStartRecovery.clearState();
});

afterEach(() => {
  history.replaceState(null, '', startUrl);
});

describe('sign-in callback after a page reload', () => {
  it('finishes the sign-in once; the same URL loaded again exchanges nothing', async () => {
    await OidcPkcePendingState.saveExpectedState('state-abc');
    history.replaceState(null, '', '/oauth/callback?code=code-123&state=state-abc');

    const first = reload();
    const result = await OidcColdStartRecovery.tryCompleteFromInitialLink(first.login);
    expect(result?.kind).toBe('token');
    expect(exchanges).toHaveLength(1);
    expect(exchanges[0]).toMatchObject({ code: 'code-123', state: 'state-abc', client_app: 'quillmark' });
    // The provider stored the tokens: the callback becomes a consumed marker.
    await OidcColdStartRecovery.commitStagedCallbackConsumption();
    expect(await OidcPkcePendingState.readExpectedState()).toBeNull();

    // Reload the same URL in a new page: nothing is exchanged again.
    OidcColdStartRecovery.discardStagedCallbackConsumption();
    // Drops the in-memory markers and the cached link, so the second load can recognise the URL
    // only by its stored marker.
    await OidcColdStartRecovery.clearState();
    const second = reload();
    // The marker is checked before the state, so the result is null and not a state mismatch,
    // although the expected state is gone.
    expect(await OidcColdStartRecovery.tryCompleteFromInitialLink(second.login)).toBeNull();
    expect(exchanges).toHaveLength(1);

    // The marker names the link by digest: neither code nor state is kept at rest.
    const keys = await OidcPlatform.secureStore.keys();
    const markers = keys.filter((k) => k.startsWith(OIDC_CONSUMED_LINK_PREFIX));
    expect(markers).toHaveLength(1);
    // A SHA-256 digest has 32 bytes, written as 64 hex digits.
    expect(markers[0]).toMatch(/^tarnwell_oidc_consumed_link:[0-9a-f]{64}$/);
    expect(keys.some((k) => k.includes('code-123') || k.includes('state-abc'))).toBe(false);
  });

  it('refuses a callback whose state is not the stored one and leaves the link unmarked', async () => {
    await OidcPkcePendingState.saveExpectedState('state-expected');
    history.replaceState(null, '', '/oauth/callback?code=code-9&state=state-other');
    const page = reload();
    await expect(OidcColdStartRecovery.tryCompleteFromInitialLink(page.login)).rejects.toThrow(
      '授权 state 不匹配，请重新登录',
    );
    // The state is compared before the exchange, so no request went out.
    expect(exchanges).toHaveLength(0);
    const keys = await OidcPlatform.secureStore.keys();
    expect(keys.some((k) => k.startsWith(OIDC_CONSUMED_LINK_PREFIX))).toBe(false);
  });

  it('marks an access_denied callback consumed after raising the cancel once', async () => {
    // No expected state is saved, because a cancelled answer is raised without a state check.
    history.replaceState(null, '', '/oauth/callback?error=access_denied&state=s');
    await expect(OidcColdStartRecovery.tryCompleteFromInitialLink(reload().login)).rejects.toThrow(
      'OidcAuthorizationCancelledException',
    );
    // With the process state cleared, the null below has to come from the marker in the store.
    await OidcColdStartRecovery.clearState();
    expect(await OidcColdStartRecovery.tryCompleteFromInitialLink(reload().login)).toBeNull();
  });

  it('ignores a page that is no callback', async () => {
    // The query looks like an answer, but the path is not the redirect path, so `code` and `state`
    // alone don't make a callback.
    history.replaceState(null, '', '/home?code=x&state=y');
    expect(await OidcColdStartRecovery.tryCompleteFromInitialLink(reload().login)).toBeNull();
  });
});
