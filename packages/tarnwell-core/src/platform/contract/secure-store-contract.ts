/*
 * Holds a SecureStore implementation to shared rules on exact values, call order, atomic batches
 * and conditional writes. Tests take a store from the harness and, where it offers reopen, a
 * second instance over the same storage, so that an answer from stale memory is exposed. Long
 * generated texts and a chain of edits put stores to the test that split or patch large values. A
 * conditional batch either applies whole or fails with a conflict and changes nothing.
 */
import { describe, it, expect } from 'vitest';
import { SecureStoreConflictError, type SecureStore } from '../secure-store.ts';
import { useHarness, type HarnessFactory } from './harness.ts';

/**
 * Values that a careless encoding would alter. A lone surrogate has no UTF-8 form and standard
 * encoders replace it, so a store has to preserve the UTF-16 code units themselves. The empty text
 * must not read back as null.
 */
export const SECURE_STORE_SAMPLE_VALUES: [string, string][] = [
  ['empty text', ''],
  ['Chinese and emoji', '收货单 ✓ 🍜'],
  ['JSON with quotes and newlines', '{"a":"b\\"c",\n"d":[1,2]}\r\n'],
  ['NUL and control characters', 'a\u0000b\u0001\u001f'],
  ['a lone surrogate', 'x\ud800y'],
  ['leading and trailing spaces', '  token  '],
  ['a long value', 'eyJ'.repeat(40_000)],
];

// A long text of many kinds of characters, a surrogate pair every 997 code units.
function longText(length: number, seed: string): string {
  const unit = `${seed}{"note":"收货 \\"已核验\\" ✓","n":12345}\n🍜`;
  let text = '';
  // The current length is added after each unit, so repetitions differ and a part stored in the
  // wrong place is noticed.
  while (text.length < length) text += unit + String(text.length);
  // Cutting one short and adding '}' gives exactly the requested length.
  return text.slice(0, length - 1) + '}';
}

const LONG = longText(600_000, 'a');

/** Edits of a long value, each applied to the value the step before left. */
export const SECURE_STORE_LONG_EDITS: [string, (value: string) => string][] = [
  ['a stretch appended before its last characters', (v) => `${v.slice(0, -2)},${longText(262_144, 'b')}${v.slice(-2)}`],
  ['that stretch taken out again', (v) => `${v.slice(0, LONG.length - 2)}${v.slice(-2)}`],
  ['a few characters taken out of the middle', (v) => v.slice(0, 300_001) + v.slice(300_040)],
  ['its first character changed', (v) => `b${v.slice(1)}`],
  ['the same value again', (v) => v],
  ['a lone surrogate in the middle', (v) => `${v.slice(0, 200_000)}\ud800${v.slice(200_000)}`],
  ['cut to a short value', () => 'short'],
  ['long again', () => longText(400_000, 'c')],
  ['every part different', (v) => v.replace(/[0-9]/g, 'x')],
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

    // A store that used keys directly as file names or as properties of a plain object would fail
    // on some of these; 500 characters exceed the usual 255-byte limit for a file name.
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
      // The calls are not awaited one by one, so the store must queue them per key; a delete takes
      // its place in the queue like a write.
      await Promise.all([store.write('k', 'first'), store.write('k', 'second'), store.delete('k'), store.write('k', 'last')]);
      expect(await store.read('k')).toBe('last');
    });

    it('writes several values in one step, the last of a key given twice winning, in call order with other writes', async () => {
      const h = await make();
      await h.store.write('journal', 'old');
      // The batch and the single write start together. The single write was called second, so its
      // 'after' must land behind both token values in the batch.
      const done = Promise.all([
        h.store.writeMany([
          ['journal.revision', 'r1'],
          ['journal', LONG],
          ['token', 'first'],
          ['token', 'second'],
        ]),
        h.store.write('token', 'after'),
      ]);
      await done;
      // Compared with === so that a mismatch reports false instead of printing two texts of
      // 600,000 characters.
      expect((await h.store.read('journal')) === LONG).toBe(true);
      expect(await h.store.read('journal.revision')).toBe('r1');
      expect(await h.store.read('token')).toBe('after');
      // Only the last character of the journal changes, and its revision moves in the same batch;
      // the instance opened next must see both.
      await h.store.writeMany([
        ['journal', `${LONG.slice(0, -1)}!`],
        ['journal.revision', 'r2'],
      ]);
      const again = h.reopen ? await h.reopen() : h.store;
      expect((await again.read('journal')) === `${LONG.slice(0, -1)}!`).toBe(true);
      expect(await again.read('journal.revision')).toBe('r2');
      expect((await again.keys()).sort()).toEqual(['journal', 'journal.revision', 'token']);
      // An empty batch is allowed and leaves the three keys as they are.
      await h.store.writeMany([]);
      expect((await again.keys()).length).toBe(3);
    });

    it('writes on condition: only while each expected key holds its value, else nothing and a conflict', async () => {
      const h = await make();
      // Without reopen both names mean the same store, so the rules are still tested, only within
      // one instance.
      const other = h.reopen ? await h.reopen() : h.store;
      const conflict = (promise: Promise<unknown>) => expect(promise).rejects.toBeInstanceOf(SecureStoreConflictError);
      // An expected null means the key must be absent. This batch succeeds because 'rev' does not
      // exist yet; the same condition fails on the next line, where 'rev' is 'r1'.
      await h.store.writeMany([['rev', 'r1'], ['journal', 'j1']], [['rev', null]]);
      await conflict(h.store.writeMany([['journal', 'lost']], [['rev', null]]));
      // Another writer moves the revision on; a write that still expects the old one changes nothing.
      expect(await h.store.read('rev')).toBe('r1');
      await other.writeMany([['rev', 'r2'], ['journal', 'j2']], [['rev', 'r1']]);
      // This instance last saw 'r1', but the other one has moved to 'r2'. The condition must be
      // checked against the shared storage, not against remembered values.
      await conflict(h.store.writeMany([['rev', 'r3'], ['journal', 'lost']], [['rev', 'r1']]));
      expect([await h.store.read('rev'), await h.store.read('journal')]).toEqual(['r2', 'j2']);
      await h.store.writeMany([['rev', 'r3'], ['journal', 'j3']], [['rev', 'r2']]);
      await conflict(other.writeMany([['journal', 'lost']], [['rev', 'r2']]));
      // Expected values of keys this instance never read, a long one among them.
      await other.write('long', LONG);
      const third = h.reopen ? await h.reopen() : h.store;
      // The three conditions must hold together: a short value, a long one compared whole, and an
      // absent key. On the next line one extra character at the end of the long value is enough
      // for a conflict.
      await third.writeMany([['journal', 'j4']], [['rev', 'r3'], ['long', LONG], ['never', null]]);
      await conflict(third.writeMany([['journal', 'lost']], [['long', `${LONG}x`]]));
      expect(await h.store.read('journal')).toBe('j4');
      await h.store.delete('rev');
      // After the delete an expected null holds again, just as for a key never written.
      await h.store.writeMany([['journal', 'j5']], [['rev', null]]);
      expect(await other.read('journal')).toBe('j5');
    });

    it('deletes the keys given null in the same step as its writes, on condition too', async () => {
      const h = await make();
      const other = h.reopen ? await h.reopen() : h.store;
      const conflict = (promise: Promise<unknown>) => expect(promise).rejects.toBeInstanceOf(SecureStoreConflictError);
      await h.store.writeMany([['state', 's1'], ['flag', '1'], ['long', LONG], ['kept', 'k']]);
      // Null for a key that does not exist is accepted, and the deletes take effect together with
      // the write of 'new'.
      await h.store.writeMany([['state', null], ['flag', null], ['long', null], ['never-written', null], ['new', 'n']]);
      expect((await h.store.keys()).sort()).toEqual(['kept', 'new']);
      expect([await other.read('state'), await other.read('long'), await other.read('new')]).toEqual([null, null, 'n']);
      // The last of a key given twice wins, a delete or a write.
      await h.store.writeMany([['kept', null], ['kept', 'again'], ['new', 'x'], ['new', null]]);
      expect((await other.keys()).sort()).toEqual(['kept']);
      // 'kept' now holds 'again', so expecting the former 'k' is a conflict and the delete is not
      // carried out; with the right value it succeeds.
      await conflict(h.store.writeMany([['kept', null]], [['kept', 'k']]));
      expect(await other.read('kept')).toBe('again');
      await other.writeMany([['kept', null]], [['kept', 'again']]);
      expect(await h.store.read('kept')).toBeNull();
      // A long value written again after its delete reads back whole.
      await h.store.write('long', `${LONG}!`);
      // Read through a newly opened instance where possible, so the answer comes from storage and
      // not from what the writer remembers.
      expect((await (h.reopen ? await h.reopen() : h.store).read('long')) === `${LONG}!`).toBe(true);
    });

    it('reads back a long value exactly after each of a run of edits, here and in a second instance', async () => {
      const h = await make();
      let value = LONG;
      await h.store.write('journal', value);
      await h.store.write('token', 'a-1');
      expect(await h.store.read('journal')).toBe(value);
      // The edits form a chain and their order matters: the first grows 600,000 characters to
      // 862,145, and the second gives back LONG only because it follows the first. Removing 39
      // from the middle then leaves 599,961.
      for (const [label, edit] of SECURE_STORE_LONG_EDITS) {
        value = edit(value);
        await h.store.write('journal', value);
        // The label sits in the compared object so that a failure names the edit that broke.
        expect({ label, same: (await h.store.read('journal')) === value }).toEqual({ label, same: true });
      }
      const again = h.reopen ? await h.reopen() : h.store;
      expect((await again.read('journal')) === value).toBe(true);
      expect(await again.read('token')).toBe('a-1');
      expect((await again.keys()).sort()).toEqual(['journal', 'token']);
      await again.delete('journal');
      // The other instance did the deleting, so this one must not answer from the value it wrote
      // and read before.
      expect(await h.store.read('journal')).toBeNull();
      expect(await again.keys()).toEqual(['token']);
    });

    it('two instances editing one long value in turn never lose the other one\'s write', async (ctx) => {
      const h = await make();
      if (!h.reopen) return ctx.skip();
      const other = await h.reopen();
      // As long as LONG, with only the last character changed, so a store that patches values
      // could be tempted to rewrite just the end.
      const a1 = `${LONG.slice(0, -1)}A`;
      await h.store.write('journal', LONG);
      // Both instances read LONG first, so each may hold its own memory of it before the other one
      // changes the value.
      expect((await h.store.read('journal')) === LONG).toBe(true);
      expect((await other.read('journal')) === LONG).toBe(true);
      // The inserted character shifts what follows by one, so parts cut at fixed positions no
      // longer match from there on.
      await other.write('journal', `${LONG.slice(0, 100)}B${LONG.slice(100)}`);
      // The first instance last knew LONG; its edit must not stand on parts the other one dropped.
      await h.store.write('journal', a1);
      expect((await other.read('journal')) === a1).toBe(true);
      await other.write('journal', `${a1}C`);
      // The first instance last wrote a1 and must still notice the longer value of the other.
      expect((await h.store.read('journal')) === `${a1}C`).toBe(true);
      expect((await (await h.reopen()).read('journal')) === `${a1}C`).toBe(true);
    });

    it('a second instance over the same storage reads the values', async (ctx) => {
      const h = await make();
      if (!h.reopen) return ctx.skip();
      await h.store.write('access', 'a-1');
      await h.store.write('gone', 'x');
      // Shows that a delete lasts as well: the new instance must neither read this key nor list
      // it.
      await h.store.delete('gone');
      const again = await h.reopen();
      expect(await again.read('access')).toBe('a-1');
      expect(await again.read('gone')).toBeNull();
      expect(await again.keys()).toEqual(['access']);
    });
  });
}
