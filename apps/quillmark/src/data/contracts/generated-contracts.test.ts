/*
 * Checks that the generated commerce contract classes read wire JSON and write it back by fixed
 * rules on key order, missing keys, number forms and errors. A sample body is synthesised from the
 * schema, patched, wrapped in a CommerceJsonDocument and handed to the class's fromJson; toJson
 * then gives the text or keys to compare. Request classes are mostly built straight from their
 * fields and checked on the writing side alone. The cases sit in a table grouped by business area,
 * and a small runner at the end of the table turns them into tests. The schema index is built once
 * at load and shared, so a schema that can't be loaded stops the whole suite.
 */
import { describe, expect, it } from 'vitest';
import { FixedDecimalFormatError, Money, Quantity } from 'tarnwell-core';
import * as api from './generated/commerce-api.generated.ts';
import { CommerceJsonDocument } from './commerce-json-document.ts';
import { CommerceEnvelopeError, CommerceJsonFormatError, CommerceJsonTypeError } from './commerce-json-errors.ts';
import { unwrapCommerceEnvelope } from './commerce-envelope.ts';
import { loadSchema } from '../../../scripts/contract-gen.ts';
import { classIndex, synthesise } from './testing/contract-samples.ts';

/**
 * A nested value that is not an object fails with this same root message, so the cases below
 * expect it for list elements and missing members too. Passed as a string, toThrow looks for it
 * anywhere within the error message.
 */
const ROOT = '电商接口 JSON 根节点必须是对象';
const index = classIndex(loadSchema());
/**
 * The cast allows lookup by schema name, which the module's own type doesn't. A name with no class
 * gives undefined, and the call on it then throws a plain TypeError, which doesn't satisfy an
 * expected CommerceJsonTypeError.
 */
const classes = api as unknown as Record<string, { fromJson(document: CommerceJsonDocument): { toJson(): CommerceJsonDocument } }>;

/** The wire form of `name` with required keys only, patched; undefined removes a key. */
function body(name: string, patch: Record<string, unknown> = {}): Record<string, unknown> {
  // Leaving optional keys out makes this the smallest body the class should accept, so a case sees
  // an optional key only when its patch adds one.
  const wire = synthesise(name, index, api as unknown as Record<string, unknown>, { optional: false }).wire;
  // Object.entries also yields keys whose value is undefined, which is how { ranges: undefined }
  // can ask for a removal. null is not undefined, so it is stored and reaches the reader as a real
  // JSON null. Patching is one level deep: a nested object or list is replaced whole, not merged.
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete wire[key];
    else wire[key] = value;
  }
  return wire;
}

/**
 * T is a promise by the caller, not checked against name, so the two must be kept in step by hand.
 * Cases that expect a throw leave T out because they never use the result.
 */
function read<T>(name: string, raw: Record<string, unknown>): T {
  return classes[name].fromJson(CommerceJsonDocument.fromRaw(raw)) as T;
}

function text(object: { toJson(): CommerceJsonDocument }): string {
  return object.toJson().toJsonText();
}

/**
 * Keeps the order in which the document holds its keys, so a case can check order without spelling
 * out the values.
 */
function keysOf(object: { toJson(): CommerceJsonDocument }): string[] {
  return [...object.toJson().data.keys()];
}

const q = (value: string) => Quantity.parse(value);

/**
 * A test title and the body to run under it.
 */
type Case = [string, () => void];

describe.each<[string, Case[]]>([
  [
    'contract scheme',
    [
      ['an unknown key is ignored and not written again', () => {
        const out = read<api.WalletAccountOut>('WalletAccountOut', body('WalletAccountOut', { surprise: 1 }));
        expect(text(out)).not.toContain('surprise');
      }],
      ['an optional key holding null reads as absent and is left out', () => {
        const out = read<api.PhysicalReceiptOut>('PhysicalReceiptOut', body('PhysicalReceiptOut', { supersedes_receipt_id: null }));
        // null is accepted on reading but not written back, so after one round trip null and
        // absent can't be told apart.
        expect(out.supersedesReceiptId).toBeNull();
        expect(text(out)).not.toContain('supersedes_receipt_id');
      }],
      ['int 7.9 reads 7 and -7.9 reads -7; the string 7 fails', () => {
        // Fractions are cut toward zero, not floored: flooring would turn -7.9 into -8. Text is
        // never converted, so '7' fails even though it looks like a number.
        expect(read<api.ClaimStatementOut>('ClaimStatementOut', body('ClaimStatementOut', { event_id: 7.9 })).eventId).toBe(7);
        expect(read<api.ClaimStatementOut>('ClaimStatementOut', body('ClaimStatementOut', { event_id: -7.9 })).eventId).toBe(-7);
        expect(() => read('ClaimStatementOut', body('ClaimStatementOut', { event_id: '7' }))).toThrow(CommerceJsonTypeError);
      }],
      ['a list of contract objects holding a number fails as not an object', () => {
        expect(() => read('DispatchBatchOut', body('DispatchBatchOut', { delivered_ranges: [5] }))).toThrow(ROOT);
      }],
      ['an object read from JSON and one built from its fields match member for member, both frozen with frozen lists', () => {
        const wire = body('DispatchBatchOut', { delivered_ranges: [{ range_start: '1', range_end: '2' }] });
        const fromJson = read<api.DispatchBatchOut>('DispatchBatchOut', wire);
        // A separate array is needed because the one held by fromJson is frozen and pop on it
        // would throw.
        const ranges = [...fromJson.deliveredRanges];
        const built = new api.DispatchBatchOut({ ...fromJson, deliveredRanges: ranges });
        // Changes the caller's array after construction. built still has to equal fromJson, so the
        // constructor must take its own copy of the list; freezing the caller's array instead
        // would make this line throw.
        ranges.pop();
        expect(built).toStrictEqual(fromJson);
        // toStrictEqual ignores the order of properties, so the order is compared on its own here.
        expect(Object.keys(built)).toEqual(Object.keys(fromJson));
        for (const made of [fromJson, built]) expect([Object.isFrozen(made), Object.isFrozen(made.deliveredRanges)]).toEqual([true, true]);
      }],
      ['of two malformed keys the first in code-unit order is named', () => {
        // Both values are bad and range_start comes first in the input, yet range_end is named:
        // the names first differ at 'e' against 's', and 'e' has the lower code unit. The reported
        // key therefore doesn't depend on the order the sender used.
        expect(() => read('DispatchRangeOut', { range_start: 'x', range_end: 'y' })).toThrow('range_end 不是合法小数: y');
      }],
      ['a required list holding [] reads empty and writes []; absent fails', () => {
        const batch = read<api.DispatchBatchOut>('DispatchBatchOut', body('DispatchBatchOut', { delivered_ranges: [] }));
        expect(batch.deliveredRanges).toEqual([]);
        expect(text(batch)).toContain('"delivered_ranges":[]');
        // An absent list is not taken as empty; the two mean different things for a required key.
        expect(() => read('DispatchBatchOut', body('DispatchBatchOut', { delivered_ranges: undefined }))).toThrow(CommerceJsonTypeError);
      }],
      ['an envelope with code 500 and data succeeds; code 200 without data fails with its message', () => {
        const wire = body('InspectionOut');
        // The presence of data decides the outcome, not the code number, so 500 with data still
        // unwraps. fromJson is passed as a bare function, so it can't count on being called as a
        // method of its class.
        expect(unwrapCommerceEnvelope({ code: 500, data: wire }, api.BaseResponseInspectionOut.fromJson).lineId).toBe(wire.line_id);
        // Given an error object, toThrow compares the message, so the envelope's own message has
        // to come through unchanged.
        expect(() => unwrapCommerceEnvelope({ code: 200, message: '稍后再试' }, api.BaseResponseInspectionOut.fromJson)).toThrow(
          new CommerceEnvelopeError('稍后再试'),
        );
      }],
    ],
  ],
  [
    'cart, checkout, order and ticket commands',
    [
      ['a cart line without a quote writes quantity, sku_id, supplier_org_id; a quote goes between', () => {
        const line = { quantity: q('2'), skuId: 1, supplierOrgId: 9 };
        expect(text(new api.PurchaseCartUpsertLineIn(line))).toBe('{"quantity":"2.000000","sku_id":1,"supplier_org_id":9}');
        // 'quantity' sorts before 'quote_id' because they first differ at 'a' against 'o'. The new
        // key lands between the others although the spread puts it last.
        expect(keysOf(new api.PurchaseCartUpsertLineIn({ ...line, quoteId: 3 }))).toEqual(['quantity', 'quote_id', 'sku_id', 'supplier_org_id']);
      }],
      ['a checkout with no debt and no deductions writes only shortage_policy (and remark)', () => {
        expect(text(new api.PurchaseCheckoutIn({ shortagePolicy: 'REFUND' }))).toBe('{"shortage_policy":"REFUND"}');
        // An empty string is a value, not an absence, so the key is written. A truthiness check in
        // the writer would drop it.
        expect(text(new api.PurchaseCheckoutIn({ shortagePolicy: 'REFUND', remark: '' }))).toBe('{"remark":"","shortage_policy":"REFUND"}');
      }],
      ['cancelling twice with the same reason and version sends the same text', () => {
        // Builds a new object on each call, so equal text comes from equal fields and not from a
        // shared instance.
        const make = () => text(new api.PurchaseRestaurantCancelIn({ cancelReasonText: '不要了', expectedPurchaseVersion: 4 }));
        expect(make()).toBe(make());
      }],
    ],
  ],
  [
    'wallet',
    [
      ['an overview with enabled false and nothing else reads null accounts, debts and reserved', () => {
        // With the optional keys missing, the members read as null and not as empty lists, so
        // callers must handle null before going through them.
        const out = read<api.PurchaseWalletOut>('PurchaseWalletOut', body('PurchaseWalletOut', { enabled: false }));
        expect([out.enabled, out.accounts, out.blockingDebts, out.reserved]).toEqual([false, null, null, null]);
      }],
      ['a withdrawal without revoked_by_system reads it as null', () => {
        expect(read<api.WalletWithdrawalOut>('WalletWithdrawalOut', body('WalletWithdrawalOut')).revokedBySystem).toBeNull();
      }],
      ['withdrawal and debt repayment with the same amount write the same one-key text', () => {
        // amount_minor is written here as a JSON number, unlike concession_minor further down,
        // which travels as text. The _minor ending alone doesn't settle the wire type.
        expect(text(new api.WalletWithdrawalIn({ amountMinor: 500 }))).toBe('{"amount_minor":500}');
        expect(text(new api.WalletDebtRepayIn({ amountMinor: 500 }))).toBe('{"amount_minor":500}');
      }],
      ['an entry page without next_before_id ends the paging', () => {
        expect(read<api.WalletEntryPageOut>('WalletEntryPageOut', body('WalletEntryPageOut')).nextBeforeId).toBeNull();
      }],
    ],
  ],
  [
    'fulfilment workflow, notices and policy',
    [
      ['a workflow without can_register_claims and can_report_goods_issues reads both null and leaves them out', () => {
        const out = read<api.FulfillmentWorkflowOut>('FulfillmentWorkflowOut', body('FulfillmentWorkflowOut'));
        // Null keeps "not stated" apart from false, so a caller must not take a missing flag as a
        // refusal.
        expect([out.canRegisterClaims, out.canReportGoodsIssues]).toEqual([null, null]);
        expect(text(out)).not.toMatch(/can_register_claims|can_report_goods_issues/);
      }],
      ['an inbox with [] items is empty; without items it is a type error', () => {
        expect(read<api.NoticeInboxOut>('NoticeInboxOut', { items: [] }).items).toEqual([]);
        expect(() => read('NoticeInboxOut', {})).toThrow(CommerceJsonTypeError);
      }],
      ['a policy price 12.5 writes back 12.5000; a fifth fraction digit fails naming unit_price', () => {
        const out = read<api.FulfillmentPolicyOut>('FulfillmentPolicyOut', body('FulfillmentPolicyOut', { unit_price: '12.5' }));
        // Compared through equals because the scale is part of the written form: 12.5 goes out
        // padded to four digits as 12.5000.
        expect(out.unitPrice.equals(Money.parse('12.5'))).toBe(true);
        expect(text(out)).toContain('"unit_price":"12.5000"');
        // 12.50001 has five fraction digits. It is refused and not rounded to 12.5000, so no
        // precision is lost silently.
        expect(() => read('FulfillmentPolicyOut', body('FulfillmentPolicyOut', { unit_price: '12.50001' }))).toThrow(
          'unit_price 最多只能有 4 位小数: 12.50001',
        );
      }],
      ['the consent and the window acceptance write the same four keys in order', () => {
        // The fields are given in a different order from the expected text, so the match shows
        // that the writer sorts them.
        const fields = { termsHash: 'h', operationReference: 'r', expectedFulfillmentVersion: 3, accepted: true };
        const expected = '{"accepted":true,"expected_fulfillment_version":3,"operation_reference":"r","terms_hash":"h"}';
        expect(text(new api.FulfillmentPolicyConsentIn(fields))).toBe(expected);
        expect(text(new api.DeliveryWindowAcceptIn(fields))).toBe(expected);
      }],
    ],
  ],
  [
    'offer drafts and offer terms',
    [
      ['a context without latest reads latest null', () => {
        expect(read<api.OfferDraftContextOut>('OfferDraftContextOut', body('OfferDraftContextOut')).latest).toBeNull();
      }],
      ['an intent read as output and copied into an input writes the same text', () => {
        // Optional keys are filled in here, so a member that one class has and the other lacks
        // would show up as a difference in the text.
        const wire = synthesise('OfferIntentInOutput', index, api as unknown as Record<string, unknown>, { optional: true }).wire;
        const output = read<api.OfferIntentInOutput>('OfferIntentInOutput', wire);
        expect(text(new api.OfferIntentInInput({ ...output }))).toBe(text(output));
      }],
      ['an ORDER_GAP range writes no batch_id; bounds are written with 6 digits', () => {
        const scope = new api.OfferScopeIn({ rangeStart: q('0'), rangeEnd: q('2.5'), sourceKind: 'ORDER_GAP' });
        // Without batchId no key appears, not even a null one. Quantities are padded to six
        // digits, so 0 becomes 0.000000 and 2.5 becomes 2.500000.
        expect(text(scope)).toBe('{"range_end":"2.500000","range_start":"0.000000","source_kind":"ORDER_GAP"}');
      }],
      ['a statement without receipt_evidence_ids reads null and writes no key; [] writes []', () => {
        const out = read<api.FulfillmentStatementIn>('FulfillmentStatementIn', { facts: 'f' });
        expect(out.receiptEvidenceIds).toBeNull();
        expect(text(out)).toBe('{"facts":"f"}');
        // An empty list given on purpose is written as [], while a null one leaves the key out.
        // Merging the two would change what the receiver sees.
        expect(text(new api.FulfillmentStatementIn({ facts: 'f', receiptEvidenceIds: [] }))).toBe('{"facts":"f","receipt_evidence_ids":[]}');
      }],
      ['concession_minor absent reads null, unlike the text 0; a JSON number there is a type error', () => {
        const intent = body('OfferIntentInInput');
        expect(read<api.OfferIntentInInput>('OfferIntentInInput', intent).concessionMinor).toBeNull();
        // The amount stays a string in memory, so '0' is a stated zero and differs from null.
        // Converting it to a number on the way in would break the exactness checked in the next
        // case.
        expect(read<api.OfferIntentInInput>('OfferIntentInInput', { ...intent, concession_minor: '0' }).concessionMinor).toBe('0');
        expect(() => read('OfferIntentInInput', { ...intent, concession_minor: 0 })).toThrow(CommerceJsonTypeError);
      }],
      ['concession_minor up to 9223372036854775807 travels exactly as text', () => {
        // This is 2^63 - 1, far above the largest integer a JavaScript number holds exactly,
        // 9007199254740991. Passed through a number it would come back as 9223372036854775808.
        const intent = { ...body('OfferIntentInInput'), concession_minor: '9223372036854775807' };
        expect(text(read<api.OfferIntentInInput>('OfferIntentInInput', intent))).toContain('"concession_minor":"9223372036854775807"');
      }],
      ['a device copy of a pending draft read back writes the same text as was sent', () => {
        const sent = synthesise('OfferDraftIn', index, api as unknown as Record<string, unknown>, { optional: true }).wire;
        const copy = JSON.stringify(sent);
        // The comparison is on raw text, so it also needs the sample to have its keys in code-unit
        // order and its decimals in their padded form. A sample in any other form would fail here
        // even if it read correctly.
        expect(text(api.OfferDraftIn.fromJson(CommerceJsonDocument.fromRaw(JSON.parse(copy))))).toBe(copy);
      }],
    ],
  ],
  [
    'negotiation',
    [
      ['a context without current reads current null', () => {
        expect(read<api.NegotiationContextOut>('NegotiationContextOut', body('NegotiationContextOut')).current).toBeNull();
      }],
      ['a negotiation without current_offer fails as not an object', () => {
        // A missing required object gives the not-an-object message, since the absent value is
        // treated like any other value that isn't an object.
        expect(() => read('NegotiationOut', body('NegotiationOut', { current_offer: undefined }))).toThrow(ROOT);
      }],
      ['a reconsideration basis other than mutual willingness writes no willingness_action_id', () => {
        const basis = new api.NegotiationReconsiderIn({ basisKind: 'NEW_EVIDENCE', previousNegotiationId: 5 });
        expect(text(basis)).toBe('{"basis_kind":"NEW_EVIDENCE","previous_negotiation_id":5}');
      }],
      ['an open without reconsideration writes three keys; with one it comes last', () => {
        const intent = read<api.OfferIntentInInput>('OfferIntentInInput', body('OfferIntentInInput'));
        const open = { expectedFulfillmentVersion: 1, intent, operationReference: 'o' };
        expect(keysOf(new api.NegotiationOpenIn(open))).toEqual(['expected_fulfillment_version', 'intent', 'operation_reference']);
        const reconsideration = new api.NegotiationReconsiderIn({ basisKind: 'MUTUAL_WILLINGNESS', previousNegotiationId: 5, willingnessActionId: 6 });
        // 'reconsideration' sorts after 'operation_reference', so it comes last by its name and
        // not because it was added last.
        expect(keysOf(new api.NegotiationOpenIn({ ...open, reconsideration })).at(-1)).toBe('reconsideration');
      }],
      ['a statement with entries_truncated and entries_after_id 123 tells where the next part starts', () => {
        const out = read<api.WalletStatementOut>('WalletStatementOut', body('WalletStatementOut', { entries_truncated: true, entries_after_id: 123 }));
        expect([out.entriesTruncated, out.entriesAfterId]).toEqual([true, 123]);
      }],
      ['a statement out without receipt_evidence_ids is a type error', () => {
        // The same key is optional in FulfillmentStatementIn, where its absence reads as null.
        // Whether a key is required belongs to the class, so one rule can't be carried over to the
        // other.
        expect(() => read('NegotiationStatementOut', body('NegotiationStatementOut', { receipt_evidence_ids: undefined }))).toThrow(
          CommerceJsonTypeError,
        );
      }],
      ['an acceptance writes its five keys in order', () => {
        const accept = new api.NegotiationAcceptIn({ termsHash: 't', offerId: 1, operationReference: 'o', expectedFulfillmentVersion: 2, basisHash: 'b' });
        expect(keysOf(accept)).toEqual(['basis_hash', 'expected_fulfillment_version', 'offer_id', 'operation_reference', 'terms_hash']);
      }],
    ],
  ],
  [
    'delivery windows and dispatch',
    [
      ['first_accepted_at is optional in the windows and required in a window', () => {
        // The same key name is optional in one class and required in the other; the two classes
        // differ by a single letter, which makes them easy to mix up.
        expect(read<api.DeliveryWindowsOut>('DeliveryWindowsOut', body('DeliveryWindowsOut')).firstAcceptedAt).toBeNull();
        expect(() => read('DeliveryWindowOut', body('DeliveryWindowOut', { first_accepted_at: undefined }))).toThrow(CommerceJsonTypeError);
      }],
      ['a dispatch state without catch_weight, fulfillment_closed_at, weighing_finished_at reads and leaves them out', () => {
        const out = read<api.DispatchStateOut>('DispatchStateOut', body('DispatchStateOut'));
        expect(text(out)).not.toMatch(/catch_weight|fulfillment_closed_at|weighing_finished_at/);
      }],
    ],
  ],
  [
    'receivables, replenishment and finance',
    [
      ['a replenishment without line_id reads; without root_line_id it fails', () => {
        expect(read<api.ReplenishmentOut>('ReplenishmentOut', body('ReplenishmentOut')).lineId).toBeNull();
        expect(() => read('ReplenishmentOut', body('ReplenishmentOut', { root_line_id: undefined }))).toThrow(CommerceJsonTypeError);
      }],
      ['a correction with empty ranges reads', () => {
        expect(read<api.ReplenishmentCorrectionOut>('ReplenishmentCorrectionOut', body('ReplenishmentCorrectionOut', { ranges: [] })).ranges).toEqual([]);
      }],
      ['schema_version of a finance basis holding 1 fails; _minor numbers fail', () => {
        expect(() => read('FinanceBasisOut', body('FinanceBasisOut', { schema_version: 1 }))).toThrow(CommerceJsonTypeError);
        // Picks the first required _minor key from the schema, so the case survives a renamed
        // field. If there were no such key, minor would be undefined and the plain TypeError that
        // follows would not match the expected class, so the case would fail and not pass by
        // accident.
        const minor = index.get('LineReceivableOut')!.fields.find((f) => f.key.endsWith('_minor') && f.required)!;
        expect(() => read('LineReceivableOut', body('LineReceivableOut', { [minor.key]: 12345 }))).toThrow(CommerceJsonTypeError);
      }],
      ['a receivable without latest_remission, collectible_minor, remitted_minor writes them out', () => {
        expect(text(read('LineReceivableOut', body('LineReceivableOut')))).not.toMatch(/latest_remission|collectible_minor|remitted_minor/);
      }],
    ],
  ],
  [
    'admission and admission correction',
    [
      ['a correction card with empty lists reads; all three keys must be present', () => {
        const card = body('LineAdmissionCorrectionOut', { admissions: [], open_corrections: [], replenishment_source_ranges: [] });
        expect(read<api.LineAdmissionCorrectionOut>('LineAdmissionCorrectionOut', card).admissions).toEqual([]);
        // Edits the body already used for the successful read, so the one difference between the
        // two reads is the missing key.
        delete card.open_corrections;
        expect(() => read('LineAdmissionCorrectionOut', card)).toThrow(CommerceJsonTypeError);
      }],
      ['a withdrawn correction without the accepted keys writes them out', () => {
        const wire = body('AdmissionCorrectionOut', { state: 'WITHDRAWN', withdrawn_at: '2025-01-01T00:00:00Z' });
        // The pattern is searched for in the whole text, values as well as keys, so a sample value
        // containing accepted_ would fail this too.
        expect(text(read('AdmissionCorrectionOut', wire))).not.toMatch(/accepted_/);
      }],
    ],
  ],
  [
    'inspection',
    [
      ['remaining_seconds holding the number 30 fails', () => {
        expect(() => read('InspectionRangeOut', body('InspectionRangeOut', { remaining_seconds: 30 }))).toThrow(CommerceJsonTypeError);
      }],
    ],
  ],
  [
    'physical receipts and receipt matching',
    [
      ['supersedes_receipt_id 0 reads 0', () => {
        // Zero is falsy in JavaScript. An optional key tested by truthiness would turn this 0 into
        // null.
        expect(read<api.PhysicalReceiptOut>('PhysicalReceiptOut', body('PhysicalReceiptOut', { supersedes_receipt_id: 0 })).supersedesReceiptId).toBe(0);
      }],
      ['latest_match as a list, or no current_receipt, fails as not an object', () => {
        expect(read<api.ReceiptMatchingOut>('ReceiptMatchingOut', body('ReceiptMatchingOut')).latestMatch).toBeNull();
        // An array has typeof 'object', so the reader must tell lists apart explicitly. An
        // optional object may be absent, but a value that is present must have the right shape.
        expect(() => read('ReceiptMatchingOut', body('ReceiptMatchingOut', { latest_match: [] }))).toThrow(ROOT);
        expect(() => read('ReceiptMatchingOut', body('ReceiptMatchingOut', { current_receipt: undefined }))).toThrow(ROOT);
      }],
      ['a match with [] ranges reads; without ranges it fails', () => {
        expect(read<api.ReceiptMatchOut>('ReceiptMatchOut', body('ReceiptMatchOut', { ranges: [] })).ranges).toEqual([]);
        expect(() => read('ReceiptMatchOut', body('ReceiptMatchOut', { ranges: undefined }))).toThrow(CommerceJsonTypeError);
      }],
      ['a match request writes its keys and each range in code-unit order', () => {
        const range = new api.ReceiptMatchRangeIn({ rangeStart: q('0'), rangeEnd: q('2'), kind: 'QUALIFIED', batchId: 4 });
        const match = new api.ReceiptMatchIn({
          windowId: 1, statement: 's', receiptId: 2, ranges: [range], operationReference: 'o', expectedMatchRevision: 0, expectedFulfillmentVersion: 3,
        });
        // Sorting applies inside the nested range as well as at the top: batch_id, kind,
        // range_end, range_start. windowId is passed first and written last, and the revision 0 is
        // written like any other number.
        expect(text(match)).toBe(
          '{"expected_fulfillment_version":3,"expected_match_revision":0,"operation_reference":"o",' +
            '"ranges":[{"batch_id":4,"kind":"QUALIFIED","range_end":"2.000000","range_start":"0.000000"}],"receipt_id":2,"statement":"s","window_id":1}',
        );
        // Spreading an instance copies its own fields and not its methods, which is enough because
        // the constructor takes plain fields.
        expect(text(new api.ReceiptMatchIn({ ...match, ranges: [] }))).toContain('"ranges":[]');
      }],
    ],
  ],
  [
    'claims',
    [
      ['a claim without its optional keys reads; without latest_statement it fails as not an object', () => {
        expect(read<api.FulfillmentClaimOut>('FulfillmentClaimOut', body('FulfillmentClaimOut')).commercialRanges).toBeNull();
        expect(() => read('FulfillmentClaimOut', body('FulfillmentClaimOut', { latest_statement: undefined }))).toThrow(ROOT);
      }],
      ['receipt_evidence_ids holding 7.9 reads 7; holding the string 7 fails', () => {
        // List elements follow the same rule as single integers: 7.9 is cut to 7, and text is
        // refused.
        expect(read<api.ClaimStatementOut>('ClaimStatementOut', body('ClaimStatementOut', { receipt_evidence_ids: [7.9] })).receiptEvidenceIds).toEqual([7]);
        expect(() => read('ClaimStatementOut', body('ClaimStatementOut', { receipt_evidence_ids: ['7'] }))).toThrow(CommerceJsonTypeError);
      }],
      ['a registration writes commercial_ranges [] and its keys in order', () => {
        const register = new api.ClaimRegisterIn({
          statement: new api.FulfillmentStatementIn({ facts: 'f' }), sourceKind: 'DISPATCH_BATCH', sourceId: 1, rangeStart: q('0'), rangeEnd: q('1'),
          problemKind: 'SHORTAGE', operationReference: 'o', expectedFulfillmentVersion: 2, commercialRanges: [], acknowledgeUnmappedScope: false,
        });
        // acknowledge_unmapped_scope is false and still has its key, so the writer leaves out
        // absent values and not falsy ones.
        expect(keysOf(register)).toEqual([
          'acknowledge_unmapped_scope', 'commercial_ranges', 'expected_fulfillment_version', 'operation_reference', 'problem_kind',
          'range_end', 'range_start', 'source_id', 'source_kind', 'statement',
        ]);
        expect(text(register)).toContain('"commercial_ranges":[]');
      }],
    ],
  ],
  [
    'attachments and evidence bundle',
    [
      ['an attachment without ready_at and retain_until reads; held 1 fails', () => {
        expect(read<api.AttachmentOut>('AttachmentOut', body('AttachmentOut')).readyAt).toBeNull();
        // Booleans are not coerced: 1 is an error and doesn't read as true.
        expect(() => read('AttachmentOut', body('AttachmentOut', { held: 1 }))).toThrow(CommerceJsonTypeError);
      }],
    ],
  ],
])('%s', (_area, cases) => {
  // The area title fills the outer %s and the case title the inner one. The case body runs inside
  // its own test, so a throw fails that case and the rest still run.
  it.each(cases)('%s', (_name, run) => run());
});

describe('decimal failures name the key through nesting', () => {
  it('reports the nested path of an over-precise quantity', () => {
    const batch = body('DispatchBatchOut', { delivered_ranges: [{ range_start: '1.0000001', range_end: '2' }] });
    // The bad value has seven fraction digits against a limit of six. The message carries the list
    // index and the inner key, so the element at fault can be found in a long list.
    expect(() => read('DispatchBatchOut', batch)).toThrow('delivered_ranges[0].range_start 最多只能有 6 位小数: 1.0000001');
    // The error keeps the decimal class from tarnwell-core even though the nested path has been
    // put into its message, so callers can still catch it by type.
    expect(() => read('DispatchBatchOut', batch)).toThrow(FixedDecimalFormatError);
  });

  it('refuses nested objects beyond the depth bound with a format error', () => {
    let deep: unknown = {};
    // Wraps the innermost empty object 1000 times, giving 1001 levels. The refusal has to be a
    // CommerceJsonFormatError; running out of stack would raise a RangeError and fail the case.
    for (let i = 0; i < 1000; i++) deep = { a: deep };
    expect(() => read('DispatchBatchOut', body('DispatchBatchOut', { statement: deep }))).toThrow(CommerceJsonFormatError);
  });
});
