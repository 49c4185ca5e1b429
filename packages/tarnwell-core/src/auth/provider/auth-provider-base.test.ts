/*
 * Drives the real provider over fake ports, a fake clock and fake realtime, and checks resume,
 * session teardown and user loading by the order of recorded calls, the notifications and the
 * final state. setup builds an untouched provider; signedIn takes it through start-up, stores
 * matching snapshot metadata and empties the records, so a test sees just its own effects. Races
 * are staged with deferred promises that hold a port call open while another operation runs. An
 * override takes the place of the recording fake, so it has to push its own name when a test reads
 * that call.
 */
import { AxiosError, type AxiosResponse } from 'axios';
import { describe, it, expect } from 'vitest';
import { FakeClock } from '../../platform/fake-clock.ts';
import { TarnwellSessionSnapshotMetadata } from '../session/session-snapshot.ts';
import type { TarnwellSessionState } from '../session/session-state.ts';
import { TarnwellAuthProviderBase } from './auth-provider-base.ts';
import type { TarnwellAuthProviderPorts } from './auth-provider-ports.ts';
import { answer, fakeAuthEnvironment, sessionState, testUser, type TestUser } from './__fixtures__/fake-auth-ports.ts';

type Ports = TarnwellAuthProviderPorts<TestUser, string>;

/**
 * A fixed start for the fake clock, so expected stamps can be written as offsets from it.
 */
const T0 = Date.UTC(2026, 11, 21, 3, 0, 0);

function setup(overrides: Partial<Ports> = {}) {
  const env = fakeAuthEnvironment(overrides);
  const clock = new FakeClock(T0);
  const provider = new TarnwellAuthProviderBase<TestUser, string>(env.ports, env.hooks, {
    clock,
    realtime: env.realtime,
    oidcState: env.oidcState,
  });
  // Counts from the moment the listener is attached, and reset sets it back to zero.
  let notifications = 0;
  provider.addListener(() => notifications++);
  return {
    ...env,
    clock,
    provider,
    // A getter, because a plain property would copy the count at the time setup returns and stay
    // at 0.
    get notifications() {
      return notifications;
    },
    // The arrays are emptied in place: the fakes go on pushing into the same array objects, so
    // assigning new arrays here would cut the test off from later calls.
    reset() {
      env.calls.length = 0;
      env.errors.length = 0;
      env.infos.length = 0;
      notifications = 0;
    },
  };
}

/**
 * The overrides are in force during the start-up check too, so they must still let it succeed. A
 * test that needs getCurrentUser to hang or fail has to swap the port after this returns.
 */
async function signedIn(overrides: Partial<Ports> = {}) {
  const t = setup(overrides);
  expect(await t.provider.checkAuthStatusDetailed()).toEqual({ isAuthenticated: true, isUserFresh: true });
  // Stored as verified at T0 and made from the default session state, so a resume probe finds a
  // match unless a test changes one side.
  t.store.metadata = sessionState().toSnapshot(T0);
  t.reset();
  return t;
}

/**
 * The promise executor runs synchronously, so resolve is already set when the object is returned;
 * that is what the definite assignment mark relies on.
 */
function deferred<V>() {
  let resolve!: (value: V) => void;
  const promise = new Promise<V>((r) => (resolve = r));
  return { promise, resolve };
}

describe('resume after time in the background', () => {
  // Pins both edges of the resume policy: 59,999 ms is skipped, 60,000 to 899,999 ms probes the
  // session state, and from 900,000 ms the user is loaded again. A negative time, as from a clock
  // set back, also loads the user instead of counting as short.
  it.each([
    [59_999, 'skipped', []],
    [60_000, 'unchanged', ['getSessionSnapshotMetadata', 'getSessionState', 'saveSessionSnapshotMetadata']],
    [899_999, 'unchanged', ['getSessionSnapshotMetadata', 'getSessionState', 'saveSessionSnapshotMetadata']],
    [900_000, 'refreshed', ['getCurrentUser']],
    [-1, 'refreshed', ['getCurrentUser']],
  ])('after %i ms answers %s with calls %j', async (elapsed, outcome, expected) => {
    const t = await signedIn();
    const result = await t.provider.resumeSession(elapsed);
    expect(result.outcome).toBe(outcome);
    // Keeps the four requests that tell the outcomes apart, in call order, and leaves out others
    // such as the realtime calls that a refresh makes.
    const requests = t.calls.filter((c) =>
      ['getSessionSnapshotMetadata', 'getSessionState', 'saveSessionSnapshotMetadata', 'getCurrentUser'].includes(c),
    );
    expect(requests).toEqual(expected);
  });

  it('rewrites the verified time when the server state matches', async () => {
    const t = await signedIn();
    // The elapsed argument chooses the action, but the stored stamp comes from the clock, so the
    // clock has to be moved as well.
    t.clock.advance(120_000);
    expect((await t.provider.resumeSession(120_000)).outcome).toBe('unchanged');
    expect(t.store.metadata?.verifiedAtMs).toBe(T0 + 120_000);
  });

  // Each row changes a single field of the server state and leaves the others equal to the stored
  // metadata, so a field dropped from the comparison would fail its own row. The 300,000 ms used
  // below lies in the probing range.
  it.each([
    ['user_revision', '2'],
    ['access_revision_global', 2],
    ['access_revision_user', 2],
    ['contract_revision', '2'],
    ['session_id', 'sid-2'],
    ['current_organization_id', null],
  ])('reloads the user when %s differs', async (key, value) => {
    const t = await signedIn({
      getSessionState: async () => answer(200, sessionState({ [key]: value })),
    });
    expect((await t.provider.resumeSession(300_000)).outcome).toBe('refreshed');
    expect(t.calls).toContain('getCurrentUser');
  });

  it('reloads the user when no metadata is stored', async () => {
    const t = await signedIn();
    t.store.metadata = null;
    expect((await t.provider.resumeSession(300_000)).outcome).toBe('refreshed');
    // With nothing to compare against, the probe would be pointless, so the provider goes straight
    // to loading the user.
    expect(t.calls).not.toContain('getSessionState');
  });

  // The refusal can come as a status code or as a successful answer whose body says the session is
  // invalid; both have to reach the same ending.
  it.each([
    ['a 401 answer', answer<TarnwellSessionState>(401, null)],
    ['a state that is no longer valid', answer<TarnwellSessionState>(200, sessionState({ session_valid: false }))],
  ])('ends the session without telling the server on %s', async (_name, stateAnswer) => {
    const t = await signedIn({ getSessionState: async () => stateAnswer });
    expect((await t.provider.resumeSession(300_000)).outcome).toBe('sessionInvalid');
    expect(t.calls).not.toContain('logout');
    expect(t.calls).not.toContain('revokeServerSession');
    expect(t.provider.loginSession.phase).toBe('anonymous');
  });

  it('answers skipped when nobody is signed in', async () => {
    const t = setup();
    // 1,000,000 ms would load the user in a signed-in session, so the empty call list shows that
    // the sign-in check comes before the policy.
    expect((await t.provider.resumeSession(1_000_000)).outcome).toBe('skipped');
    expect(t.calls).toEqual([]);
  });

  it('lets a second resume join the running one', async () => {
    const gate = deferred<void>();
    const t = await signedIn({
      getSessionState: async () => {
        await gate.promise;
        return answer(200, sessionState());
      },
    });
    const first = t.provider.resumeSession(120_000);
    // On its own, 5,000,000 ms would load the user. That getCurrentUser is missing from the calls
    // shows that the second caller's time was ignored and the first run's probe served both.
    const second = t.provider.resumeSession(5_000_000);
    gate.resolve();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(t.calls.filter((c) => c === 'getSessionSnapshotMetadata')).toHaveLength(1);
    expect(t.calls).not.toContain('getCurrentUser');
  });

  it('a probe refused after the user signed out and in again leaves the new session alone', async () => {
    const gate = deferred<void>();
    // A 401 that would end the session if it were still the one that asked; here it reaches a
    // provider that has since signed in again.
    const refused = new AxiosError('unauthorized', 'ERR_BAD_REQUEST', undefined, undefined, {
      status: 401,
      data: {},
    } as AxiosResponse);
    // Resolves once the probe has really been sent. Without this wait the logout could overtake
    // the metadata read, and the refused request would not be made at all.
    const asked = deferred<void>();
    const t = await signedIn({
      getSessionState: async () => {
        asked.resolve();
        await gate.promise;
        throw refused;
      },
    });
    const resume = t.provider.resumeSession(300_000);
    await asked.promise;
    await t.provider.logout();
    expect(await t.provider.checkAuthStatusDetailed()).toEqual({ isAuthenticated: true, isUserFresh: true });
    // Clears the mark left by the logout above, so the check below sees just what the late refusal
    // does.
    t.reset();
    gate.resolve();
    expect((await resume).outcome).toBe('failed');
    expect(t.calls).not.toContain('markSessionInvalidated');
    expect(t.provider.isAuthenticated).toBe(true);
  });

  it('a failing probe keeps the session and answers failed', async () => {
    // A plain Error is not a session refusal, so it must not sign the user out.
    const t = await signedIn({ getSessionState: () => Promise.reject(new Error('offline')) });
    expect((await t.provider.resumeSession(120_000)).outcome).toBe('failed');
    expect(t.errors).toContain('Resume session probe failed');
    expect(t.provider.isAuthenticated).toBe(true);
  });
});

describe('session teardown', () => {
  // The steps that the teardown itself runs. Marking the session and telling the server come
  // before them and differ by the way the session ends, so the tests put those calls in front of
  // this list.
  const teardownOrder = [
    'oidc.clearState',
    'realtime.stopTokenRefresh',
    'realtime.stopSession',
    'clearTokens',
    'clearCachesOnLogout',
    'onLogoutCleanup',
    'clearStoredUser',
    'clearOrganizationContext',
  ];

  it('logout marks, stops realtime, revokes, then runs the steps in order and notifies once', async () => {
    const t = await signedIn();
    await t.provider.logout();
    // Realtime is stopped twice: once before the server is asked, so it is down during a slow
    // request, and again as a step of the shared teardown.
    expect(t.calls).toEqual([
      'markSessionInvalidated',
      'realtime.stopTokenRefresh',
      'realtime.stopSession',
      'logout',
      ...teardownOrder,
    ]);
    expect(t.notifications).toBe(1);
    expect(t.provider.loginSession.phase).toBe('anonymous');
    expect(t.provider.currentUser).toBeNull();
  });

  it('runs every later step when one throws, logging its message', async () => {
    // The override pushes its own name before it throws, which keeps the failing step visible in
    // the call order.
    const t = await signedIn({
      clearTokens: async () => {
        t.calls.push('clearTokens');
        throw new Error('keystore locked');
      },
    });
    await t.provider.handleSessionExpired();
    // Unlike logout, expiry does not stop realtime ahead of the server call, so the stops appear
    // here just once, inside the teardown.
    expect(t.calls).toEqual(['markSessionInvalidated', 'logout', ...teardownOrder]);
    expect(t.errors).toEqual(['Token cleanup failed']);
    expect(t.store.user).toBeNull();
    expect(t.provider.isAuthenticated).toBe(false);
  });

  it('skips the app hook when the cache delegate fails, and goes on', async () => {
    // The cache delegate and the app hook share one teardown step, so a rejection in the first
    // keeps the second from running, while the later steps go on.
    const t = await signedIn({
      clearCachesOnLogout: () => Promise.reject(new Error('disk')),
    });
    await t.provider.handleServerReplacedSession();
    expect(t.calls).not.toContain('onLogoutCleanup');
    expect(t.calls).toContain('clearStoredUser');
    expect(t.errors).toEqual(['App cache cleanup failed']);
  });

  // The revoke is a fallback: it is tried because the app logout was rejected, and its own failure
  // does not hold up the local teardown either.
  it('tries the session revoke when the app logout fails, and logs both', async () => {
    const t = await signedIn({
      logout: () => Promise.reject(new Error('down')),
      revokeServerSession: () => Promise.reject(new Error('down too')),
    });
    await t.provider.logout();
    expect(t.errors).toEqual(['App session logout error: Exception: down', 'Server revoke error: Exception: down too']);
    expect(t.provider.loginSession.phase).toBe('anonymous');
    expect(t.notifications).toBe(1);
  });

  it('logout and expiry back to back make one revoke and one teardown', async () => {
    const t = await signedIn();
    // Both calls mark the session synchronously before they enter the cleanup guard, hence two
    // marks. The second then joins the running cleanup, hence one revoke, one token clearing and
    // one notification.
    await Promise.all([t.provider.logout(), t.provider.handleSessionExpired()]);
    expect(t.calls.filter((c) => c === 'markSessionInvalidated')).toHaveLength(2);
    expect(t.calls.filter((c) => c === 'logout')).toHaveLength(1);
    expect(t.calls.filter((c) => c === 'clearTokens')).toHaveLength(1);
    expect(t.notifications).toBe(1);
  });

  it('the replaced session sends nothing to the server', async () => {
    const t = await signedIn();
    await t.provider.handleServerReplacedSession();
    expect(t.calls).not.toContain('logout');
    expect(t.calls).not.toContain('revokeServerSession');
  });

  it.each([
    ['logout', 'signedOut'],
    ['handleSessionExpired', 'expired'],
    ['handleServerReplacedSession', 'replacedByLogin'],
  ] as const)('%s tells the other pages of the profile how it ended (%s), before anything is awaited', async (operation, ending) => {
    const endings: unknown[] = [];
    const t = await signedIn({ markSessionInvalidated: (e) => void endings.push(e) });
    // Not awaited on purpose: the next check must hold while the teardown is still under way.
    const running = t.provider[operation]();
    expect(endings).toEqual([ending]);
    await running;
    expect(endings).toEqual([ending]);
  });

  it('a session ended in another page tears down as a sign-out, without the server and without telling again', async () => {
    const endings: unknown[] = [];
    const t = await signedIn({
      markSessionInvalidated: (e) => {
        endings.push(e);
        t.calls.push('markSessionInvalidated');
      },
    });
    await t.provider.handleSessionEndedElsewhere();
    expect(t.calls).toEqual(['markSessionInvalidated', 'realtime.stopTokenRefresh', 'realtime.stopSession', ...teardownOrder]);
    // The mark is still made, but with no ending given, which is what keeps this page from telling
    // the others again.
    expect(endings).toEqual([undefined]);
    expect([t.provider.isAuthenticated, t.provider.holdsSessionToken, t.notifications]).toEqual([false, false, 1]);

    // The token is gone after the first teardown, so a repeated notice must neither call a port
    // nor notify.
    t.reset();
    await t.provider.handleSessionEndedElsewhere();
    expect([t.calls, t.notifications]).toEqual([[], 0]);
  });

  it('forgets an error message shown before the sign-out', async () => {
    const t = await signedIn();
    (t.provider as unknown as { _setError(m: string): void })._setError('旧错误');
    await t.provider.logout();
    expect(t.provider.errorMessage).toBeNull();
  });
});

describe('loading the user', () => {
  it('drops a user answered after logout and writes nothing', async () => {
    const gate = deferred<void>();
    const t = await signedIn();
    let saves = 0;
    // Strips readonly so that a port can be swapped after sign-in. Passing the held getCurrentUser
    // to signedIn would leave the start-up check waiting for the gate.
    const ports = t.ports as { -readonly [K in keyof Ports]: Ports[K] };
    ports.getCurrentUser = async () => {
      await gate.promise;
      return answer(200, testUser({ name: '新名字' }));
    };
    ports.saveUser = async () => {
      saves++;
      return true;
    };
    // Started before the logout so that it notes the old generation; the answer released later
    // belongs to a session that has ended.
    const load = t.provider.ensureFreshUserForNavigation();
    await t.provider.logout();
    gate.resolve();
    expect(await load).toBe(false);
    expect(saves).toBe(0);
    expect(t.provider.currentUser).toBeNull();
    expect(t.provider.loginSession.phase).toBe('anonymous');
  });

  it('drops a user answered while the teardown is still running', async () => {
    const userGate = deferred<void>();
    const revokeGate = deferred<void>();
    let saves = 0;
    const t = await signedIn();
    const ports = t.ports as { -readonly [K in keyof Ports]: Ports[K] };
    ports.getCurrentUser = async () => {
      await userGate.promise;
      return answer(200, testUser());
    };
    // Holds the logout at the server call, before the auth state is cleared. The generation has
    // not moved and the token is still there, so the running cleanup is the one sign that the late
    // user must be dropped.
    ports.logout = () => revokeGate.promise;
    ports.saveUser = async () => {
      saves++;
      return true;
    };
    const load = t.provider.ensureFreshUserForNavigation();
    const out = t.provider.logout();
    userGate.resolve();
    expect(await load).toBe(false);
    revokeGate.resolve();
    await out;
    expect(saves).toBe(0);
    expect(t.calls.filter((c) => c.startsWith('realtime.syncSession'))).toEqual([]);
  });

  it('a logout that lands while the user is being stored keeps realtime and the organization context off', async () => {
    const saveGate = deferred<boolean>();
    const t = await signedIn();
    const ports = t.ports as { -readonly [K in keyof Ports]: Ports[K] };
    // Tells the test that the load has reached the store. The logout then lands between the write
    // and the steps after it, which the check following the save has to stop.
    const saving = deferred<void>();
    ports.saveUser = () => {
      saving.resolve();
      return saveGate.promise;
    };
    const load = t.provider.refreshUserInfo();
    await saving.promise;
    await t.provider.logout();
    t.reset();
    saveGate.resolve(true);
    await load;
    expect(t.calls.filter((c) => c.startsWith('realtime.') || c.startsWith('setOrganizationContext'))).toEqual([]);
    expect(t.notifications).toBe(0);
    expect(t.provider.loginSession.phase).toBe('anonymous');
  });

  // The first two answers say nothing against the session, so the stored user stays signed in but
  // not fresh. The 401 ends the session even though a user is stored.
  it.each([
    ['a 2xx answer without data', answer<TestUser>(200, null), true, false],
    ['a 500 answer', answer<TestUser>(500, null), true, false],
    ['a 401 answer', answer<TestUser>(401, null), false, false],
  ])('at start-up %s gives (%s, %s)', async (_name, userAnswer, authenticated, fresh) => {
    const t = setup({ getCurrentUser: async () => userAnswer });
    t.store.user = testUser();
    expect(await t.provider.checkAuthStatusDetailed()).toEqual({ isAuthenticated: authenticated, isUserFresh: fresh });
  });

  it('offline start-up without a snapshot stays waiting for the user', async () => {
    const t = setup({ getCurrentUser: () => Promise.reject(new Error('offline')) });
    expect(await t.provider.checkAuthStatusDetailed()).toEqual({ isAuthenticated: false, isUserFresh: false });
    // The token is kept, so the user load can be retried later without a new sign-in.
    expect(t.provider.loginSession.phase).toBe('tokenPendingUser');
    expect(t.provider.needsInitialUserLoadRetry).toBe(true);
  });

  it('start-up with nothing stored tears down without marking or asking the server', async () => {
    // Nobody was signed in, so there is no session to mark or revoke, but leftovers on the device
    // are still cleared.
    const t = setup({ isLoggedIn: async () => false });
    expect(await t.provider.checkAuthStatusDetailed()).toEqual({ isAuthenticated: false, isUserFresh: false });
    expect(t.calls).not.toContain('markSessionInvalidated');
    expect(t.calls).not.toContain('logout');
    expect(t.calls).toContain('clearTokens');
    expect(t.notifications).toBe(1);
  });

  it('does not start realtime for a user who still has to sign a contract', async () => {
    const t = await signedIn({
      getCurrentUser: async () => answer(200, testUser({ contractRequired: true, contractSigned: false })),
    });
    // 1,000,000 ms forces a user load that may sync realtime, unlike the one at start-up, so the
    // missing sync is due to the unsigned contract.
    expect((await t.provider.resumeSession(1_000_000)).outcome).toBe('refreshed');
    expect(t.calls.some((c) => c.startsWith('realtime.syncSession'))).toBe(false);
  });

  it('starts realtime for the organization of a loaded user', async () => {
    const t = await signedIn();
    await t.provider.refreshUserInfo();
    // The current and the previous organization are the same, as the user was reloaded without a
    // switch.
    expect(t.calls).toContain('realtime.syncSession(1001,1001)');
    expect(t.calls).toContain('setOrganizationContext(1001)');
  });

  it('clears the caches of the old organization when the user comes back in another', async () => {
    const t = await signedIn();
    // Swapped after sign-in so that the user from organization 1001 is in place as the previous
    // one. The document cache must be cleared for 1001, the organization left, not for 1002.
    (t.ports as { getCurrentUser: Ports['getCurrentUser'] }).getCurrentUser = async () =>
      answer(200, testUser({ currentOrganizationId: 1002 }));
    await t.provider.refreshUserInfo();
    expect(t.calls.filter((c) => /OrgSwitch|onOrganizationSwitch/.test(c))).toEqual([
      'clearProductCacheOnOrgSwitch',
      'clearDocumentCacheOnOrgSwitch(1001)',
      'onOrganizationSwitch',
    ]);
  });

  it('a failed retry sets the sentence and notifies', async () => {
    const t = setup({ getCurrentUser: () => Promise.reject(new Error('offline')) });
    await t.provider.checkAuthStatusDetailed();
    t.reset();
    expect(await t.provider.retryInitialUserLoad()).toBe(false);
    expect(t.provider.errorMessage).toBe('无法加载用户信息，请稍后重试');
    expect(t.notifications).toBe(1);
  });

  it('a retry overtaken by a sign-out leaves the signed-out screen without the failure sentence', async () => {
    const gate = deferred<void>();
    // The first load has to fail so that the provider waits for its user; otherwise the retry
    // would return at once without a request.
    const t = setup({
      getCurrentUser: async () => {
        await gate.promise;
        throw new Error('offline');
      },
    });
    const start = t.provider.checkAuthStatusDetailed();
    gate.resolve();
    await start;
    const retryGate = deferred<void>();
    const ports = t.ports as { -readonly [K in keyof Ports]: Ports[K] };
    ports.getCurrentUser = async () => {
      await retryGate.promise;
      throw new Error('offline');
    };
    const retry = t.provider.retryInitialUserLoad();
    await t.provider.logout();
    // Drops the notification of the logout itself, so the count below belongs to the late failure
    // alone.
    t.reset();
    retryGate.resolve();
    expect(await retry).toBe(false);
    expect(t.provider.errorMessage).toBeNull();
    expect(t.notifications).toBe(0);
  });

  it('retry outside the waiting state only reports the sign-in', async () => {
    const t = await signedIn();
    expect(await t.provider.retryInitialUserLoad()).toBe(true);
    expect(t.calls).toEqual([]);
  });

  it('a failed snapshot write is logged and the load still succeeds', async () => {
    // A false from the store counts as a failed write: the user is in memory by then, so the load
    // result does not depend on it.
    const t = await signedIn({ saveUser: async () => false });
    expect(await t.provider.ensureFreshUserForNavigation()).toBe(true);
    expect(t.errors).toContain('Failed to persist user to local storage');
  });
});

describe('snapshot metadata in the provider', () => {
  it('the stored metadata survives a JSON round trip unchanged', () => {
    // Going through JSON text, not just the object, catches values that do not survive being
    // written to storage.
    const m = sessionState().toSnapshot(T0);
    expect(TarnwellSessionSnapshotMetadata.fromJson(JSON.parse(JSON.stringify(m.toJson())))).toEqual(m);
  });
});
