/*
 * Runs the whole start-up chain against recording ports, then tests the missed-events reader on
 * its own with canned bodies. Before each test fresh ports are installed and the host's
 * once-per-process flag is cleared. chainConfig builds a config whose hooks write into a shared
 * record, so a test triggers hooks through the ports and then inspects that record.
 */
import { beforeEach, describe, it, expect } from 'vitest';
import { FakeClock } from '../platform/fake-clock.ts';
import { AccessTokenRefreshScheduler } from '../session/access-token-refresh-scheduler.ts';
import { RecordingStartupPorts, setTarnwellStartupPorts } from './startup-ports.ts';
import { configureTarnwellCoreApp, type TarnwellCoreBootstrapConfig } from './tarnwell-core-bootstrap.ts';
import { fetchTarnwellMissedRealtimeEvents, resetTarnwellHostForNewProcess, type TarnwellApiGet } from './tarnwell-host-bootstrap.ts';

let ports: RecordingStartupPorts;

beforeEach(() => {
  ports = new RecordingStartupPorts();
  setTarnwellStartupPorts(ports);
  // The flag lives at module level and outlasts a test. Without this reset configureTarnwellHost
  // would return early from the second test on, and the new ports would have no realtime bindings.
  resetTarnwellHostForNewProcess();
});

interface Recorded {
  config: TarnwellCoreBootstrapConfig;
  requests: string[];
  warnings: string[];
  expired: number;
  scheduler: AccessTokenRefreshScheduler;
}

/**
 * The record is built first with a placeholder config because the hooks close over it; the real
 * config is assigned once the record exists. The default GET answers null, which is enough for
 * tests that fetch nothing.
 */
function chainConfig(apiGet: TarnwellApiGet = async () => null): Recorded {
  const recorded: Recorded = {
    requests: [],
    warnings: [],
    expired: 0,
    scheduler: new AccessTokenRefreshScheduler(new FakeClock(0)),
    config: undefined as unknown as TarnwellCoreBootstrapConfig,
  };
  const log = () => {};
  recorded.config = {
    clientApp: 'quillmark',
    startRealtimeFeatures: () => recorded.requests.push('start features'),
    stopRealtimeFeatures: () => recorded.requests.push('stop features'),
    accessToken: async () => 'access',
    sessionGeneration: () => 3,
    apiBaseUrl: () => 'https://api.example.invalid/api',
    refreshAccessToken: async () => 'fresh',
    apiGet,
    // `void` discards the new array length that push returns, so the hook resolves to undefined as
    // its type asks.
    apiPost: async (path, options) => void recorded.requests.push(`POST ${path} ${JSON.stringify(options?.data)}`),
    apiDelete: async (path, options) => void recorded.requests.push(`DELETE ${path} ${JSON.stringify(options?.data)}`),
    showRealtimeWarning: (text) => recorded.warnings.push(text),
    expireSession: async () => {
      recorded.expired += 1;
    },
    onReconnected: () => {},
    onReconnectExhausted: () => {},
    showConnectionIndicatorInRelease: () => true,
    mobileVersionHeaders: async () => ({ 'X-Client-Platform': 'android' }),
    logDebug: log,
    logInfo: log,
    logWarning: log,
    logError: log,
    refreshScheduler: recorded.scheduler,
  };
  return recorded;
}

describe('start-up chain', () => {
  it('configures push and realtime once per process, in order', () => {
    const first = chainConfig();
    configureTarnwellCoreApp(first.config);
    // The first two calls come from the core step, the indicator hook from the app step, and the
    // rest from the host: push through configurePushHost, then the realtime client last.
    expect(ports.calls).toEqual([
      'configureDevicePushTokenStub',
      'setRealtimeFeatureHooks',
      'setConnectionIndicatorInReleaseHook',
      'configurePushBackend',
      'initializePush',
      'configureRealtimeClient',
    ]);
    const bindings = ports.realtimeBindings;
    expect(bindings).toMatchObject({ clientApp: 'quillmark', missedEventsPageSize: 200 });
    expect(bindings?.sessionGeneration()).toBe(3);
    expect(ports.connectionIndicatorHook?.()).toBe(true);
    ports.featureHooks?.start();
    expect(first.requests).toEqual(['start features']);

    // The core and app steps do run again here; only the host returns early. That is why the test
    // checks that the bindings are the same object and counts configureRealtimeClient alone, not
    // the full call list.
    const second = chainConfig();
    configureTarnwellCoreApp({ ...second.config, clientApp: 'other' });
    expect(ports.realtimeBindings).toBe(bindings);
    expect(ports.calls.filter((c) => c === 'configureRealtimeClient')).toHaveLength(1);
  });

  it('registers and unregisters the push token with one JSON body', async () => {
    const recorded = chainConfig();
    configureTarnwellCoreApp(recorded.config);
    const args = { clientApp: 'quillmark', deviceToken: 'tok', platform: 'android' };
    await ports.pushBackend?.registerPushToken(args);
    await ports.pushBackend?.unregisterPushToken(args);
    // Compared as text, so the key order matters: JSON.stringify writes keys in the order they
    // were inserted.
    const body = '{"device_token":"tok","platform":"android","client_app":"quillmark"}';
    expect(recorded.requests).toEqual([`POST /v1/devices/push-tokens ${body}`, `DELETE /v1/devices/push-tokens ${body}`]);
  });

  // Columns are the code, the server's message, the handler's result, the number of session
  // expiries and the warning shown. An empty message is replaced by a fixed text, as in the
  // SESSION_REVOKED row. An unknown code gives false like the auth failures do, yet it expires
  // nothing.
  it.each([
    ['TOKEN_EXPIRED', '会话已过期', false, 1, '会话已过期'],
    ['SESSION_REVOKED', '', false, 1, '实时连接不可用，将使用定时刷新'],
    ['REALTIME_DISABLED', '实时已关闭', true, 0, '实时已关闭'],
    ['SOMETHING_ELSE', '出错', false, 0, '出错'],
  ])('fatal code %s keeps the session intent: %s -> %s', async (code, message, keep, expired, warning) => {
    const recorded = chainConfig();
    configureTarnwellCoreApp(recorded.config);
    recorded.scheduler.start();
    expect(await ports.realtimeBindings?.onFatalError(code, message)).toBe(keep);
    // Gives pending microtasks a turn before the counter is read, since the handler's result need
    // not wait for expireSession.
    await Promise.resolve();
    expect(recorded.expired).toBe(expired);
    expect(recorded.warnings).toEqual([warning]);
    // The scheduler was started above, so finding it stopped shows that the core step's
    // auth-failure hook ran.
    if (expired > 0) expect(recorded.scheduler.isRunning).toBe(false);
  });
});

describe('missed realtime events', () => {
  // Stands in for the app's GET: it notes the path and query of each request in `seen` and answers
  // with the given body.
  function getter(body: Record<string, unknown> | null, seen: unknown[] = []): TarnwellApiGet {
    return async (path, options) => {
      seen.push([path, options?.queryParameters]);
      return body;
    };
  }

  it('asks for 200 after the anchor, leaving out an empty anchor', async () => {
    const seen: unknown[] = [];
    await fetchTarnwellMissedRealtimeEvents(getter({ data: {} }, seen), 1001, 'ev-9');
    await fetchTarnwellMissedRealtimeEvents(getter({ data: {} }, seen), 1001, '');
    expect(seen).toEqual([
      ['/v1/realtime/events', { org_id: 1001, limit: 200, since_event_id: 'ev-9' }],
      ['/v1/realtime/events', { org_id: 1001, limit: 200 }],
    ]);
  });

  // In the second row 2, null and [3] are dropped because only JSON objects count as events. In
  // the third, `items` is not a list and gives an empty page, while the anchor flag is still read.
  it.each([
    [{ data: {} }, { items: [], anchorFound: false }],
    [{ data: { items: [{ id: 1 }, 2, null, [3]] } }, { items: [{ id: 1 }], anchorFound: false }],
    [{ data: { items: 'x', anchor_found: true } }, { items: [], anchorFound: true }],
  ])('%j reads as %j', async (body, page) => {
    expect(await fetchTarnwellMissedRealtimeEvents(getter(body), 1, null)).toEqual(page);
  });

  // With a null body there is no `data` and no message, so the fallback text appears. The
  // envelope's own message is used when it has one. An array is not accepted as `data` even though
  // its typeof is 'object'.
  it.each([
    ['no body', null, 'no data'],
    ['an error envelope', { code: 503, message: '服务暂不可用', data: null }, '服务暂不可用'],
    ['a list for data', { data: [] }, 'no data'],
  ])('fails the replay on %s instead of reading it as caught up', async (_what, body, text) => {
    await expect(fetchTarnwellMissedRealtimeEvents(getter(body), 1, 'ev-1')).rejects.toThrow(text);
  });

  it('lets a non-boolean anchor_found fail the replay', async () => {
    await expect(fetchTarnwellMissedRealtimeEvents(getter({ data: { anchor_found: 'yes' } }), 1, null)).rejects.toThrow(
      'anchor_found',
    );
  });
});
