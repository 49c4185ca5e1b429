/*
 * Builds evidence bundles in the wire format, damages them in one place at a time and checks which
 * message the verifier throws. The document is changed before its text is hashed, so a damaged
 * bundle still carries a fitting document digest and fails at the inner check under test. A second
 * table leaves the document intact and alters the expected values instead. The last test pins the
 * size limit to the byte.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../platform/digests.ts';
import { sha256Hex } from '../../platform/hashing.ts';
import {
  EMPTY_EVIDENCE_CHAIN,
  EVIDENCE_SOURCES,
  FulfillmentEvidenceBundle,
  evidenceSnapshotSha256,
  nextEvidenceChain,
  type EvidenceBundleExpectation,
} from './fulfillment-evidence-bundle.ts';

type Records = Record<string, { record_id: number; sha256: string; document: string }[]>;

/**
 * The digest covers the exact JSON string that is stored, so verifying needs no re-serialising. A
 * key in `extra` is spread after `id` and would override it.
 */
function record(id: number, extra: Record<string, unknown> = {}) {
  const document = JSON.stringify({ id, ...extra });
  return { record_id: id, sha256: sha256Hex(document), document };
}

/** A bundle written from the wire format, with the inventory computed apart from the verifier. */
function bundle(records: Records = {}, change: (doc: Record<string, unknown>) => void = () => {}) {
  // Sources without records still get an empty list, because the verifier wants all 39 keys
  // present.
  const sources: Records = Object.fromEntries(EVIDENCE_SOURCES.map((name) => [name, records[name] ?? []]));
  const inventory = EVIDENCE_SOURCES.map((source) => {
    const list = sources[source]!;
    let chain: Uint8Array = new Uint8Array(32);
    // Order matters: each step hashes the previous result. An empty list leaves the 32 zero bytes,
    // which print as 64 zeros.
    for (const r of list) chain = nextEvidenceChain(chain, r.sha256);
    return {
      source,
      record_count: list.length,
      last_record_id: list.at(-1)?.record_id ?? 0,
      chain_sha256: bytesToHex(chain),
    };
  });
  const snapshot = evidenceSnapshotSha256(inventory);
  // The name list in the manifest is reversed while the inventory is not: the verifier accepts the
  // names in any order but compares the inventory position by position.
  const doc: Record<string, unknown> = {
    schema_version: 'fulfillment-evidence-bundle/1',
    manifest: {
      schema_version: 'fulfillment-evidence/1',
      fulfillment_order_id: 3,
      root_line_id: 7,
      fulfillment_version: 9,
      snapshot_sha256: snapshot,
      sources: [...EVIDENCE_SOURCES].reverse(),
      inventory,
    },
    sources,
  };
  // Runs after the snapshot is computed and before the text is hashed. The document digest
  // therefore fits the changed text, while the expected snapshot still belongs to the unchanged
  // inventory.
  change(doc);
  const text = JSON.stringify(doc);
  // Reads the same `sources` object that `change` may have edited, so a replaced list is counted
  // in its new length.
  const count = Object.values(sources).reduce((n, list) => n + list.length, 0);
  const expected: EvidenceBundleExpectation = {
    documentSha256: sha256Hex(text),
    fulfillmentOrderId: 3,
    fulfillmentVersion: 9,
    recordCount: count,
    rootLineId: 7,
    snapshotSha256: snapshot,
  };
  return { text, expected };
}

/**
 * Returns the live object rather than a copy, so edits through it land in the document.
 */
const manifestOf = (doc: Record<string, unknown>) => doc['manifest'] as Record<string, unknown>;

describe('FulfillmentEvidenceBundle.verify', () => {
  it('passes a bundle with all 39 sources empty, each chain 64 zeros, with 0 records', () => {
    const { text, expected } = bundle();
    expect(
      JSON.parse(text).manifest.inventory.every(
        (e: { chain_sha256: string }) => e.chain_sha256 === EMPTY_EVIDENCE_CHAIN,
      ),
    ).toBe(true);
    expect(FulfillmentEvidenceBundle.verify(text, expected).recordCount).toBe(0);
  });

  it('counts a valid group of 250 CLAIM records', () => {
    const { text, expected } = bundle({
      CLAIM: Array.from({ length: 250 }, (_, i) => record(i + 1, { kind: 'CLAIM' })),
    });
    expect(FulfillmentEvidenceBundle.verify(text, expected).recordCount).toBe(250);
  });

  // The order of the verifier's checks decides the message. The reversed inventory would also give
  // another snapshot hash, but its positions are tested first. The record with document id 2 and
  // record_id 3 has a fitting digest, so only the comparison of the two ids can refuse it.
  it.each<[string, () => { text: string; expected: EvidenceBundleExpectation }, string]>([
    ['two records with one id', () => bundle({ CLAIM: [record(4), record(4)] }), '证据原件缺失、重复或摘要不符'],
    ['records in descending order', () => bundle({ CLAIM: [record(5), record(4)] }), '证据原件缺失、重复或摘要不符'],
    [
      'a record whose digest is wrong',
      () => bundle({ CLAIM: [{ ...record(1), sha256: sha256Hex('other') }] }),
      '证据原件缺失、重复或摘要不符',
    ],
    [
      'a record whose document names another id',
      () => bundle({ CLAIM: [{ ...record(2), record_id: 3 }] }),
      '证据原件身份不一致',
    ],
    [
      'the inventory in the manifest sources order',
      () =>
        bundle(
          {},
          (doc) => void (manifestOf(doc)['inventory'] = [...(manifestOf(doc)['inventory'] as unknown[])].reverse()),
        ),
      '证据清单顺序或格式无效',
    ],
    [
      '38 inventory entries',
      () => bundle({}, (doc) => void (manifestOf(doc)['inventory'] as unknown[]).pop()),
      '证据清单不完整',
    ],
    [
      'another order in the manifest',
      () => bundle({}, (doc) => void (manifestOf(doc)['fulfillment_order_id'] = 4)),
      '证据来源不完整或交易身份不一致',
    ],
    [
      'a source missing from the record sets',
      () => bundle({}, (doc) => void delete (doc['sources'] as Record<string, unknown>)['WINDOW']),
      '证据来源不完整或交易身份不一致',
    ],
    [
      'another schema',
      () => bundle({}, (doc) => void (doc['schema_version'] = 'fulfillment-evidence-bundle/2')),
      '不支持的证据包格式',
    ],
    [
      'an inventory entry that does not match its records',
      () =>
        bundle({ CLAIM: [record(1)] }, (doc) => {
          // Both records are valid and in order, but the inventory was computed from one: it
          // states count 1 and last id 1, while the list gives 2 and 2.
          const sources = doc['sources'] as Records;
          sources['CLAIM'] = [record(1), record(2)];
        }),
      '证据原件与独立清单不一致',
    ],
  ])('%s fails', (_name, make, message) => {
    const { text, expected } = make();
    expect(() => FulfillmentEvidenceBundle.verify(text, expected)).toThrow(message);
  });

  // 5001 is refused up front by the limit, whereas 1 is within it and fails only at the end,
  // against a total of 0. The 64 letters 'a' are well-formed hex, so they pass the format test and
  // fail against the manifest.
  it.each<[string, Partial<EvidenceBundleExpectation>, string]>([
    ['another document digest', { documentSha256: sha256Hex('x') }, '证据包完整性校验失败'],
    ['a malformed snapshot hash', { snapshotSha256: 'ABC' }, '证据包完整性校验失败'],
    ['a record count over 5000', { recordCount: 5001 }, '证据包完整性校验失败'],
    ['order id 0', { fulfillmentOrderId: 0 }, '证据包完整性校验失败'],
    ['another record count', { recordCount: 1 }, '证据原件数量不一致'],
    ['another snapshot than the inventory gives', { snapshotSha256: 'a'.repeat(64) }, '证据来源不完整或交易身份不一致'],
  ])('%s fails', (_name, change, message) => {
    const { text, expected } = bundle();
    expect(() => FulfillmentEvidenceBundle.verify(text, { ...expected, ...change })).toThrow(message);
  });

  it('refuses a document one byte over 8,388,608 bytes before parsing it; at the limit the parser is reached', () => {
    // One brace plus 8,388,608 spaces makes 8,388,609 bytes. The digest passed below fits this
    // text, so only its size can cause the failure.
    const over = `{${' '.repeat(8_388_608)}`; // not even JSON: the size check comes first
    expect(() =>
      FulfillmentEvidenceBundle.verify(over, { ...bundle().expected, documentSha256: sha256Hex(over) }),
    ).toThrow('证据包完整性校验失败');
    // Dropping the brace leaves exactly 8,388,608 bytes, which the limit admits. Text of spaces
    // alone is no JSON value, hence the SyntaxError.
    const at = over.slice(1);
    expect(() => FulfillmentEvidenceBundle.verify(at, { ...bundle().expected, documentSha256: sha256Hex(at) })).toThrow(
      SyntaxError,
    );
  });
});
