/** What the offer draft card shows of one saved revision, as text lines (a null line is a divider). */
import { unitDisplayName } from 'tarnwell-core';
import type { FulfillmentClaimOut } from '../../../../data/contracts/generated/claim.generated.ts';
import type { OfferDraftOut, OfferScopeOut } from '../../../../data/contracts/generated/offer.generated.ts';
import { beijingMinuteText, lineQuantityText } from '../line-format.ts';

/**
 * A kind missing here does not fail: claimLines falls back to 原始记录, so the claim still shows its
 * source id and range.
 */
const CLAIM_SOURCE_NAMES: Readonly<Record<string, string>> = {
  PHYSICAL_RECEIPT: '实收记录',
  DISPATCH_BATCH: '逐批发货',
  SHIPMENT_LINE: '历史发货',
  ORDER_LINE_BASIS: '原始订购',
};

/** Minor units as yuan: -1234 → "-12.34", 5 → "0.05"; exact for any length. */
export function minorAmountText(minor: string): string {
  const text = minor.trim();
  // BigInt throws on text such as "12.50", so anything but digits with an optional minus comes
  // back trimmed and otherwise unchanged. Empty text stays empty instead of turning into 0.00.
  if (!/^-?\d+$/.test(text)) return text;
  const value = BigInt(text);
  // The sign is taken off first, because bigint division cuts toward zero and the remainder keeps
  // the sign: -5n / 100n is 0n, which loses the minus, and -1234n % 100n is -34n.
  const magnitude = value < 0n ? -value : value;
  return `${value < 0n ? '-' : ''}${magnitude / 100n}.${String(magnitude % 100n).padStart(2, '0')}`;
}

function rangeText(range: OfferScopeOut, unit: string): string {
  // A gap range is named by fixed words; a range of another kind without a batch reference starts
  // at the comma.
  const source = range.sourceKind === 'ORDER_GAP' ? '未发缺口' : (range.batchReference ?? '');
  return `${source}，${lineQuantityText(range.rangeStart)} 至 ${lineQuantityText(range.rangeEnd)} ${unit}`;
}

function rangeList(label: string, ranges: readonly OfferScopeOut[], unit: string): string {
  return `${label}：${ranges.length === 0 ? '无' : ranges.map((range) => rangeText(range, unit)).join('；')}`;
}

const idsText = (ids: readonly number[]) => (ids.length === 0 ? '无' : ids.map((id) => `#${id}`).join('、'));

/**
 * Shared by the draft's own statement and each claim's, giving one to three lines: a null reason
 * adds none, nor does null or empty evidence.
 */
function statementLines(facts: string, reason: string | null, evidence: readonly number[] | null): string[] {
  const lines = [facts];
  if (reason !== null) lines.push(`未提供材料原因：${reason}`);
  if (evidence !== null && evidence.length > 0) lines.push(`引用实收材料：${idsText(evidence)}`);
  return lines;
}

/**
 * The leading null sets a divider before each claim. The range is written in the claim's own unit,
 * not in that of the draft's terms.
 */
function claimLines(claim: FulfillmentClaimOut): (string | null)[] {
  const statement = claim.latestStatement;
  return [
    null,
    `主张 #${claim.claimId} · 组织 #${claim.claimantOrganizationId} · 原说明第 ${claim.revision} 版`,
    `原始登记 ${beijingMinuteText(claim.registeredAt)}（北京时间）`,
    `原来源 ${CLAIM_SOURCE_NAMES[claim.sourceKind] ?? '原始记录'} #${claim.sourceId}：${lineQuantityText(claim.rangeStart)} 至 ${lineQuantityText(claim.rangeEnd)} ${unitDisplayName(claim.unit)}`,
    ...statementLines(statement.facts, statement.unableToProvideReason, statement.receiptEvidenceIds),
  ];
}

/**
 * The order is part of the contract: OfferDraftCard takes the first line as its title, so that one
 * must be text and not null. Amounts, ranges and claim ids come from `terms`, while the draft's
 * explanation comes from `intent`.
 */
export function offerDraftCardLines(draft: OfferDraftOut): (string | null)[] {
  const terms = draft.terms;
  const unit = unitDisplayName(terms.unit);
  const replenishment = terms.replenishment;
  const statement = draft.intent.statement;
  const lines: (string | null)[] = [
    `本方草案 · 第 ${draft.revision} 版`,
    `保存人 #${draft.actorUserId} · ${beijingMinuteText(draft.recordedAt)}（北京时间）`,
    '仅本方可见，尚未正式向对方提出。保存不会改变应付或启动对方响应时钟。',
    rangeList('完整处理范围', terms.scope, unit),
    rangeList('拟少货不计价', terms.short, unit),
    rangeList('拟不合格不计价', terms.rejected, unit),
    rangeList('拟明确认可计价', terms.recognized, unit),
    `计算前原行商品价款 ¥${minorAmountText(terms.previousAmountMinor)}`,
    `拟定原行商品价款 ¥${minorAmountText(terms.targetAmountMinor)} · 变化 ¥${minorAmountText(terms.deltaMinor)}`,
    `保留数量折价：${terms.concessionMinor === null ? '无' : `拟将原行总价定为 ¥${minorAmountText(terms.concessionMinor)}`}`,
    '以上是商品条件计算；付款、退款和到账状态不由草案确认。',
  ];
  if (replenishment === null) {
    lines.push('补送：无');
  } else {
    lines.push(
      `拟补送 ${lineQuantityText(replenishment.quantity)} ${unit} · 固定最高商品价款 ¥${minorAmountText(replenishment.maximumMinor)}`,
      `${beijingMinuteText(replenishment.deliverFrom)} 至 ${beijingMinuteText(replenishment.deliverBy)}（北京时间）`,
      rangeList('补送已交付损失来源', replenishment.loss, unit),
      rangeList('补送未发来源', replenishment.gap, unit),
      '补送计价须另有明确接受，草案不代表免费补送或已创建任务。',
    );
  }
  lines.push(
    `拟解决主张：${idsText(terms.resolvedClaimIds)}`,
    `仍未解决：${idsText(terms.unresolvedClaimIds)}`,
    `已成立结果引用：${terms.establishedResultIds.length === 0 ? '无' : terms.establishedResultIds.join('、')}`,
    null,
    ...statementLines(
      `本方方案说明：${statement.facts}`,
      statement.unableToProvideReason,
      statement.receiptEvidenceIds,
    ),
  );
  // Each claim adds five to seven lines, its divider included; a draft without claims ends with
  // its own statement.
  for (const claim of draft.claims) lines.push(...claimLines(claim));
  return lines;
}
