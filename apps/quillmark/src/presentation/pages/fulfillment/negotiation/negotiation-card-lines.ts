/** What the negotiation card shows of one negotiation, in words, as the viewer's organization reads it. */
import { unitDisplayName } from 'tarnwell-core';
import type { NegotiationOut } from '../../../../data/contracts/generated/negotiation.generated.ts';
import type { OfferScopeOut } from '../../../../data/contracts/generated/offer.generated.ts';
import { beijingMinuteText, lineQuantityText } from '../line-format.ts';
import { minorAmountText } from '../offer/offer-draft-card-lines.ts';

/**
 * Keyed by the state code as received; a code missing here is shown as it is by
 * negotiationStateLabel.
 */
export const NEGOTIATION_STATE_LABELS: Readonly<Record<string, string>> = {
  WAITING_NOTICE: '等待对方完整看到本方案',
  WAITING_RESPONSE: '等待对方答复',
  COOLDOWN: '已用完还价次数，等待最后答复',
  NEEDS_RECONFIRMATION: '依据已变化，须由原提出方重新确认',
  CLOSED: '本轮协商已结束',
};

/**
 * Shown only for a non-null close reason, with an unknown code printed raw instead of dropped.
 */
const CLOSE_REASON_LABELS: Readonly<Record<string, string>> = {
  AGREED: '双方就整份方案达成一致',
  PARTIAL_UNRESOLVED: '已达成一致，但仍有未解决主张',
  WITHDRAWN: '提出方撤回了本方方案',
  ADMIN_TIMEOUT: '到期结束，未产生任何新增义务',
};

const OUTCOME_LABELS: Readonly<Record<string, string>> = {
  RESOLVED: '按已成立方案解决',
  WITHDRAWN: '已由提出方撤回，不代表事实已解决',
  UNRESOLVED: '仍未解决',
};

/**
 * Stands in for the delivery time while the offer's presentedAt is null.
 */
export const NOT_PRESENTED = '对方尚未确认完整看到本方案，响应时钟未开始。';
export const DEGRADED = '多次提醒后仍未取得有效送达，已降频；该卡片继续保留为待办，不因此视为对方接受。';
export const NO_AGREEMENT = '尚无已成立协议；本工单目前不产生任何新增义务。';

export const negotiationStateLabel = (state: string) => NEGOTIATION_STATE_LABELS[state] ?? state;

/**
 * A divider has no text, so a consumer must check kind before reading it.
 */
export type CardLine =
  | { readonly kind: 'heading' | 'subheading' | 'text'; readonly text: string }
  | { readonly kind: 'divider' };

const text = (value: string): CardLine => ({ kind: 'text', text: value });
/**
 * One object is pushed at several places in a card, so identity cannot serve as a key for a line.
 */
const divider: CardLine = { kind: 'divider' };

function rangeText(range: OfferScopeOut, unit: string): string {
  // A range of another kind without a reference still names its batch, so it is never blank.
  const source =
    range.sourceKind === 'ORDER_GAP' ? '未发缺口' : (range.batchReference ?? (range.batchId !== null ? `批次 #${range.batchId}` : range.sourceKind));
  return `${source}，${lineQuantityText(range.rangeStart)} 至 ${lineQuantityText(range.rangeEnd)} ${unit}`;
}

/**
 * An empty list is stated as "无" rather than omitted, so a reader can tell that nothing falls
 * under that heading.
 */
function rangeLine(label: string, ranges: readonly OfferScopeOut[], unit: string): CardLine {
  return text(`${label}：${ranges.length === 0 ? '无' : ranges.map((range) => rangeText(range, unit)).join('；')}`);
}

/**
 * Builds the lines in display order, so moving a push moves the line on the card. Optional facts
 * are either left out, such as a null deadline, or replaced by a sentence, such as a missing
 * agreement. The unit comes from the offer's terms and is used for the replenishment quantities as
 * well.
 */
export function negotiationCardLines(negotiation: NegotiationOut, viewerOrganizationId: number): CardLine[] {
  // Every organization other than the viewer counts as "对方"; there is no third label.
  const side = (organizationId: number) => (organizationId === viewerOrganizationId ? '本方' : '对方');
  const offer = negotiation.currentOffer;
  const terms = offer.terms;
  const notice = negotiation.currentNotice;
  const unit = unitDisplayName(terms.unit);
  const lines: CardLine[] = [
    { kind: 'heading', text: `协商工单 #${negotiation.negotiationId}` },
    text(negotiationStateLabel(negotiation.state)),
  ];
  if (negotiation.closeReason !== null) lines.push(text(CLOSE_REASON_LABELS[negotiation.closeReason] ?? negotiation.closeReason));
  lines.push(text(`由${side(negotiation.openerOrganizationId)}于 ${beijingMinuteText(negotiation.openedAt)} 开立（北京时间）`));
  if (negotiation.deadline !== null) lines.push(text(`当前处理截止 ${beijingMinuteText(negotiation.deadline)}（北京时间）`));
  // The count used belongs to the current offer and the limit to the negotiation: counterNumber 0
  // with a maximum of 2 reads "0 / 2".
  lines.push(
    text(`已用还价 ${offer.counterNumber} / ${negotiation.maximumCounteroffers} 次`),
    divider,
    { kind: 'subheading', text: `当前方案 #${offer.offerId} · 第 ${offer.revision} 版 · 由${side(offer.authorOrganizationId)}提出` },
    text(`提出时间 ${beijingMinuteText(offer.recordedAt)}（北京时间）`),
    text(offer.presentedAt === null ? NOT_PRESENTED : `已于 ${beijingMinuteText(offer.presentedAt)} 完整送达（北京时间）`),
  );
  // The degraded sentence depends on the notice's own presentedAt, while the delivery line above
  // uses the offer's.
  if (notice !== null) {
    lines.push(text(`完整卡片 #${notice.noticeId} · 第 ${notice.payloadVersion} 版 · 发出于 ${beijingMinuteText(notice.notifiedAt)}（北京时间）`));
    if (notice.degraded && notice.presentedAt === null) lines.push(text(DEGRADED));
  }
  // Previous price, target and change are three separate fields and are not recomputed: 8125, 7975
  // and -150 fen read ¥81.25, ¥79.75 and ¥-1.50.
  lines.push(
    rangeLine('完整处理范围', terms.scope, unit),
    rangeLine('少货不计价', terms.short, unit),
    rangeLine('不合格不计价', terms.rejected, unit),
    rangeLine('明确认可计价', terms.recognized, unit),
    text(`计算前原行商品价款 ¥${minorAmountText(terms.previousAmountMinor)}`),
    text(`方案原行商品价款 ¥${minorAmountText(terms.targetAmountMinor)} · 变化 ¥${minorAmountText(terms.deltaMinor)}`),
    text(`保留数量折价：${terms.concessionMinor === null ? '无' : `将原行总价定为 ¥${minorAmountText(terms.concessionMinor)}`}`),
    text('以上是商品条件；付款、退款与到账状态不由本工单确认。'),
  );
  // With a replenishment, both sources are listed even when empty, so a promise covering only
  // delivered losses says "补送未发来源：无".
  const replenishment = terms.replenishment;
  if (replenishment === null) {
    lines.push(text('补送：无'));
  } else {
    lines.push(
      text(`补送 ${lineQuantityText(replenishment.quantity)} ${unit} · 固定最高商品价款 ¥${minorAmountText(replenishment.maximumMinor)}`),
      text(`${beijingMinuteText(replenishment.deliverFrom)} 至 ${beijingMinuteText(replenishment.deliverBy)}（北京时间）`),
      rangeLine('补送已交付损失来源', replenishment.loss, unit),
      rangeLine('补送未发来源', replenishment.gap, unit),
    );
  }
  const statement = offer.statement;
  // The facts are always shown; the reason for absent material and the receipt references appear
  // only when given.
  lines.push(divider, text(`提出方说明：${statement.facts}`));
  if (statement.unableToProvideReason !== null) lines.push(text(`未提供材料原因：${statement.unableToProvideReason}`));
  if (statement.receiptEvidenceIds.length > 0) lines.push(text(`引用实收材料：${statement.receiptEvidenceIds.map((id) => `#${id}`).join('、')}`));
  lines.push(divider);
  // One line per outcome in the order received. An unlabelled state keeps its code, so claim 14 in
  // state ODD reads "主张 #14：ODD".
  for (const outcome of negotiation.claimOutcomes) lines.push(text(`主张 #${outcome.claimId}：${OUTCOME_LABELS[outcome.state] ?? outcome.state}`));
  // The side is taken from the accepting organization, so the viewer's own acceptance reads
  // "本方人员".
  const agreement = negotiation.agreement;
  lines.push(
    text(
      agreement === null
        ? NO_AGREEMENT
        : `由${side(agreement.acceptedOrganizationId)}人员 #${agreement.acceptedUserId} 于 ${beijingMinuteText(agreement.acceptedAt)} 接受方案 #${agreement.offerId}（北京时间）`,
    ),
  );
  return lines;
}
