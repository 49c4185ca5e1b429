/*
 * Drives the error recovery directly through a hand-made host, with no server and no real waiting
 * for the 20 s limit. A test hands failed requests to `onError`, the first one becoming the leader
 * that runs the refresh and later ones joining the queue. It then ends the refresh or advances the
 * fake clock at a moment of its choosing. What happened is read from two logs of the harness:
 * `sent` for re-sent requests with their token, `ended` for session ends. A `tick` has to separate
 * the steps, because the recovery awaits several times before it starts the refresh or sets a
 * queue timer.
 */
import { describe, it, expect } from 'vitest';
import { AxiosError, AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { FakeClock } from '../../platform/fake-clock.ts';
import { noFulfillmentCommandJournal } from './command-hooks.ts';
import { REQUEST_SESSION_GENERATION_EXTRA } from './request-extras.ts';
import type { TarnwellSessionTerminationReason } from './session-signals.ts';
import { VortanErrorRecovery, type VortanErrorRecoveryHost } from './vortan-error-recovery.ts';

// Rules of the recovery that need control over time or over the refresh itself; the rest is
// shown against the fake backend in vortan-error-recovery.test.ts.

function request(url: string, generation: number | null = 1): InternalAxiosRequestConfig {
  // No Authorization header is set, so the recovery cannot tell which token was refused and skips
  // its early re-send with the stored token. That is what makes a first 401 reach the refresh or
  // the queue here. With `generation` null the request belongs to no session.
  return {
    url,
    method: 'get',
    headers: new AxiosHeaders(),
    extra: generation === null ? {} : { [REQUEST_SESSION_GENERATION_EXTRA]: generation },
  } as InternalAxiosRequestConfig;
}

function failed(config: InternalAxiosRequestConfig, status?: number, body?: unknown): AxiosError {
  // Without a status the error carries no response at all, as when a connection drops.
  const response: AxiosResponse | undefined =
    status === undefined ? undefined : { status, statusText: '', headers: {}, config, data: body };
  return new AxiosError('failed', status === undefined ? 'ECONNRESET' : 'ERR_BAD_REQUEST', config, undefined, response);
}

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns,
  // which the `!` tells the type checker.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Uses the real timer, not the fake clock: one macrotask lets the pending promise steps of the
 * recovery run first.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const expired = { code: 401, message: '登录已过期', data: { error_code: 'TOKEN_EXPIRED' } };

function harness() {
  const clock = new FakeClock(0);
  const sent: { url: string; authorization: string | undefined }[] = [];
  const ended: TarnwellSessionTerminationReason[] = [];
  let generation = 1;
  // One refresh result per harness, left pending until the test resolves it, so requests can fail
  // while the refresh is running.
  const refresh = deferred<string | null>();
  let resend: (config: InternalAxiosRequestConfig) => Promise<AxiosResponse> = async (config) => ({
    status: 200,
    statusText: 'OK',
    headers: {},
    config,
    data: { ok: config.url },
  });
  const http = {
    request: (config: InternalAxiosRequestConfig) => {
      // The token is copied out as text at the time of sending, since the recovery changes the
      // headers of the same config object later.
      sent.push({ url: config.url ?? '', authorization: config.headers.get('Authorization')?.toString() });
      return resend(config);
    },
  } as unknown as AxiosInstance;
  // The recovery keeps this object and looks its methods up at each call, so a test may replace
  // one after the harness was built.
  const host: VortanErrorRecoveryHost = {
    http: () => http,
    clock,
    journal: noFulfillmentCommandJournal,
    debug: () => {},
    sessionGeneration: () => generation,
    isSessionInvalidated: () => false,
    isClearing: () => false,
    isSessionCurrent: (g) => g === generation,
    isStaleRequest: () => false,
    // Differs from the 'fresh' of the refresh on purpose of telling routes apart: 'Bearer stored'
    // in `sent` means a request gave up waiting, 'Bearer fresh' means it was replayed after the
    // refresh.
    readAccessToken: async () => 'stored',
    refreshToken: () => refresh.promise,
    // Records the reason but leaves the generation at 1, so the session still counts as current;
    // tests where requests must see it end replace this method.
    clearTokensAndRedirectToLogin: async (reason) => void ended.push(reason),
    stopRefreshScheduler: () => {},
    clearOrganizationContext: () => {},
    organizationContextStale: () => null,
    organizationAccessRecovery: () => null,
    clientVersionBlocked: async () => {},
    navigator: () => null,
  };
  return {
    recovery: new VortanErrorRecovery(host),
    host,
    clock,
    sent,
    ended,
    // Going from 1 to 2 makes each request captured with generation 1 belong to a past session.
    bumpGeneration: () => (generation += 1),
    refresh: () => refresh,
    failResends: (make: (config: InternalAxiosRequestConfig) => unknown) => {
      // `http.request` reads `resend` at each call, so the replacement applies to later sends of
      // the same recovery.
      resend = (config) => Promise.reject(make(config));
    },
    answerResends: (answer: (config: InternalAxiosRequestConfig) => Promise<AxiosResponse>) => {
      resend = answer;
    },
  };
}

/**
 * Attaches its handlers at once, so a rejection that comes before the test looks at the result is
 * not reported as unhandled.
 */
async function settled<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}

describe('the 401 queue', () => {
  it('lets a queued request go once with the stored token after 20 s, and replays the rest after the refresh', async () => {
    const h = harness();
    const leader = h.recovery.onError(failed(request('v1/a'), 401, expired));
    // Gives the leader time to mark the refresh as running; the next 401 then queues instead of
    // acting as a second leader.
    await tick();
    const queued = h.recovery.onError(failed(request('v1/b'), 401, expired));
    await tick();
    // The queue timer was set at clock 0 for 20 000 ms, so 1 ms is still left and nothing may go
    // out.
    h.clock.advance(19_999);
    await tick();
    expect(h.sent).toEqual([]);
    h.clock.advance(1);
    expect((await queued).status).toBe(200);
    expect(h.sent).toEqual([{ url: 'v1/b', authorization: 'Bearer stored' }]);

    h.refresh().resolve('fresh');
    expect((await leader).status).toBe(200);
    expect(h.sent[1]).toEqual({ url: 'v1/a', authorization: 'Bearer fresh' });
  });

  it('refuses a queued request of no session with "Stale queued session request" and gives it its own 401', async () => {
    const h = harness();
    const leader = h.recovery.onError(failed(request('v1/a'), 401, expired));
    await tick();
    // A request without a generation is queued as -1, which never equals the current 1. The replay
    // therefore cancels it, and the waiting side, finding no generation, swaps the cancellation
    // for the request's own 401.
    const own = failed(request('v1/b', null), 401, expired);
    const queued = settled(h.recovery.onError(own));
    await tick();
    h.refresh().resolve('fresh');
    await leader;
    expect((await queued).error).toBe(own);
    expect(h.sent.map((s) => s.url)).toEqual(['v1/a']);
  });

  it('ends the session when the refresh yields nothing, and fails the queued requests with their own 401', async () => {
    const h = harness();
    // The generation has to move before the queue is rejected. Were it still 1, the rejected
    // request would take its session for current and go out once more with the stored token.
    h.host.clearTokensAndRedirectToLogin = async (reason) => {
      h.ended.push(reason);
      h.bumpGeneration();
    };
    const first = failed(request('v1/a'), 401, expired);
    const second = failed(request('v1/b'), 401, expired);
    const leader = settled(h.recovery.onError(first));
    await tick();
    const queued = settled(h.recovery.onError(second));
    await tick();
    h.refresh().resolve(null);
    expect((await leader).error).toBe(first);
    expect((await queued).error).toBe(second);
    expect(h.ended).toEqual(['expired']);
    expect(h.sent).toEqual([]);
  });

  it('sends a request that gave up waiting after 20 s once, not again when the refresh ends', async () => {
    const h = harness();
    const leader = h.recovery.onError(failed(request('v1/a'), 401, expired));
    await tick();
    const queued = h.recovery.onError(failed(request('v1/b'), 401, expired));
    await tick();
    // The timer takes the entry out of the queue before the refresh ends, so the later replay
    // finds nothing to send.
    h.clock.advance(20_000);
    await queued;
    h.refresh().resolve('fresh');
    await leader;
    expect(h.sent.map((s) => s.url)).toEqual(['v1/b', 'v1/a']);
  });

  it('sends each queued request once when its 20 s run out while the queue is being replayed', async () => {
    const h = harness();
    const slow = deferred<void>();
    const answer = (config: InternalAxiosRequestConfig): AxiosResponse => ({ status: 200, statusText: 'OK', headers: {}, config, data: {} });
    // Holds back the first sending of b only; a second one would be answered at once and show up
    // in `sent`.
    let firstB = true;
    h.answerResends(async (config) => {
      if (config.url === 'v1/b' && firstB) {
        firstB = false;
        await slow.promise;
      }
      return answer(config);
    });
    const leader = h.recovery.onError(failed(request('v1/a'), 401, expired));
    await tick();
    const b = h.recovery.onError(failed(request('v1/b'), 401, expired));
    const c = h.recovery.onError(failed(request('v1/c'), 401, expired));
    await tick();
    h.refresh().resolve('fresh');
    await tick();
    expect(h.sent.map((s) => s.url)).toEqual(['v1/a', 'v1/b']);
    // b is on the wire, c still waits its turn when the 20 s are over.
    h.clock.advance(20_000);
    await c;
    // By now c has gone out on its own with the stored token. When b's answer lets the replay loop
    // go on, `claim` returns false for c and the loop skips it.
    slow.resolve();
    await Promise.all([leader, b]);
    expect(h.sent.map((s) => s.url)).toEqual(['v1/a', 'v1/b', 'v1/c']);
  });

  it('does not queue re-sent requests behind their own refresh: a second 401 ends the session', async () => {
    const h = harness();
    h.host.clearTokensAndRedirectToLogin = async (reason) => {
      h.ended.push(reason);
      h.bumpGeneration();
    };
    // The re-sent request runs the whole pipeline again, error recovery included.
    h.answerResends((config) => h.recovery.onError(failed(config, 401, expired)));
    const leader = settled(h.recovery.onError(failed(request('v1/a'), 401, expired)));
    await tick();
    const queued = settled(h.recovery.onError(failed(request('v1/b'), 401, expired)));
    await tick();
    h.refresh().resolve('fresh');
    // Four rounds move the clock by 80 000 ms. A re-sent request waiting behind its own refresh
    // would run out of time in there and appear as a further entry in `sent`.
    for (let round = 0; round < 4; round++) {
      await tick();
      h.clock.advance(20_000);
    }
    expect(h.sent.map((s) => s.url)).toEqual(['v1/a']);
    expect((await leader).error).toBeInstanceOf(AxiosError);
    expect((await queued).error).toBeInstanceOf(AxiosError);
    expect(h.ended).toEqual(['expired']);
  });

  it('keeps the session when the re-sent request meets a 401 that is not about the token', async () => {
    const h = harness();
    const business = { code: 401, message: 'x', data: { error_code: 'PHONE_CHANGE_FINALIZE_PENDING' } };
    // Sends the failure through the recovery again, as the real client would. The code is not a
    // token code, so the 401 after a good refresh does not end the session.
    h.answerResends((config) => h.recovery.onError(failed(config, 401, business)));
    const leader = settled(h.recovery.onError(failed(request('v1/a'), 401, expired)));
    await tick();
    h.refresh().resolve('fresh');
    // The caller gets the answer to the re-sent request, not the 401 that started the refresh.
    expect((await leader).error).toMatchObject({ response: { data: business } });
    expect(h.ended).toEqual([]);
  });

  it('keeps the session when the re-sent request fails on its own after a good refresh', async () => {
    const h = harness();
    // Has no response and so no 401 status, which keeps it from being taken for a refusal of the
    // new token.
    const lost = new AxiosError('socket hang up', 'ECONNRESET');
    h.failResends(() => lost);
    const leader = settled(h.recovery.onError(failed(request('v1/a'), 401, expired)));
    await tick();
    h.refresh().resolve('fresh');
    expect((await leader).error).toBe(lost);
    expect(h.ended).toEqual([]);
  });

  // The last column is the number of refreshes expected; a 401 without a code counts as one about
  // the token.
  it.each([
    ['no code at all', { code: 401, message: '未认证' }, 1],
    ['a token code', expired, 1],
    ['a business code', { code: 401, message: 'x', data: { error_code: 'PHONE_CHANGE_FINALIZE_PENDING' } }, 0],
  ])('refreshes for a 401 with %s: %d', async (_what, body, refreshes) => {
    const h = harness();
    let calls = 0;
    h.host.refreshToken = () => {
      calls += 1;
      return Promise.resolve('fresh');
    };
    await settled(h.recovery.onError(failed(request('v1/a'), 401, body)));
    expect(calls).toBe(refreshes);
  });

  it('gives a 401 back untouched when the request asked to skip the session redirect', async () => {
    const h = harness();
    const config = request('v1/a');
    config.extra!['tarnwell_skip_session_redirect_on_401'] = true;
    const own = failed(config, 401, expired);
    // The harness refresh is never resolved here, so a recovery that started one would leave this
    // waiting until the test times out.
    expect((await settled(h.recovery.onError(own))).error).toBe(own);
    expect(h.sent).toEqual([]);
  });
});
