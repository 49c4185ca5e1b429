/*
 * Exercises the start-up version gate end to end: a fake loader answers the start-up request, the
 * gate compares the installed build with the Android minimum, and the secure store keeps the last
 * policy that allowed it. The fixtures are module variables which the service callbacks read at
 * call time, so a test can change them after setup and before it evaluates. Replacing the
 * bootstrap instance while keeping the store imitates a new launch with an old record. Later
 * groups test the record store, blocked answers, option lists, order windows and early loading
 * more directly.
 */
import { beforeEach, describe, it, expect } from 'vitest';
import { AxiosError, AxiosHeaders } from 'axios';
import { FakeClock, MemorySecureStore, StaticPackageInfo, type PackageInfo } from 'tarnwell-core';
import { OrderWriteWindow } from '../purchase/order-write-window.ts';
import { ClientBootstrapService } from './client-bootstrap-service.ts';
import { ClientVersionGateService, type ClientVersionGateOutcome } from './client-version-gate-service.ts';
import { ClientVersionPolicy } from './client-version-policy.ts';
import { DEFAULT_UPGRADE_MESSAGE, ForceUpgradeCoordinator } from './force-upgrade-coordinator.ts';
import { VERSION_POLICY_LKG_KEY, VersionPolicyLkgStore } from './version-policy-lkg-store.ts';

/**
 * Months count from 0, so 11 is December: this is 2026-12-21 03:00:00 UTC, or 11:00 in Beijing.
 * The record dates in the tests below are chosen around this instant.
 */
const NOW = Date.UTC(2026, 11, 21, 3, 0, 0);
let clock: FakeClock;
let store: MemorySecureStore;
let fetches: number;
let answer: () => Promise<unknown>;
let build: string;

function envelope(data: Record<string, unknown>): Record<string, unknown> {
  return { code: 200, message: 'success', data, timestamp: '2026-12-21T03:00:00Z' };
}

/**
 * Both platforms get the same minimum. The spaces around the download URL are deliberate, since
 * the policy constructor trims them; the missing release notes read as null.
 */
function policyJson(min: number): Record<string, unknown> {
  return {
    android: { min_supported_build: min, latest_version: '2.0.0', latest_build: 20, download_url: ' https://d.invalid/a.apk ' },
    ios: { min_supported_build: min, app_store_url: 'https://s.invalid/app' },
    upgrade_message: '请升级',
  };
}

/**
 * The envelope is built anew on each call, so a test that changes a parsed policy cannot affect a
 * later answer. Extra sections sit beside the mobile one.
 */
function withPolicy(min: number, extra: Record<string, unknown> = {}): () => Promise<unknown> {
  return async () => envelope({ mobile: { client_version: policyJson(min) }, ...extra });
}

/**
 * Builds the failure axios raises when the server answers with HTTP status 426. The body sits in
 * the error's response data, so the gate has to look inside the error to find it.
 */
function blockedError(body: Record<string, unknown>): AxiosError {
  const error = new AxiosError('Request failed with status code 426', 'ERR_BAD_RESPONSE');
  error.response = { status: 426, statusText: '', headers: {}, config: { headers: new AxiosHeaders() }, data: body };
  return error;
}

// The services are static singletons, so each test needs a new bootstrap instance, or it would
// reuse the configuration loaded by the test before. Only this default loader counts requests by
// itself; a test that installs its own loader must raise the counter there if it wants to check
// it.
beforeEach(() => {
  clock = new FakeClock(NOW);
  store = new MemorySecureStore();
  fetches = 0;
  answer = withPolicy(5);
  build = '5';
  ClientBootstrapService.resetInstance(
    new ClientBootstrapService(() => {
      fetches += 1;
      return answer();
    }, clock),
  );
  ClientVersionGateService.configure({
    packageInfo: async (): Promise<PackageInfo> => new StaticPackageInfo({ buildNumber: build }),
    secureStore: store,
    clock,
  });
});

const evaluate = (): Promise<ClientVersionGateOutcome> => ClientVersionGateService.evaluate();

describe('version gate', () => {
  // The minimum itself is allowed, and a minimum of 0 or less sets no limit. The text 1.2 is
  // blocked even at minimum 1, so it must not be cut down to build 1, which would pass.
  it.each([
    ['5', 5, 'allowed'],
    ['4', 5, 'blocked'],
    ['1.2', 1, 'blocked'],
    ['1', 0, 'allowed'],
    ['0', -3, 'allowed'],
  ])('build %s against minimum %d is %s', async (installed, min, kind) => {
    build = installed;
    answer = withPolicy(min);
    expect((await evaluate()).kind).toBe(kind);
    // Only an allowed outcome leaves a record. The store starts empty in each test, so null here
    // means that the blocked evaluation wrote nothing.
    expect((await store.read(VERSION_POLICY_LKG_KEY)) !== null).toBe(kind === 'allowed');
  });

  it('allows without a policy and leaves the record alone', async () => {
    answer = async () => envelope({});
    expect((await evaluate()).kind).toBe('allowed');
    expect(await store.read(VERSION_POLICY_LKG_KEY)).toBeNull();
  });

  // The first pair shares one pending request, and the third evaluation uses the loaded result, so
  // the counter stays at 1. The replacement loader goes on from there: its first call is number 2
  // and throws, its second is number 3 and succeeds. The failure gives degraded, not fetchFailed,
  // because the earlier allowed evaluation left a usable record.
  it('two evaluations started together send one request; a failed load is retried by the next caller', async () => {
    const [a, b] = await Promise.all([evaluate(), evaluate()]);
    expect([a.kind, b.kind, fetches]).toEqual(['allowed', 'allowed', 1]);
    await evaluate();
    expect(fetches).toBe(1);

    ClientBootstrapService.resetInstance(new ClientBootstrapService(async () => {
      fetches += 1;
      if (fetches === 2) throw new Error('暂时失败');
      return envelope({});
    }, clock));
    expect(await evaluate()).toMatchObject({ kind: 'degraded', message: '暂时失败' });
    expect((await evaluate()).kind).toBe('allowed');
  });

  it('cannot read the installed version: fetch failed with the reason', async () => {
    ClientVersionGateService.configure({ packageInfo: async () => Promise.reject(new Error('no info')), secureStore: store, clock });
    expect(await evaluate()).toMatchObject({ kind: 'fetchFailed', message: '无法读取本机版本：Exception: no info' });
  });

  // The first evaluation saves a record that allows build 5, which a plain network failure would
  // fall back to. The two blocked forms must ignore it: a returned envelope with code 426, and a
  // rejected request with status 426. The policy then takes its minimum of 9 and its trimmed
  // message from the body.
  it('a blocked envelope or 426 wins over the last-known-good record', async () => {
    await evaluate();
    const body = { code: 426, message: ' 版本过旧 ', data: { error_code: 'CLIENT_VERSION_BLOCKED', min_supported_build: 9 } };
    ClientBootstrapService.resetInstance(new ClientBootstrapService(async () => body, clock));
    const byEnvelope = await evaluate();
    expect(byEnvelope).toMatchObject({ kind: 'blocked' });
    ClientBootstrapService.resetInstance(new ClientBootstrapService(async () => Promise.reject(blockedError(body)), clock));
    const byStatus = await evaluate();
    expect(byStatus.kind === 'blocked' && byStatus.policy.android.minSupportedBuild).toBe(9);
    expect(byStatus.kind === 'blocked' && byStatus.policy.upgradeMessage).toBe('版本过旧');
  });

  // The minimum is the text '5' instead of a number, which the policy reader refuses with an
  // exception. With no record saved yet, the result is fetchFailed rather than degraded.
  it('a malformed policy fails the load like a network failure', async () => {
    answer = async () => envelope({ mobile: { client_version: { android: { min_supported_build: '5' } } } });
    expect((await evaluate()).kind).toBe('fetchFailed');
  });

  it('an error envelope fails with its message, or the default sentence', async () => {
    answer = async () => ({ code: 500, message: '' });
    expect(await evaluate()).toMatchObject({ kind: 'fetchFailed', message: '加载启动配置失败' });
  });
});

describe('last-known-good record', () => {
  const offline = () => Promise.reject(new Error('网络请求失败'));

  // Saves a real record through an allowed evaluation, edits it in the store, then evaluates again
  // with a new bootstrap instance whose request fails. The new instance is essential: the old one
  // still holds its loaded configuration and would not go to the network.
  async function recordThen(change: (record: Record<string, unknown>) => void): Promise<ClientVersionGateOutcome> {
    await evaluate();
    const record = JSON.parse((await store.read(VERSION_POLICY_LKG_KEY))!) as Record<string, unknown>;
    change(record);
    await store.write(VERSION_POLICY_LKG_KEY, JSON.stringify(record));
    ClientBootstrapService.resetInstance(new ClientBootstrapService(offline, clock));
    return evaluate();
  }

  it('is written with its keys in order', async () => {
    await evaluate();
    const record = JSON.parse((await store.read(VERSION_POLICY_LKG_KEY))!) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(['schema_version', 'client_app', 'app_build', 'checked_at', 'policy']);
    expect(record).toMatchObject({ schema_version: 1, client_app: 'quillmark', app_build: 5, checked_at: '2026-12-21T03:00:00.000Z' });
  });

  it('a fresh record gives degraded browsing', async () => {
    expect(await recordThen(() => {})).toMatchObject({ kind: 'degraded', message: '网络请求失败' });
  });

  // Each case breaks one condition of the record and leaves the others valid. At 03:00:00, a date
  // of 02:59:59 the day before is 86,401 seconds old, one second over the limit, and 03:00:01
  // gives an age of minus one second. The last case raises the stored minimum to 6 while build 5
  // is installed.
  it.each([
    ['another build', (r: Record<string, unknown>) => (r['app_build'] = 4)],
    ['another client', (r: Record<string, unknown>) => (r['client_app'] = 'other')],
    ['too old', (r: Record<string, unknown>) => (r['checked_at'] = '2026-12-20T02:59:59Z')],
    ['in the future', (r: Record<string, unknown>) => (r['checked_at'] = '2026-12-21T03:00:01Z')],
    ['no date', (r: Record<string, unknown>) => (r['checked_at'] = 'yesterday')],
    ['a policy that no longer allows the build', (r: Record<string, unknown>) => (r['policy'] = policyJson(6))],
  ])('a record of %s is deleted and gives the retry page', async (_name, change) => {
    expect((await recordThen(change)).kind).toBe('fetchFailed');
    expect(await store.read(VERSION_POLICY_LKG_KEY)).toBeNull();
  });

  it('an allowed outcome does not wait for its save; a later read lets the newest one land first, and only once', async () => {
    const held: (() => void)[] = [];
    let writes = 0;
    // Inherits from the real store and replaces only the write, so reads and deletes still reach
    // the same data while writes are counted.
    const counted = Object.assign(Object.create(store) as MemorySecureStore, {
      write: (key: string, value: string) => {
        writes += 1;
        return store.write(key, value);
      },
    });
    ClientVersionGateService.configure({
      packageInfo: async (): Promise<PackageInfo> => new StaticPackageInfo({ buildNumber: build }),
      secureStore: counted,
      clock,
      // Keeps the save callbacks instead of running them, so the test decides when their moment
      // comes.
      saveLater: (save) => void held.push(save),
    });
    expect((await evaluate()).kind).toBe('allowed');
    clock.advance(60_000);
    expect((await evaluate()).kind).toBe('allowed');
    // Two saves are waiting and nothing is written. Reading the store directly does not trigger a
    // waiting save; only a read or clear through the record store does.
    expect([held.length, writes, await store.read(VERSION_POLICY_LKG_KEY)]).toEqual([2, 0, null]);

    ClientBootstrapService.resetInstance(new ClientBootstrapService(offline, clock));
    // The failed load makes the gate ask for the record, which first runs the newest waiting save.
    // Its date is 03:01:00, one minute after the start, because the text was made when the second
    // evaluation handed over its save, not when it was written.
    expect(await evaluate()).toMatchObject({ kind: 'degraded', message: '网络请求失败' });
    const record = JSON.parse((await store.read(VERSION_POLICY_LKG_KEY))!) as Record<string, unknown>;
    expect(record['checked_at']).toBe('2026-12-21T03:01:00.000Z');
    // The older save was stood in for by the newer; neither writes again when its moment comes.
    for (const save of held) save();
    // Gives pending promise callbacks a turn, so that a write started late would still be counted.
    await Promise.resolve();
    expect(writes).toBe(1);
  });

  it('exactly a day old still counts; a date without a zone is UTC', async () => {
    const lkg = new VersionPolicyLkgStore(store, clock);
    await lkg.save(5, ClientVersionPolicy.fromJson(policyJson(5)));
    // Advances exactly 86,400,000 ms, the greatest age accepted, as the store rejects only ages
    // above it. The date is then rewritten without a zone; JavaScript would parse that as local
    // time, so the store adds a Z, and the result equals the start instant on a machine in any
    // time zone.
    clock.advance(86_400_000);
    expect(await lkg.loadAllowed(5)).not.toBeNull();
    const record = JSON.parse((await store.read(VERSION_POLICY_LKG_KEY))!) as Record<string, unknown>;
    record['checked_at'] = '2026-12-21T03:00:00';
    await store.write(VERSION_POLICY_LKG_KEY, JSON.stringify(record));
    expect((await lkg.loadAllowed(5))?.checkedAt).toBe(NOW);
  });
});

describe('blocked answers', () => {
  // The new bootstrap instance has loaded nothing, so there is no policy to build on and each
  // missing field must get a fixed value.
  it('without data and without a loaded policy: minimum 1, empty URLs, the default message', () => {
    const policy = ForceUpgradeCoordinator.policyFromBlockedResponse({ code: 426 });
    expect(policy.toJson()).toEqual({
      android: { min_supported_build: 1, latest_version: '', latest_build: 0, download_url: '', release_notes: null },
      ios: { min_supported_build: 1, app_store_url: '', release_notes: null },
      upgrade_message: DEFAULT_UPGRADE_MESSAGE,
    });
  });

  // The loaded policy supplies what the answer leaves empty: minimum 3, latest build 20, the App
  // Store URL and the message. Only the download URL is replaced, after trimming.
  it('a minimum of 0 keeps the loaded minimum; given URLs replace the loaded ones', async () => {
    answer = withPolicy(3);
    build = '3';
    await evaluate();
    const policy = ForceUpgradeCoordinator.policyFromBlockedResponse({
      message: '',
      data: { error_code: 'CLIENT_VERSION_BLOCKED', min_supported_build: 0, download_url: ' https://new.invalid/b.apk ' },
    });
    expect(policy.android).toMatchObject({ minSupportedBuild: 3, downloadUrl: 'https://new.invalid/b.apk', latestBuild: 20 });
    expect(policy.ios.appStoreUrl).toBe('https://s.invalid/app');
    expect(policy.upgradeMessage).toBe('请升级');
  });

  // Only the error_code inside data counts. The same value under another key or in another section
  // is not a blocked answer, and a null body is accepted and gives false.
  it.each([
    [{ data: { error_code: 'CLIENT_VERSION_BLOCKED' } }, true],
    [{ data: { code: 'CLIENT_VERSION_BLOCKED' } }, false],
    [{ detail: { error_code: 'CLIENT_VERSION_BLOCKED' } }, false],
    [null, false],
  ])('isBlockedBody(%j) is %s', (body, expected) => {
    expect(ForceUpgradeCoordinator.isBlockedBody(body)).toBe(expected);
  });
});

describe('start-up configuration', () => {
  // Value and label are trimmed, a number becomes text, and a missing label falls back to the
  // value, so 7 yields '7' twice. Entries with a blank or missing value and entries that are not
  // objects are dropped, and a list that is not an array reads as empty.
  it('reads option lists, keeping order and dropping empty values', async () => {
    answer = async () =>
      envelope({
        enums: {
          gender: [{ value: ' male ', label: ' 男 ' }, { value: '  ' }, { label: 'x' }, 'junk', { value: 7 }],
          education: 'none',
        },
      });
    await ClientBootstrapService.instance.ensureLoaded();
    expect(ClientBootstrapService.instance.genderOptions).toEqual([
      { value: 'male', label: '男' },
      { value: '7', label: '7' },
    ]);
    expect(ClientBootstrapService.instance.educationOptions).toEqual([]);
  });

  // Times become minutes since midnight: 06:30 is 6 × 60 + 30 = 390 and 23:59 is 1439. The other
  // rows each break one rule: the zone, the two-digit hour, a start different from the end, or a
  // whole number of notice minutes. They give the default of 60 to 1320, 01:00 to 22:00, with 30
  // minutes' notice.
  it.each([
    [{ timezone: 'Asia/Shanghai', start: '06:30', end: '23:59', pre_close_notice_minutes: 180 }, [390, 1439, 180]],
    [{ timezone: 'UTC', start: '06:30', end: '20:00', pre_close_notice_minutes: 10 }, [60, 1320, 30]],
    [{ timezone: 'Asia/Shanghai', start: '6:30', end: '20:00', pre_close_notice_minutes: 10 }, [60, 1320, 30]],
    [{ timezone: 'Asia/Shanghai', start: '20:00', end: '20:00', pre_close_notice_minutes: 10 }, [60, 1320, 30]],
    [{ timezone: 'Asia/Shanghai', start: '06:00', end: '20:00', pre_close_notice_minutes: 10.5 }, [60, 1320, 30]],
  ])('order window %j reads as %j', async (window, [start, end, notice]) => {
    answer = async () => envelope({ order_write_window: window });
    await ClientBootstrapService.instance.ensureLoaded();
    expect(ClientBootstrapService.instance.orderWriteWindow).toMatchObject({ startMinute: start, endMinute: end, preCloseNoticeMinutes: notice });
  });

  // The parser itself throws. The service turns such errors into the default window, as the table
  // above shows, so a bad window does not fail the whole load.
  it.each([
    [{ timezone: 'Asia/Shanghai', start: '24:00', end: '20:00', pre_close_notice_minutes: 10 }, 'invalid clock'],
    [{ start: '06:00', end: '20:00', pre_close_notice_minutes: 10 }, 'unsupported order window timezone'],
    [{ timezone: 'Asia/Shanghai', start: '06:00', end: '20:00', pre_close_notice_minutes: 0 }, 'invalid order window'],
  ])('OrderWriteWindow.fromJson(%j) fails with %s', (json, message) => {
    expect(() => OrderWriteWindow.fromJson(json)).toThrow(message);
  });

  // The request leaves one second before midnight in Beijing and its answer arrives one second
  // after. The load must count for the day it was sent, so the first resume loads again. That
  // second load falls wholly within the new day, so the next resume sends nothing.
  it('a load whose answer arrives after midnight in Beijing is loaded again on the next resume', async () => {
    const service = ClientBootstrapService.instance;
    clock.setNow(Date.UTC(2026, 11, 21, 15, 59, 59)); // 23:59:59 in Beijing
    answer = async () => {
      clock.advance(2_000);
      return envelope({});
    };
    await service.ensureLoaded();
    answer = async () => envelope({});
    await service.reloadIfBusinessDayChanged();
    expect(fetches).toBe(2);
    await service.reloadIfBusinessDayChanged();
    expect(fetches).toBe(2);
  });
});

describe('loading ahead of the gate', () => {
  it.each([
    ['an answer', withPolicy(5), 'allowed', 1],
    ['a failure', () => Promise.reject(new Error('offline')), 'fetchFailed', 1],
  ] as const)('the gate takes the early request with %s instead of sending its own', async (_what, first, kind, requests) => {
    // Set to the real function once the loader runs. The early load calls the loader at once, as
    // the request count checks, so releasing after the evaluation has started settles the request
    // the gate is waiting for.
    let release: () => void = () => undefined;
    answer = () =>
      new Promise((resolve, reject) => {
        release = () => void first().then(resolve, reject);
      });
    ClientBootstrapService.instance.loadAhead();
    ClientBootstrapService.instance.loadAhead();
    expect(fetches).toBe(1);
    const outcome = evaluate();
    release();
    expect((await outcome).kind).toBe(kind);
    expect(fetches).toBe(requests);
  });

  // An early failure is handed to one caller only. The first evaluation reports it without a
  // request of its own, and the second sends request number 2, which succeeds.
  it('a failed early load is tried again by the caller after the one that took it', async () => {
    answer = () => Promise.reject(new Error('offline'));
    ClientBootstrapService.instance.loadAhead();
    await Promise.resolve();
    expect((await evaluate()).kind).toBe('fetchFailed');
    answer = withPolicy(5);
    expect((await evaluate()).kind).toBe('allowed');
    expect(fetches).toBe(2);
  });
});
