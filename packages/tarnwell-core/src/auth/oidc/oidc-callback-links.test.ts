/*
 * Exercises the login parts that work without a backend: reading callback links, remembering used
 * ones, the pending state, recovery after a cold start, and the checks of login answers and
 * configuration. The code under test reaches storage, clock and deep links through the static
 * OidcPlatform, so the setup installs in-memory fakes before each test. Tests then steer those
 * fakes by assigning startLink, advancing the clock or making a write fail, and often assert on
 * the whole store content to catch leftovers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/hashing.ts';
import { FakeClock } from '../../platform/fake-clock.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { OidcClientConfig } from './oidc-client-config.ts';
import {
  oidcLinkConsumptionKey,
  parseOidcAuthorizationCallback,
  parseOidcColdStartLink,
} from './oidc-callback-answers.ts';
import { OidcAuthorizationCancelledException, oidcRedirectUriMatches } from './oidc-callback-links.ts';
import { OidcColdStartRecovery } from './oidc-cold-start-recovery.ts';
import { OidcConsumedLinkStore } from './oidc-consumed-link-store.ts';
import { parseOidcLoginResult } from './oidc-login-answer.ts';
import { OidcPkcePendingState } from './oidc-pkce-pending-state.ts';
import { OidcPlatform } from './oidc-platform.ts';

/**
 * Date.UTC counts months from 0, so 11 means December.
 */
const T0 = Date.UTC(2026, 11, 21, 3);
let clock: FakeClock;
let secure: MemorySecureStore;
let startLink: string | null;

beforeEach(async () => {
  clock = new FakeClock(T0);
  secure = new MemorySecureStore();
  startLink = null;
  // The closure reads startLink when it is called, so a test can assign its link after this setup
  // has run.
  OidcPlatform.configure({ secureStore: secure, clock, deepLinks: { initialLink: async () => startLink } });
  // The recovery is used through static methods and remembers links between calls, so one test
  // could affect the next without this. It follows configure so that it runs against the new
  // fakes.
  await OidcColdStartRecovery.clearState();
});

describe('callback links', () => {
  // Here "oauth" parses as the host and "/callback" as the path. The encoded spaces around c1
  // check that the code is trimmed before it enters the key.
  const authority = 'com.brackmoor.quillmark://oauth/callback?code=%20c1%20&state=s1';
  const pathForm = 'com.brackmoor.quillmark:/oauth/callback?code=c1&state=s1';

  it('match the redirect in both spellings under one consumption key', () => {
    expect(oidcRedirectUriMatches(authority)).toBe(true);
    expect(oidcRedirectUriMatches(pathForm)).toBe(true);
    expect(oidcLinkConsumptionKey(authority)).toBe('com.brackmoor.quillmark|/oauth/callback|c1|s1');
    expect(oidcLinkConsumptionKey(pathForm)).toBe(oidcLinkConsumptionKey(authority));
    // Only the scheme differs from the redirect, which is enough to refuse the link.
    expect(oidcRedirectUriMatches('com.other.app:/oauth/callback?code=c1')).toBe(false);
  });

  // Without a code there is nothing to build the joined key from, so the link's own text has to
  // tell it apart.
  it('key a link without code by its whole text', () => {
    const link = 'com.brackmoor.quillmark:/oauth/callback?error=access_denied';
    expect(oidcLinkConsumptionKey(link)).toBe(link);
  });

  // The third case has a code but no state and must fail rather than be ready. The last has a
  // matching path but a foreign scheme and host, so it is not treated as a callback at all.
  it.each([
    ['com.brackmoor.quillmark:/oauth/callback?error=access_denied', { kind: 'cancelled' }],
    ['com.brackmoor.quillmark:/oauth/callback?error=server_error', { kind: 'failed', message: '授权失败，请重试' }],
    ['com.brackmoor.quillmark:/oauth/callback?code=c1', { kind: 'failed', message: '授权回调缺少 code 或 state' }],
    [pathForm, { kind: 'ready', code: 'c1', state: 's1' }],
    ['https://example.com/oauth/callback?code=c1&state=s1', { kind: 'notApplicable' }],
  ])('read the start link %s', (link, outcome) => {
    expect(parseOidcColdStartLink(link)).toEqual(outcome);
  });

  // The same answer that the start link reports as an outcome value is thrown here, so the browser
  // flow can tell a cancel from a failure by its class.
  it('turn a browser access_denied into the cancel exception', () => {
    expect(() => parseOidcAuthorizationCallback('com.brackmoor.quillmark:/oauth/callback?error=access_denied')).toThrow(
      OidcAuthorizationCancelledException,
    );
  });
});

describe('consumed link markers', () => {
  it('store the digest of the key with an expiry 900 s ahead, never the code', async () => {
    await OidcConsumedLinkStore.markConsumed('scheme|/oauth/callback|secret-code|state');
    const keys = Object.keys(secure.snapshot());
    expect(keys).toEqual([`tarnwell_oidc_consumed_link:${sha256Hex('scheme|/oauth/callback|secret-code|state')}`]);
    expect(secure.snapshot()[keys[0]!]).toBe(String(T0 + 900_000));
    // The expiry instant itself still counts as consumed; one millisecond later the marker is
    // expired, and the lookup that finds this also deletes it.
    clock.advance(900_000);
    expect(await OidcConsumedLinkStore.isConsumed('scheme|/oauth/callback|secret-code|state')).toBe(true);
    clock.advance(1);
    expect(await OidcConsumedLinkStore.isConsumed('scheme|/oauth/callback|secret-code|state')).toBe(false);
    expect(secure.snapshot()).toEqual({});
  });

  // The marker is written directly under its storage key to imitate a damaged entry. It reads as
  // not consumed and is removed.
  it('delete a marker that is not a whole number', async () => {
    await secure.write(await OidcConsumedLinkStore.storageKey('k'), 'soon');
    expect(await OidcConsumedLinkStore.isConsumed('k')).toBe(false);
    expect(secure.snapshot()).toEqual({});
  });
});

describe('pending state', () => {
  // An empty callback state must not pass just because nothing is stored.
  it('ignores a blank state, so no callback validates', async () => {
    await OidcPkcePendingState.saveExpectedState('  ');
    expect(secure.snapshot()).toEqual({});
    expect(await OidcPkcePendingState.validateCallbackState('')).toBe(false);
  });

  it('clears the state and its flag together; a failed clear leaves both and is not passed on', async () => {
    await OidcPkcePendingState.saveExpectedState('s1');
    // An unrelated entry shows that clearing touches only the two keys of the pending state.
    await secure.write('other', 'kept');
    // Set after the two saves, because it makes the very next write fail, which is the one made by
    // the clear.
    secure.failNextWrite();
    await OidcPkcePendingState.clearExpectedState();
    expect(Object.keys(secure.snapshot()).sort()).toEqual([
      'other',
      'tarnwell_oidc_pkce_pending_state',
      'tarnwell_oidc_pkce_pending_state_required',
    ]);
    // Since the failed clear removed neither key, the state still validates, and a second clear
    // can finish the job.
    expect(await OidcPkcePendingState.validateCallbackState('s1')).toBe(true);
    await OidcPkcePendingState.clearExpectedState();
    expect(secure.snapshot()).toEqual({ other: 'kept' });
  });
});

describe('cold-start recovery', () => {
  const exchanger = (result = { kind: 'token' as const, tokenMap: { access_token: 'a', refresh_token: 'r' } }) => {
    const calls: string[] = [];
    return { calls, authorizationCodeLogin: async (code: string) => (calls.push(code), result) };
  };

  it('after a failed store the link stays unmarked and a second attempt fails its state check', async () => {
    startLink = 'com.brackmoor.quillmark:/oauth/callback?code=c1&state=s1';
    await OidcPkcePendingState.saveExpectedState('s1');
    const login = exchanger();
    expect(await OidcColdStartRecovery.tryCompleteFromInitialLink(login)).not.toBeNull();
    // The token store failed: the provider discards the staged link and clears the state.
    OidcColdStartRecovery.discardStagedCallbackConsumption();
    // With the expected state gone, the link can be read again but its state no longer matches
    // anything.
    await OidcPkcePendingState.clearExpectedState();
    await expect(OidcColdStartRecovery.tryCompleteFromInitialLink(login)).rejects.toThrow(
      '授权 state 不匹配，请重新登录',
    );
    // One entry proves that the second attempt was stopped before its code reached the exchange.
    expect(login.calls).toEqual(['c1']);
  });

  it('discards a stale start link when a session is stored', async () => {
    startLink = 'com.brackmoor.quillmark:/oauth/callback?code=c2&state=s2';
    await OidcPkcePendingState.saveExpectedState('s2');
    expect(await OidcColdStartRecovery.discardStaleInitialOAuthLink()).toBe(true);
    // The second call finds nothing left to discard. The recovery that follows returns null
    // although the state s2 is still stored, so it is the discarded link that stops it.
    expect(await OidcColdStartRecovery.discardStaleInitialOAuthLink()).toBe(false);
    expect(await OidcColdStartRecovery.tryCompleteFromInitialLink(exchanger())).toBeNull();
  });

  it('captures the first usable deep link while the browser is open; a later cancel changes nothing', async () => {
    // Both placeholders are replaced by the fakes below once the capture subscribes and opens the
    // browser.
    let deliver: (link: string) => void = () => {};
    let cancelBrowser: (error: unknown) => void = () => {};
    OidcPlatform.configure({
      secureStore: secure,
      clock,
      deepLinks: {
        initialLink: async () => null,
        subscribe: (onLink) => {
          deliver = onLink;
          return () => undefined;
        },
      },
      // This browser session never resolves; it can only be rejected through cancelBrowser, so a
      // result must come from the deep link.
      webAuth: () => new Promise<string>((_resolve, reject) => (cancelBrowser = reject)),
    });
    const captured = OidcColdStartRecovery.captureAuthorizationCallback('https://idp.example/authorize');
    // The capture is not awaited yet. This gives it a turn to subscribe, as a link delivered
    // earlier would go to the empty placeholder.
    await Promise.resolve();
    // An unrelated link must be skipped without ending the capture.
    deliver('https://unrelated.example/');
    deliver('com.brackmoor.quillmark:/oauth/callback?code=c3&state=s3');
    cancelBrowser(Object.assign(new Error('closed'), { code: 'CANCELED' }));
    expect(await captured).toBe('com.brackmoor.quillmark:/oauth/callback?code=c3&state=s3');
  });
});

describe('login answers', () => {
  // Builds a valid answer; the overrides are spread last, so each refusal case below breaks a
  // single field.
  const select = (overrides: Record<string, unknown>) => ({
    status: 'select_organization',
    pending_login_id: ' ticket-1 ',
    expires_at: '2026-12-21T03:05:00+08:00',
    expires_in_seconds: 300,
    organizations: [{ id: 1001, name: ' 南山店 ' }],
    ...overrides,
  });

  // The padded ticket and name come back trimmed, and the absolute expiry is checked but not
  // passed on.
  it('reads an organization choice', () => {
    expect(parseOidcLoginResult(select({}))).toEqual({
      kind: 'selectOrganization',
      pendingLoginId: 'ticket-1',
      expiresInSeconds: 300,
      organizations: [{ id: 1001, name: '南山店' }],
    });
  });

  // 0 and 601 seconds lie outside the accepted lifetime, and a timestamp without an offset is
  // refused even though its seconds are valid. The repeated id is refused although the names
  // differ.
  it.each([
    [{ expires_in_seconds: 0 }, '登录失败：组织选择票据有效期无效'],
    [{ expires_in_seconds: 601 }, '登录失败：组织选择票据有效期无效'],
    [{ expires_at: '2026-12-21T03:05:00' }, '登录失败：组织选择票据有效期无效'],
    [{ pending_login_id: '' }, '登录失败：缺少 pending_login_id'],
    [{ organizations: [] }, '登录失败：组织列表格式无效'],
    [
      {
        organizations: [
          { id: 1, name: 'a' },
          { id: 1, name: 'b' },
        ],
      },
      '登录失败：组织列表包含重复数据',
    ],
    [{ organizations: [{ id: 0, name: 'a' }] }, '登录失败：组织信息格式无效'],
    [{ status: 'other' }, '登录失败：未知响应'],
  ])('refuses %j', (overrides, message) => {
    expect(() => parseOidcLoginResult(select(overrides))).toThrow(message);
  });

  it('refuses a token answer whose refresh token is blank', () => {
    expect(() => parseOidcLoginResult({ status: 'token', access_token: 'a', refresh_token: '  ' })).toThrow(
      '登录失败，未返回有效 token',
    );
  });
});

describe('login configuration', () => {
  // As with select, each case changes one field of a valid configuration.
  const config = (overrides: Record<string, unknown>) => ({
    grant_types: ['password', 'sms'],
    issuer: 'https://id.example.com',
    ...overrides,
  });

  // ' password ' equals 'password' once trimmed, so the list holds a duplicate. The issuer cases
  // add a query, user information and a scheme other than http or https.
  it.each([
    [{ grant_types: ['password', ' password '] }, '登录配置中的授权方式无效'],
    [{ grant_types: Array(9).fill('sms') }, '登录配置中的授权方式无效'],
    [{ issuer: 'https://id.example.com/?x=1' }, '登录配置中的签发方无效'],
    [{ issuer: 'https://user@id.example.com' }, '登录配置中的签发方无效'],
    [{ issuer: 'ftp://id.example.com' }, '登录配置中的签发方无效'],
  ])('refuses %j', (overrides, message) => {
    expect(() => OidcClientConfig.fromJson(config(overrides))).toThrow(message);
  });

  // The text 'true' must not switch the captcha on; only the boolean counts.
  it('reads the flags; a captcha flag given as text is false', () => {
    const c = OidcClientConfig.fromJson(config({ sms_captcha_required: 'true' }));
    expect([c.passwordAvailable, c.smsAvailable, c.smsCaptchaRequired]).toEqual([true, true, false]);
  });
});
