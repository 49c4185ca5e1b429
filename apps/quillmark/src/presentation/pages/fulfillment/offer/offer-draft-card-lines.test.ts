/*
 * Pins the text lines offerDraftCardLines builds from a draft, and the yuan text of
 * minorAmountText. Each draft starts as raw snake_case JSON and passes through
 * OfferDraftOut.fromJson, so parsing and wording are tested together. The builders hold one
 * complete draft with one claim, and a test overrides only the terms or the claim's source kind it
 * is about.
 */
import { describe, expect, it } from 'vitest';
import { unitDisplayName } from 'tarnwell-core';
import { CommerceJsonDocument } from '../../../../data/contracts/commerce-json-document.ts';
import { OfferDraftOut } from '../../../../data/contracts/generated/offer.generated.ts';
import { minorAmountText, offerDraftCardLines } from './offer-draft-card-lines.ts';

const claim = (kind: string) => ({
  claim_id: 41,
  claimant_organization_id: 1001,
  fulfillment_order_line_id: 7,
  fulfillment_version: 1,
  latest_statement: {
    action: 'REGISTER',
    actor_user_id: 501,
    event_id: 410,
    facts: '少送',
    receipt_evidence_ids: [5, 6],
    recorded_at: '2026-12-21T02:00:00Z',
    revision: 2,
  },
  problem_kind: 'SHORT',
  quantum: '0.000001',
  range_end: '5.000000',
  range_start: '0.000000',
  registered_at: '2026-12-21T02:00:00Z',
  registered_by_user_id: 501,
  revision: 2,
  source_id: 9,
  source_kind: kind,
  source_quantity: '12.500000',
  state: 'OPEN',
  unit: 'KG',
});

/**
 * The given terms are spread last, so they replace the defaults key by key; a nested value such as
 * `replenishment` has to be given whole. `intent` is not touched by the override.
 */
function draft(terms: Record<string, unknown>, claimKind = 'DISPATCH_BATCH'): OfferDraftOut {
  return OfferDraftOut.fromJson(
    CommerceJsonDocument.fromRaw({
      actor_user_id: 501,
      claims: [claim(claimKind)],
      draft_id: 700,
      fulfillment_version: 3,
      intent: {
        recognized: [],
        rejected: [],
        resolved_claim_ids: [41],
        scope: [],
        short: [],
        statement: { facts: '少送5斤', unable_to_provide_reason: '无照片' },
        unresolved_claim_ids: [],
      },
      line_id: 7,
      organization_id: 1001,
      policy_id: 1,
      recorded_at: '2026-12-21T16:05:00Z',
      revision: 2,
      terms: {
        basis_hash: 'b',
        delta_minor: '-1234',
        established_result_ids: [],
        previous_amount_minor: '8125',
        quantum: '0.000001',
        recognized: [],
        rejected: [],
        resolved_claim_ids: [41],
        scope: [
          {
            batch_id: 7,
            batch_reference: 'B-7',
            range_end: '5.000000',
            range_start: '0.000000',
            source_kind: 'DISPATCH_BATCH',
          },
          { range_end: '12.500000', range_start: '12.000000', source_kind: 'ORDER_GAP' },
        ],
        short: [],
        target_amount_minor: '5',
        terms_hash: 't',
        unit: 'KG',
        unresolved_claim_ids: [],
        ...terms,
      },
    }),
  );
}

describe('offer draft card', () => {
  it('shows a draft without replenishment or concession, with its ranges, amounts and claims', () => {
    // A source kind the card has no name for: the claim must still appear, under the general name
    // 原始记录.
    const lines = offerDraftCardLines(draft({}, 'SOMETHING_NEW'));
    // 16:05 UTC is 00:05 of the next day in Beijing, so the date has to move along with the hour.
    expect(lines.slice(0, 2)).toEqual(['本方草案 · 第 2 版', '保存人 #501 · 2026-12-22 00:05（北京时间）']);
    const unit = unitDisplayName('KG');
    // One range of each sort: the batch range shows its reference, the gap range carries none and
    // shows fixed words. Quantities drop trailing zeros, 12.500000 becoming 12.5.
    expect(lines).toContain(`完整处理范围：B-7，0 至 5 ${unit}；未发缺口，12 至 12.5 ${unit}`);
    expect(lines).toEqual(
      expect.arrayContaining([
        '拟少货不计价：无',
        '计算前原行商品价款 ¥81.25',
        '拟定原行商品价款 ¥0.05 · 变化 ¥-12.34',
        '保留数量折价：无',
        '补送：无',
        '拟解决主张：#41',
        '仍未解决：无',
        '已成立结果引用：无',
        '本方方案说明：少送5斤',
        '未提供材料原因：无照片',
        '主张 #41 · 组织 #1001 · 原说明第 2 版',
        '原始登记 2026-12-21 10:00（北京时间）',
        '原来源 原始记录 #9：0 至 5 千克',
        '少送',
        '引用实收材料：#5、#6',
      ]),
    );
    // Two dividers: one ahead of the draft's own statement, one ahead of its single claim.
    expect(lines.filter((line) => line === null)).toHaveLength(2);
  });

  it('shows a replenishment and a whole-line price', () => {
    const lines = offerDraftCardLines(
      draft({
        concession_minor: '6000',
        replenishment: {
          deliver_by: '2026-12-23T04:00:00Z',
          deliver_from: '2026-12-23T00:00:00Z',
          gap: [],
          loss: [
            {
              batch_id: 7,
              batch_reference: 'B-7',
              range_end: '5.000000',
              range_start: '0.000000',
              source_kind: 'DISPATCH_BATCH',
            },
          ],
          maximum_minor: '3250',
          quantity: '5.000000',
        },
      }),
    );
    expect(lines).toEqual(
      expect.arrayContaining([
        '保留数量折价：拟将原行总价定为 ¥60.00',
        '2026-12-23 08:00 至 2026-12-23 12:00（北京时间）',
        '补送未发来源：无',
        '补送计价须另有明确接受，草案不代表免费补送或已创建任务。',
      ]),
    );
    // The unit between the two parts is left open, so only the quantity and the price are pinned:
    // 3250 minor units make ¥32.50.
    expect(lines.find((line) => line?.startsWith('拟补送 5 '))).toMatch(/ · 固定最高商品价款 ¥32\.50$/);
  });

  // The edges of the conversion: -5 must keep its minus although its whole yuan are 0, and the
  // last amount lies beyond 2^53, where a plain number would lose digits.
  it.each([
    ['-1234', '-12.34'],
    ['5', '0.05'],
    ['0', '0.00'],
    ['-5', '-0.05'],
    ['92233720368547758', '922337203685477.58'],
  ])('%s minor is ¥%s', (minor, text) => {
    expect(minorAmountText(minor)).toBe(text);
  });
});
