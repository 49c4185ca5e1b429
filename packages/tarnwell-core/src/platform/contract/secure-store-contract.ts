import { describe, it, expect } from 'vitest';
import type { SecureStore } from '../secure-store.ts';
import { useHarness, type HarnessFactory } from './harness.ts';

export const SECURE_STORE_SAMPLE_VALUES: [string, string][] = [
  ['empty text', ''],
  ['Chinese and emoji', '收货单 ✓ 🍜'],
  ['JSON with quotes and newlines', '{"a":"b\\"c",\n"d":[1,2]}\r\n'],
  ['NUL and control characters', 'a\u0000b\u0001\u001f'],
  ['a lone surrogate', 'x\ud800y'],
  ['leading and trailing spaces', '  token  '],
  ['a long value', 'eyJ'.repeat(40_000)],
];

export function describeSecureStoreContract(name: string, factory: HarnessFactory<SecureStore>): void {
  describe(`SecureStore contract: ${name}`, () => {
    const make = useHarness(factory);

    it('reads null for a key never written', async () => {
      const { store } = await make();
      expect(await store.read('missing')).toBeNull();
      expect(await store.keys()).toEqual([]);
    });

    it.each(SECURE_STORE_SAMPLE_VALUES)('reads back %s exactly', async (_label, value) => {
      const { store } = await make();
      await store.write('k', value);
      expect(await store.read('k')).toBe(value);
    });

    it.each([['a/b'], ['../x'], ['令牌.access'], [''], ['__proto__'], ['x'.repeat(500)]])('takes %j as a key', async (key) => {
      const { store } = await make();
      await store.write(key, 'v');
      expect(await store.read(key)).toBe('v');
      expect(await store.keys()).toEqual([key]);
    });

    it('overwrites, deletes, and keeps keys apart', async () => {
      const { store } = await make();
      await store.write('access', 'a1');
      await store.write('refresh', 'r1');
      await store.write('access', 'a2');
      expect(await store.read('access')).toBe('a2');
      expect(await store.read('refresh')).toBe('r1');
      await store.delete('access');
      await store.delete('never-written');
      expect(await store.read('access')).toBeNull();
      expect(await store.read('refresh')).toBe('r1');
      expect((await store.keys()).sort()).toEqual(['refresh']);
    });

    it('keeps every one of many concurrent writes', async () => {
      const { store } = await make();
      await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, `v${i}`)));
      expect((await store.keys()).length).toBe(20);
      for (let i = 0; i < 20; i++) expect(await store.read(`k${i}`)).toBe(`v${i}`);
    });

    it('applies concurrent writes to one key in call order', async () => {
      const { store } = await make();
      await Promise.all([store.write('k', 'first'), store.write('k', 'second'), store.delete('k'), store.write('k', 'last')]);
      expect(await store.read('k')).toBe('last');
    });

    it('a second instance over the same storage reads the values', async (ctx) => {
      const h = await make();
      if (!h.reopen) return ctx.skip();
      await h.store.write('access', 'a-1');
      await h.store.write('gone', 'x');
      await h.store.delete('gone');
      const again = await h.reopen();
      expect(await again.read('access')).toBe('a-1');
      expect(await again.read('gone')).toBeNull();
      expect(await again.keys()).toEqual(['access']);
    });
  });
}
