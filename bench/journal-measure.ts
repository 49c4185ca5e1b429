/**
 * Journal prepare + settle of a 256 KiB command at 50 rows of its identity and with the journal
 * near its 2 MiB cap. Shared by the Node run and the browser page.
 */
import { FULFILLMENT_JOURNAL_KEY, FulfillmentCommandJournal, type SecureStore } from 'tarnwell-core';

export interface JournalSample {
  /** "50 rows" or "at the 2 MiB cap". */
  readonly shape: string;
  readonly rows: number;
  readonly journalBytes: number;
  readonly iterations: number;
  readonly oursMs: number;
  readonly baselineMs: number;
  readonly oursP95Ms: number;
  readonly baselineP95Ms: number;
  /** p95 of each operation alone, and of one bare write + read-back of the journal with the row over the one without it. */
  readonly prepareP95Ms: number;
  readonly settleP95Ms: number;
  readonly bareWriteReadP95Ms: number;
  /** p95 of writing and reading back the whole journal text under a key that held nothing: what a store without parts pays per write. */
  readonly wholeWriteReadP95Ms: number;
}

const SCOPE = 'a'.repeat(64);
const OTHER_SCOPE = 'b'.repeat(64);
const BODY_BYTES = 262_144;
const path = (n: number): string => `v1/purchase/restaurant/fulfillment-orders/${n + 1}/lines/1/physical-receipts`;
const key = (n: number): string => `bench-key-${String(n).padStart(12, '0')}`;

function bodyOf(bytes: number): string {
  const head = '{"expected_fulfillment_version":1,"note":"';
  return `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
}

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
}

interface Shape {
  readonly name: string;
  /** Rows already stored before the measured command: [scope, body bytes]. */
  readonly filler: readonly (readonly [string, number])[];
}

const SHAPES: readonly Shape[] = [
  // 49 small rows of the same identity; the measured command is the 50th.
  { name: '50 rows', filler: Array.from({ length: 49 }, () => [SCOPE, 512] as const) },
  // Six 256 KiB rows of another identity and filler up to where the measured 256 KiB command
  // brings the journal just under 2 MiB.
  {
    name: 'at the 2 MiB cap',
    filler: [...Array.from({ length: 6 }, () => [OTHER_SCOPE, BODY_BYTES - 1024] as const), [OTHER_SCOPE, 200_000] as const],
  },
];

const WHOLE_KEY = `${FULFILLMENT_JOURNAL_KEY}.bench-whole`;

/**
 * Prepare + settle of one 256 KiB command per iteration over a journal of the given shape, against
 * the secure-store I/O the two operations cannot avoid: writing and reading back the journal with
 * and without that row. Beside it, one write + read-back of the whole text with nothing stored
 * before it, which the store cannot shorten by keeping parts it holds.
 */
export async function measureJournal(store: SecureStore, iterations: number): Promise<JournalSample[]> {
  const big = bodyOf(BODY_BYTES);
  const samples: JournalSample[] = [];
  for (const shape of SHAPES) {
    await store.delete(FULFILLMENT_JOURNAL_KEY);
    const journal = new FulfillmentCommandJournal(store);
    for (const [n, [scope, bytes]] of shape.filler.entries()) await journal.prepare(key(n + 1), path(n + 1), bodyOf(bytes), scope, '1');
    const without = (await store.read(FULFILLMENT_JOURNAL_KEY)) ?? '{"schema":1,"commands":[]}';
    const probe = await journal.prepare(key(0), path(0), big, SCOPE, '1');
    const withRow = (await store.read(FULFILLMENT_JOURNAL_KEY))!;
    await journal.settle(SCOPE, probe.id);

    const ours: number[] = [];
    const baseline: number[] = [];
    const prepares: number[] = [];
    const settles: number[] = [];
    const bare: number[] = [];
    const whole: number[] = [];
    for (let i = 0; i < iterations + 2; i++) {
      const warm = i < 2;
      const t0 = performance.now();
      const row = await journal.prepare(key(1_000 + i), path(0), big, SCOPE, '1');
      const t1 = performance.now();
      await journal.settle(SCOPE, row.id);
      const t2 = performance.now();

      await store.write(FULFILLMENT_JOURNAL_KEY, withRow);
      await store.read(FULFILLMENT_JOURNAL_KEY);
      const t3 = performance.now();
      await store.write(FULFILLMENT_JOURNAL_KEY, without);
      await store.read(FULFILLMENT_JOURNAL_KEY);
      const t4 = performance.now();
      await store.write(WHOLE_KEY, withRow);
      await store.read(WHOLE_KEY);
      const t5 = performance.now();
      await store.delete(WHOLE_KEY);
      if (warm) continue;
      whole.push(t5 - t4);
      ours.push(t2 - t0);
      prepares.push(t1 - t0);
      settles.push(t2 - t1);
      baseline.push(t4 - t2);
      bare.push(t3 - t2);
    }
    const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);
    samples.push({
      shape: shape.name,
      rows: shape.filler.length + 1,
      journalBytes: new TextEncoder().encode(withRow).byteLength,
      iterations,
      oursMs: sum(ours),
      baselineMs: sum(baseline),
      oursP95Ms: p95(ours),
      baselineP95Ms: p95(baseline),
      prepareP95Ms: p95(prepares),
      settleP95Ms: p95(settles),
      bareWriteReadP95Ms: p95(bare),
      wholeWriteReadP95Ms: p95(whole),
    });
  }
  await store.delete(FULFILLMENT_JOURNAL_KEY);
  return samples;
}
