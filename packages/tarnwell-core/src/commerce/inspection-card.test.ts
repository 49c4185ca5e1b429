/*
 * Builds inspection cards in memory, then checks what the reader shows for a good one and which
 * altered ones it turns away. A policy is serialised and hashed first, its text and hash are
 * placed inside a card, and the card text is hashed in turn. Cases supply edits that run at set
 * points of that sequence, so an altered field normally still travels under matching hashes and
 * gets past the digest checks. Refusals are recognised by the shared refusal sentence, while
 * decimal errors are expected with their own wording.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../platform/digests.ts';
import { sha256 } from '../platform/hashing.ts';
import { INSPECTION_CARD_MAX_BYTES, INSPECTION_CARD_REFUSED, FulfillmentInspectionCard } from './inspection-card.ts';

const LINE = 41;
type Json = Record<string, unknown>;

/**
 * Returns a fresh object per call because edits change it in place; the policy and the card must
 * not share one. Key order matters too, since the reader compares the two rule sets as encoded
 * text.
 */
function rules(): Json {
  return {
    version: 'fulfillment-exceptions/1',
    response_minutes: 1440,
    cooldown_minutes: 60,
    inspection_minutes: 1440,
    delivery_minutes: 240,
    hidden_problem_minutes: 4320,
    notice_retry_minutes: 30,
    ticket_minutes: 120,
    frozen_line_minutes: 2880,
    absolute_minutes: 10080,
    recovery_minutes: 60,
    night_start_hour: 22,
    night_end_hour: 7,
    timezone: 'Asia/Shanghai',
    maximum_counteroffers: 3,
    pricing_version: 'p-1',
    funds_mode: 'SUPPLIER_DIRECT',
    new_order_gate_scope: 'RESTAURANT_ALL_PLATFORM_ORDERS',
    negotiation_default: 'CLOSE_WITHOUT_NEW_OBLIGATION',
    replenishment_requires_explicit_pricing: true,
  };
}

/**
 * The hooks run in the order policy, card, text. A policy edit is covered by both hashes, a card
 * edit by the outer hash alone, and a text edit happens last before that outer hash is taken.
 */
interface Edit {
  card?: (card: Json) => void;
  policy?: (policy: Json) => void;
  /** Edits of the card text after it was written (for number texts JSON.stringify cannot write). */
  text?: (text: string) => string;
  /**
   * Changes only the hash handed to the reader, not the card; the comparison there is an exact
   * string match.
   */
  upperHash?: boolean;
}

/** A card for line 41 in KG with one batch 3 range, written the way the backend writes it. */
function write(edit: Edit = {}): { text: string; hash: string } {
  // The price is a JSON number and the ordered quantity a string, so both forms the decimal reader
  // takes are covered. The quantum is '0.5' here and '0.500000' in the card; both parse to 500000
  // units.
  const policy: Json = {
    line_id: LINE,
    document: '到货后按范围验收。',
    basis: { measurement_policy: { unit: 'KG', quantum: '0.5' }, ordered_quantity: '12', unit_price: 8.5 },
    rules: rules(),
  };
  edit.policy?.(policy);
  const policyText = JSON.stringify(policy);
  const card: Json = {
    schema_version: 'fulfillment-inspection-card/1',
    line_id: LINE,
    unit: 'KG',
    physical_receipt_effect: 'NONE',
    payment_effect: 'NONE',
    default_consequence: 'RULE_ENDED',
    policy_document: policyText,
    policy_hash: bytesToHex(sha256(policyText)),
    rules: rules(),
    scope: [{ batch_id: 3, range_start: '0', range_end: '12.5' }],
    fulfilled_at: '2026-03-01T08:00:00Z',
    quantum: '0.500000',
  };
  // Runs after the policy text and hash are in place, so an edit can also replace policy_hash and
  // break the link between them.
  edit.card?.(card);
  const text = edit.text ? edit.text(JSON.stringify(card)) : JSON.stringify(card);
  const hash = bytesToHex(sha256(text));
  return { text, hash: edit.upperHash ? hash.toUpperCase() : hash };
}

function read(edit: Edit = {}, replenishment = false): FulfillmentInspectionCard {
  const { text, hash } = write(edit);
  return FulfillmentInspectionCard.read(text, hash, LINE, replenishment, 'KG');
}

/**
 * Replaces the whole scope. Called without ranges it leaves an empty list, which the reader
 * accepts and shows as no scope lines.
 */
const scope =
  (...ranges: [number, string, string][]) =>
  (card: Json) => {
    card['scope'] = ranges.map(([batch_id, range_start, range_end]) => ({ batch_id, range_start, range_end }));
  };
/**
 * Both copies have to change alike: with only one edited, the reader would refuse at the
 * comparison of the two, before it looks at the keys and values under test.
 */
const bothRules = (change: (r: Json) => void): Edit => ({
  card: (card) => change(card['rules'] as Json),
  policy: (policy) => change(policy['rules'] as Json),
});

describe('FulfillmentInspectionCard.read', () => {
  it('gives the summary and one line per range', () => {
    const card = read();
    expect(card.summary.split('\n')).toEqual([
      '本行约定量 12.000000 KG；单位价格 8.5000 元。',
      '本卡范围完整呈现后开始验收，期限以服务器逐范围显示为准。',
      '无有效异议的范围按约定到期认可计价；异议范围单独处理。',
      '本卡及计价确认不会代填实收。资金渠道本期未接入。',
    ]);
    expect([card.scopeLines, card.document]).toEqual([['批次 #3：0.000000 至 12.500000 KG'], '到货后按范围验收。']);
    expect(read({ card: scope() }).scopeLines).toEqual([]);
    // A replenishment card needs the matching default consequence as well as the flag; changing
    // just one of them is refused.
    expect(read({ card: (c) => (c['default_consequence'] = 'CLOSED_UNCONFIRMED') }, true).summary).toContain(
      '补送必须另行明确计价，未确认部分到期不收费。',
    );
  });

  // Hours are only required to be non-negative integers, and pricing_version only has to be
  // present. Ranges are tracked per batch, so batch 1 may resume at 10 after a batch 2 range in
  // between.
  it.each<[string, Edit, boolean?]>([
    ['night_start_hour 25', bothRules((r) => (r['night_start_hour'] = 25))],
    ['pricing_version null', bothRules((r) => (r['pricing_version'] = null))],
    ['pricing_version a number', bothRules((r) => (r['pricing_version'] = 7))],
    ['a batch 2 range between two batch 1 ranges', { card: scope([1, '0', '10'], [2, '0', '3'], [1, '10', '20']) }],
    ['a range of quantum multiples', { card: scope([1, '0.5', '2.0']) }],
  ])('accepts %s', (_name, edit) => {
    expect(() => read(edit)).not.toThrow();
  });

  // The range cases work out in units: a start of 5000000 lies before the previous end of
  // 10000000, and 2200000 leaves 200000 when divided by a quantum of 500000.
  it.each<[string, Edit, boolean?]>([
    [
      'card rules in another key order than the policy',
      { card: (c) => (c['rules'] = Object.fromEntries(Object.entries(rules()).reverse())) },
    ],
    ['an upper-case payload hash', { upperHash: true }],
    ['ticket_minutes 5.0', { text: (t) => t.replaceAll('"ticket_minutes":120', '"ticket_minutes":5.0') }],
    ['ticket_minutes -1', bothRules((r) => (r['ticket_minutes'] = -1))],
    ['a 21st rules key', bothRules((r) => (r['extra'] = 1))],
    ['rules without pricing_version', bothRules((r) => delete r['pricing_version'])],
    [
      'replenishment_requires_explicit_pricing "true"',
      bothRules((r) => (r['replenishment_requires_explicit_pricing'] = 'true')),
    ],
    ['CLOSED_UNCONFIRMED on a root line', { card: (c) => (c['default_consequence'] = 'CLOSED_UNCONFIRMED') }],
    ['RULE_ENDED on a replenishment line', {}, true],
    ['batch 1 ranges 0–10 then 5–20', { card: scope([1, '0', '10'], [1, '5', '20']) }],
    ['batch 1 ranges out of order', { card: scope([1, '10', '20'], [1, '0', '10']) }],
    ['a range off the quantum', { card: scope([1, '0.5', '2.2']) }],
    ['quantum 0', { card: (c) => (c['quantum'] = '0') }],
    ['a blank policy document', { policy: (p) => (p['document'] = ' \n ') }],
    ['a policy hash over other text', { card: (c) => (c['policy_hash'] = bytesToHex(sha256('{}'))) }],
    ['another line', { card: (c) => (c['line_id'] = LINE + 1) }],
    ['a fulfilled_at that is no date', { card: (c) => (c['fulfilled_at'] = 'yesterday') }],
  ])('refuses %s', (_name, edit, replenishment = false) => {
    expect(() => read(edit, replenishment)).toThrow(INSPECTION_CARD_REFUSED);
  });

  // Five fraction digits with a nonzero fifth do not fit the four of a money amount. The names in
  // these messages are the parsers' default field names, not the JSON keys.
  it('passes the decimal parser’s own errors through', () => {
    expect(() => read({ policy: (p) => ((p['basis'] as Json)['unit_price'] = '8.12345') })).toThrow(
      'money 最多只能有 4 位小数: 8.12345',
    );
    expect(() => read({ card: scope([1, 'x', '2']) })).toThrow('quantity 不是合法小数: x');
  });

  it('reads a card of exactly the size limit and refuses one byte more without hashing it', () => {
    const base = write().text;
    // The 9 counts the bytes added around the filler: eight for the comma, key, colon and opening
    // quote, one for the closing quote. The base is measured in UTF-8 bytes because its Chinese
    // text takes several per character.
    const padded = (bytes: number) =>
      `${base.slice(0, -1)},"pad":"${'x'.repeat(bytes - new TextEncoder().encode(base).length - 9)}"}`;
    const exact = padded(INSPECTION_CARD_MAX_BYTES);
    expect(new TextEncoder().encode(exact).length).toBe(INSPECTION_CARD_MAX_BYTES);
    // The extra top-level key does no harm: only the rules object must have an exact set of keys.
    expect(() => FulfillmentInspectionCard.read(exact, bytesToHex(sha256(exact)), LINE, false, 'KG')).not.toThrow();
    const over = padded(INSPECTION_CARD_MAX_BYTES + 1);
    // The right hash of the longer text does not help: the size is checked first.
    expect(() => FulfillmentInspectionCard.read(over, bytesToHex(sha256(over)), LINE, false, 'KG')).toThrow(
      INSPECTION_CARD_REFUSED,
    );
  });
});
