/*
 * Checks which one-tap matchings a receipt gets and how their quantities are written. Two builders
 * turn raw JSON into the same contract objects the code under test takes, so each case states just
 * the quantities that matter to it. The cases share one pair of batches, which no test changes,
 * and vary the receipt or the list already built.
 */
import { describe, expect, it } from 'vitest';
import { Quantity } from 'tarnwell-core';
import { CommerceJsonDocument } from '../../../../data/contracts/commerce-json-document.ts';
import {
  DispatchBatchOut,
  ReceiptMatchingOut,
  ReceiptMatchRangeIn,
} from '../../../../data/contracts/generated/commerce-api.generated.ts';
import { quickFills, shortQuantity } from './receipt-quick-fill.ts';

/**
 * The received quantity repeats the qualified one even when something is rejected or unverified,
 * so the totals need not add up. That is harmless here, as quickFills reads only the qualified,
 * rejected and unverified quantities and the unit.
 */
const basis = (qualified: string, rejected = '0.000000', unverified = '0.000000') =>
  ReceiptMatchingOut.fromJson(
    CommerceJsonDocument.fromRaw({
      current_receipt: {
        batch_reference: 'R-1',
        fulfillment_order_line_id: 11,
        fulfillment_version: 3,
        qualified_quantity: qualified,
        receipt_id: 31,
        received_quantity: qualified,
        recorded_at: '2026-12-21T02:00:00Z',
        recorded_by_user_id: 501,
        rejected_quantity: rejected,
        revision: 1,
        statement: '到货',
        unit: 'JIN',
        unverified_quantity: unverified,
      },
      delivery_deadline: '2026-12-31T16:00:00Z',
      fulfillment_version: 3,
      qualified_quantity: qualified,
      quantum: '0.000001',
      received_quantity: qualified,
      rejected_quantity: rejected,
      status: 'UNMATCHED',
      unit: 'JIN',
      unverified_quantity: unverified,
      window_id: 1,
    }),
  );

/**
 * Each pair in ends becomes one delivered range. The 8.000000 totals stay fixed whatever the
 * ranges cover, since quickFills measures the ranges themselves.
 */
const batch = (id: number, reference: string, ...ends: [string, string][]) =>
  DispatchBatchOut.fromJson(
    CommerceJsonDocument.fromRaw({
      actor_user_id: 9001,
      batch_id: id,
      batch_reference: reference,
      closed_undelivered_quantity: '0.000000',
      closed_undelivered_ranges: [],
      delivered_quantity: '8.000000',
      delivered_ranges: ends.map(([start, end]) => ({ range_start: start, range_end: end })),
      dispatched_quantity: '8.000000',
      fulfillment_version: 3,
      gross_quantity: '8.000000',
      in_transit_quantity: '0.000000',
      in_transit_ranges: [],
      line_id: 11,
      measured_at: '2026-12-21T01:00:00Z',
      net_quantity: '8.000000',
      quantum: '0.000001',
      recorded_at: '2026-12-21T01:05:00Z',
      source_unit: 'JIN',
      statement: { facts: '装车' },
      tare_quantity: '0.000000',
      unit: 'JIN',
      window_id: 1,
    }),
  );

/**
 * Lengths 8 and 3 lie on either side of a receipt of 5: 8 covers it, 3 does not.
 */
const batches = [batch(1, 'B-1', ['0.000000', '8.000000']), batch(2, 'B-2', ['0.000000', '3.000000'])];

describe('quick fill of a normal receipt', () => {
  it('offers only delivered ranges long enough for the qualified quantity, as one qualified range from their start', () => {
    const fills = quickFills(basis('5.000000'), batches, []);
    expect(fills.map((fill) => [fill.label, fill.statement, fill.range.toJson().toJsonText()])).toEqual([
      [
        '本次正常实收 5 斤 全部来自 B-1（从 0 起）',
        '核对本次正常收货来自批次 B-1',
        '{"batch_id":1,"kind":"QUALIFIED","range_end":"5.000000","range_start":"0.000000"}',
      ],
    ]);
    // A range exactly as long as the receipt still fits.
    expect(quickFills(basis('3.000000'), batches, []).map((fill) => fill.range.batchId)).toEqual([1, 2]);
  });

  // The first three rows keep 5 qualified, which B-1 could cover, so the empty result comes from
  // the row's own condition. 0.000001 is a single unit, the least that can block a fill. Without
  // its own check, a zero receipt would fit both ranges and give segments of no length.
  it.each([
    [
      'the list holds a range',
      basis('5.000000'),
      [
        new ReceiptMatchRangeIn({
          batchId: 1,
          kind: 'QUALIFIED',
          rangeStart: Quantity.parse('0'),
          rangeEnd: Quantity.parse('1'),
        }),
      ],
    ],
    ['something was rejected', basis('5.000000', '0.000001'), []],
    ['something is unverified', basis('5.000000', '0.000000', '1.000000'), []],
    ['nothing was qualified', basis('0.000000'), []],
  ])('offers none when %s', (_label, view, ranges) => {
    expect(quickFills(view, batches, ranges)).toEqual([]);
  });

  // Only zeros at the end go, so 10.050000 keeps its inner ones, while 12.000000 passes through
  // "12." before losing the point.
  it.each([
    ['12.500000', '12.5'],
    ['12.000000', '12'],
    ['0.000000', '0'],
    ['10.050000', '10.05'],
  ])('writes %s as %s', (text, shown) => {
    expect(shortQuantity(Quantity.parse(text))).toBe(shown);
  });
});
