import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { base64Encode, utf8Decode } from '../../platform/crypto.ts';
import { bytesToHex } from '../../platform/digests.ts';
import { sha256Hex } from '../../platform/hashing.ts';
import { MemoryFileStore } from '../../platform/memory/memory-file-store.ts';
import { EVIDENCE_SOURCES, evidenceSnapshotSha256, nextEvidenceChain } from './fulfillment-evidence-bundle.ts';
import { clearEvidenceExports } from './fulfillment-evidence-exports.ts';
import {
  EVIDENCE_INCOMPLETE,
  FulfillmentEvidenceArchive,
  type EvidenceFetch,
  type EvidenceRequest,
} from './fulfillment-evidence-archive.ts';

type Rec = { record_id: number; sha256: string; document: string };
const DIR = `fulfillment-evidence-${'a'.repeat(64)}`;

/** A feed written from the wire format, apart from the exporter; `change` alters one answer. */
function feed(records: Record<string, Record<string, unknown>[]>, blobs: Map<number, Uint8Array> = new Map()) {
  const sources: Record<string, Rec[]> = Object.fromEntries(
    EVIDENCE_SOURCES.map((name) => [
      name,
      (records[name] ?? []).map((doc) => {
        const document = JSON.stringify(doc);
        return { record_id: doc['id'] as number, sha256: sha256Hex(document), document };
      }),
    ]),
  );
  const inventory = EVIDENCE_SOURCES.map((source) => {
    let chain: Uint8Array = new Uint8Array(32);
    for (const r of sources[source]!) chain = nextEvidenceChain(chain, r.sha256);
    const list = sources[source]!;
    return {
      source,
      record_count: list.length,
      last_record_id: list.at(-1)?.record_id ?? 0,
      chain_sha256: bytesToHex(chain),
    };
  });
  const manifest = {
    schema_version: 'fulfillment-evidence/1',
    fulfillment_order_id: 3,
    root_line_id: 7,
    fulfillment_version: 9,
    snapshot_sha256: evidenceSnapshotSha256(inventory),
    sources: [...EVIDENCE_SOURCES].reverse(),
    inventory,
  };
  const asked: string[] = [];
  let change: (request: EvidenceRequest, answer: Record<string, unknown>) => void = () => {};
  const fetch: EvidenceFetch = async (request) => {
    switch (request.kind) {
      case 'manifest':
        asked.push('manifest');
        return structuredClone(manifest);
      case 'page': {
        const { source, after_id } = request.query as { source: string; after_id: string };
        asked.push(`${source}-${after_id}`);
        const after = Number(after_id);
        const rest = sources[source]!.filter((r) => r.record_id > after);
        const page = rest.slice(0, 100);
        const cut = {
          source,
          after_id: after,
          next_after_id: rest.length > page.length ? page.at(-1)!.record_id : null,
          fulfillment_order_id: 3,
          root_line_id: 7,
          fulfillment_version: 9,
          snapshot_sha256: manifest.snapshot_sha256,
        };
        const manifestDocument = JSON.stringify({
          ...cut,
          records: page.map((r) => ({ record_id: r.record_id, sha256: r.sha256 })),
        });
        const answer = {
          ...cut,
          manifest_document: manifestDocument,
          manifest_sha256: sha256Hex(manifestDocument),
          records: page,
        };
        change(request, answer);
        return answer;
      }
      case 'attachmentToken':
        asked.push(`token ${request.lineId}/${request.attachmentId}`);
        return { token: `t${request.attachmentId}` };
      case 'attachmentContent': {
        asked.push(`content ${request.lineId}/${request.attachmentId}`);
        const bytes = blobs.get(request.attachmentId)!;
        return { attachment_id: request.attachmentId, sha256: sha256Hex(bytes), body_base64: base64Encode(bytes) };
      }
    }
  };
  return {
    fetch,
    asked,
    set change(next: typeof change) {
      change = next;
    },
  };
}

const attachment = (id: number, bytes: Uint8Array, state = 'READY') => ({
  id,
  state,
  byte_size: bytes.length,
  sha256: sha256Hex(bytes),
  line_id: 7,
  filename: 'x.png',
});

const save = (store: MemoryFileStore, fetch: EvidenceFetch, test: () => boolean = () => true) =>
  FulfillmentEvidenceArchive.save(test, store, DIR, 3, fetch);

describe('FulfillmentEvidenceArchive.save', () => {
  it('exports a group with every source empty as 39 pages and an index of 0 records', async () => {
    const store = new MemoryFileStore('temp');
    const { fetch } = feed({});
    const zip = unzipSync((await store.read(await save(store, fetch)))!);
    const index = JSON.parse(utf8Decode(zip['index.json']!));
    expect(Object.keys(zip)).toEqual(['manifest.json', 'index.json', ...EVIDENCE_SOURCES.map((s) => `${s}-0.json`)]);
    expect(index.record_count).toBe(0);
    expect(index.parts.at(-1).path).toBe('WINDOW_ACCEPTANCE-0.json');
  });

  it('fails a page whose next after id is not its last record, and deletes the directory', async () => {
    const store = new MemoryFileStore('temp');
    const f = feed({ CLAIM: Array.from({ length: 150 }, (_, i) => ({ id: i + 1 })) });
    f.change = (request, answer) => {
      if (request.kind === 'page' && answer['next_after_id'] !== null) {
        answer['next_after_id'] = 99;
        // Keep the page manifest consistent, so only the next id is wrong.
        const inner = JSON.parse(answer['manifest_document'] as string);
        inner.next_after_id = 99;
        answer['manifest_document'] = JSON.stringify(inner);
        answer['manifest_sha256'] = sha256Hex(answer['manifest_document'] as string);
      }
    };
    await expect(save(store, f.fetch)).rejects.toThrow(EVIDENCE_INCOMPLETE);
    expect(await store.list('')).toEqual([]);
  });

  it('downloads again an attachment whose file on disk has a wrong digest, and reuses a good one', async () => {
    const store = new MemoryFileStore('temp');
    const blobs = new Map([
      [10, new Uint8Array([1, 2, 3])],
      [11, new Uint8Array([4, 5, 6])],
      [12, new Uint8Array([7])],
    ]);
    const f = feed(
      {
        ATTACHMENT: [
          attachment(10, blobs.get(10)!),
          attachment(11, blobs.get(11)!),
          attachment(12, blobs.get(12)!, 'PENDING'),
        ],
      },
      blobs,
    );
    await save(store, f.fetch);
    await store.write(`${DIR}/attachment-10.bin`, new Uint8Array([9, 9, 9]));
    f.asked.length = 0;
    const zip = unzipSync((await store.read(await save(store, f.fetch)))!);
    // Pages on disk are reused; only the spoiled attachment is fetched again.
    expect(f.asked).toEqual(['manifest', 'token 7/10', 'content 7/10', 'manifest']);
    expect([...zip['attachment-10.bin']!]).toEqual([1, 2, 3]);
    expect(zip['attachment-12.bin']).toBeUndefined();
  });

  it('keeps the directory after a storage failure while the ZIP is written, and leaves no ZIP', async () => {
    const store = new MemoryFileStore('temp');
    const { fetch } = feed({ CLAIM: [{ id: 1 }] });
    const openWriter = store.openWriter.bind(store);
    store.openWriter = async (path) => {
      const writer = await openWriter(path);
      return {
        ...writer,
        bytesWritten: 0,
        append: () => Promise.reject(new Error('disk full')),
        close: writer.close,
        abort: writer.abort,
      };
    };
    await expect(save(store, fetch)).rejects.toThrow('disk full');
    expect(await store.stat(`${DIR}.zip`)).toBeNull();
    expect(await store.stat(`${DIR}/CLAIM-0.json`)).not.toBeNull();
    // The index stays (it was verified), but the next run deletes it before anything else.
    expect(await store.stat(`${DIR}/index.json`)).not.toBeNull();
  });

  it('cancels when the identity goes before a ZIP entry and deletes everything', async () => {
    const store = new MemoryFileStore('temp');
    const { fetch } = feed({ CLAIM: [{ id: 1 }] });
    let calls = 0;
    let writing = false;
    const openWriter = store.openWriter.bind(store);
    store.openWriter = async (path) => {
      writing = true;
      return openWriter(path);
    };
    const test = () => {
      calls++;
      return !writing;
    };
    await expect(save(store, fetch, test)).rejects.toThrow('当前身份已变化，导出已取消');
    expect(calls).toBeGreaterThan(0);
    expect(await store.list('')).toEqual([]);
  });
});

describe('clearEvidenceExports', () => {
  it('deletes export directories and ZIPs only', async () => {
    const store = new MemoryFileStore('temp');
    const hex = 'b'.repeat(64);
    await store.write(`fulfillment-evidence-${hex}/manifest.json`, new Uint8Array([1]));
    await store.write(`fulfillment-evidence-${hex}.zip`, new Uint8Array([1]));
    await store.write('fulfillment-evidence-notes.txt', new Uint8Array([1]));
    await store.write('report.xlsx', new Uint8Array([1]));
    await clearEvidenceExports(store);
    expect((await store.list('')).map((entry) => entry.path)).toEqual([
      'fulfillment-evidence-notes.txt',
      'report.xlsx',
    ]);
  });
});
