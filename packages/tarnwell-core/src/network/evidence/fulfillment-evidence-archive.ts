/**
 * The complete record of a fulfilment group as a ZIP file, for groups of any size: the paged
 * evidence feed 100 records at a time and every uploaded attachment, each checked against the
 * manifest's digests and chains and written to the export directory as soon as it is verified,
 * then "index.json" (only once everything passed) and the ZIP, streamed entry by entry. A rerun
 * under an unchanged manifest reuses what the directory already holds.
 */
import { Zip, ZipDeflate } from 'fflate';
import { base64Decode, utf8Decode, utf8Encode } from '../../platform/crypto.ts';
import { bytesToHex, sha256HexAsync } from '../../platform/digests.ts';
import { sha256Hex } from '../../platform/hashing.ts';
import type { FileStore, FileStreamWriter } from '../../platform/file-store.ts';
import { TarnwellFormatError } from '../tarnwell-errors.ts';
import {
  EVIDENCE_MANIFEST_SCHEMA,
  EVIDENCE_SOURCES,
  evidenceSnapshotSha256,
  nextEvidenceChain,
  type EvidenceInventoryEntry,
} from './fulfillment-evidence-bundle.ts';

export const EVIDENCE_ARCHIVE_SCHEMA = 'fulfillment-evidence-archive/1';
export const EVIDENCE_PAGE_LIMIT = 100;
export const MAX_EVIDENCE_PAGE_BYTES = 20_971_520;
export const MAX_EVIDENCE_ATTACHMENT_BYTES = 2_097_152;

export const EVIDENCE_INCOMPLETE = '交易原件不完整或切点已变化，请重新取得';
export const EVIDENCE_EXPORT_CANCELLED = '当前身份已变化，导出已取消';
export const EVIDENCE_DIGEST_FORMAT = '证据摘要格式无效';

/**
 * One GET of the export. The requested line's own paths are fixed suffixes; a path under another
 * line of the order (an attachment's own line) names that line by a checked integer and its
 * segments, which the fetch function encodes one by one.
 */
export type EvidenceRequest =
  | { readonly kind: 'manifest' }
  | { readonly kind: 'page'; readonly query: Readonly<Record<string, string>> }
  | { readonly kind: 'attachmentToken'; readonly lineId: number; readonly attachmentId: number }
  | {
      readonly kind: 'attachmentContent';
      readonly lineId: number;
      readonly attachmentId: number;
      readonly token: string;
    };

/** Answers a request with the answer's "data" object. */
export type EvidenceFetch = (request: EvidenceRequest) => Promise<Record<string, unknown>>;

type Json = Record<string, unknown>;
const HEX64 = /^[0-9a-f]{64}$/;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function check(condition: unknown): asserts condition {
  if (!condition) throw new TarnwellFormatError(EVIDENCE_INCOMPLETE);
}

/** A failure that means the directory cannot be trusted: every check of the export, and text that is not JSON. */
export function isEvidenceFormatFailure(error: unknown): boolean {
  return error instanceof TarnwellFormatError || error instanceof SyntaxError;
}

/** The ZIP beside an export directory. */
export function evidenceZipPath(directory: string): string {
  return `${directory}.zip`;
}

interface PagePart {
  readonly path: string;
  readonly sha256: string;
}
interface AttachmentPart extends PagePart {
  readonly byte_size: number;
  readonly filename: string | null;
  readonly content_type: string | null;
}
type Part = PagePart | AttachmentPart;

const ZIP_CHUNK = 1 << 20;

export class FulfillmentEvidenceArchive {
  /**
   * Exports into `directory` of `store` and returns the ZIP's path. Check failures delete the
   * directory (it cannot be resumed); network and storage failures keep it for the next run; a
   * failed identity test deletes the directory and the ZIP in every case.
   */
  static async save(
    identityTest: () => boolean,
    store: FileStore,
    directory: string,
    fulfillmentOrderId: number,
    fetch: EvidenceFetch,
  ): Promise<string> {
    const zip = evidenceZipPath(directory);
    // No earlier result may look complete while this one runs.
    await store.delete(zip);
    await store.delete(`${directory}/index.json`);
    try {
      return await FulfillmentEvidenceArchive._save(identityTest, store, directory, fulfillmentOrderId, fetch);
    } catch (error) {
      if (isEvidenceFormatFailure(error)) await store.deleteTree(directory);
      throw error;
    } finally {
      if (!identityTest()) await FulfillmentEvidenceArchive.discard(store, directory);
    }
  }

  /** Deletes an export directory and its ZIP. */
  static async discard(store: FileStore, directory: string): Promise<void> {
    await store.deleteTree(directory);
    await store.delete(evidenceZipPath(directory));
  }

  static async _save(
    identityTest: () => boolean,
    store: FileStore,
    directory: string,
    fulfillmentOrderId: number,
    fetchData: EvidenceFetch,
  ): Promise<string> {
    const current = () => {
      if (!identityTest()) throw new TarnwellFormatError(EVIDENCE_EXPORT_CANCELLED);
    };
    const fetch = async (request: EvidenceRequest) => {
      current();
      const data = await fetchData(request);
      current();
      return data;
    };
    const file = (name: string) => `${directory}/${name}`;

    const manifest = await fetch({ kind: 'manifest' });
    const inventory = checkManifest(manifest, fulfillmentOrderId);
    const manifestText = JSON.stringify(manifest);
    const stored = await store.read(file('manifest.json'));
    // Another cut point: nothing saved under the old one may be reused.
    if (stored !== null && utf8Decode(stored) !== manifestText) await store.deleteTree(directory);
    await store.write(file('manifest.json'), utf8Encode(manifestText));

    const parts: Part[] = [];
    let total = 0;
    for (const entry of inventory) {
      let chain: Uint8Array = new Uint8Array(32);
      let count = 0;
      let after = 0;
      for (;;) {
        const name = `${entry.source}-${after}.json`;
        let page: Json;
        let onDisk: string | null = null;
        const saved = await store.stat(file(name));
        if (saved !== null && !saved.isDirectory) {
          check(saved.size <= MAX_EVIDENCE_PAGE_BYTES);
          const bytes = await store.read(file(name));
          check(bytes !== null);
          onDisk = utf8Decode(bytes);
          const parsed: unknown = JSON.parse(onDisk);
          check(isObject(parsed));
          page = parsed;
        } else {
          page = await fetch({
            kind: 'page',
            query: {
              source: entry.source,
              after_id: String(after),
              at_version: String(manifest['fulfillment_version']),
              snapshot_sha256: String(manifest['snapshot_sha256']),
              limit: String(EVIDENCE_PAGE_LIMIT),
            },
          });
        }
        const { records, pageManifest } = checkPage(page, entry.source, after, fulfillmentOrderId, manifest);
        const attachments: AttachmentPart[] = [];
        records.forEach((record, at) => {
          check(isObject(record));
          const id = record['record_id'];
          const document = record['document'];
          const digest = record['sha256'];
          check(isInteger(id) && id > after);
          check(typeof document === 'string' && typeof digest === 'string' && sha256Hex(document) === digest);
          const listed = pageManifest[at];
          check(isObject(listed) && listed['record_id'] === id && listed['sha256'] === digest);
          check(count + 1 <= entry.record_count);
          if (!HEX64.test(digest)) throw new TarnwellFormatError(EVIDENCE_DIGEST_FORMAT);
          chain = nextEvidenceChain(chain, digest);
          count++;
          after = id;
        });
        // Documents are parsed once the page passed its cheap checks; attachments follow in record order.
        for (const record of records as Json[]) {
          const inner: unknown = JSON.parse(record['document'] as string);
          check(isObject(inner) && inner['id'] === record['record_id']);
          if (entry.source === 'ATTACHMENT') {
            const part = await saveAttachment(store, file, record['record_id'] as number, inner, fetch);
            if (part !== null) attachments.push(part);
          }
        }
        total += records.length;
        const text = JSON.stringify(page);
        const bytes = utf8Encode(text);
        check(bytes.byteLength <= MAX_EVIDENCE_PAGE_BYTES);
        if (onDisk !== text) await store.write(file(name), bytes);
        parts.push(...attachments, { path: name, sha256: sha256Hex(bytes) });
        const next = page['next_after_id'];
        if (next === null) break;
        check(records.length > 0 && next === after);
      }
      check(count === entry.record_count && after === entry.last_record_id && bytesToHex(chain) === entry.chain_sha256);
    }

    const again = await fetch({ kind: 'manifest' });
    check(JSON.stringify(again) === manifestText);

    const index = JSON.stringify({
      schema_version: EVIDENCE_ARCHIVE_SCHEMA,
      manifest_sha256: sha256Hex(manifestText),
      record_count: total,
      parts,
      complete: true,
    });
    await store.write(file('index.json'), utf8Encode(index));
    const zip = await writeZip(store, directory, parts, current);
    current();
    return zip;
  }
}

function checkManifest(manifest: Json, fulfillmentOrderId: number): EvidenceInventoryEntry[] {
  const sources = manifest['sources'];
  const inventory = manifest['inventory'];
  check(
    manifest['schema_version'] === EVIDENCE_MANIFEST_SCHEMA &&
      manifest['fulfillment_order_id'] === fulfillmentOrderId &&
      isInteger(manifest['root_line_id']) &&
      isInteger(manifest['fulfillment_version']),
  );
  check(Array.isArray(sources) && sources.length === EVIDENCE_SOURCES.length);
  check(EVIDENCE_SOURCES.every((name) => sources.includes(name)));
  check(Array.isArray(inventory) && inventory.length === sources.length);
  const entries = inventory.map((entry: unknown) => {
    check(
      isObject(entry) &&
        typeof entry['source'] === 'string' &&
        isInteger(entry['record_count']) &&
        entry['record_count'] >= 0 &&
        isInteger(entry['last_record_id']) &&
        typeof entry['chain_sha256'] === 'string',
    );
    return entry as unknown as EvidenceInventoryEntry;
  });
  // Sorted and complete: the page file names come only from these 39 names.
  check(entries.map((entry) => entry.source).join(',') === EVIDENCE_SOURCES.join(','));
  check(evidenceSnapshotSha256(entries) === manifest['snapshot_sha256']);
  return entries;
}

const PAGE_KEYS = [
  'source',
  'after_id',
  'next_after_id',
  'fulfillment_order_id',
  'root_line_id',
  'fulfillment_version',
  'snapshot_sha256',
] as const;

function checkPage(
  page: Json,
  source: string,
  after: number,
  fulfillmentOrderId: number,
  manifest: Json,
): { records: unknown[]; pageManifest: unknown[] } {
  check(
    page['source'] === source &&
      page['after_id'] === after &&
      page['fulfillment_order_id'] === fulfillmentOrderId &&
      page['root_line_id'] === manifest['root_line_id'] &&
      page['fulfillment_version'] === manifest['fulfillment_version'] &&
      page['snapshot_sha256'] === manifest['snapshot_sha256'],
  );
  const next = page['next_after_id'];
  check(next === null || isInteger(next));
  const document = page['manifest_document'];
  check(typeof document === 'string' && sha256Hex(document) === page['manifest_sha256']);
  const parsed: unknown = JSON.parse(document);
  check(isObject(parsed) && PAGE_KEYS.every((key) => parsed[key] === page[key]));
  const records = page['records'];
  const listed = parsed['records'];
  check(Array.isArray(records) && Array.isArray(listed));
  check(records.length <= EVIDENCE_PAGE_LIMIT && records.length === listed.length);
  return { records, pageManifest: listed };
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A READY attachment's bytes, reused from the directory when they still match, else downloaded. */
async function saveAttachment(
  store: FileStore,
  file: (name: string) => string,
  recordId: number,
  document: Json,
  fetch: EvidenceFetch,
): Promise<AttachmentPart | null> {
  if (document['state'] !== 'READY') return null;
  const size = document['byte_size'];
  const digest = document['sha256'];
  const lineId = document['line_id'];
  check(isInteger(size) && size >= 1 && size <= MAX_EVIDENCE_ATTACHMENT_BYTES);
  check(typeof digest === 'string' && HEX64.test(digest));
  const name = `attachment-${recordId}.bin`;
  const part: AttachmentPart = {
    path: name,
    sha256: digest,
    byte_size: size,
    filename: textOrNull(document['filename']),
    content_type: textOrNull(document['content_type']),
  };
  const saved = await store.stat(file(name));
  if (saved !== null && !saved.isDirectory && saved.size === size) {
    const bytes = await store.read(file(name));
    // Attachments are megabytes: the platform's native digest.
    if (bytes !== null && (await sha256HexAsync(bytes)) === digest) return part;
  }
  // The line id comes from a server document and becomes a path segment: a positive integer only.
  check(isInteger(lineId) && lineId >= 1);
  const grant = await fetch({ kind: 'attachmentToken', lineId, attachmentId: recordId });
  const token = grant['token'];
  check(typeof token === 'string' && token !== '');
  const content = await fetch({ kind: 'attachmentContent', lineId, attachmentId: recordId, token });
  const encoded = content['body_base64'];
  check(typeof encoded === 'string');
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(encoded);
  } catch {
    throw new TarnwellFormatError(EVIDENCE_INCOMPLETE);
  }
  check(
    bytes.byteLength === size &&
      (await sha256HexAsync(bytes)) === digest &&
      content['attachment_id'] === recordId &&
      content['sha256'] === digest,
  );
  await store.write(file(name), bytes);
  return part;
}

/** Streams the ZIP into place: each file is deflated in chunks and written as it comes. */
async function writeZip(
  store: FileStore,
  directory: string,
  parts: readonly Part[],
  current: () => void,
): Promise<string> {
  const path = evidenceZipPath(directory);
  const writer: FileStreamWriter = await store.openWriter(path);
  const pending: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else pending.push(chunk);
  });
  const drain = async () => {
    if (failure) throw failure;
    while (pending.length > 0) await writer.append(pending.shift()!);
  };
  try {
    for (const name of ['manifest.json', 'index.json', ...parts.map((part) => part.path)]) {
      current();
      const bytes = await store.read(`${directory}/${name}`);
      check(bytes !== null);
      const entry = new ZipDeflate(name);
      zip.add(entry);
      if (bytes.byteLength === 0) entry.push(bytes, true);
      for (let at = 0; at < bytes.byteLength; at += ZIP_CHUNK) {
        entry.push(bytes.subarray(at, at + ZIP_CHUNK), at + ZIP_CHUNK >= bytes.byteLength);
        await drain();
      }
      await drain();
    }
    zip.end();
    await drain();
    current();
    await writer.close();
  } catch (error) {
    zip.terminate();
    await writer.abort();
    await store.delete(path);
    throw error;
  }
  return path;
}
