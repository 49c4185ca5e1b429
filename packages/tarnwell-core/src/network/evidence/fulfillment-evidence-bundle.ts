/*
 * Verifies an evidence document against values the caller already holds, and yields an object only
 * if every check passes. The checks run from the outside in: size and digest of the whole text,
 * then schema and identity, then the inventory against the snapshot hash, then each record against
 * the inventory. Each source has its own hash chain, which ties the order and content of its
 * records to one inventory entry. Since the snapshot hash covers the inventory, the caller's
 * single hash reaches down to each record digest.
 */
import { utf8Encode } from '../../platform/crypto.ts';
import { bytesToHex, hexToBytes } from '../../platform/digests.ts';
import { sha256, sha256Hex } from '../../platform/hashing.ts';
import { TarnwellFormatError } from '../tarnwell-errors.ts';

/** The 39 evidence sources, in the plain character-code order the inventory and record sets follow. */
export const EVIDENCE_SOURCES: readonly string[] = [
  'ACTION', 'ADMISSION', 'ADMISSION_CORRECTION', 'ADMISSION_CORRECTION_ACCEPTANCE', 'ADMISSION_CORRECTION_SCOPE',
  'ADMISSION_CORRECTION_WITHDRAWAL', 'ATTACHMENT', 'BASIS', 'CLAIM', 'CLAIM_EVENT', 'DISPATCH', 'INSPECTION_CLOSURE',
  'INSPECTION_COMPLETION', 'MATCH', 'MATCH_RANGE', 'MOVEMENT', 'NEGOTIATION', 'NEGOTIATION_CLAIM', 'NOTICE', 'NOTICE_EVENT',
  'OFFER', 'POLICY', 'POLICY_CONSENT', 'PRESERVATION', 'PRICING_ACCEPTANCE', 'PRICING_SCOPE', 'RECEIPT', 'REMISSION',
  'REPLENISHMENT', 'REPLENISHMENT_CORRECTION', 'REPLENISHMENT_CORRECTION_SCOPE', 'REPLENISHMENT_SOURCE', 'SCOPE_EFFECT',
  'SETTLEMENT', 'TECHNICAL_RECOVERY', 'TECHNICAL_RECOVERY_EVENT', 'TERMINATION', 'WINDOW', 'WINDOW_ACCEPTANCE',
]; // prettier-ignore

export const EVIDENCE_BUNDLE_SCHEMA = 'fulfillment-evidence-bundle/1';
/**
 * Versioned apart from the bundle around it; a mismatch here is reported together with the
 * identity checks.
 */
export const EVIDENCE_MANIFEST_SCHEMA = 'fulfillment-evidence/1';
/**
 * Counted in UTF-8 bytes, not in string length, and inclusive.
 */
export const MAX_EVIDENCE_BUNDLE_BYTES = 8_388_608;
/**
 * Inclusive, and tested on the expected count before parsing. The real total must equal that
 * count, so it is bounded too.
 */
export const MAX_EVIDENCE_BUNDLE_RECORDS = 5000;
export const EMPTY_EVIDENCE_CHAIN = '0'.repeat(64);
/**
 * Lower case only, matching the hex strings that digests are compared with; 'ABC' fails on both
 * case and length.
 */
const HEX64 = /^[0-9a-f]{64}$/;

export interface EvidenceInventoryEntry {
  readonly source: string;
  readonly record_count: number;
  /**
   * 0 when the source has no records, which no real record can share because ids start at 1.
   */
  readonly last_record_id: number;
  readonly chain_sha256: string;
}

/** The cut point's hash: SHA-256 of the compact inventory with its four keys in this order. */
export function evidenceSnapshotSha256(inventory: readonly EvidenceInventoryEntry[]): string {
  // Rebuilding each entry keeps the key order and any additional keys of the parsed JSON out of
  // the hash. The order of the entries still counts.
  const compact = inventory.map((entry) => ({
    chain_sha256: entry.chain_sha256,
    last_record_id: entry.last_record_id,
    record_count: entry.record_count,
    source: entry.source,
  }));
  return sha256Hex(JSON.stringify(compact));
}

/** One step of a source's hash chain: SHA-256 of the chain's 32 bytes followed by the record digest's 32 bytes. */
export function nextEvidenceChain(chain: Uint8Array, recordSha256: string): Uint8Array {
  // Expects a chain and a digest of 32 bytes each. A shorter chain would leave zeros in the gap
  // and a longer one would be partly overwritten, so neither would be noticed here.
  const joined = new Uint8Array(64);
  joined.set(chain);
  joined.set(hexToBytes(recordSha256), 32);
  return sha256(joined);
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Beyond 2^53 - 1, different ids in the JSON text can parse to the same number, so such values are
 * refused along with fractions and numeric strings.
 */
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/**
 * The `never` return type lets the compiler narrow the tested values after each `if (...)
 * fail(...)`.
 */
function fail(message: string): never {
  throw new TarnwellFormatError(message);
}

export interface EvidenceBundleExpectation {
  readonly documentSha256: string;
  readonly fulfillmentOrderId: number;
  readonly fulfillmentVersion: number;
  readonly recordCount: number;
  readonly rootLineId: number;
  readonly snapshotSha256: string;
}

/** A fulfilment group's evidence as one document, checked completely against its manifest. */
export class FulfillmentEvidenceBundle {
  /**
   * Private, so that code outside the class gets an instance only through `verify`.
   */
  private constructor(
    readonly document: string,
    readonly recordCount: number,
  ) {}

  static verify(document: string, expected: EvidenceBundleExpectation): FulfillmentEvidenceBundle {
    const bytes = utf8Encode(document);
    // The comparisons stop at the first failure and the hash comes last, so an oversized text is
    // neither hashed nor parsed.
    if (
      bytes.byteLength > MAX_EVIDENCE_BUNDLE_BYTES ||
      expected.recordCount < 0 ||
      expected.recordCount > MAX_EVIDENCE_BUNDLE_RECORDS ||
      expected.fulfillmentOrderId < 1 ||
      expected.rootLineId < 1 ||
      expected.fulfillmentVersion < 1 ||
      !HEX64.test(expected.snapshotSha256) ||
      sha256Hex(bytes) !== expected.documentSha256
    ) {
      fail('证据包完整性校验失败');
    }
    // Text that fits its digest but is no JSON leaves here as a SyntaxError, not as a
    // TarnwellFormatError.
    const parsed: unknown = JSON.parse(document);
    if (!isObject(parsed) || parsed['schema_version'] !== EVIDENCE_BUNDLE_SCHEMA) fail('不支持的证据包格式');

    const manifest = parsed['manifest'];
    const sources = parsed['sources'];
    const listed = isObject(manifest) ? manifest['sources'] : undefined;
    // Exactly 39 listed names with each known name among them leaves no room for a duplicate or a
    // stranger. The same count and presence test applies to the keys of the record sets.
    if (
      !isObject(manifest) ||
      !isObject(sources) ||
      manifest['schema_version'] !== EVIDENCE_MANIFEST_SCHEMA ||
      manifest['fulfillment_order_id'] !== expected.fulfillmentOrderId ||
      manifest['root_line_id'] !== expected.rootLineId ||
      manifest['fulfillment_version'] !== expected.fulfillmentVersion ||
      manifest['snapshot_sha256'] !== expected.snapshotSha256 ||
      !Array.isArray(listed) ||
      listed.length !== EVIDENCE_SOURCES.length ||
      !EVIDENCE_SOURCES.every((name) => listed.includes(name)) ||
      Object.keys(sources).length !== EVIDENCE_SOURCES.length ||
      !EVIDENCE_SOURCES.every((name) => Object.hasOwn(sources, name))
    ) {
      fail('证据来源不完整或交易身份不一致');
    }

    const inventory = manifest['inventory'];
    if (!Array.isArray(inventory) || inventory.length !== EVIDENCE_SOURCES.length) fail('证据清单不完整');
    // The position fixes the source: entry 0 must be ACTION, entry 1 ADMISSION. This also excludes
    // duplicates and lets the record loop find its entry by index.
    const entries: EvidenceInventoryEntry[] = inventory.map((entry: unknown, at) => {
      if (
        !isObject(entry) ||
        entry['source'] !== EVIDENCE_SOURCES[at] ||
        !isInteger(entry['record_count']) ||
        !isInteger(entry['last_record_id']) ||
        typeof entry['chain_sha256'] !== 'string'
      ) {
        fail('证据清单顺序或格式无效');
      }
      return entry as unknown as EvidenceInventoryEntry;
    });
    // The manifest's own snapshot value was only compared as a string above; here the hash is
    // recomputed from the entries themselves.
    if (evidenceSnapshotSha256(entries) !== expected.snapshotSha256) fail('证据清单切点不一致');

    let total = 0;
    EVIDENCE_SOURCES.forEach((name, at) => {
      const records = sources[name];
      if (!Array.isArray(records)) fail('证据原件列表无效');
      // Starting at 0 makes 1 the lowest possible id. Ids must rise strictly within a source, gaps
      // are allowed, and different sources may use the same id.
      let previous = 0;
      let chain: Uint8Array = new Uint8Array(32);
      for (const record of records as unknown[]) {
        // After id 4, a second 4 fails because 4 <= 4. The hex format must hold before the digest
        // is decoded for the chain below.
        if (
          !isObject(record) ||
          !isInteger(record['record_id']) ||
          record['record_id'] <= previous ||
          typeof record['document'] !== 'string' ||
          typeof record['sha256'] !== 'string' ||
          !HEX64.test(record['sha256']) ||
          sha256Hex(record['document']) !== record['sha256']
        ) {
          fail('证据原件缺失、重复或摘要不符');
        }
        // The record is JSON held as a string inside the JSON, so it needs its own parse. Its `id`
        // ties the hashed content to the `record_id` outside it.
        const inner: unknown = JSON.parse(record['document']);
        if (!isObject(inner) || inner['id'] !== record['record_id']) fail('证据原件身份不一致');
        previous = record['record_id'];
        chain = nextEvidenceChain(chain, record['sha256']);
        total++;
      }
      // For an empty source the entry must state 0 records, last id 0 and 64 zeros.
      const entry = entries[at]!;
      if (
        entry.record_count !== records.length ||
        entry.last_record_id !== previous ||
        entry.chain_sha256 !== bytesToHex(chain)
      ) {
        fail('证据原件与独立清单不一致');
      }
    });
    if (total !== expected.recordCount) fail('证据原件数量不一致');
    // Keeps the text as it was received, so the verified digest still applies to it.
    return new FulfillmentEvidenceBundle(document, total);
  }
}
