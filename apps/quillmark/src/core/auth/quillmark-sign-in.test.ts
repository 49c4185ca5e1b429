/*
 * Runs the app's authentication provider and repositories against one fake backend, through
 * password, SMS and browser sign-in, exchange retries, organization switches and account changes.
 * build() points the global client, storage and OIDC platform at a given set of stores, so a
 * second build() over the same stores plays an app restart. Time comes from two fake clocks: clock
 * serves the backend, client and storage, and oidcClock serves the sign-in code, whose waits are
 * recorded in delays. Because this state is shared, beforeEach has to reset it before a test calls
 * build().
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  accountControls,
  DEMO_RESTAURANT_ID,
  DEMO_USER_ID,
  oidcControls,
  startFakeBackend,
  type FakeBackend,
} from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  FakeClock,
  MemoryPreferences,
  MemorySecureStore,
  OidcColdStartRecovery,
  OidcPkcePendingState,
  OidcPlatform,
  OidcSignInOutcome,
  OidcSmsChallengeStore,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
  type OidcOrganizationOption,
  type TarnwellSignInContext,
  accountSecurityOf,
} from 'tarnwell-core';
import { UserStorage } from '../storage/user-storage.ts';
import { AppSqlDatabases } from '../storage/app-sql-databases.ts';
import { DocumentLocalDatabase } from '../document/document-local-database.ts';
import { TicketChatLocalDatabase } from '../../data/datasources/local/ticket-chat-local-database.ts';
import { NodeSqlDatabases } from 'tarnwell-core/node';
import { BrowseReturnIntentLocalDataSource } from '../../data/datasources/local/browse-return-intent-local-data-source.ts';
import { forgetCachedUserStorage } from '../../presentation/providers/auth/quillmark-auth-wiring.ts';
import { createQuillmarkAuthProvider, type QuillmarkAuth } from './quillmark-auth-provider.ts';
import { configureQuillmarkOidcPlatform, type OidcHostPage } from './oidc-web-platform.ts';

/**
 * Date.UTC counts months from zero, so 11 is December. Both fake clocks start at this moment.
 */
const T0 = Date.UTC(2026, 11, 21, 3, 0, 0);
/**
 * Fixed, so that tests can compare the device id sent in request bodies and queries.
 */
const DEVICE_ID = '3f2a9c1e-7b4d-4e8a-9c2f-5d6e7f8a9b0c';
const SECOND_RESTAURANT = 1002;

let clock: FakeClock;
/**
 * Replaced before each test, unlike clock, which is created once and keeps any time a test has
 * added to it.
 */
let oidcClock: FakeClock;
let backend: FakeBackend;
/**
 * The length in milliseconds of each wait started on the sign-in clock, in the order they were
 * started.
 */
let delays: number[];

beforeAll(async () => {
  clock = new FakeClock(T0);
  // Port 0 lets the system choose a free port, which is why build() reads the address from
  // backend.apiUrl. The backend shares the test's clock, so advancing it moves server time too.
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
});
afterAll(() => backend.close());

/**
 * Adds the client and the secure store to the provider and repositories, so a test can look at
 * stored tokens or build again over the same store.
 */
interface World extends QuillmarkAuth {
  client: TarnwellVortanApiClient;
  secure: MemorySecureStore;
}

/**
 * Wires a complete app over the given stores and returns its handles. It replaces global
 * configuration, so the latest call is the one in force. By default each call gets empty stores;
 * pass earlier ones to keep what they hold.
 */
function build(
  secure = new MemorySecureStore(),
  prefs = new MemoryPreferences(),
  page: OidcHostPage | null = null,
): World {
  VortanApiBaseUrl.setBuildDefault(`${backend.apiUrl}/`);
  BrowseClientIdStore.configure(prefs, () => clock.now());
  const client = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    // The repositories get the same id further down, so requests made by either path carry one
    // device id.
    deviceIdProvider: async () => DEVICE_ID,
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: secure,
    preferences: prefs,
    clock,
    refreshScheduler: new AccessTokenRefreshScheduler(clock),
  });
  UserStorage.configure({ openPreferences: () => prefs, clock });
  // Follows the new storage configuration, because a storage object cached by an earlier build
  // would belong to that build's preferences.
  forgetCachedUserStorage();
  // The code exchanges wait on their own clock, so the test sees exactly their delays.
  const recording = Object.create(oidcClock) as FakeClock;
  // recording has oidcClock as its prototype, so only setTimeout differs. The timer is still
  // registered on oidcClock itself, which is where driveRetries looks for it and advances it.
  recording.setTimeout = (callback, ms) => {
    delays.push(ms);
    return oidcClock.setTimeout(callback, ms);
  };
  // With a page, the app's own web setup runs and derives the redirect URI and start link from
  // that page. Without one, only the store and the clock are set.
  if (page) configureQuillmarkOidcPlatform({ secureStore: secure, clock: recording, page });
  else OidcPlatform.configure({ secureStore: secure, clock: recording });
  const auth = createQuillmarkAuthProvider({
    client: () => client,
    deviceIdProvider: async () => DEVICE_ID,
    browseReturnIntent: new BrowseReturnIntentLocalDataSource(secure),
    provider: { clock },
  });
  return { ...auth, client, secure };
}

/**
 * Stands in for the sign-in screen. pick answers the organization choice, where null means
 * dismissed, and offered keeps the options that were shown. The default pick is enough for a user
 * with one organization: the SMS test below succeeds with it.
 */
function screen(
  pick: (options: readonly OidcOrganizationOption[]) => number | null = () => null,
): TarnwellSignInContext & {
  active: boolean;
  offered: OidcOrganizationOption[];
} {
  const ctx = {
    active: true,
    offered: [] as OidcOrganizationOption[],
    // Reads ctx when called, so a later change to active is seen by a sign-in already under way.
    isActive: () => ctx.active,
    pickOrganization: async (options: readonly OidcOrganizationOption[]) => {
      // A copy, so the recorded options stay as they were when the picker was opened.
      ctx.offered = [...options];
      return pick(options);
    },
  };
  return ctx;
}

/**
 * Polls every 2 ms of real time, up to 500 times, which is about a second. The last check turns a
 * condition that was never met into a clear error instead of a hanging test.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!test()) throw new Error('condition not reached');
}

/** Fires each retry wait as soon as the client starts it. */
async function driveRetries<R>(run: Promise<R>): Promise<R> {
  // Both handlers are attached before the polling starts, so a rejection is kept here and rethrown
  // at the end and does not count as unhandled meanwhile.
  let outcome: { ok: true; value: R } | { ok: false; error: unknown } | null = null;
  run.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  while (outcome === null) {
    await new Promise((r) => setTimeout(r, 2));
    // 5000 ms is longer than the longest wait expected here, 3200 ms, so one advance is enough to
    // fire a retry.
    if (oidcClock.pendingCount > 0) oidcClock.advance(5000);
  }
  // The cast is needed because TypeScript does not follow the assignments made in the callbacks
  // and would still take outcome for null.
  const done = outcome as { ok: true; value: R } | { ok: false; error: unknown };
  if (done.ok) return done.value;
  throw done.error;
}

/**
 * Gives the demo user a second organization, which makes sign-in ask for a choice. Call it before
 * signing in. The new entry copies the first organization, then overrides id, code and name.
 */
function addSecondRestaurant(): void {
  backend.state.organizations.push({
    ...backend.state.organizations[0]!,
    id: SECOND_RESTAURANT,
    code: SECOND_RESTAURANT,
    name: '渔舟餐饮集团 · 福田店',
  });
  const user = backend.state.users.find((u) => u.id === DEMO_USER_ID)!;
  user.organization_ids.push(SECOND_RESTAURANT);
  // Membership and permissions are kept separately; the empty list makes the user a member without
  // any permission there.
  user.permissions[SECOND_RESTAURANT] = [];
}

beforeEach(async () => {
  // A sign-in empties the local databases of whoever was signed in before, as start-up wires them.
  await TicketChatLocalDatabase.close();
  AppSqlDatabases.configure(new NodeSqlDatabases());
  DocumentLocalDatabase.resetForTests();
  // Tests change the account, its organizations and the request log on the shared backend.
  // Assertions such as forPath(...)[0] or toHaveLength(1) only hold when each test starts from a
  // fresh state.
  backend.reset();
  // Must come before build(), which takes the current oidcClock as the prototype of its recording
  // clock.
  oidcClock = new FakeClock(T0);
  delays = [];
  await OidcColdStartRecovery.clearState();
});

describe('password sign-in', () => {
  it('chooses an organization, exchanges the ticket and loads the user bound to it', async () => {
    addSecondRestaurant();
    const world = build();
    const ctx = screen(() => SECOND_RESTAURANT);
    const outcome = await world.provider.signInWithPassword(ctx, '13800138000', 'Yuzhou@2026');

    expect(outcome).toBe(OidcSignInOutcome.success);
    // Both memberships have to be offered, in the backend's order, before the pick is applied.
    expect(ctx.offered.map((o) => o.id)).toEqual([DEMO_RESTAURANT_ID, SECOND_RESTAURANT]);
    const exchange = backend.requestLog.forPath('/api/auth/oidc/exchange')[0]!;
    expect(exchange.body).toMatchObject({
      organization_id: SECOND_RESTAURANT,
      client_app: 'quillmark',
      device_id: DEVICE_ID,
    });
    // A JSON Web Token begins with "ey", the base64url form of the opening of its JSON header.
    expect(await world.client.getAccessToken()).toMatch(/^ey/);
    expect(await world.client.getRefreshToken()).toBeTruthy();
    expect(world.provider.isAuthenticated).toBe(true);
    // The loaded user and the client's request context must name the same organization, or later
    // requests would be made for a different one than the screen shows.
    expect(world.provider.currentUser?.currentOrganizationId?.value).toBe(SECOND_RESTAURANT);
    expect(world.client.organizationContextId).toBe(SECOND_RESTAURANT);
    expect(world.provider.isLoading).toBe(false);

    const password = backend.requestLog.forPath('/api/auth/oidc/login/password')[0]!;
    expect(password.body).toMatchObject({ legal_accepted: true, legal_document_version: '2026-07-27' });
    // A sign-in request must go out without a bearer token.
    expect(password.headers['authorization']).toBeUndefined();
  });

  it('dismissing the organization picker invalidates the pending ticket', async () => {
    addSecondRestaurant();
    const world = build();
    expect(
      await world.provider.signInWithPassword(
        screen(() => null),
        '13800138000',
        'Yuzhou@2026',
      ),
    ).toBe(OidcSignInOutcome.cancelled);
    // Dismissal happens after the password was accepted, so the backend already holds a pending
    // ticket. It has to be given back, and no token may be stored.
    expect(oidcControls(backend.ctx).invalidated).toHaveLength(1);
    expect(await world.client.getAccessToken()).toBeNull();
  });

  it('a wrong password fails with the sign-in sentence', async () => {
    const world = build();
    expect(await world.provider.signInWithPassword(screen(), '13800138000', 'wrong')).toBe(OidcSignInOutcome.failed);
    expect(world.provider.errorMessage).toBe('认证失败，请检查账号或验证码');
  });
});

describe('code exchange retries', () => {
  it('waits 800, 1600, 2400 and 3200 ms on PENDING_EXCHANGE_RETRY, then fails and leaves no expected state', async () => {
    const world = build();
    // The delegate's code loads on demand, and so does the OIDC client inside it, hence the nested
    // awaits.
    const oidc = await (await world.repositories.auth.delegate.loaded()).core.api.oidc();
    // Puts in place the state that the code login is checked against, so the last assertion can
    // show that failure removes it.
    await OidcPkcePendingState.saveExpectedState('state-1');
    // One answer for each request: the first try plus four retries makes five. The waits grow by
    // 800 ms a time, and after the fifth refusal there is no further wait.
    oidcControls(backend.ctx).codeRetries.push(...Array<'PENDING_EXCHANGE_RETRY'>(5).fill('PENDING_EXCHANGE_RETRY'));

    await expect(driveRetries(oidc.authorizationCodeLogin('code-1', 'state-1'))).rejects.toThrow(
      '登录处理中，请稍后再试',
    );
    expect(delays).toEqual([800, 1600, 2400, 3200]);
    expect(backend.requestLog.forPath('/api/auth/oidc/login/code')).toHaveLength(5);
    expect(await OidcPkcePendingState.readExpectedState()).toBeNull();
  });

  it('follows the code of each failed try and sends a replacement ticket on the organization exchange', async () => {
    addSecondRestaurant();
    const world = build();
    const oidc = await (await world.repositories.auth.delegate.loaded()).core.api.oidc();
    const login = await oidc.passwordLogin('13800138000', 'Yuzhou@2026');
    // Narrows the result, since pendingLoginId is only there when a choice is expected.
    if (login.kind !== 'selectOrganization') throw new Error('expected an organization choice');
    const controls = oidcControls(backend.ctx);
    const replacement = 'r'.repeat(20);
    // The replacement ticket is unknown to the backend: the third try is refused for it, which shows it was sent.
    controls.exchangeRetries.push(
      { code: 'OIDC_TOKEN_REPLAY' },
      { code: 'PENDING_EXCHANGE_RETRY', pendingLoginId: replacement },
    );

    await expect(
      driveRetries(oidc.exchangeWithOrganization(SECOND_RESTAURANT, login.pendingLoginId)),
    ).rejects.toThrow();
    // The wait depends on the code and on the number of the try: 600 ms after the replay answer to
    // the first, then 1600 ms after the second, which equals the second step of the 800 ms series
    // above.
    expect(delays).toEqual([600, 1600]);
    const sent = backend.requestLog
      .forPath('/api/auth/oidc/exchange')
      .map((e) => (e.body as Record<string, unknown>)['pending_login_id']);
    // A plain retry repeats the ticket it was given; only an answer that carries a new
    // pendingLoginId changes what the next try sends.
    expect(sent).toEqual([login.pendingLoginId, login.pendingLoginId, replacement]);
  });
});

describe('SMS code request', () => {
  it('keeps a provisional receipt across a restart when the request times out', async () => {
    const secure = new MemorySecureStore();
    const world = build(secure);
    // The client gives up after 100 ms while the backend holds its answer for 400 ms, so the app
    // cannot know whether the SMS was sent.
    world.client.restClient.defaults.timeout = 100;
    backend.faults.add({ path: '/api/auth/oidc/login/sms/challenges', delayMs: 400, once: true });

    const receipt = await world.provider.sendLoginCode('13800138000');
    // A timeout therefore counts as possibly sent: the caller gets a receipt with the full 60
    // second countdown and no error.
    expect(receipt).not.toBeNull();
    expect(receipt!.resendAfterSeconds).toBe(60);
    expect(world.provider.errorMessage).toBeNull();

    clock.advance(15_000);
    oidcClock.advance(15_000);
    build(secure); // the app comes back over the same stores
    const restored = await new OidcSmsChallengeStore().load();
    expect(restored?.phone).toBe('13800138000');
    // The countdown is worked out from stored time and not restarted: 60 seconds minus the 15 that
    // passed leaves 45.
    expect(restored?.remainingResendSeconds()).toBe(45);
  });

  it('shows a rate-limit refusal and starts no countdown', async () => {
    const world = build();
    oidcControls(backend.ctx).smsRateLimited = true;
    expect(await world.provider.sendLoginCode('13800138000')).toBeNull();
    expect(world.provider.errorMessage).toBe('请稍后再获取验证码');
    // A definite refusal differs from a timeout: nothing is stored, so the user is not held back
    // by a countdown for a code that was never sent.
    expect(await new OidcSmsChallengeStore().load()).toBeNull();
  });

  it('asks for the captcha first when the backend requires it', async () => {
    const world = build();
    oidcControls(backend.ctx).smsCaptchaRequired = true;
    const config = (await world.provider.fetchOidcClientConfig()) as {
      smsCaptchaRequired: boolean;
      passwordAvailable: boolean;
    };
    expect([config.smsCaptchaRequired, config.passwordAvailable]).toEqual([true, true]);
    // Without a captcha the send gives no receipt, only the message that asks for one.
    expect(await world.provider.sendLoginCode('13800138000')).toBeNull();
    expect(world.provider.errorMessage).toBe('请先完成人机验证');
    const captcha = (await world.provider.fetchLoginCaptcha()) as {
      isRequired: boolean;
      captchaId: string;
      captchaType: string;
    };
    expect(captcha.isRequired).toBe(true);
    const receipt = await world.provider.sendLoginCode('13800138000', {
      captcha: { captchaToken: '13579', captchaId: captcha.captchaId, captchaType: captcha.captchaType },
    });
    expect(receipt?.resendAfterSeconds).toBe(60);
    expect(world.provider.errorMessage).toBeNull();
    // at(-1) picks the latest request, so the check holds whether or not the refused send also
    // reached the backend.
    expect(backend.requestLog.forPath('/api/auth/oidc/login/sms/challenges').at(-1)!.body).toMatchObject({
      captcha_token: '13579',
    });
  });

  it('signs in with the code and clears the stored challenge', async () => {
    const world = build();
    const receipt = await world.provider.sendLoginCode('13800138000');
    expect(receipt!.resendAfterSeconds).toBe(60);
    expect(await world.provider.signInWithSms(screen(), '13800138000', '246810')).toBe(OidcSignInOutcome.success);
    // A used challenge must not bring back its countdown on the next visit to the screen.
    expect(await new OidcSmsChallengeStore().load()).toBeNull();
  });
});

describe('sign-in attempts', () => {
  it('undoes a sign-in whose screen closed mid-request', async () => {
    const world = build();
    // The delay keeps the request open long enough to cancel it after it has been sent but before
    // it is answered.
    backend.faults.add({ path: '/api/auth/oidc/login/password', delayMs: 60, once: true });
    const running = world.provider.signInWithPassword(screen(), '13800138000', 'Yuzhou@2026');
    await until(() => backend.requestLog.forPath('/api/auth/oidc/login/password').length === 1);
    world.provider.cancelActiveSignIn();
    // Loading ends at the moment of cancelling, before the running promise settles, so the screen
    // does not wait for the network.
    expect(world.provider.isLoading).toBe(false);

    expect(await running).toBe(OidcSignInOutcome.cancelled);
    const logout = backend.requestLog.forPath('/api/auth/logout');
    expect(logout).toHaveLength(1);
    // The backend still issued a session for the cancelled request. Its refresh token is sent with
    // the logout so that this session is revoked and does not stay open unused.
    const issued = (logout[0]!.body as Record<string, unknown>)['refresh_token'];
    expect(typeof issued).toBe('string');
    expect([...backend.state.sessions.values()].every((s) => s.status === 'revoked')).toBe(true);
    expect(world.provider.loginSession.phase).toBe('anonymous');
    expect(await world.client.getAccessToken()).toBeNull();
    expect(world.provider.isLoading).toBe(false);
  });

  it('refuses a second tap while the first runs', async () => {
    const world = build();
    backend.faults.add({ path: '/api/auth/oidc/login/password', delayMs: 40, once: true });
    const first = world.provider.signInWithPassword(screen(), '13800138000', 'Yuzhou@2026');
    // The first sign-in is held for 40 ms, so this one meets it in progress. It is turned away at
    // once and does not disturb the first, which still succeeds.
    expect(await world.provider.signInWithPassword(screen(), '13800138000', 'Yuzhou@2026')).toBe(
      OidcSignInOutcome.failed,
    );
    expect(world.provider.errorMessage).toBe('登录进行中，请稍候');
    expect(await first).toBe(OidcSignInOutcome.success);
  });
});

describe('organization switch', () => {
  // Signs in to the demo restaurant with a second membership in place, so that the tests have
  // somewhere to switch to.
  async function signedIn(): Promise<World> {
    addSecondRestaurant();
    const world = build();
    expect(
      await world.provider.signInWithPassword(
        screen(() => DEMO_RESTAURANT_ID),
        '13800138000',
        'Yuzhou@2026',
      ),
    ).toBe(OidcSignInOutcome.success);
    return world;
  }

  it('answers a second switch with 429 and completes the first', async () => {
    const world = await signedIn();
    // Deliberately not awaited, so the second call arrives while this one is still running.
    const first = world.provider.switchOrganization(SECOND_RESTAURANT);
    const second = await world.provider.switchOrganization(SECOND_RESTAURANT);
    expect(second.code).toBe(429);
    expect(second.message).toBe('组织切换进行中，请稍候');
    const done = await first;
    expect(done.code).toBe(200);
    expect(world.provider.currentUser?.currentOrganizationId?.value).toBe(SECOND_RESTAURANT);
    expect(world.client.organizationContextId).toBe(SECOND_RESTAURANT);
    // The switch's new pair is the stored one and the old session is gone.
    const me = await world.client.get<{ data: { current_organization_id: number } }>('/user/me');
    expect(me.data.data.current_organization_id).toBe(SECOND_RESTAURANT);
  });

  it('retries a failed switch to the same organization with the same attempt id', async () => {
    const world = await signedIn();
    // Queues a single failure: the first switch gets the 500 and the next one goes through.
    accountControls(backend.ctx).switchFailures.push(500);
    const failed = await world.provider.switchOrganization(SECOND_RESTAURANT);
    expect(failed.code).toBe(500);
    expect(failed.message).toBe('切换组织失败，请重试');
    expect((await world.provider.switchOrganization(SECOND_RESTAURANT)).code).toBe(200);
    const [a, b] = accountControls(backend.ctx).switchAttemptIds;
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // After a 500 the client cannot tell whether the switch took effect. Reusing the id marks the
    // retry as the same attempt and not as a second switch.
    expect(b).toBe(a);
  });

  it('refuses a switch elsewhere while an attempt is open, until a user load settles it', async () => {
    const world = await signedIn();
    accountControls(backend.ctx).switchFailures.push(500);
    expect((await world.provider.switchOrganization(SECOND_RESTAURANT)).code).toBe(500);
    const elsewhere = await world.provider.switchOrganization(2001);
    expect(elsewhere.code).toBe(500);
    // Still one id, so the switch to 2001 was refused before it reached the backend.
    expect(accountControls(backend.ctx).switchAttemptIds).toHaveLength(1);
    // Loading the user shows which organization is really current, which closes the open attempt.
    // The next switch then reaches the backend and gets its 403, as the second id confirms.
    await (await world.repositories.users()).getCurrentUser();
    expect((await world.provider.switchOrganization(2001)).code).toBe(403);
    expect(accountControls(backend.ctx).switchAttemptIds).toHaveLength(2);
  });

  it('never sends has_password or avatar_url with a profile update', async () => {
    const world = await signedIn();
    await (await world.repositories.users()).updateUser(world.provider.currentUser!);
    const sent = backend.requestLog.forPath('/api/user/me/profile')[0]!.body as Record<string, unknown>;
    expect(sent['name']).toBe('林晓舟');
    // Tests for the keys themselves, so sending either one as null would fail as well.
    expect('has_password' in sent || 'avatar_url' in sent).toBe(false);
  });

  it('passes the server message of a 403 on and settles the attempt', async () => {
    const world = await signedIn();
    const refused = await world.provider.switchOrganization(2001);
    expect(refused.code).toBe(403);
    expect(refused.message).toBe('您不是该组织的成员');
    // A 403 is a definite answer, so no attempt stays open, unlike after the 500 in the tests
    // above.
    expect((await world.repositories.users()).switchAttempts.pendingAttemptId).toBeNull();
  });
});

describe('browser sign-in in the web build', () => {
  it('returns from the authorize URL to the app origin and finishes the sign-in on the next page load, once', async () => {
    const secure = new MemorySecureStore();
    const prefs = new MemoryPreferences();
    // Plays the browser's address bar: assign writes it and currentUrl reads it, across all the
    // builds in this test.
    let href = 'http://127.0.0.1:5173/login';
    const page: OidcHostPage = {
      origin: 'http://127.0.0.1:5173',
      currentUrl: () => href,
      assign: (url) => void (href = url),
    };
    const before = build(secure, prefs, page);
    const authorize = await (
      await (await before.repositories.auth.delegate.loaded()).core.api.oidc()
    ).fetchAuthorizeUrl();
    expect(backend.requestLog.forPath('/api/auth/oidc/authorize-url')[0]!.query).toMatchObject({
      redirect_uri: 'http://127.0.0.1:5173/oauth/callback',
      device_id: DEVICE_ID,
    });
    // The identity provider's page sends the browser back to the app with a code and the state.
    const answer = await fetch(authorize.authorizationUrl, { redirect: 'manual' });
    href = answer.headers.get('location')!;
    expect(href).toMatch(/^http:\/\/127\.0\.0\.1:5173\/oauth\/callback\?code=.+&state=/);

    await OidcColdStartRecovery.clearState(); // the old page is gone; only secure storage remains
    // Written after the clear, so that the rebuilt app finds in secure storage the state that the
    // callback URL carries.
    await OidcPkcePendingState.saveExpectedState(authorize.state);
    const after = build(secure, prefs, page);
    expect(await after.provider.tryRecoverColdStartOAuth(screen())).toBe(OidcSignInOutcome.success);
    expect(after.provider.isAuthenticated).toBe(true);

    await after.provider.logout();
    await OidcColdStartRecovery.clearState();
    const again = build(secure, prefs, page);
    // The address still holds the used code. Recovery now returns null, and the single logged code
    // login shows that the code was not sent a second time.
    expect(await again.provider.tryRecoverColdStartOAuth(screen())).toBeNull();
    expect(backend.requestLog.forPath('/api/auth/oidc/login/code')).toHaveLength(1);
  });
});

describe('browser sign-in against a hostile authorize answer', () => {
  it.each([
    'javascript:window.__pwned=1',
    'data:text/html,<script>1</script>',
    'file:///etc/passwd',
    'intent://x#Intent;end',
    'http://idp.example/a',
  ])('%s fails with 无法获取授权地址 and the page goes nowhere', async (url) => {
    // Makes the backend hand out this URL as the authorization address. The last case is an
    // ordinary http address on another host, so the refusal covers more than unusual schemes.
    oidcControls(backend.ctx).authorizationUrlOverride = url;
    const assigned: string[] = [];
    const page: OidcHostPage = {
      origin: 'http://127.0.0.1:5173',
      currentUrl: () => 'http://127.0.0.1:5173/login',
      assign: (u) => void assigned.push(u),
    };
    const world = build(new MemorySecureStore(), new MemoryPreferences(), page);
    await expect(world.repositories.auth.signInWithAuthorizationCode()).rejects.toThrow('无法获取授权地址');
    // The URL is checked before page.assign, so a refusal leaves the page where it was, and the
    // assertion below shows that no expected state remains either.
    expect(assigned).toEqual([]);
    expect(await OidcPkcePendingState.readExpectedState()).toBeNull();
  });
});

describe('account security', () => {
  // This user has one organization, so the default screen() is enough here.
  async function signedIn(): Promise<World> {
    const world = build();
    expect(await world.provider.signInWithPassword(screen(), '13800138000', 'Yuzhou@2026')).toBe(
      OidcSignInOutcome.success,
    );
    return world;
  }

  it('changes the phone number in three steps', async () => {
    const world = await signedIn();
    const phone = accountSecurityOf(world.provider).phoneChange;
    const start = await phone.startPhoneChange('13900139000');
    expect(start.code).toBe(200);
    const ticket = start.data as { requestId: string; challengeId: string };
    const wrong = await phone.verifyOldPhoneChange(ticket.requestId, ticket.challengeId, '13900139000', '000000');
    // The refusal is returned in the response, while the provider's errorMessage stays null. The
    // same ticket still works with the right code on the next line.
    expect([wrong.code, wrong.message, world.provider.errorMessage]).toEqual([400, '验证码错误或已过期', null]);
    const old = await phone.verifyOldPhoneChange(ticket.requestId, ticket.challengeId, '13900139000', '246810');
    const next = old.data as { requestId: string; challengeId: string };
    // Confirming the old number opens a new challenge for the new one, so the last step must use
    // the ids from this answer and not those from the start.
    expect(next.challengeId).not.toBe(ticket.challengeId);
    const done = await phone.verifyNewPhoneChange(next.requestId, next.challengeId, '13900139000', '246810');
    expect(done.code).toBe(200);
    expect(backend.state.users.find((u) => u.id === DEMO_USER_ID)!.phone).toBe('13900139000');
  });

  it('signs out and answers 503 when the backend refuses the last step as finalize pending', async () => {
    const world = await signedIn();
    // Makes the backend refuse the final step with 409. The caller sees 503 instead, with a
    // message saying that the number was changed but the sessions lag behind.
    accountControls(backend.ctx).phoneChangeFinalize = { revocationQueued: false, status: 409 };
    const phone = accountSecurityOf(world.provider).phoneChange;
    const start = (await phone.startPhoneChange('13900139000')).data as { requestId: string; challengeId: string };
    const old = (await phone.verifyOldPhoneChange(start.requestId, start.challengeId, '13900139000', '246810'))
      .data as {
      requestId: string;
      challengeId: string;
    };
    const r = await phone.verifyNewPhoneChange(old.requestId, old.challengeId, '13900139000', '246810');
    expect([r.code, r.message]).toEqual([503, '手机号已更新，但会话同步延迟，若异常请联系管理员']);
    // The session can no longer be relied on once the number has changed, so the app signs out
    // locally and drops its token.
    expect(world.provider.loginSession.phase).toBe('anonymous');
    expect(await world.client.getAccessToken()).toBeNull();
  });

  it('shows the server refusal of a password change', async () => {
    const world = await signedIn();
    // Called on the repository directly; a refusal comes back as a response with its code and
    // message and is not thrown.
    const refused = await world.repositories.auth.changePassword({ oldPassword: 'nope', newPassword: 'Harbor@2027' });
    expect([refused.code, refused.message]).toEqual([400, '原密码错误']);
  });

  it('resets the password with the SMS code', async () => {
    const world = build();
    // No sign-in comes first, as a user who forgot the password has no session. The closing
    // sign-in proves that the new password took effect.
    expect(await accountSecurityOf(world.provider).sendPasswordResetCode('13800138000', null)).toBe(true);
    expect(await accountSecurityOf(world.provider).resetPasswordWithCode('13800138000', '246810', 'Harbor@2027')).toBe(
      true,
    );
    expect(await world.provider.signInWithPassword(screen(), '13800138000', 'Harbor@2027')).toBe(
      OidcSignInOutcome.success,
    );
  });
});
