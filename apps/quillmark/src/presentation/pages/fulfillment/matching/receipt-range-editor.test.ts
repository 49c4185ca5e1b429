/*
 * Checks how typed start and amount texts become a segment of a delivered range, or one shared
 * refusal. A helper supplies a valid setting around the two texts, and each case overrides only
 * what it tests. Accepted segments are chained by feeding the returned next start into the
 * following call, as the editor does.
 */
import { describe, expect, it } from 'vitest';
import { Quantity } from 'tarnwell-core';
import { DispatchRangeOut } from '../../../../data/contracts/generated/commerce-api.generated.ts';
import { addRange, initialStart, RANGE_INVALID, type MatchKind } from './receipt-range-editor.ts';

const q = (text: string) => Quantity.parse(text);
const range = (start: string, end: string) => new DispatchRangeOut({ rangeStart: q(start), rangeEnd: q(end) });

function add(
  start: string,
  amount: string,
  fields: Partial<{ quantum: string; kind: MatchKind; from: string; to: string }> = {},
) {
  return addRange({
    batchId: 7,
    quantum: q(fields.quantum ?? '0.5'),
    range: range(fields.from ?? '0', fields.to ?? '10'),
    start,
    amount,
    kind: fields.kind ?? 'QUALIFIED',
  });
}

describe('the range editor on [0,10) with quantum 0.5', () => {
  it('starts at the range start and follows each accepted segment with the next start, keeping the kind', () => {
    expect(initialStart(range('3', '10'))).toBe('3.000000');
    const first = add('0', '2.5', { kind: 'REJECTED' });
    expect(first).toMatchObject({ ok: true, nextStart: '2.500000' });
    // Narrows the result so that its segment and next start can be read; a refusal has already
    // failed the expectation above.
    if (!first.ok) return;
    expect(first.segment.toJson().toJsonText()).toBe(
      '{"batch_id":7,"kind":"REJECTED","range_end":"2.500000","range_start":"0.000000"}',
    );
    // The rest up to the range end exactly.
    expect(add(first.nextStart, ' 7.5 ')).toMatchObject({ ok: true, nextStart: '10.000000' });
  });

  // Each row breaks one rule: 9.5 + 1 ends at 10.5, past 10, and a start of 0.25 leaves 250000
  // units over steps of 500000. The zero quantum must be refused before the remainder is taken,
  // since a bigint remainder by zero throws.
  it.each([
    ['an amount off the quantum', '0', '0.25', {}],
    ['an end past the range', '9.5', '1', {}],
    ['a zero amount', '0', '0', {}],
    ['a negative amount', '2', '-1', {}],
    ['a start below the range', '0.5', '1', { from: '1' }],
    ['a start off the quantum with an amount on it', '0.25', '0.5', {}],
    ['a start with a seventh fraction digit', '0.0000001', '0.5', {}],
    ['text that is no number', 'abc', '1', {}],
    ['an empty amount', '0', '', {}],
    ['a zero quantum', '0', '1', { quantum: '0' }],
  ])('refuses %s', (_label, start, amount, fields) => {
    expect(add(start, amount, fields)).toEqual({ ok: false, error: RANGE_INVALID });
  });
});
