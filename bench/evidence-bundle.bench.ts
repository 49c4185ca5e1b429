/**
 * Evidence bundle verify of 5000 records in a document near the 8 MiB cap, against JSON.parse of
 * the document plus a SHA-256 of each of the 5000 record documents (the least any check must do).
 */
import { appendEvidence, evidenceBundleOf, startFakeBackend } from 'fake-backend';
import { FulfillmentEvidenceBundle, sha256Hex } from 'tarnwell-core';
import type { BenchResult } from './run.ts';

const RECORDS = 5000;
const ROUNDS = 5;
// Characters of text per record document (3 UTF-8 bytes each), so the bundle sits near the 8 MiB cap.
const PADDING = 470;

export async function run(): Promise<BenchResult> {
  // The fake backend writes the bundle from the wire format; only its generator is used here.
  const backend = await startFakeBackend({ port: 0 });
  try {
    const sources = ['CLAIM', 'CLAIM_EVENT', 'RECEIPT', 'ATTACHMENT', 'MOVEMENT'];
    for (const source of sources) appendEvidence(backend.ctx, 3, 7, source, RECORDS / sources.length, PADDING);
    const answer = evidenceBundleOf(backend.ctx, 3, 7, 9);
    const document = String(answer['document']);
    const expected = {
      documentSha256: String(answer['sha256']),
      fulfillmentOrderId: 3,
      fulfillmentVersion: 9,
      recordCount: Number(answer['record_count']),
      rootLineId: 7,
      snapshotSha256: String(answer['snapshot_sha256']),
    };
    const verify = () => FulfillmentEvidenceBundle.verify(document, expected);
    const baseline = () => {
      const parsed = JSON.parse(document) as { sources: Record<string, { document: string }[]> };
      let n = 0;
      for (const list of Object.values(parsed.sources))
        for (const record of list) n += sha256Hex(record.document).length;
      return n;
    };
    if (verify().recordCount !== RECORDS) throw new Error('bundle did not verify');
    baseline();
    let oursMs = 0;
    let baselineMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      verify();
      oursMs += performance.now() - start;
      start = performance.now();
      baseline();
      baselineMs += performance.now() - start;
    }
    const mib = Buffer.byteLength(document) / 1_048_576;
    return {
      name: `evidence bundle verify, ${RECORDS} records, ${mib.toFixed(2)} MiB`,
      baseline: 'floor: JSON.parse + 5000 SHA-256',
      iterations: ROUNDS,
      oursMs,
      baselineMs,
    };
  } finally {
    await backend.close();
  }
}
