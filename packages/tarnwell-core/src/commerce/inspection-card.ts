/**
 * The inspection card of a line, shown only after every check passed: its bytes against the hash
 * that travelled with it, its policy against the policy hash, the fixed rule set, and its ranges.
 */
import { bytesToHex } from '../platform/digests.ts';
import { sha256 } from '../platform/hashing.ts';
import { CommerceJsonFormatError } from './commerce-json-errors.ts';
import { decodeCommerceJson } from './commerce-json-text-decoder.ts';
import { encodeCommerceJson } from './commerce-json-text-encoder.ts';
import { JsonNumber, isJsonObject, type JsonObject, type JsonValue } from './commerce-json-values.ts';
import { Money, Quantity } from './fixed-decimal.ts';

export const INSPECTION_CARD_REFUSED = '验收卡片不完整或不属于本行，请刷新核对。';
/**
 * Counted in UTF-8 bytes, not characters; a card of exactly this size is still read.
 */
export const INSPECTION_CARD_MAX_BYTES = 131_072;

const RULES_VERSION = 'fulfillment-exceptions/1';
/**
 * Rules that must be JSON integers of zero or more. Adding a name here also makes it a required
 * key through the set below.
 */
const INTEGER_RULE_KEYS = [
  'response_minutes',
  'cooldown_minutes',
  'inspection_minutes',
  'delivery_minutes',
  'hidden_problem_minutes',
  'notice_retry_minutes',
  'ticket_minutes',
  'frozen_line_minutes',
  'absolute_minutes',
  'recovery_minutes',
  'night_start_hour',
  'night_end_hour',
  'maximum_counteroffers',
] as const;
/**
 * Rules with one accepted value, compared strictly: the text "true" does not pass for the boolean.
 */
const FIXED_RULES: readonly [string, string | true][] = [
  ['timezone', 'Asia/Shanghai'],
  ['funds_mode', 'SUPPLIER_DIRECT'],
  ['new_order_gate_scope', 'RESTAURANT_ALL_PLATFORM_ORDERS'],
  ['negotiation_default', 'CLOSE_WITHOUT_NEW_OBLIGATION'],
  ['replenishment_requires_explicit_pricing', true],
];
/**
 * The exact key set, 20 names: the version, 13 integers, pricing_version and 5 fixed rules. Of
 * these, pricing_version is checked for presence alone.
 */
const RULE_KEYS = new Set<string>([
  'version',
  ...INTEGER_RULE_KEYS,
  'pricing_version',
  ...FIXED_RULES.map(([key]) => key),
]);

/**
 * The never return type lets TypeScript narrow a value after an `if (...) refuse()`.
 */
function refuse(): never {
  throw new CommerceJsonFormatError(INSPECTION_CARD_REFUSED, null);
}

/**
 * Narrows nothing for the compiler, so places that go on to use the tested value call refuse
 * directly.
 */
function check(condition: boolean): void {
  if (!condition) refuse();
}

function objectOf(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : refuse();
}

/**
 * Null for anything but a JSON number, so a line id sent as the text "41" does not match.
 */
function integerOf(value: JsonValue | undefined): bigint | null {
  return value instanceof JsonNumber ? value.toBigInt() : null;
}

/** The text the decimal parser reads: a string as it is, a number by its source text. */
function decimalText(value: JsonValue | undefined): unknown {
  // Going by the source text keeps 8.5 from passing through a double on its way to 85000 money
  // units.
  return value instanceof JsonNumber ? value.text : value;
}

/**
 * The pattern limits the accepted shapes, from a bare date to a time with fraction and offset;
 * Date.parse then rejects impossible values such as month 13.
 */
function isoInstant(text: string): boolean {
  return (
    /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(text) &&
    !Number.isNaN(Date.parse(text))
  );
}

/**
 * Instances come only from the static reader, and hold just the texts to display.
 */
export class FulfillmentInspectionCard {
  private constructor(
    /** The policy text the parties signed, shown as plain selectable text. */
    readonly document: string,
    readonly summary: string,
    readonly scopeLines: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** The card, or a format error: the refusal sentence, or the decimal or JSON reader's own error. */
  static read(
    text: string,
    expectedSha256: string,
    lineId: number,
    replenishment: boolean,
    unit: string,
  ): FulfillmentInspectionCard {
    const bytes = new TextEncoder().encode(text);
    // The size check precedes hashing and decoding, so an oversized text costs neither.
    check(bytes.length <= INSPECTION_CARD_MAX_BYTES);
    check(bytesToHex(sha256(bytes)) === expectedSha256);
    const card = objectOf(decodeCommerceJson(text));

    // BigInt throws a RangeError for a fractional lineId, which is not the format error used for a
    // bad card.
    const line = BigInt(lineId);
    check(card.get('schema_version') === 'fulfillment-inspection-card/1');
    check(integerOf(card.get('line_id')) === line);
    check(card.get('unit') === unit);
    check(card.get('physical_receipt_effect') === 'NONE');
    check(card.get('payment_effect') === 'NONE');
    check(card.get('default_consequence') === (replenishment ? 'CLOSED_UNCONFIRMED' : 'RULE_ENDED'));

    const policyText = card.get('policy_document');
    if (typeof policyText !== 'string') refuse();
    // The policy is JSON carried as a string, so the hash covers that string exactly as sent,
    // before it is decoded on its own.
    check(bytesToHex(sha256(policyText)) === card.get('policy_hash'));
    const policy = objectOf(decodeCommerceJson(policyText));
    check(integerOf(policy.get('line_id')) === line);
    const document = policy.get('document');
    if (typeof document !== 'string' || document.trim() === '') refuse();
    const basis = objectOf(policy.get('basis'));

    // Re-encoded texts keep member order and number text, so a reordered or retyped rule set differs.
    const cardRules = card.get('rules');
    const policyRules = policy.get('rules');
    // Two missing rule sets must not count as equal, hence the undefined tests first.
    check(
      cardRules !== undefined &&
        policyRules !== undefined &&
        encodeCommerceJson(cardRules) === encodeCommerceJson(policyRules),
    );

    const measurement = objectOf(basis.get('measurement_policy'));
    check(measurement.get('unit') === unit);

    const rules = objectOf(cardRules);
    check(rules.get('version') === RULES_VERSION);
    check(integerOf(rules.get('inspection_minutes')) !== null && integerOf(rules.get('absolute_minutes')) !== null);

    const scope = card.get('scope');
    if (!Array.isArray(scope)) refuse();
    const fulfilledAt = card.get('fulfilled_at');
    check(typeof fulfilledAt === 'string' && isoInstant(fulfilledAt));

    // Equal size plus the presence of each expected name rules out both missing and extra keys.
    check(rules.size === RULE_KEYS.size && [...RULE_KEYS].every((key) => rules.has(key)));
    for (const key of INTEGER_RULE_KEYS) {
      const value = integerOf(rules.get(key));
      check(value !== null && value >= 0n);
    }
    for (const [key, expected] of FIXED_RULES) check(rules.get(key) === expected);

    const quantum = Quantity.parse(decimalText(card.get('quantum')));
    // Must come before the range loop: a zero quantum would make the remainder there throw a
    // RangeError.
    check(quantum.units > 0n);
    // Compared in units, so '0.5' and '0.500000' agree.
    check(Quantity.parse(decimalText(measurement.get('quantum'))).units === quantum.units);

    // The end of the latest range per batch, in units. A batch not seen yet counts from 0.
    const lastEnd = new Map<bigint, bigint>();
    const scopeLines: string[] = [];
    for (const item of scope as readonly JsonValue[]) {
      const range = objectOf(item);
      const batch = integerOf(range.get('batch_id'));
      if (batch === null || batch < 1n) refuse();
      const start = Quantity.parse(decimalText(range.get('range_start')));
      const end = Quantity.parse(decimalText(range.get('range_end')));
      check(start.units >= 0n && end.units > start.units);
      check(start.units % quantum.units === 0n && end.units % quantum.units === 0n);
      // Ranges of one batch must ascend without overlap. After 0 to 10, a start of 10 or 12 passes
      // and 5 is refused.
      check(start.units >= (lastEnd.get(batch) ?? 0n));
      lastEnd.set(batch, end.units);
      scopeLines.push(`批次 #${batch}：${start.toDecimalString()} 至 ${end.toDecimalString()} ${unit}`);
    }

    // Quantity and price come from the hashed policy's basis, not from the card's own fields.
    const ordered = Quantity.parse(decimalText(basis.get('ordered_quantity')));
    const price = Money.parse(decimalText(basis.get('unit_price')));
    const summary =
      `本行约定量 ${ordered.toDecimalString()} ${unit}；单位价格 ${price.toDecimalString()} 元。\n` +
      '本卡范围完整呈现后开始验收，期限以服务器逐范围显示为准。\n' +
      (replenishment
        ? '补送必须另行明确计价，未确认部分到期不收费。'
        : '无有效异议的范围按约定到期认可计价；异议范围单独处理。') +
      '\n本卡及计价确认不会代填实收。资金渠道本期未接入。';
    // The list is frozen separately because the constructor's freeze does not reach into it.
    return new FulfillmentInspectionCard(document, summary, Object.freeze(scopeLines));
  }
}
