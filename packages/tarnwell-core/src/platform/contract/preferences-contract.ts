/*
 * Holds a Preferences implementation to shared rules for storing strings under string keys. Each
 * test takes a fresh store from the harness, writes through setString and remove, and checks the
 * outcome through getString and keys. Values and keys must come back exactly as given, and null
 * stands only for an absent key.
 */
import { describe, it, expect } from 'vitest';
import type { Preferences } from '../preferences.ts';
import { useHarness, type HarnessFactory } from './harness.ts';

export function describePreferencesContract(name: string, factory: HarnessFactory<Preferences>): void {
  describe(`Preferences contract: ${name}`, () => {
    const make = useHarness(factory);

    it('reads null for a key never set and lists nothing', async () => {
      const { store } = await make();
      expect(await store.getString('device.id')).toBeNull();
      expect(await store.keys()).toEqual([]);
    });

    // An empty string must read back as '' and not as null, and the NUL must not cut the value
    // short.
    it.each([[''], ['设备 🍜'], ['{"cursor":"42"}\n'], ['a\u0000b'], ['x'.repeat(50_000)]])(
      'reads back %j exactly',
      async (value) => {
        const { store } = await make();
        await store.setString('k', value);
        expect(await store.getString('k')).toBe(value);
      },
    );

    it('overwrites and removes one key only', async () => {
      const { store } = await make();
      await store.setString('a', '1');
      await store.setString('b', '2');
      await store.setString('a', '3');
      await store.remove('b');
      // Removing a key that was never set must resolve and change nothing.
      await store.remove('never-set');
      expect(await store.getString('a')).toBe('3');
      expect(await store.getString('b')).toBeNull();
      expect(await store.keys()).toEqual(['a']);
    });

    // '__proto__' would get lost as a property of a plain object, and 'a/../b' must not be
    // resolved like a path. keys() has to give back the original key, not an encoded form.
    it.each([['__proto__'], [''], ['a/../b'], ['偏好.键']])('takes %j as a key', async (key) => {
      const { store } = await make();
      await store.setString(key, 'v');
      expect(await store.getString(key)).toBe('v');
      expect(await store.keys()).toEqual([key]);
    });

    it('enumerates keys by literal prefix', async () => {
      const { store } = await make();
      // 'realtime.replayXcursor.9' differs from the prefix only where a dot stands, so it would be
      // listed if the dot were taken as a pattern wildcard.
      for (const key of ['realtime.replay.cursor.7', 'realtime.replay.cursor.12', 'realtime.replayXcursor.9', 'device.id']) {
        await store.setString(key, 'v');
      }
      // Sorted here because the contract promises no order; as text, '12' comes before '7'.
      expect((await store.keys('realtime.replay.cursor.')).sort()).toEqual([
        'realtime.replay.cursor.12',
        'realtime.replay.cursor.7',
      ]);
      expect((await store.keys('')).length).toBe(4);
      expect((await store.keys()).length).toBe(4);
      expect(await store.keys('nothing.')).toEqual([]);
    });

    it('keeps every one of many concurrent writes', async () => {
      const { store } = await make();
      // The 20 writes start together, so a store that loads the whole set, changes it and saves it
      // back without queueing would lose some.
      await Promise.all(Array.from({ length: 20 }, (_, i) => store.setString(`k${i}`, `v${i}`)));
      expect((await store.keys('k')).length).toBe(20);
      expect(await store.getString('k13')).toBe('v13');
    });

    it('a second instance over the same storage reads the values', async (ctx) => {
      const h = await make();
      if (!h.reopen) return ctx.skip();
      await h.store.setString('browse.id', 'b-1');
      // The removed key shows that removals reach the storage too, not just values.
      await h.store.setString('gone', 'x');
      await h.store.remove('gone');
      const again = await h.reopen();
      expect(await again.getString('browse.id')).toBe('b-1');
      expect(await again.keys()).toEqual(['browse.id']);
    });
  });
}
