/*
 * Checks the browser sign-in and its session helpers with an in-memory store, a fake clock and a
 * scripted server. A run asks for the authorization URL, remembers the expected state, opens the
 * fake browser and exchanges the code from the callback it returns. The platform, the
 * state-binding hooks and the cold-start recovery are static and shared, so they are set anew
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fake-clock.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { legalDocumentManifestFromTexts } from '../legal/legal-document-manifest-texts.ts';
import { CasdoorOidcLogin } from './casdoor-oidc-login.ts';
import {
  buildCasdoorLogoutUrl,
  runSessionFinalizeFollowUpIfNeeded,
  tarnwellDefaultDeviceLabelWithBuild,
} from './oidc-session-helpers.ts';
import { OidcColdStartRecovery } from './oidc-cold-start-recovery.ts';
import { OidcPkcePendingState, OidcStateBinding } from './oidc-pkce-pending-state.ts';
import { OidcPlatform } from './oidc-platform.ts';
import { OidcVortanTransport } from './oidc-vortan-transport.ts';
import { envelope, scriptedHttp } from './oidc-test-backend.ts';

const manifest = legalDocumentManifestFromTexts('2026-07-27', 'a\n', 'b\n');
let clock: FakeClock;
/**
 * Read only when the fake browser opens, so a test can replace the callback address after the
 * setup has run.
 */
let browserReturns: (authorizationUrl: string) => string;
let unsubscribed: number;

/**
 * The default state has blanks around it; later checks expect 'st-1', which shows that it is
 * trimmed before it is stored, compared and sent.
 */
function login(
  authorize: Record<string, unknown> = { authorization_url: 'https://idp.example/authorize?x=1', state: ' st-1 ' },
) {
  const { http, calls } = scriptedHttp((path) => {
    if (path === 'auth/oidc/authorize-url') return { body: envelope(authorize) };
    if (path === 'auth/oidc/login/code')
      return { body: envelope({ status: 'token', access_token: 'a', refresh_token: 'r' }) };
    // An unexpected path gets a 404 and is still recorded in `calls`, so a stray request can be
    // found there.
    return { status: 404, body: {} };
  });
  const oidc = new CasdoorOidcLogin({
    transport: new OidcVortanTransport('https://api.example.test/api', 'quillmark', http),
    // Upper case and blanks are deliberate: the exchange must send 'dev-1'.
    deviceIdProvider: async () => ' DEV-1 ',
    deviceLabelProvider: async () => '',
    legalManifest: manifest,
  });
  return { oidc, calls };
}

beforeEach(async () => {
  clock = new FakeClock(0);
  unsubscribed = 0;
  browserReturns = () => 'com.brackmoor.quillmark:/oauth/callback?code=c1&state=st-1';
  OidcPlatform.configure({
    secureStore: new MemorySecureStore(),
    clock,
    deepLinks: { initialLink: async () => null, subscribe: () => () => void unsubscribed++ },
    webAuth: async ({ authorizationUrl }) => browserReturns(authorizationUrl),
  });
  // Hooks are static and would otherwise carry over from an earlier test, for instance the one
  // whose hook rejects.
  OidcStateBinding.onStateIssued = null;
  OidcStateBinding.onStateValidated = null;
  await OidcColdStartRecovery.clearState();
});

describe('browser sign-in', () => {
  it('asks for the URL with the redirect and device id, exchanges the callback and stages it', async () => {
    const bound: string[] = [];
    OidcStateBinding.onStateIssued = async (s) => void bound.push(`issued ${s}`);
    OidcStateBinding.onStateValidated = async (s) => void bound.push(`validated ${s}`);
    const { oidc, calls } = login();
    expect((await oidc.authorizationCodeLoginWithBrowser()).kind).toBe('token');
    // Index 0 is the request for the authorization URL and index 1 the exchange of the code.
    expect(calls[1]!.body).toEqual({ code: 'c1', state: 'st-1', client_app: 'quillmark', device_id: 'dev-1' });
    // The order matters: the state is announced when issued and confirmed only after the callback
    // brought back the same value.
    expect(bound).toEqual(['issued st-1', 'validated st-1']);
    expect(OidcColdStartRecovery.stagedCallback).toBe('com.brackmoor.quillmark:/oauth/callback?code=c1&state=st-1');
    expect(unsubscribed).toBeGreaterThanOrEqual(2); // the capture and the warm-resume listener
  });

  it('refuses a callback for another state and clears the expected state', async () => {
    browserReturns = () => 'com.brackmoor.quillmark:/oauth/callback?code=c1&state=other';
    const { oidc, calls } = login();
    await expect(oidc.authorizationCodeLoginWithBrowser()).rejects.toThrow('授权 state 不匹配，请重新登录');
    // Only the first request is recorded, so a code that came with a foreign state never reaches
    // the exchange.
    expect(calls.map((c) => c.path)).toEqual(['auth/oidc/authorize-url']);
    expect(await OidcPkcePendingState.readExpectedState()).toBeNull();
  });

  it('stores nothing when the authorize answer has no state', async () => {
    // The URL alone is not enough. Without a state the callback could not be matched, so the
    // answer is refused and no expected state is left behind.
    const { oidc } = login({ authorization_url: 'https://idp.example/a' });
    await expect(oidc.fetchAuthorizeUrl()).rejects.toThrow('无法获取授权地址');
    expect(await OidcPkcePendingState.readExpectedState()).toBeNull();
  });

  it('clears the expected state when binding the state fails', async () => {
    // A state whose binding failed must not stay behind as the expected one, and the hook's own
    // error has to reach the caller.
    OidcStateBinding.onStateIssued = async () => Promise.reject(new Error('intent store down'));
    await expect(login().oidc.fetchAuthorizeUrl()).rejects.toThrow('intent store down');
    expect(await OidcPkcePendingState.readExpectedState()).toBeNull();
  });
});

describe('helpers', () => {
  // The trailing slash of the issuer is dropped before the path is added, and the redirect URI is
  // percent-encoded. A blank issuer gives an empty string, not a URL without a host.
  it.each([
    [
      'https://id.example.com/',
      'https://id.example.com/api/logout?post_logout_redirect_uri=com.brackmoor.quillmark%3A%2Foauth%2Fcallback',
    ],
    ['  ', ''],
  ])('builds the identity-provider logout URL of %j', (issuer, url) => {
    expect(buildCasdoorLogoutUrl(issuer)).toBe(url);
  });

  it('labels the device with version and build, or just android', async () => {
    // Version '1.2.0' and build '45' are joined with a plus sign. When the package info cannot be
    // read, the label shrinks to 'android' and the call does not fail.
    expect(
      await tarnwellDefaultDeviceLabelWithBuild(async () => ({ appName: 'q', version: '1.2.0', buildNumber: '45' })),
    ).toBe('android 1.2.0+45');
    expect(await tarnwellDefaultDeviceLabelWithBuild(async () => Promise.reject(new Error('no info')))).toBe('android');
  });

  it('refreshes once 3 s after a sign-in whose session is not finalized, ignoring a failure', async () => {
    let refreshed = 0;
    // Not awaited yet, because the delay ends only when the fake clock is advanced; awaiting here
    // would hang.
    const run = runSessionFinalizeFollowUpIfNeeded({ session_finalize_pending: true }, async () => {
      refreshed++;
      throw new Error('refresh failed');
    });
    clock.advance(2_999);
    // Lets pending promise callbacks run, so a refresh started too early, at 2,999 ms, would be
    // counted before the check.
    await Promise.resolve();
    expect(refreshed).toBe(0);
    clock.advance(1);
    // Resolves although the refresh threw, so the follow-up cannot spoil a completed sign-in.
    await run;
    expect(refreshed).toBe(1);
    // The string 'true' does not count as the flag; only the boolean does. No delay starts, so
    // this call can be awaited without moving the clock.
    await runSessionFinalizeFollowUpIfNeeded({ session_finalize_pending: 'true' }, async () => refreshed++);
    expect(refreshed).toBe(1);
  });
});
