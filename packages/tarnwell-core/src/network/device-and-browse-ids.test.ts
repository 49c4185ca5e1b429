import { describe, it, expect } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { FakeClock } from '../platform/fake-clock.ts';
import { DeviceIdService, DEVICE_INSTALL_ID_KEY } from './device-id-service.ts';
import { BrowseClientIdStore, BROWSE_CLIENT_ID_CREATED_AT_KEY, BROWSE_CLIENT_ID_KEY } from './browse-client-id-store.ts';
import { MissingPlatformHandlerError, NetworkDataPolicy, PlatformChannelError } from './network-data-policy.ts';

class CountingPreferences extends MemoryPreferences {
  writes = 0;
  override async setString(key: string, value: string): Promise<void> {
    this.writes += 1;
    await new Promise((r) => setTimeout(r, 1));
    await super.setString(key, value);
  }
}

describe('DeviceIdService', () => {
  it('creates one id for simultaneous first calls and keeps it across restarts', async () => {
    const prefs = new CountingPreferences();
    const service = new DeviceIdService(prefs);
    const ids = await Promise.all([service.getOrCreate(), service.getOrCreate(), service.getOrCreate()]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(prefs.writes).toBe(1);
    expect(await new DeviceIdService(prefs).getOrCreate()).toBe(ids[0]);
    expect(prefs.snapshot()[DEVICE_INSTALL_ID_KEY]).toBe(ids[0]);
  });

  it('replaces an empty stored id', async () => {
    const prefs = new MemoryPreferences({ [DEVICE_INSTALL_ID_KEY]: '' });
    expect(await new DeviceIdService(prefs).getOrCreate()).toHaveLength(36);
  });
});

describe('BrowseClientIdStore', () => {
  const NOW = 1_800_000_000_000;
  const stored = (createdAt: number): MemoryPreferences =>
    new MemoryPreferences({ [BROWSE_CLIENT_ID_KEY]: 'old-id', [BROWSE_CLIENT_ID_CREATED_AT_KEY]: String(createdAt) });

  it.each([
    ['86,399 s ago', NOW - 86_399_000, true],
    ['86,400 s ago', NOW - 86_400_000, false],
    ['a minute in the future', NOW + 60_000, false],
  ])('an id created %s is reused: %s', async (_name, createdAt, reused) => {
    const prefs = stored(createdAt);
    BrowseClientIdStore.configure(prefs, () => NOW);
    const id = await BrowseClientIdStore.getOrRotate();
    expect(id === 'old-id').toBe(reused);
    if (!reused) {
      expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(prefs.snapshot()[BROWSE_CLIENT_ID_CREATED_AT_KEY]).toBe(String(NOW));
    }
  });

  it('peeks the last id given while it lives, and nothing before the first call or after configure', async () => {
    let now = NOW;
    BrowseClientIdStore.configure(stored(NOW - 86_000_000), () => now);
    expect(BrowseClientIdStore.peek()).toBeNull();
    expect(await BrowseClientIdStore.getOrRotate()).toBe('old-id');
    expect(BrowseClientIdStore.peek()).toBe('old-id');
    now = NOW + 400_000; // past the id's day
    expect(BrowseClientIdStore.peek()).toBeNull();
    const rotated = await BrowseClientIdStore.getOrRotate();
    expect(BrowseClientIdStore.peek()).toBe(rotated);
    BrowseClientIdStore.configure(stored(NOW), () => now);
    expect(BrowseClientIdStore.peek()).toBeNull();
  });

  it('writes one id for ten simultaneous calls on a fresh install', async () => {
    const prefs = new CountingPreferences();
    BrowseClientIdStore.configure(prefs, () => NOW);
    const ids = await Promise.all(Array.from({ length: 10 }, () => BrowseClientIdStore.getOrRotate()));
    expect(new Set(ids).size).toBe(1);
    expect(prefs.writes).toBe(2); // the id and its creation time
  });
});

describe('NetworkDataPolicy', () => {
  it('asks the platform once per 30 s, and joins a call in flight even when forced', async () => {
    const clock = new FakeClock(1_000);
    let calls = 0;
    let answer: (v: boolean | null) => void = () => {};
    NetworkDataPolicy.configure(
      {
        isConstrained: () => {
          calls += 1;
          return new Promise((r) => (answer = r));
        },
      },
      clock,
    );
    expect(NetworkDataPolicy.peek()).toBeNull();
    const first = NetworkDataPolicy.isConstrained();
    const forcedWhileRunning = NetworkDataPolicy.isConstrained(true);
    answer(null);
    expect(await first).toBe(false);
    expect(await forcedWhileRunning).toBe(false);
    expect(calls).toBe(1);
    clock.advance(29_999);
    expect(NetworkDataPolicy.peek()).toBe(false);
    expect(await NetworkDataPolicy.isConstrained()).toBe(false);
    expect(calls).toBe(1);
    clock.advance(1);
    expect(NetworkDataPolicy.peek()).toBeNull();
    const forced = NetworkDataPolicy.isConstrained(true);
    answer(true);
    expect(await forced).toBe(true);
    expect(calls).toBe(2);
  });

  it.each([
    ['no channel', null],
    ['no handler', { isConstrained: () => Promise.reject(new MissingPlatformHandlerError('x')) }],
    ['a platform error', { isConstrained: () => Promise.reject(new PlatformChannelError('x')) }],
  ])('answers constrained with %s', async (_name, channel) => {
    NetworkDataPolicy.configure(channel);
    expect(await NetworkDataPolicy.isConstrained()).toBe(true);
  });

  it('passes other failures on and caches nothing', async () => {
    let fail = true;
    NetworkDataPolicy.configure({ isConstrained: async () => (fail ? Promise.reject(new TypeError('bug')) : false) });
    await expect(NetworkDataPolicy.isConstrained()).rejects.toThrow('bug');
    fail = false;
    expect(await NetworkDataPolicy.isConstrained()).toBe(false);
  });
});
