/*
 * Checks how the API client treats a failed request when the recovery module it loads on demand
 * cannot be loaded, and how it treats the next failures once it can. The mocked import either
 * throws or hands over the real module with a counting subclass, steered by the shared `loading`
 * object. Injected faults refuse requests of a signed-in client with 401, and the backend's
 * request log shows whether a refresh ran. The failing load has to come first, while no recovery
 * exists yet.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AxiosError } from 'axios';
import type { FastifyInstance } from 'fastify';
import { startFakeBackend, type FakeBackend, type FakeBackendContext } from 'fake-backend';
import { FakeClock } from '../../platform/fake-clock.ts';
import { AccessTokenRefreshScheduler } from '../../session/access-token-refresh-scheduler.ts';
import { VortanApiBaseUrl } from './vortan-api-base-url.ts';
import type { TarnwellVortanApiClient } from './vortan-api-client.ts';
import { configureTestApiClient } from './test-api-client.ts';
import type * as RecoveryModule from './vortan-error-recovery.ts';

/**
 * `vi.mock` is hoisted above the imports and ordinary constants, so the state its factory reads
 * has to come from `vi.hoisted`.
 */
const loading = vi.hoisted(() => ({ fail: false, made: 0 }));

vi.mock('./vortan-error-recovery.ts', async (importOriginal) => {
  // Throws before the real module is imported, so no recovery can be constructed and `made` stays
  // 0.
  if (loading.fail) throw new Error('chunk failed to load');
  const original = await importOriginal<typeof RecoveryModule>();
  class CountedRecovery extends original.VortanErrorRecovery {
    constructor(...args: ConstructorParameters<typeof original.VortanErrorRecovery>) {
      super(...args);
      // Runs after `super`, so a constructor that throws is not counted.
      loading.made += 1;
    }
  }
  return { ...original, VortanErrorRecovery: CountedRecovery };
});

const ORDERS = '/api/v1/orders';
const routes = {
  register(app: FastifyInstance, ctx: FakeBackendContext): void {
    app.get(ORDERS, async (request, reply) => {
      const auth = ctx.requireAuth(request, reply);
      if (!auth) return reply;
      return ctx.send(reply, ctx.ok({ user_id: auth.user.id }));
    });
  },
};

let backend: FakeBackend;
let scheduler: AccessTokenRefreshScheduler;
const clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base URL is known only after the start.
  backend = await startFakeBackend({ port: 0, now: () => clock.now(), extraRoutes: [routes] });
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());
afterEach(() => scheduler.stop());

async function signedInClient(): Promise<TarnwellVortanApiClient> {
  scheduler = new AccessTokenRefreshScheduler(clock);
  const client = configureTestApiClient(clock, { scheduler });
  const issued = backend.issueTokens(backend.state.users[0].id);
  await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
  return client;
}

const expired = { code: 401, message: '拒绝', data: { error_code: 'TOKEN_EXPIRED' } };
const refreshes = () => backend.requestLog.forPath('/api/auth/refresh').length;

describe('recovery of failed requests, loaded with the first failure', () => {
  it('leaves a failure as it came when its code cannot load, and loads it once for the next', async () => {
    const client = await signedInClient();
    loading.fail = true;
    backend.faults.add({ method: 'GET', path: ORDERS, status: 401, body: expired, once: true });
    const refused = (await client.get(ORDERS).catch((error: unknown) => error)) as AxiosError;
    expect(refused.response?.status).toBe(401);
    expect(refreshes()).toBe(0);
    expect(loading.made).toBe(0);

    loading.fail = false;
    // Two refusals for two parallel requests: both first attempts fail and both re-sends pass,
    // sharing one refresh and one recovery instance.
    backend.faults.add({ method: 'GET', path: ORDERS, status: 401, body: expired, times: 2 });
    const answers = await Promise.all([client.get(ORDERS), client.get(ORDERS)]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    expect(refreshes()).toBe(1);
    expect(loading.made).toBe(1);
  });
});
