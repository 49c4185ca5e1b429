/**
 * Journal prepare + settle of a 256 KiB command with 1, 25 and 50 rows of its identity in the
 * journal (the measured command being the last of them), against the secure-store I/O the two
 * operations cannot avoid: writing and reading back the journal with and without that row.
 * Shared by the Node run and the browser page.
 */
import { FULFILLMENT_JOURNAL_KEY, FulfillmentCommandJournal, type SecureStore } from 'tarnwell-core';

export interface JournalSample {
  readonly rows: number;
  readonly iterations: number;
  readonly oursMs: number;
  readonly baselineMs: number;
}

const SCOPE = 'a'.repeat(64);
const BODY_BYTES = 262_144;
const path = (n: number): string => `v1/purchase/restaurant/fulfillment-orders/${n + 1}/lines/1/physical-receipts`;
const key = (n: number): string => `bench-key-${String(n).padStart(12, '0')}`;

function bodyOf(bytes: number): string {
  const head = '{"expected_fulfillment_version":1,"note":"';
  return `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
}

export async function measureJournal(store: SecureStore, iterations: number): Promise<JournalSample[]> {
  const big = bodyOf(BODY_BYTES);
  const small = bodyOf(512);
  const samples: JournalSample[] = [];
  for (const rows of [1, 25, 50]) {
    await store.delete(FULFILLMENT_JOURNAL_KEY);
    const journal = new FulfillmentCommandJournal(store);
    for (let n = 1; n < rows; n++) await journal.prepare(key(n), path(n), small, SCOPE, '1');
    const without = (await store.read(FULFILLMENT_JOURNAL_KEY)) ?? '{"schema":1,"commands":[]}';
    const probe = await journal.prepare(key(0), path(0), big, SCOPE, '1');
    const withRow = (await store.read(FULFILLMENT_JOURNAL_KEY))!;
    await journal.settle(SCOPE, probe.id);

    let oursMs = 0;
    let baselineMs = 0;
    for (let i = 0; i < iterations + 2; i++) {
      const warm = i < 2;
      let start = performance.now();
      const row = await journal.prepare(key(1_000 + i), path(0), big, SCOPE, '1');
      await journal.settle(SCOPE, row.id);
      if (!warm) oursMs += performance.now() - start;

      start = performance.now();
      await store.write(FULFILLMENT_JOURNAL_KEY, withRow);
      await store.read(FULFILLMENT_JOURNAL_KEY);
      await store.write(FULFILLMENT_JOURNAL_KEY, without);
      await store.read(FULFILLMENT_JOURNAL_KEY);
      if (!warm) baselineMs += performance.now() - start;
    }
    samples.push({ rows, iterations, oursMs, baselineMs });
  }
  await store.delete(FULFILLMENT_JOURNAL_KEY);
  return samples;
}
