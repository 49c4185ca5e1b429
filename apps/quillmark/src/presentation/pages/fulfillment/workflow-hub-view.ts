/** What the workflow hub shows of a line's workflow view: its texts, stages and actions. */
import { unitDisplayName, type UserPermissions } from 'tarnwell-core';
import { decimalDisplayText } from '../../../core/purchase/order-amounts.ts';
import {
  canRegisterClaimsForFulfillment,
  canViewRestaurantFulfillment,
  mapPurchaseStatusToUi,
} from '../../../core/purchase/order-ui-status.ts';
import type { FulfillmentWorkflowOut } from '../../../data/contracts/generated/fulfillment-workflow.generated.ts';
import { RECEIPT_CONFIRM_PERMISSION } from './line-screen-frame.ts';
import type { LineScreenArguments, LineScreenName } from './line-screen-names.ts';

export const HUB_NOT_VIEWABLE = '仅待收货或已完成的订单可进入履约详情，请返回订单。';
export const HUB_READ_FAILED = '暂时无法确认本商品进度，请重试。';
export const HUB_CHECKING = '正在核对订单状态。';
export const HUB_DEFAULT_MONEY_NOTE = '应付调整不代表已退款；实际收付款请与对方核对。';

/**
 * Keyed by the names `mapPurchaseStatusToUi` returns, not by the raw status of the view. A name
 * without an entry falls back to 待确认.
 */
const STATUS_TEXT: ReadonlyMap<string, string> = new Map([
  ['PendingAcceptance', '待接单'],
  ['Shipping', '配送中'],
  ['DeliveredPendingReceipt', '待收货'],
  ['Completed', '已完成'],
  ['Cancelled', '已取消'],
]);

/**
 * The stages say what the line's state permits; the allowed flags add the user's confirm right.
 * Texts follow the stages, so a user who may only read sees the same progress without the receipt
 * and claims actions.
 */
export interface HubStages {
  readonly receiptStage: boolean;
  readonly claimStage: boolean;
  readonly receiptAllowed: boolean;
  readonly claimsAllowed: boolean;
}

export function hubStages(view: FulfillmentWorkflowOut, permissions: UserPermissions): HubStages {
  const status = view.fulfillmentStatus;
  // The view's flag and the status must both agree, and a flag that is null or absent counts as
  // no. A completed line keeps its claim stage but loses the receipt stage even if its flag is
  // still true.
  const receiptStage = view.canReportGoodsIssues === true && canViewRestaurantFulfillment(status);
  const claimStage = view.canRegisterClaims === true && canRegisterClaimsForFulfillment(status);
  const mayConfirm = permissions.hasApiPermission(RECEIPT_CONFIRM_PERMISSION);
  return { receiptStage, claimStage, receiptAllowed: receiptStage && mayConfirm, claimsAllowed: claimStage && mayConfirm };
}

export function hubStatusText(view: FulfillmentWorkflowOut): string {
  return STATUS_TEXT.get(mapPurchaseStatusToUi((view.fulfillmentStatus ?? '').trim())) ?? '待确认';
}

/** The next-step line, or null when none is shown (a legacy line, or one completed or cancelled). */
export function hubNextStepText(view: FulfillmentWorkflowOut, receiptStage: boolean): string | null {
  if (view.mode !== 'STRUCTURED') return null;
  const raw = view.fulfillmentStatus ?? '';
  // Tested before the step, so a completed line whose step is COMPLETED shows no line; the text
  // for that step appears only while the status is something else.
  if (raw === 'completed' || raw === 'cancelled') return null;
  switch (view.nextStep) {
    case 'POLICY':
      return '等待双方确认履约规则';
    case 'DELIVERY_WINDOW':
      return '等待双方约定配送时间';
    case 'DISPATCH':
      return '等待供应商发货';
    case 'RECEIPT':
      // The same step reads differently by stage: before goods can be received, the user is told
      // to wait for the delivery.
      return receiptStage ? '待收货，请核对实收' : '配送中，等待供应商送达';
    case 'INSPECTION':
      return '配送已结束，请核对验收';
    case 'COMPLETED':
      return '验收已完成';
    default:
      return '请核对记录';
  }
}

export interface HubQuantityLines {
  readonly ordered: string;
  readonly delivered: string | null;
  readonly received: string | null;
}

/**
 * Null quantities are told apart from zero: a delivered quantity of zero is still shown, while
 * null drops the line.
 */
export function hubQuantityLines(view: FulfillmentWorkflowOut, receiptStage: boolean): HubQuantityLines {
  const delivered =
    view.deliveredQuantity === null
      ? null
      : `供应商声明送达 ${decimalDisplayText(view.deliveredQuantity)} ${unitDisplayName(view.canonicalUnit ?? view.unit)}`;
  // A registered quantity is shown at any stage; a missing one is mentioned only in the receipt
  // stage, and otherwise stays null. For example, 3.000000 becomes 已登记实收 3 千克 for a line in
  // kilograms.
  let received: string | null = null;
  // Units by name and quantities in their short form, as on every other line of the app.
  if (view.receivedQuantity !== null) received = `已登记实收 ${decimalDisplayText(view.receivedQuantity)} ${unitDisplayName(view.unit)}`;
  else if (receiptStage) received = '实收尚未登记，或计量口径待核对';
  return { ordered: `订购 ${decimalDisplayText(view.orderedQuantity)} ${unitDisplayName(view.unit)}`, delivered, received };
}

export function hubMoneyNote(view: FulfillmentWorkflowOut, receiptStage: boolean): string | null {
  // Either condition is enough, so a completed line that can still be negotiated keeps its note.
  if (!receiptStage && !view.canNegotiate) return null;
  return view.cashMessage ?? HUB_DEFAULT_MONEY_NOTE;
}

export interface HubAction {
  readonly title: string;
  readonly subtitle: string;
  readonly screen: LineScreenName;
  /**
   * Emphasis only. Several actions can be primary at once, as when both the policy and the
   * delivery time are still open.
   */
  readonly primary: boolean;
  /**
   * Makes the controller check the receipt status again after its fresh read, so an action tapped
   * just before the line turned completed does not open.
   */
  readonly receiptOnly: boolean;
}

/** The actions the view and the user's rights allow, in display order. */
export function hubActions(view: FulfillmentWorkflowOut, stages: HubStages): HubAction[] {
  const actions: HubAction[] = [];
  // The order of the calls below is the display order, and each condition stands alone.
  const add = (when: boolean, action: HubAction): void => {
    if (when) actions.push(action);
  };
  add(view.canViewPolicy && !view.policyAgreed, {
    title: '1 · 确认履约规则',
    subtitle: '双方确认后继续约定配送时间',
    screen: 'policyConsent',
    primary: true,
    receiptOnly: false,
  });
  // Shares `deliveryAgreed` with the dispatch action below, so a view lists at most one of the
  // two.
  add(view.canArrangeDelivery && !view.deliveryAgreed, {
    title: '2 · 约定配送时间',
    subtitle: '查看对方提议，确认本次配送时间',
    screen: 'deliveryWindows',
    primary: true,
    receiptOnly: false,
  });
  add(view.deliveryAgreed, { title: '查看供应商发货', subtitle: '核对已送达和在途数量', screen: 'dispatch', primary: false, receiptOnly: false });
  add(stages.receiptAllowed, {
    title: '登记本次收货',
    subtitle: '核对数量；有差异可继续登记问题',
    screen: 'physicalReceipt',
    primary: view.nextStep === 'RECEIPT' || view.mode === 'LEGACY',
    receiptOnly: true,
  });
  // Not limited to the receipt stage, since claims remain possible on a completed line; only the
  // wording changes there.
  add(stages.claimsAllowed, {
    title: stages.receiptStage ? '有问题，登记并处理' : '登记退货或缺失',
    subtitle: '没收到、少收到、质量或计价问题',
    screen: 'claims',
    primary: false,
    receiptOnly: false,
  });
  add(stages.claimStage && view.canNegotiate, {
    title: '协商处理进度',
    subtitle: '提出方案、查看对方答复和已达成的结果',
    screen: 'negotiation',
    primary: false,
    receiptOnly: false,
  });
  // Needs no confirm right here, but the receipt stage must hold both now and after the tap.
  add(stages.receiptStage && view.canInspect, {
    title: view.inspectionCompleted ? '查看验收结果' : '核对并确认验收',
    subtitle: '实收登记后，明确确认可计价数量',
    screen: 'inspection',
    primary: view.nextStep === 'INSPECTION',
    receiptOnly: true,
  });
  add(view.canNegotiate, { title: '金额与收付款状态', subtitle: '核对应付调整和实际资金处理状态', screen: 'receivable', primary: false, receiptOnly: false });
  return actions;
}

/** The two entries of the expandable "已确认的规则与配送约定" group; shown when the policy is agreed. */
export function hubAgreedActions(view: FulfillmentWorkflowOut): HubAction[] {
  // Only the policy decides. The delivery entry is listed even while `deliveryAgreed` is false,
  // next to the numbered delivery action if that is shown.
  if (!view.policyAgreed) return [];
  return [
    { title: '查阅履约规则', subtitle: '保留双方确认的原文', screen: 'policyConsent', primary: false, receiptOnly: false },
    { title: '查阅配送约定', subtitle: '查看当前时间与改约历史', screen: 'deliveryWindows', primary: false, receiptOnly: false },
  ];
}

/**
 * The arguments of a pushed screen, from the view on display when the user tapped. Without a
 * policy hash the delivery-window screen opens with an empty one and offers no proposal form.
 */
export function hubScreenArguments(
  screen: LineScreenName,
  view: FulfillmentWorkflowOut,
  ids: { readonly fulfillmentOrderId: number; readonly lineId: number; readonly title: string },
): LineScreenArguments {
  // The ids and title come from the hub itself, the purchase order from the view. The cases below
  // add a field only for the two screens that get more: the policy hash or the unit.
  const base = { fulfillmentOrderId: ids.fulfillmentOrderId, lineId: ids.lineId, title: ids.title, purchaseOrderId: view.purchaseOrderId };
  switch (screen) {
    case 'deliveryWindows':
      return { ...base, policyHash: view.policyHash ?? '' };
    case 'physicalReceipt':
      return { ...base, unit: view.unit };
    default:
      return base;
  }
}
