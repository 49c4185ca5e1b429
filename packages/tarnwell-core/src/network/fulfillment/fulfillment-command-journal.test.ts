/*
 * Exercises the journal that holds fulfilment commands until they are settled: the stored form,
 * the commands it refuses, how other writers and concurrent callers are kept apart, and how it
 * behaves over a store that fails or cannot be read. Most groups run over an in-memory store,
 * while the damaged-store group uses a file store in a temporary directory. The helpers derive
 * keys, paths and bodies from a number, so a test can repeat a command exactly or change one part
 * of it. Store faults are injected by replacing methods on a store instance. A second journal over
 * the same store plays a restarted app or another writer.
 */
import { describe, it, expect } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileSecureStore } from '../../platform/node/secure-store.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { SecureStoreConflictError, type SecureStore } from '../../platform/secure-store.ts';
import { base64UrlEncode, utf8Encode } from '../../platform/crypto.ts';
import { sha256Hex } from '../../platform/hashing.ts';
import { fulfillmentIdempotencyKey } from '../commerce-command-transport.ts';
import {
  FULFILLMENT_JOURNAL_KEY,
  FULFILLMENT_JOURNAL_REVISION_KEY,
  FulfillmentCommandJournal,
} from './fulfillment-command-journal.ts';
import type { FulfillmentUploadRecord, FulfillmentUploadSpool } from './fulfillment-upload-spool.ts';

/**
 * 64 hexadecimal characters, the form of the SHA-256 digest that `identityScope` returns; A and B
 * are two separate identities.
 */
const SCOPE_A = 'a'.repeat(64);
const SCOPE_B = 'b'.repeat(64);
/**
 * A pending command occupies its path for its identity, so tests that need several rows at once
 * vary `n`.
 */
const line = (n: number): string => `v1/purchase/restaurant/fulfillment-orders/${n}/lines/1/claims`;
/**
 * Padded to a fixed width: `key(1)` is `key-0000000000000001`, 20 characters. Equal widths also
 * keep row sizes comparable in the 2 MiB test.
 */
const key = (n: number): string => `key-${String(n).padStart(16, '0')}`;
/**
 * The note changes with `n`, so `body(2)` under `key(1)` counts as changed content.
 */
const body = (n: number, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ expected_fulfillment_version: 3, note: `n${n}`, ...extra });
/**
 * A fixed clock, so that `created_at` can be compared as text.
 */
const at = new Date('2026-12-21T03:04:05.678Z');

/**
 * Without arguments each journal gets a store of its own. Passing one store to two calls gives two
 * journals with separate decoded copies over shared data.
 */
function journal(store: SecureStore = new MemorySecureStore(), spool?: FulfillmentUploadSpool): FulfillmentCommandJournal {
  return new FulfillmentCommandJournal(store, { now: () => at, ...(spool ? { spool } : {}) });
}

/**
 * Resolves to the rejection's message. The final throw stands outside the try, so an unexpected
 * success fails the test instead of being returned as a message.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('did not fail');
}

/**
 * The claims form the middle of three dot-separated base64url parts. They are typed `unknown` so
 * that a test can leave the subject out or make it empty.
 */
function token(claims: unknown): string {
  const part = (v: unknown): string => base64UrlEncode(utf8Encode(JSON.stringify(v)));
  return `${part({ alg: 'HS256' })}.${part(claims)}.sig`;
}

/** Spool in memory: enough to see the journal keep attachment bodies out of the store. */
class MemorySpool implements FulfillmentUploadSpool {
  readonly files = new Map<string, string>();
  private sealed = 0;
  /**
   * Successive calls return operations over the same map and counter, so files preserved through
   * one handle can be restored through another.
   */
  within() {
    const files = this.files;
    const next = (): number => ++this.sealed;
    return {
      preserve: async (id: string, request: string): Promise<FulfillmentUploadRecord> => {
        // The counter goes into the file name, so preserving the same request twice yields two
        // names; the repair test depends on that difference.
        const file = `${sha256Hex(`${id}${next()}`)}.sealed`;
        files.set(file, request);
        return { request_sha256: sha256Hex(request), request_size: utf8Encode(request).byteLength, file };
      },
      restore: async (_id: string, record: FulfillmentUploadRecord): Promise<string> => {
        const text = files.get(String(record['file']));
        // A lost file rejects rather than yielding an empty body, so it cannot be mistaken for a
        // stored request.
        if (text === undefined) throw new Error('原附件暂存已丢失，请重新选择相同文件后继续原操作');
        return text;
      },
      remove: async (record: FulfillmentUploadRecord) => {
        files.delete(String(record['file']));
      },
      collect: async (keep: ReadonlySet<string>) => {
        // `keep` holds file names as recorded in the rows, not row ids.
        for (const name of [...files.keys()]) if (!keep.has(name)) files.delete(name);
      },
    };
  }
}

describe('FulfillmentCommandJournal storage', () => {
  it('reads an empty store as no rows and writes the schema document on settle', async () => {
    const store = new MemorySecureStore();
    const j = journal(store);
    expect(await j.pending(SCOPE_A)).toEqual([]);
    // No row has the id `x`, yet settling still succeeds and leaves a complete empty document
    // behind.
    await j.settle(SCOPE_A, 'x');
    expect(store.snapshot()[FULFILLMENT_JOURNAL_KEY]).toBe('{"schema":1,"commands":[]}');
  });

  it('stores a row in the documented form and returns the same row for the same command', async () => {
    const store = new MemorySecureStore();
    const j = journal(store);
    const row = await j.prepare(key(1), line(1), body(1), SCOPE_A, '3');
    // Repeating a command with the same key, path, body and version adds nothing; the stored row
    // comes back.
    expect(await j.prepare(key(1), line(1), body(1), SCOPE_A, '3')).toEqual(row);
    // The id covers the scope as well as the key, so two identities using one key still get
    // different ids.
    expect(row.id).toBe(sha256Hex(JSON.stringify([SCOPE_A, key(1)])));
    // Compared as text, so the order of the fields is fixed too. `submitted_key` equals `key`
    // until a rekey parts them.
    expect(store.snapshot()[FULFILLMENT_JOURNAL_KEY]).toBe(
      JSON.stringify({
        schema: 1,
        commands: [
          {
            id: row.id,
            scope: SCOPE_A,
            path: line(1),
            payload: body(1),
            key: key(1),
            submitted_key: key(1),
            version: '3',
            created_at: '2026-12-21T03:04:05.678Z',
          },
        ],
      }),
    );
    // a restarted app sees the row through a second journal over the same store
    expect((await journal(store).pending(SCOPE_A)).map((r) => r.id)).toEqual([row.id]);
    expect(await journal(store).pending(SCOPE_B)).toEqual([]);
  });

  // The cases fail at parsing, at the schema number and at the shape of a row. A single incomplete
  // row makes the whole journal unreadable; it is not skipped.
  it.each([
    ['an unparsable value', 'nope'],
    ['another schema', '{"schema":2,"commands":[]}'],
    ['a row without a field', '{"schema":1,"commands":[{"id":"x"}]}'],
  ])('refuses to go on over %s', async (_what, stored) => {
    const j = journal(new MemorySecureStore({ [FULFILLMENT_JOURNAL_KEY]: stored }));
    expect(await failure(j.prepare(key(1), line(1), body(1), SCOPE_A, '3'))).toBe(
      '待确认操作记录无法读取，不能继续发送新操作',
    );
  });

  it('reads a row without submitted_key as first submitted under its key', async () => {
    // Has the stored fields apart from `submitted_key`. Its id is not a digest of scope and key,
    // and reading accepts that.
    const row = {
      id: 'i',
      scope: SCOPE_A,
      path: line(1),
      payload: '{}',
      key: key(9),
      version: '1',
      created_at: '2026-01-01T00:00:00.000Z',
    };
    const j = journal(
      new MemorySecureStore({ [FULFILLMENT_JOURNAL_KEY]: JSON.stringify({ schema: 1, commands: [row] }) }),
    );
    expect((await j.pending(SCOPE_A))[0]?.submittedKey).toBe(key(9));
  });

  it('leaves the stored journal as it was when the write fails or does not read back', async () => {
    const store = new MemorySecureStore();
    const j = journal(store);
    await j.prepare(key(1), line(1), body(1), SCOPE_A, '3');
    const before = store.snapshot()[FULFILLMENT_JOURNAL_KEY];
    // Breaks one write. The store's own error text reaches the caller here, unlike the short write
    // below, which is reported as an unsafe save.
    store.failNextWrite();
    expect(await failure(j.prepare(key(2), line(2), body(2), SCOPE_A, '3'))).toBe('secure store write failed');
    expect(store.snapshot()[FULFILLMENT_JOURNAL_KEY]).toBe(before);

    const lossy = new MemorySecureStore();
    // Cuts the last character off each value and still reports success, so the damage shows up
    // only when the value is read back and compared.
    lossy.writeMany = async function (values) {
      await MemorySecureStore.prototype.writeMany.call(
        this,
        values.map(([k, v]) => [k, v === null ? null : v.slice(0, -1)]),
      );
    };
    expect(await failure(journal(lossy).prepare(key(1), line(1), body(1), SCOPE_A, '3'))).toBe(
      '操作未能安全保存，请重试；尚未发送至服务器',
    );
  });
});

describe('FulfillmentCommandJournal decoded copy', () => {
  // Counts reads of the journal entry alone; reads of its revision pass through uncounted. The
  // original method is bound first because the replacement calls it.
  function counted(store: MemorySecureStore): { journalReads: () => number } {
    let reads = 0;
    const read = store.read.bind(store);
    store.read = async (k) => {
      if (k === FULFILLMENT_JOURNAL_KEY) reads++;
      return read(k);
    };
    return { journalReads: () => reads };
  }

  it('reads the journal back once per write and otherwise only its revision', async () => {
    const store = new MemorySecureStore();
    const { journalReads } = counted(store);
    const j = journal(store);
    const row = await j.prepare(key(1), line(1), body(1), SCOPE_A, '3');
    // The baseline comes after the first write, which leaves out the reads needed to open the
    // journal and verify that write.
    const afterFirst = journalReads();
    await j.pending(SCOPE_A);
    await j.payloadFor(SCOPE_A, row.id);
    // Listing and fetching a body are both answered from the decoded copy as long as the stored
    // revision has not moved.
    expect(journalReads()).toBe(afterFirst);
    await j.settle(SCOPE_A, row.id);
    // the read-back of the write only
    expect(journalReads()).toBe(afterFirst + 1);
    expect(await j.pending(SCOPE_A)).toEqual([]);
  });

  it('sees rows another writer stored over the same store, and keeps them on its next write', async () => {
    const store = new MemorySecureStore();
    const mine = journal(store);
    await mine.prepare(key(1), line(1), body(1), SCOPE_A, '3');
    const theirs = await journal(store).prepare(key(2), line(2), body(2), SCOPE_A, '3');
    // `mine` already holds a decoded copy with one row. The other writer's change of revision
    // makes it read the journal again.
    expect((await mine.pending(SCOPE_A)).map((r) => r.key)).toEqual([key(1), key(2)]);
    // This write has to start from the re-read rows; starting from the old copy would drop the
    // other writer's row.
    await mine.prepare(key(3), line(3), body(3), SCOPE_A, '3');
    expect((await journal(store).pending(SCOPE_A)).map((r) => r.id)).toContain(theirs.id);
  });

  it.each([
    [
      'prepare',
      (j: FulfillmentCommandJournal) => j.prepare(key(3), line(3), body(3), SCOPE_A, '3').then(() => undefined),
    ],
    ['settle', (j: FulfillmentCommandJournal) => j.settle(SCOPE_A, sha256Hex(JSON.stringify([SCOPE_A, key(1)])))],
  ])('never writes over a row another writer stored between its read and its write (%s)', async (_op, operation) => {
    const store = new MemorySecureStore();
    const theirs = journal(store);
    await journal(store).prepare(key(1), line(1), body(1), SCOPE_A, '3');
    // Our journal's store lets the other writer in just before our first write.
    let cutIn = true;
    // Inherits everything from `store` except the method replaced below, so both journals work on
    // the same data but the interception affects ours alone.
    const ours: MemorySecureStore = Object.create(store) as MemorySecureStore;
    ours.writeMany = async (values, expected) => {
      if (cutIn) {
        // One interruption only, so the attempt after the conflict meets an undisturbed store and
        // can succeed.
        cutIn = false;
        await theirs.prepare(key(2), line(2), body(2), SCOPE_A, '3');
      }
      // `expected` has to be passed on: it is the condition checked against the store, and the row
      // written just above makes it fail.
      return store.writeMany(values, expected);
    };
    const mine = journal(ours);
    // Loads the decoded copy before the other row exists, so the operation really begins from
    // outdated rows.
    await mine.pending(SCOPE_A);
    await operation(mine);
    // Read through a fresh journal, so the check looks at what is stored and not at a cached copy.
    // After `prepare` that is three rows, after `settle` just the other writer's.
    const stored = (await journal(store).pending(SCOPE_A)).map((r) => r.key);
    expect(stored).toContain(key(2));
    expect(stored).toEqual((await mine.pending(SCOPE_A)).map((r) => r.key));
  });

  it('gives up with the unsafe-write message, nothing stored, when other writers keep coming in between', async () => {
    const store = new MemorySecureStore();
    await journal(store).prepare(key(1), line(1), body(1), SCOPE_A, '3');
    const before = store.snapshot();
    let writes = 0;
    // Each attempt meets a conflict, so retrying cannot help.
    store.writeMany = async () => {
      writes++;
      throw new SecureStoreConflictError();
    };
    expect(await failure(journal(store).prepare(key(2), line(2), body(2), SCOPE_A, '3'))).toBe(
      '操作未能安全保存，请重试；尚未发送至服务器',
    );
    // Three attempts in all, then the conflict is turned into the unsafe-save message instead of
    // reaching the caller as it is.
    expect(writes).toBe(3);
    expect(store.snapshot()).toEqual(before);
  });

  it.each([
    [
      'the journal write reports a failure although it stored the journal',
      (s: MemorySecureStore) => {
        const writeMany = s.writeMany.bind(s);
        s.writeMany = async (values) => {
          s.writeMany = writeMany;
          // The real method is back in place by now, so just one write misbehaves: it stores the
          // values and then throws.
          await writeMany(values);
          throw new Error('secure store write failed');
        };
      },
    ],
    [
      'the journal write stores only the revision',
      (s: MemorySecureStore) => {
        const writeMany = s.writeMany.bind(s);
        s.writeMany = async (values) => {
          s.writeMany = writeMany;
          // Moves the revision but leaves the old journal text, so the revision alone must not be
          // taken as proof that the new rows were stored.
          await writeMany(values.filter(([k]) => k === FULFILLMENT_JOURNAL_REVISION_KEY));
          throw new Error('secure store write failed');
        };
      },
    ],
    [
      'the read-back differs',
      (s: MemorySecureStore) => {
        const read = s.read.bind(s);
        let once = true;
        s.read = async (k) => {
          const v = await read(k);
          // The journal was opened by the earlier `prepare`, so the first journal read from here
          // on is the check after the write.
          if (k === FULFILLMENT_JOURNAL_KEY && once) {
            once = false;
            // A trailing space is still valid JSON, so parsing would succeed; comparing the text
            // is what reveals the difference.
            return `${v} `;
          }
          return v;
        };
      },
    ],
  ])('decodes the stored journal again after %s', async (_what, breakNext) => {
    const store = new MemorySecureStore();
    const j = journal(store);
    await j.prepare(key(1), line(1), body(1), SCOPE_A, '3');
    breakNext(store);
    // The causes end in different messages, so the rejection itself is checked and not its text.
    await expect(j.prepare(key(2), line(2), body(2), SCOPE_A, '3')).rejects.toThrow();
    // whatever the store holds now is what counts, not the rows the failed write meant to store
    const stored = JSON.parse(store.snapshot()[FULFILLMENT_JOURNAL_KEY] ?? '{"commands":[]}') as {
      commands: { key: string }[];
    };
    expect((await j.pending(SCOPE_A)).map((r) => r.key)).toEqual(stored.commands.map((c) => c.key));
  });
});

describe('FulfillmentCommandJournal prepare', () => {
  it('refuses a changed body or version under the same key, and a second command on a busy path until settled', async () => {
    const j = journal();
    const row = await j.prepare(key(1), line(1), body(1), SCOPE_A, '3');
    // `key(1)` is tied to `body(1)` and version 3 by now; changing either of them is refused, even
    // though the path is the same.
    expect(await failure(j.prepare(key(1), line(1), body(2), SCOPE_A, '3'))).toBe(
      '原操作编号不能替换内容，请先恢复原操作',
    );
    expect(await failure(j.prepare(key(1), line(1), body(1), SCOPE_A, '4'))).toBe(
      '原操作编号不能替换内容，请先恢复原操作',
    );
    // A new key does not help while the path is occupied: one unconfirmed command per path and
    // identity.
    expect(await failure(j.prepare(key(2), line(1), body(2), SCOPE_A, '3'))).toBe(
      '此处已有结果未确认的操作，请先从履约待办恢复原操作',
    );
    // another identity may use the same path
    await j.prepare(key(2), line(1), body(2), SCOPE_B, '3');
    // Settling removes the row and frees its path, so the command refused above is accepted next.
    await j.settle(SCOPE_A, row.id);
    await j.prepare(key(2), line(1), body(2), SCOPE_A, '3');
    expect((await j.pending(SCOPE_A)).map((r) => r.key)).toEqual([key(2)]);
  });

  // Each row spoils one argument and keeps the others valid, so the refusal can be traced to that
  // argument. The message is the same for the five cases.
  it.each([
    ['an unjournalled path', key(1), 'v1/purchase/restaurant/cart/checkout', body(1), '3'],
    ['an empty body', key(1), line(1), '', '3'],
    ['a JSON array body', key(1), line(1), '[1]', '3'],
    ['a version that is not digits', key(1), line(1), body(1), 'W/"3"'],
    ['a malformed key', 'short', line(1), body(1), '3'],
  ])('refuses %s', async (_what, k, path, payload, version) => {
    expect(await failure(journal().prepare(k, path, payload, SCOPE_A, version))).toBe('操作内容无法安全保存');
  });

  it('accepts a body of exactly 256 KiB and refuses one byte more', async () => {
    // The opening `{"p":"` takes 6 bytes and the closing `"}` 2, so 262,144 bytes need 262,136
    // filler characters. The filler is ASCII, one byte each.
    const sized = (bytes: number): string => {
      const head = '{"p":"';
      return `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
    };
    const j = journal();
    await j.prepare(key(1), line(1), sized(262_144), SCOPE_A, '3');
    expect(await failure(j.prepare(key(2), line(2), sized(262_145), SCOPE_A, '3'))).toBe('操作内容无法安全保存');
  });

  it('fills the journal to exactly 2 MiB of UTF-8 and refuses one byte more, leaving it as it was', async () => {
    // Here `chars` counts filler characters and not the total size; the wrapper adds 8 bytes.
    const sized = (chars: number, fill = 'x'): string => `{"p":"${fill.repeat(chars)}"}`;
    const bytesOf = (store: MemorySecureStore): number =>
      utf8Encode(store.snapshot()[FULFILLMENT_JOURNAL_KEY]!).byteLength;
    // What one row adds: its own JSON does not depend on the rows before it.
    const alone = new MemorySecureStore();
    await journal(alone).prepare(key(11), line(11), sized(1_000), SCOPE_A, '3');
    // Taking the empty document off the measured size leaves the row; replacing its 1,000 filler
    // characters gives the size for another body. This works because `x` takes one byte and is not
    // escaped.
    const rowBytes = (chars: number): number => bytesOf(alone) - '{"schema":1,"commands":[]}'.length + chars - 1_000;

    const full = async (): Promise<{ store: MemorySecureStore; j: FulfillmentCommandJournal }> => {
      const store = new MemorySecureStore();
      const j = journal(store);
      // 订 takes 3 bytes in UTF-8, so each body is 261,008 bytes, just under the limit for one
      // body. The eight bodies come to about 2.09 million bytes but only some 696,000 characters,
      // so a limit counted in characters would not be reached. The rows belong to another
      // identity, which shows that the size limit covers the whole journal.
      for (let n = 1; n <= 8; n++) await j.prepare(key(n), line(n), sized(87_000, '订'), SCOPE_B, '3');
      return { store, j };
    };
    const { store, j } = await full();
    const room = 2_097_152 - bytesOf(store) - 1; // the comma before the new row
    // `rowBytes(0)` is the row without filler, so the filler takes up exactly what remains.
    await j.prepare(key(11), line(11), sized(room - rowBytes(0)), SCOPE_A, '3');
    expect(bytesOf(store)).toBe(2_097_152);

    // Built afresh, because the first store is now full.
    const over = await full();
    const before = over.store.snapshot()[FULFILLMENT_JOURNAL_KEY];
    // Key and path 12 are as long as key and path 11, so the one extra filler character is exactly
    // one byte too many.
    expect(await failure(over.j.prepare(key(12), line(12), sized(room - rowBytes(0) + 1), SCOPE_A, '3'))).toBe(
      '待确认操作占用过多空间，请先恢复已有操作',
    );
    expect(over.store.snapshot()[FULFILLMENT_JOURNAL_KEY]).toBe(before);
  });

  it('keeps 50 rows per identity and refuses the 51st; other identities do not count', async () => {
    const j = journal();
    // Fifty different paths as well as keys, since a path holds one pending command for an
    // identity.
    for (let n = 1; n <= 50; n++) await j.prepare(key(n), line(n), '{}', SCOPE_A, '1');
    // Reuses the key and path of scope A's first row, which does not clash because both are judged
    // within an identity.
    await j.prepare(key(1), line(1), '{}', SCOPE_B, '1');
    expect(await failure(j.prepare(key(51), line(51), '{}', SCOPE_A, '1'))).toBe('待确认操作过多，请先恢复已有操作');
  });

  it('keeps attachment bodies in the spool and repairs a row whose sealed file was lost', async () => {
    const spool = new MemorySpool();
    const store = new MemorySecureStore();
    const j = journal(store, spool);
    const path = 'v1/purchase/restaurant/fulfillment-orders/7/lines/3/attachments/5/content';
    // About a million bytes, far above the 256 KiB allowed for a body kept in the journal itself.
    const request = JSON.stringify({ expected_fulfillment_version: 3, body_base64: 'x'.repeat(1_000_000) });
    const row = await j.prepare(key(1), path, request, SCOPE_A, '3');
    // The row holds no body; its `upload` record names the file in the spool that does.
    expect(row.payload).toBe('');
    expect(store.snapshot()[FULFILLMENT_JOURNAL_KEY]!.length).toBeLessThan(2_000);
    expect(await j.payloadFor(SCOPE_A, row.id)).toBe(request);

    // The row is still in the journal while its file is gone, so the body could no longer be
    // restored from the row.
    spool.files.clear();
    // Repeating the command supplies the body again, so the row is given a new file instead of
    // being returned with a dead reference.
    const repaired = await j.prepare(key(1), path, request, SCOPE_A, '3');
    expect(repaired.upload?.['file']).not.toBe(row.upload?.['file']);
    expect(await j.payloadFor(SCOPE_A, row.id)).toBe(request);
    await j.settle(SCOPE_A, row.id);
    // Settling removes the file together with the row; otherwise sealed bodies would pile up.
    expect(spool.files.size).toBe(0);
  });

  it('refuses an attachment body when no spool is configured', async () => {
    const path = 'v1/purchase/restaurant/fulfillment-orders/7/lines/3/attachments/5/content';
    // `body(1)` is tiny, so size is not the reason: an attachment body is not put into the journal
    // as a substitute for the spool.
    expect(await failure(journal().prepare(key(1), path, body(1), SCOPE_A, '3'))).toBe('操作内容无法安全保存');
  });
});

describe('FulfillmentCommandJournal rekey and recovery reads', () => {
  it('gives a terminated command a new reference and key in the same place, keeping what it was submitted as', async () => {
    const store = new MemorySecureStore();
    const j = journal(store);
    // One row before and one after the target, so the later check can tell whether the rekeyed row
    // kept its place.
    const before = await j.prepare(key(1), line(1), body(1), SCOPE_A, '3');
    // The last number is beyond what a JavaScript number holds exactly: parsing and writing it
    // again would give 10000000000000000000. The new reference must therefore go in without
    // re-encoding the rest of the body.
    const payload =
      '{"operation_reference":"old","expected_fulfillment_version":3,"qty":"1.500000","n":10000000000000000001}';
    const target = await j.prepare(key(2), line(2), payload, SCOPE_A, '3');
    const after = await j.prepare(key(3), line(3), body(3), SCOPE_A, '3');

    const next = await j.rekey(SCOPE_A, target.id);
    expect(next).not.toBeNull();
    const parsedKeys = next!.payload.match(/"([a-z_]+)":/g);
    expect(parsedKeys).toEqual(['"operation_reference":', '"expected_fulfillment_version":', '"qty":', '"n":']);
    expect(next!.payload).toMatch(
      /^\{"operation_reference":"[0-9a-f]{32}","expected_fulfillment_version":3,"qty":"1.500000","n":10000000000000000001\}$/,
    );
    // The key is derived from the path and the new body, so it has to be computed after the
    // reference was replaced.
    expect(next!.key).toBe(fulfillmentIdempotencyKey(line(2), next!.payload));
    // `submittedKey` still names the key the command first went out under, and version and
    // creation time stay with the original submission.
    expect(next).toMatchObject({ submittedKey: key(2), version: '3', createdAt: target.createdAt, path: line(2) });
    expect(next!.id).toBe(sha256Hex(JSON.stringify([SCOPE_A, next!.key])));
    expect((await j.pending(SCOPE_A)).map((r) => r.id)).toEqual([before.id, next!.id, after.id]);
    // The id depends on the key, so the old id no longer names a row; that gives null, not an
    // error.
    expect(await j.rekey(SCOPE_A, target.id)).toBeNull();
  });

  it('returns the row unchanged when the body has no reference and already carries its name-based key', async () => {
    const j = journal();
    // Already the key a rekey would compute. Without a reference to replace, the body stays the
    // same, and so do key and id.
    const nameKey = fulfillmentIdempotencyKey(line(1), body(1));
    const row = await j.prepare(nameKey, line(1), body(1), SCOPE_A, '3');
    expect(await j.rekey(SCOPE_A, row.id)).toEqual(row);
  });

  it('gives the body of exactly one row of the identity', async () => {
    const j = journal();
    const row = await j.prepare(key(1), line(1), body(1), SCOPE_A, '3');
    expect(await j.payloadFor(SCOPE_A, row.id)).toBe(body(1));
    // Knowing a row's id is not enough; the scope must match as well.
    expect(await failure(j.payloadFor(SCOPE_B, row.id))).toBe('原操作不属于当前身份或已处理');
  });
});

describe('FulfillmentCommandJournal serial chain', () => {
  it('runs 40 concurrent prepares across two identities in call order, each caller getting its own row', async () => {
    const store = new MemorySecureStore();
    const j = journal(store);
    // Even numbers go to scope A and odd ones to scope B, 20 rows each.
    const calls = Array.from({ length: 40 }, (_, n) => ({ n, scope: n % 2 === 0 ? SCOPE_A : SCOPE_B }));
    // The calls start without waiting for one another. If their reads and writes overlapped, rows
    // would be lost or land out of order.
    const rows = await Promise.all(calls.map(({ n, scope }) => j.prepare(key(n), line(n + 1), body(n), scope, '3')));
    rows.forEach((row, n) => expect(row).toMatchObject({ key: key(n), path: line(n + 1) }));
    const stored = JSON.parse(store.snapshot()[FULFILLMENT_JOURNAL_KEY]!) as { commands: { key: string }[] };
    expect(stored.commands.map((r) => r.key)).toEqual(calls.map(({ n }) => key(n)));

    // fill scope A to 50, then the 51st is refused while the chain goes on for the others
    const more = Array.from({ length: 31 }, (_, i) => j.prepare(key(100 + i), line(100 + i), '{}', SCOPE_A, '1'));
    const results = await Promise.allSettled([...more, j.pending(SCOPE_B)]);
    // Scope A already has 20 rows, so the results at 0 to 29 bring it to 50 and the one at 30 is
    // the 51st.
    expect(results.slice(0, 30).every((r) => r.status === 'fulfilled')).toBe(true);
    expect(results[30]).toMatchObject({ status: 'rejected', reason: { message: '待确认操作过多，请先恢复已有操作' } });
    // This listing was queued behind the refused command, so a refusal does not block the chain.
    expect(results[31]).toMatchObject({ status: 'fulfilled' });
    expect((await j.pending(SCOPE_A)).length).toBe(50);
  });

  it('goes on behind a failing operation', async () => {
    const store = new MemorySecureStore();
    const j = journal(store);
    // Hits the first `prepare`, because queued operations run in call order; the second one then
    // finds a working store.
    store.failNextWrite();
    const [first, second] = await Promise.allSettled([
      j.prepare(key(1), line(1), body(1), SCOPE_A, '3'),
      j.prepare(key(2), line(2), body(2), SCOPE_A, '3'),
    ]);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('fulfilled');
  });
});

describe('FulfillmentCommandJournal identity', () => {
  it('scopes by base URL, app, organization and subject', () => {
    const t = token({ sub: '501' });
    const scope = FulfillmentCommandJournal.identityScope(t, 'http://h/api', 1001);
    // The digest of a JSON array. The second element is not among the arguments but supplied by
    // the journal, the organization stays a number and the subject a string.
    expect(scope).toBe(sha256Hex('["http://h/api","quillmark",1001,"501"]'));
    expect(FulfillmentCommandJournal.identityScope(t, 'http://h/api', 1002)).not.toBe(scope);
  });

  // The token cases use organization 1, so the token is what gets refused; the organization case
  // carries a well-formed token.
  it.each([
    ['two parts', 'a.b', 1],
    ['no subject', token({ x: 1 }), 1],
    ['an empty subject', token({ sub: '' }), 1],
    ['organization 0', token({ sub: '5' }), 0],
    ['a payload that is not JSON', 'a.bm90IGpzb24.c', 1],
  ])('refuses %s', (_what, t, org) => {
    // Wrapped in a function because the refusal is thrown synchronously and not as a rejected
    // promise.
    expect(() => FulfillmentCommandJournal.identityScope(t, 'http://h/api', org)).toThrow(
      '当前身份无法核验，请重新登录',
    );
  });

  // The method matches in either case, and a leading `/api/` is accepted. An order number with a
  // leading zero is not, nor is anything after a ticket's `messages`.
  it.each([
    ['POST', 'v1/purchase/restaurant/fulfillment-orders/7/lines/3/claims', true],
    ['post', '/api/v1/purchase/supplier/fulfillment-orders/7/accept', true],
    ['POST', 'v1/purchase/restaurant/tickets/4/messages', true],
    ['POST', 'v1/purchase/restaurant/tickets/4/messages/x', false],
    ['POST', 'v1/purchase/restaurant/fulfillment-orders/07/lines', false],
    ['PUT', 'v1/purchase/restaurant/fulfillment-orders/7/lines/3/claims', false],
    ['POST', 'v1/purchase/restaurant/cart/checkout', false],
  ])('supports %s %s: %s', (method, path, expected) => {
    expect(FulfillmentCommandJournal.supports(method, path)).toBe(expected);
  });
});

describe('FulfillmentCommandJournal over a damaged store', () => {
  const UNREADABLE = '待确认操作记录无法读取，不能继续发送新操作';

  // Stores one row through a file store, lets `how` damage the files and reopens them with a new
  // store, so nothing decoded earlier can hide the damage. The caller removes `dir`.
  async function damaged(how: (path: string) => Promise<void>): Promise<{ store: FileSecureStore; dir: string }> {
    const dir = await mkdtemp(join(tmpdir(), 'journal-'));
    const path = join(dir, 'secure.json');
    await journal(new FileSecureStore(path)).prepare(key(1), line(1), body(1), SCOPE_A, '3');
    await how(path);
    return { store: new FileSecureStore(path), dir };
  }

  it.each([
    [
      'a changed byte in the sealed journal',
      async (path: string) => {
        const doc = JSON.parse(await readFile(path, 'utf8')) as { entries: Record<string, { ct: string }> };
        const entry = doc.entries[FULFILLMENT_JOURNAL_KEY]!;
        // Swaps the first character for a different one, A to B and otherwise to A, so the value
        // changes in each case while its length stays the same.
        entry.ct = `${entry.ct[0] === 'A' ? 'B' : 'A'}${entry.ct.slice(1)}`;
        await writeFile(path, JSON.stringify(doc));
      },
    ],
    ['a lost key', (path: string) => rm(`${path}.key`)],
  ])('refuses %s as unreadable, for listing and for a new command, and leaves it stored', async (_what, how) => {
    const { store, dir } = await damaged(how);
    try {
      const reopened = journal(store);
      expect(await failure(reopened.pending(SCOPE_A))).toBe(UNREADABLE);
      expect(await failure(reopened.prepare(key(2), line(1), body(2), SCOPE_A, '3'))).toBe(UNREADABLE);
      // Another path and another identity are refused too, since an unreadable journal cannot show
      // which commands are still open.
      expect(await failure(reopened.prepare(key(3), line(9), body(3), SCOPE_B, '3'))).toBe(UNREADABLE);
      expect(await failure(reopened.settle(SCOPE_A, 'x'))).toBe(UNREADABLE);
      // The entry is still there after four refused operations, so discarding it remains a
      // separate decision.
      expect(await store.keys()).toContain(FULFILLMENT_JOURNAL_KEY);
    } finally {
      // In `finally`, so the temporary directory goes away even when an expectation fails.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
