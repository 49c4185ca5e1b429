/*
 * Drives the offer draft editor directly, without a screen, and pins its arithmetic, its refusals
 * and the save body. A shared basis with one batch and one claim feeds a fresh editor in each
 * test, and a small helper replays the steps a user takes to cut a range. Range tests read the
 * category lists back as short text, body tests start from a draft that is ready to save, and
 * table tests accept either a value or a refusal message. Refused edits are followed by a look at
 * the lists, which must be unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Quantity } from 'tarnwell-core';
import { lineQuantityText } from '../line-format.ts';
import {
  BATCHES_UNLOADED,
  FIELD,
  GAP_NOT_DELIVERED,
  GAP_ONLY,
  offerMinor,
  offerTime,
  OfferDraftTermsEditor,
  OFF_SCALE,
  NO_SOURCE,
  TIME_NONEXISTENT,
  TOO_MANY_EVIDENCE,
  TOO_MANY_RANGES,
  AMOUNT_FORMAT,
  AMOUNT_RANGE,
  type EditorBasis,
  type EditorClaim,
} from './offer-draft-terms-editor.ts';

const q = (text: string) => Quantity.parse(text);
const claim = (id: number, start: string, end: string, extra: Partial<EditorClaim> = {}): EditorClaim => ({
  claimId: id,
  sourceKind: 'DISPATCH_BATCH',
  sourceId: 7,
  rangeStart: q(start),
  rangeEnd: q(end),
  problemKind: 'SHORT',
  latestStatement: { facts: '少送', unableToProvideReason: null, receiptEvidenceIds: [3] },
  ...extra,
});

/**
 * Batch 7 delivers 0–40 in steps of 0.5, and claim 41 covers 2–4 of it. Ordered is 50 against 40
 * delivered, yet no gap is offered because fulfillmentClosedAt is null; a test that needs the gap
 * has to set it.
 */
function basis(extra: Partial<EditorBasis> = {}): EditorBasis {
  return {
    dispatch: { orderedQuantity: q('50'), deliveredQuantity: q('40'), quantum: q('0.5'), fulfillmentClosedAt: null },
    batches: [{ batchId: 7, batchReference: 'B-7', deliveredRanges: [{ rangeStart: q('0'), rangeEnd: q('40') }] }],
    moreBatches: false,
    claims: [claim(41, '2', '4')],
    context: { fulfillmentVersion: 3, latest: null },
    reconsidersNegotiationId: null,
    ...extra,
  };
}

/**
 * The default key must spell batch 7's bounds exactly as choices() prints them, so a test that
 * changes the delivered ranges has to pass its own key.
 */
function add(
  editor: OfferDraftTermsEditor,
  start: string,
  quantity: string,
  action = editor.action,
  key = '7:0.000000:40.000000',
) {
  editor.setAction(action);
  // Selecting a source overwrites start and quantity with the whole source, so the two fields must
  // be set after it. In the other order each call would add 0–40.
  editor.selectSource(key);
  editor.setField(FIELD.start, start);
  editor.setField(FIELD.quantity, quantity);
  editor.addRange();
}

const texts = (editor: OfferDraftTermsEditor, category: Parameters<OfferDraftTermsEditor['list']>[0]) =>
  editor
    .list(category)
    .map(
      (range) => `${range.batchId ?? 'gap'}:${lineQuantityText(range.rangeStart)}-${lineQuantityText(range.rangeEnd)}`,
    );

describe('OfferDraftTermsEditor ranges', () => {
  it('in simple editing a loss also lands in short and the scope, and touching ranges merge', () => {
    const editor = new OfferDraftTermsEditor(basis());
    // One loss gives three entries: the loss itself, its copy in short, and the scope, where the
    // two equal ranges merge into one.
    add(editor, '0', '5', 'loss');
    expect([texts(editor, 'loss'), texts(editor, 'short'), texts(editor, 'scope')]).toEqual([
      ['7:0-5'],
      ['7:0-5'],
      ['7:0-5'],
    ]);
    // 5–8 begins exactly where 0–5 ends, so the scope becomes one range, 0–8.
    add(editor, '5', '3', 'short');
    expect(texts(editor, 'scope')).toEqual(['7:0-8']);
    // Removing the loss also takes its 0–5 copy out of short. The separate 5–8 stays, and the
    // scope is rebuilt from it alone.
    editor.removeRange('loss', 0);
    expect([texts(editor, 'short'), texts(editor, 'scope')]).toEqual([['7:5-8'], ['7:5-8']]);
  });

  it('a range covering a claim on its batch resolves it, and it stays resolved after the range goes', () => {
    // Against an added 0–5, claim 42 ends at 9 and is covered only in part, and claim 43 has the
    // right bounds but belongs to source 8. Only claim 41 meets both conditions.
    const editor = new OfferDraftTermsEditor(
      basis({ claims: [claim(41, '2', '4'), claim(42, '4', '9'), claim(43, '2', '4', { sourceId: 8 })] }),
    );
    add(editor, '0', '5', 'short');
    expect([...editor.outcomes]).toEqual([[41, 'RESOLVED']]);
    editor.removeRange('short', 0);
    expect([...editor.outcomes]).toEqual([[41, 'RESOLVED']]);
  });

  it('the gap exists only after closing with ordered above delivered, and goes only into scope and gap', () => {
    expect(new OfferDraftTermsEditor(basis()).choices().map((choice) => choice.key)).toEqual(['7:0.000000:40.000000']);
    const closed = basis({ dispatch: { ...basis().dispatch, fulfillmentClosedAt: '2026-12-21T00:00:00Z' } });
    const editor = new OfferDraftTermsEditor(closed);
    const gap = 'gap:0.000000:10.000000';
    // Ordered 50 less delivered 40 leaves a gap of 10, counted from zero and listed after the
    // delivered ranges.
    expect(editor.choices().at(-1)!.key).toBe(gap);
    for (const action of ['short', 'rejected', 'recognized', 'loss'] as const)
      expect(() => add(editor, '0', '10', action, gap)).toThrow(GAP_NOT_DELIVERED);
    // The default key points at batch 7, and a delivered range may not be filed under gap.
    expect(() => add(editor, '0', '5', 'gap')).toThrow(GAP_ONLY);
    add(editor, '0', '10', 'gap', gap);
    editor.setAdvanced(true);
    add(editor, '0', '10', 'scope', gap);
    expect([texts(editor, 'gap'), texts(editor, 'short')]).toEqual([['gap:0-10'], []]);
  });

  // With a quantum of 0.5 and a source of 0–40, 0.2 is no multiple, 38 + 5 ends at 43, and a zero
  // quantity would make an empty range. The null key leaves no source selected.
  it.each([
    ['no source', null, '0', '5', NO_SOURCE],
    ['off the quantum', '7:0.000000:40.000000', '0.2', '5', OFF_SCALE],
    ['past the source', '7:0.000000:40.000000', '38', '5', OFF_SCALE],
    ['a zero quantity', '7:0.000000:40.000000', '3', '0', OFF_SCALE],
  ])('refuses %s and changes nothing', (_label, key, start, quantity, message) => {
    const editor = new OfferDraftTermsEditor(basis());
    if (key) editor.selectSource(key);
    editor.setField(FIELD.start, start);
    editor.setField(FIELD.quantity, quantity);
    expect(() => editor.addRange()).toThrow(message);
    expect(texts(editor, 'short')).toEqual([]);
  });

  it('takes 100 ranges in one category and refuses the 101st', () => {
    const editor = new OfferDraftTermsEditor(
      basis({
        batches: [{ batchId: 7, batchReference: 'B-7', deliveredRanges: [{ rangeStart: q('0'), rangeEnd: q('200') }] }],
      }),
    );
    // Full editing keeps the scope out of this test: nothing is merged or rebuilt while the list
    // fills.
    editor.setAdvanced(true);
    for (let i = 0; i < 100; i += 1) add(editor, String(i * 2), '1', 'rejected', '7:0.000000:200.000000');
    // 199.5–200 is a valid range inside the source, so the count is the sole reason for the
    // refusal.
    expect(() => add(editor, '199.5', '0.5', 'rejected', '7:0.000000:200.000000')).toThrow(TOO_MANY_RANGES);
    expect(editor.list('rejected')).toHaveLength(100);
  });
});

describe('OfferDraftTermsEditor body', () => {
  function ready(extra: Partial<EditorBasis> = {}) {
    const editor = new OfferDraftTermsEditor(basis(extra));
    // Gives the claim an answer first. The range 0–5 added next covers claim 41 and turns it to
    // RESOLVED, which is why the body lists 41 as resolved.
    editor.outcomes.set(41, 'UNRESOLVED');
    add(editor, '0', '5', 'short');
    editor.setField(FIELD.facts, ' 少送5斤 ');
    return editor;
  }

  it('sends 20 evidence ids sorted and refuses 21', () => {
    const editor = ready();
    // Ids go in from 20 down to 1, so an ascending list in the body proves the sort.
    for (let id = 20; id >= 1; id -= 1) editor.toggleEvidence(id);
    const body = editor.body();
    expect(body.intent.statement.receiptEvidenceIds).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // The facts arrive trimmed, and the revision is 0 because the basis has no saved draft.
    expect([
      body.intent.statement.facts,
      body.intent.resolvedClaimIds,
      body.expectedFulfillmentVersion,
      body.expectedDraftRevision,
    ]).toEqual(['少送5斤', [41], 3, 0]);
    editor.toggleEvidence(21);
    expect(() => editor.body()).toThrow(TOO_MANY_EVIDENCE);
  });

  it('refuses the whole-line price while batches are still unloaded', () => {
    // Evidence and a valid price are supplied as well, so the unloaded batches are the one thing
    // left to refuse.
    const editor = ready({ moreBatches: true });
    editor.toggleEvidence(1);
    editor.setDiscount(true);
    editor.setField(FIELD.target, '60');
    expect(() => editor.body()).toThrow(BATCHES_UNLOADED);
    // In simple editing the price covers every delivered range.
    expect(texts(editor, 'scope')).toEqual(['7:0-40']);
  });

  // A single decimal counts tens of minor units, so 0.5 is 50 and not 5. The last two rows sit on
  // the upper limit and one minor unit above it.
  it.each([
    ['0', '0'],
    ['0.5', '50'],
    ['12.34', '1234'],
    ['01', AMOUNT_FORMAT],
    ['1.234', AMOUNT_FORMAT],
    ['-1', AMOUNT_FORMAT],
    ['92233720368547758.07', '9223372036854775807'],
    ['92233720368547758.08', AMOUNT_RANGE],
  ])('target total %j gives %j', (text, expected) => {
    let result: string;
    // Value and refusal message land in the same variable, so one table can hold both kinds of
    // row.
    try {
      result = offerMinor(text);
    } catch (error) {
      result = (error as Error).message;
    }
    expect(result).toBe(expected);
  });

  // Beijing is eight hours ahead of UTC, so 07:59 on 1 January falls on 31 December. 24:00 has the
  // right shape but names midnight of the next day, and a one-digit month fails the shape itself.
  it.each([
    ['2026-09-16 08:00', '2026-09-16T00:00:00.000Z'],
    ['2026-01-01 07:59', '2025-12-31T23:59:00.000Z'],
    ['2026-02-30 08:00', TIME_NONEXISTENT],
    ['2026-09-16 24:00', TIME_NONEXISTENT],
    ['2026-9-16 08:00', '送达时间请使用 年-月-日 时:分，并按北京时间填写。'],
  ])('time %j gives %j', (text, expected) => {
    let result: string;
    try {
      result = offerTime(text);
    } catch (error) {
      result = (error as Error).message;
    }
    expect(result).toBe(expected);
  });

  it('a replenishment needs its end after its start', () => {
    const editor = ready();
    editor.toggleEvidence(1);
    // A loss makes the body carry a replenishment, and with it the two delivery times.
    add(editor, '10', '2', 'loss');
    editor.setField(FIELD.replenishFrom, '2026-12-23 08:00');
    // Equal times are refused too, so the window can't be empty.
    editor.setField(FIELD.replenishBy, '2026-12-23 08:00');
    expect(() => editor.body()).toThrow('补送结束时间须晚于开始时间。');
    editor.setField(FIELD.replenishBy, '2026-12-23 12:00');
    expect(editor.body().intent.replenishment).toMatchObject({
      deliverFrom: '2026-12-23T00:00:00.000Z',
      deliverBy: '2026-12-23T04:00:00.000Z',
    });
  });
});

describe('OfferDraftTermsEditor quantity refusals', () => {
  // A minus sign fails the digits pattern, so -1 gets the message about numbers and not the one
  // about scale. The start is read before the quantity.
  it.each([
    ['an empty quantity', '0', '', '请填写需要处理的数量。'],
    ['letters', '0', 'abc', '需要处理的数量须为数字，例如 2 或 2.5。'],
    ['seven decimals', '0', '1.1234567', '需要处理的数量最多 6 位小数。'],
    ['a negative quantity', '0', '-1', '需要处理的数量须为数字，例如 2 或 2.5。'],
    ['an empty start', '', '5', '请填写起点。'],
  ])('%s is refused with a sentence saying what to fix', (_case, start, quantity, expected) => {
    const editor = new OfferDraftTermsEditor(basis());
    let message = '';
    try {
      add(editor, start, quantity, 'short');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe(expected);
    expect(texts(editor, 'short')).toEqual([]);
  });
});
