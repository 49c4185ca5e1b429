/**
 * Evidence archive export of 10,000 records and 200 attachments of 2 MiB (pages fetched,
 * verified and written, attachments decoded and checked, the ZIP streamed to disk) against
 * fflate zipping the same files from memory. The export's peak memory (heap plus array buffers)
 * is printed at 50 and at 200 attachments: it must stay flat as the archive grows, while the
 * in-memory baseline holds every file.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import {
  bytesToHex,
  EVIDENCE_SOURCES,
  evidenceSnapshotSha256,
  FulfillmentEvidenceArchive,
  nextEvidenceChain,
  sha256Hex,
  type EvidenceFetch,
} from 'tarnwell-core';
import { NodeFileStore } from 'tarnwell-core/node';
import type { BenchResult } from './run.ts';

const RECORDS = 10_000;
const ATTACHMENT_BYTES = 2 * 1024 * 1024;
const RECORD_SOURCES = ['CLAIM', 'CLAIM_EVENT', 'RECEIPT', 'MOVEMENT'];

type Rec = { record_id: number; sha256: string; document: string };

/** A group written from the wire format; attachment bytes are made on demand from one random block. */
function group(attachments: number) {
  const block = new Uint8Array(ATTACHMENT_BYTES);
  for (let at = 0; at < block.length; at += 65_536) crypto.getRandomValues(block.subarray(at, at + 65_536));
  const bytesOf = (id: number) => {
    const bytes = block.slice();
    new DataView(bytes.buffer).setUint32(0, id);
    return bytes;
  };
  const digests = new Map<number, string>();
  let id = 0;
  const sources: Record<string, Rec[]> = Object.fromEntries(EVIDENCE_SOURCES.map((name) => [name, []]));
  const add = (source: string, doc: Record<string, unknown>) => {
    const document = JSON.stringify(doc);
    sources[source]!.push({ record_id: doc['id'] as number, sha256: sha256Hex(document), document });
  };
  for (let n = 0; n < attachments; n++) {
    const attachmentId = ++id;
    digests.set(attachmentId, sha256Hex(bytesOf(attachmentId)));
    add('ATTACHMENT', {
      id: attachmentId,
      state: 'READY',
      byte_size: ATTACHMENT_BYTES,
      sha256: digests.get(attachmentId),
      line_id: 7,
      filename: `photo-${n}.jpg`,
      content_type: 'image/jpeg',
    });
  }
  for (let n = 0; n < RECORDS - attachments; n++) {
    const source = RECORD_SOURCES[n % RECORD_SOURCES.length]!;
    add(source, { id: ++id, source, note: `${source} 记录 ${id}`, text: '记'.repeat(200) });
  }
  const inventory = EVIDENCE_SOURCES.map((source) => {
    let chain: Uint8Array = new Uint8Array(32);
    for (const r of sources[source]!) chain = nextEvidenceChain(chain, r.sha256);
    const list = sources[source]!;
    return { source, record_count: list.length, last_record_id: list.at(-1)?.record_id ?? 0, chain_sha256: bytesToHex(chain) };
  });
  const manifest = {
    schema_version: 'fulfillment-evidence/1',
    fulfillment_order_id: 3,
    root_line_id: 7,
    fulfillment_version: 9,
    snapshot_sha256: evidenceSnapshotSha256(inventory),
    sources: EVIDENCE_SOURCES,
    inventory,
  };
  const fetch: EvidenceFetch = async (request) => {
    switch (request.kind) {
      case 'manifest':
        return structuredClone(manifest);
      case 'page': {
        const after = Number(request.query['after_id']);
        const source = String(request.query['source']);
        const rest = sources[source]!.filter((r) => r.record_id > after);
        const records = rest.slice(0, 100);
        const cut = {
          source,
          after_id: after,
          next_after_id: rest.length > records.length ? records.at(-1)!.record_id : null,
          fulfillment_order_id: 3,
          root_line_id: 7,
          fulfillment_version: 9,
          snapshot_sha256: manifest.snapshot_sha256,
        };
        const document = JSON.stringify({ ...cut, records: records.map((r) => ({ record_id: r.record_id, sha256: r.sha256 })) });
        return { ...cut, manifest_document: document, manifest_sha256: sha256Hex(document), records };
      }
      case 'attachmentToken':
        return { token: 'bench' };
      case 'attachmentContent': {
        const bytes = bytesOf(request.attachmentId);
        // The server's encoding is not the client's work: Node's native Base64.
        const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
        return { attachment_id: request.attachmentId, sha256: digests.get(request.attachmentId), body_base64: body };
      }
    }
  };
  return { fetch };
}

const used = () => {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.arrayBuffers;
};

/**
 * Runs `work` while sampling memory; returns its CPU time (one long run on a shared machine is
 * timed more fairly by CPU than by the clock) and the peak above the level at its start.
 */
async function measured(work: () => Promise<unknown> | unknown): Promise<{ ms: number; peakMiB: number }> {
  const base = used();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, used())), 2);
  const start = process.cpuUsage();
  try {
    await work();
    peak = Math.max(peak, used());
    const spent = process.cpuUsage(start);
    return { ms: (spent.user + spent.system) / 1000, peakMiB: (peak - base) / 1_048_576 };
  } finally {
    clearInterval(timer);
  }
}

async function exportOnce(attachments: number, withBaseline: boolean) {
  const dir = await mkdtemp(join(tmpdir(), 'evidence-bench-'));
  try {
    const store = new NodeFileStore(dir, 'temp');
    const { fetch } = group(attachments);
    const directory = `fulfillment-evidence-${'0'.repeat(64)}`;
    const ours = await measured(() => FulfillmentEvidenceArchive.save(() => true, store, directory, 3, fetch));
    if (!withBaseline) return { ours, baseline: ours };
    // The same files zipped from memory: what a non-streaming export would hold at once.
    const files: Record<string, Uint8Array> = {};
    const names = (await store.list(directory)).map((entry) => entry.path);
    for (const path of names) files[path.slice(directory.length + 1)] = (await store.read(path))!;
    const baseline = await measured(() => zipSync(files));
    // Counted as held by the baseline: its inputs, read before the timer started.
    baseline.peakMiB += Object.values(files).reduce((n, bytes) => n + bytes.byteLength, 0) / 1_048_576;
    return { ours, baseline };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult> {
  const small = await exportOnce(50, false);
  const large = await exportOnce(200, true);
  return {
    name:
      `evidence export CPU time, ${RECORDS} records + 200 attachments of 2 MiB; export peak memory ` +
      `${small.ours.peakMiB.toFixed(0)} MiB at 50 attachments, ${large.ours.peakMiB.toFixed(0)} MiB at 200 ` +
      `(in-memory zip: ${large.baseline.peakMiB.toFixed(0)} MiB at 200)`,
    baseline: 'fflate zipSync from memory',
    iterations: 1,
    oursMs: large.ours.ms,
    baselineMs: large.baseline.ms,
  };
}
