/*
 * Runs push-token registration and withdrawal over real HTTP requests to a fake backend, then
 * reads that backend's request log. `coordinatorOver` wires the whole chain: scripted host answers
 * feed a registry, the registry feeds the API backend, and the coordinator sits on top. One fake
 * clock is shared by the backend and the code under test, so request times can be compared
 * exactly. It is not set back between tests, so timings are taken relative to a start value.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER_ID, startFakeBackend, type FakeBackend } from 'fake-backend';
import { createDevicePushApiBindings } from '../bootstrap/push-host-bootstrap.ts';
import { FakeClock } from '../platform/fake-clock.ts';
import { ScriptedPushTokenChannel, type ScriptedPushTokenAnswer } from '../platform/node/push-token-channel.ts';
import { ApiPushBackend, PushCoordinator, registerPushTokenIfConfigured, unregisterPushTokenIfConfigured } from './push-coordinator.ts';
import { defaultPushPlatform, fetchNativeDevicePushToken, PushTokenRegistry } from './push-token-registry.ts';

const clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
let backend: FakeBackend;
let token: string;

beforeAll(async () => {
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.reset();
  token = backend.issueTokens(DEMO_USER_ID).accessToken;
});

async function call(method: 'POST' | 'DELETE', path: string, data: unknown): Promise<void> {
  const response = await fetch(`${backend.apiUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(data),
  });
  // `fetch` resolves for a 503 as well. Without this throw the retry loop would take a refused
  // registration for a success.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
}

/**
 * Builds fresh objects rather than using the shared instances, so no test inherits a remembered
 * token or a running 300 s window from another.
 */
function coordinatorOver(...answers: ScriptedPushTokenAnswer[]): PushCoordinator {
  const registry = new PushTokenRegistry();
  const channel = new ScriptedPushTokenChannel(...answers);
  registry.register(() => fetchNativeDevicePushToken(channel));
  const calls = createDevicePushApiBindings(
    (path, data) => call('DELETE', path, data),
    (path, data) => call('POST', path, data),
  );
  const coordinator = new PushCoordinator();
  coordinator.configure(
    new ApiPushBackend({
      clientApp: 'quillmark',
      tokenProvider: () => registry.getToken(),
      platformProvider: defaultPushPlatform,
      registerDeviceToken: calls.registerPushToken,
      unregisterDeviceToken: calls.unregisterPushToken,
      clock,
    }),
  );
  return coordinator;
}

const pushRequests = (method: string) => backend.requestLog.forPath('/api/v1/devices/push-tokens').filter((e) => e.method === method);

describe('push-token registration', () => {
  it('sends one POST with the trimmed token, keys in order; none again within 300 s, one at 300 s', async () => {
    const push = coordinatorOver(' tok-1 ');
    await registerPushTokenIfConfigured(push, clock);
    const [first] = pushRequests('POST');
    expect(JSON.stringify(first.body)).toBe('{"device_token":"tok-1","platform":"android","client_app":"quillmark"}');
    // 299 000 ms is still below the window, so nothing is sent. The skipped call does not restart
    // the window: one more second makes exactly 300 000, which is no longer below it, and the
    // second POST goes out.
    clock.advance(299_000);
    await registerPushTokenIfConfigured(push, clock);
    expect(pushRequests('POST')).toHaveLength(1);
    clock.advance(1_000);
    await registerPushTokenIfConfigured(push, clock);
    expect(pushRequests('POST')).toHaveLength(2);
  });

  it.each([
    ['two failures then a success', 2, [0, 1_000, 3_000]],
    ['three failures, then it gives up quietly', 3, [0, 1_000, 3_000]],
  ])('%s: POSTs at 0, 1 and 3 s', async (_what, failures, times) => {
    const push = coordinatorOver('tok-1');
    // With two faults the third POST succeeds; with three the last one fails too. Both cases must
    // show the same three times, and `done` must resolve either way.
    backend.faults.add({ path: '/api/v1/devices/push-tokens', method: 'POST', status: 503, times: failures });
    const start = clock.now();
    const done = registerPushTokenIfConfigured(push, clock);
    for (const [sent, wait] of [[1, 1_000], [2, 2_000]]) {
      // The HTTP exchange runs in real time while the retry delay runs on the fake clock, so this
      // polls until the request has been logged.
      while (pushRequests('POST').length < sent) await new Promise((resolve) => setTimeout(resolve, 2));
      // Let the failure reach the retry timer before moving time.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // Waits of 1 000 and 2 000 ms put the three POSTs at 0, 1 000 and 3 000. Moving the clock
      // before the retry timer exists would leave that timer waiting for an advance that never
      // comes.
      clock.advance(wait);
    }
    await done;
    expect(pushRequests('POST').map((e) => e.time - start)).toEqual(times);
  });

  // Each answer ends up as a null token. With nothing registered there is no remembered token
  // either, so the withdrawal asks the host again and also sends nothing.
  it.each([
    ['blanks', ['   ']],
    ['nothing', [null]],
    ['no handler on the channel', [new Error('MissingPluginException')]],
  ])('sends nothing when the host answers %s', async (_what, answers) => {
    const push = coordinatorOver(...(answers as ScriptedPushTokenAnswer[]));
    await registerPushTokenIfConfigured(push, clock);
    await unregisterPushTokenIfConfigured(push);
    expect(pushRequests('POST')).toEqual([]);
    expect(pushRequests('DELETE')).toEqual([]);
  });

  it('withdraws the remembered token even when the host now answers another; after a failed DELETE it sends the same again', async () => {
    const push = coordinatorOver('tok-1', 'tok-2');
    await registerPushTokenIfConfigured(push, clock);
    // Only the first DELETE fails. The failure is swallowed and `tok-1` stays remembered, so the
    // second withdrawal repeats it and `tok-2` is not asked for.
    backend.faults.add({ path: '/api/v1/devices/push-tokens', method: 'DELETE', status: 500, once: true });
    await unregisterPushTokenIfConfigured(push);
    await unregisterPushTokenIfConfigured(push);
    expect(pushRequests('DELETE').map((e) => (e.body as { device_token: string }).device_token)).toEqual(['tok-1', 'tok-1']);
  });

  it('an unconfigured coordinator does nothing, and says so when its backend is read', async () => {
    const push = new PushCoordinator();
    await registerPushTokenIfConfigured(push, clock);
    await unregisterPushTokenIfConfigured(push);
    expect(() => push.backend).toThrow('PushCoordinator.configure() must be called first');
  });
});
