/*
 * Shows one purchase order: its amounts, then a card for each supplier block with its line table,
 * line entries and actions. The page component creates the controller, starts and closes it in an
 * effect, and redraws from its state; taps go back to the controller through callbacks that keep
 * their identity. Memoized blocks and entries rely on unchanged lines keeping their objects across
 * reloads. Entries of long blocks arrive in idle steps after the first frame, timed by a scroll
 * stamp that the module shares between blocks.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, startTransition, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { argbToCss, formatMinorYuan, formatShanghaiDateTime, orderUiStatusColor, Route, scheduleAfterFrame, SnackBarUtils } from 'tarnwell-core';
import {
  AppLoadingIndicator,
  AppRefreshIndicator,
  useAppThemeContext,
  useChangeNotifier,
  useNavigator,
  useRoute,
  type ViewNavigator,
} from 'tarnwell-core/widgets';
import { currentPayableYuan, decimalDisplayText } from '../../../core/purchase/order-amounts.ts';
import {
  canRegisterClaimsForFulfillment,
  canContactSupplierForFulfillment,
  canViewRestaurantFulfillment,
  mapPurchaseStatusToUi,
  orderUiStatusLabel,
} from '../../../core/purchase/order-ui-status.ts';
import type { ProductImageUrlKind } from '../../../core/purchase/network-image-url-refresh.ts';
import { lineTableRowOf, type OrderFulfillmentLineTableRow } from '../../../core/widgets/order-fulfillment-line-rows.ts';
import { OrderFulfillmentLineTable } from '../../../core/widgets/order-fulfillment-line-table.tsx';
import type { PurchaseFulfillmentBlock, PurchaseOrderDetail, PurchaseOrderLine } from '../../../data/models/purchase-order.ts';
import { LineScreenScrollElement, type LineScreenScrollElements } from '../fulfillment/line-screen-list.tsx';
import { usePressOpener } from '../shared/open-after-press.ts';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { TicketChatWarmup } from '../ticket/ticket-chat-warmup.tsx';
import { blockDeliveredAt, latestDeliveryProof, type OrderDetailController, type OrderDetailState } from './order-detail-controller.ts';
import { BackIcon } from '../report/report-icons.tsx';
import { ChevronRightIcon } from '../shared/page-icons.tsx';

/**
 * A code without an entry here is shown as it came; the same holds for the shortage policies.
 */
const PAYMENT_STATES: Readonly<Record<string, string>> = { PENDING: '待支付', PAID: '已支付', CLOSED: '已关闭' };
const SHORTAGE_POLICIES: Readonly<Record<string, string>> = { REFUND: '缺货协商退款（以实际处理为准）', SAME_DAY_REPLENISH: '当日补货' };
const ORANGE = '#EF6C00';

/**
 * Asks for the reason and answers by closing its own route: with the trimmed text on confirmation,
 * or with null from the back button. The text lives in local state, so it is gone once the dialog
 * closes.
 */
function CancelDialog(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const tokens = useAppThemeContext();
  const [reason, setReason] = useState('');
  return (
    <>
      <DialogTitle>取消订单</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1.5 }}>仅在供应商未接单时可撤销整单。</DialogContentText>
        <TextField
          label="撤销原因（必填）"
          multiline
          maxRows={3}
          fullWidth
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 4000 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeOwnRoute(navigator, route, null)}>返回</Button>
        <Button
          variant="contained"
          disableElevation
          data-role="destructive"
          sx={{
            bgcolor: argbToCss(tokens.destructiveFilledStyle.background),
            color: argbToCss(tokens.destructiveFilledStyle.foreground),
          }}
          onClick={() => {
            // A reason of spaces alone trims to an empty string, which shows an error and leaves
            // the dialog open with the text kept.
            const trimmed = reason.trim();
            if (trimmed === '') {
              SnackBarUtils.showError('请填写撤销原因');
              return;
            }
            closeOwnRoute(navigator, route, trimmed);
          }}
        >
          确认取消
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Resolves when the dialog's route ends. A route that ends without a result gives undefined, which
 * becomes null, so callers have one value for "no reason given".
 */
async function askCancelReason(navigator: ViewNavigator): Promise<string | null> {
  const answer = await navigator.push(Route.popup<string | null, ReactNode>(() => <CancelDialog />));
  return answer ?? null;
}

/**
 * The label keeps its width while the value may shrink and break anywhere, so a long unbroken
 * value wraps instead of pushing the label out.
 */
function Row({ label, value, brand = false }: { label: string; value: ReactNode; brand?: boolean }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography color="textSecondary" sx={{ fontSize: 14, flex: 'none' }}>
        {label}
      </Typography>
      <Typography color={brand ? 'primary' : 'text.primary'} sx={{ fontSize: 14, textAlign: 'right', minWidth: 0, wordBreak: 'break-all' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Text and colour both come from the same mapped status, so they cannot disagree.
 */
function StatusLabel({ status }: { status: string }): ReactNode {
  const tokens = useAppThemeContext();
  const ui = mapPurchaseStatusToUi(status);
  return <Typography sx={{ fontSize: 14, flex: 'none', color: argbToCss(orderUiStatusColor(ui, tokens)) }}>{orderUiStatusLabel(ui)}</Typography>;
}

const PackageIcon = () => (
  <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={1.6}>
    <path d="M3 7l9-4 9 4v10l-9 4-9-4z" />
    <path d="M3 7l9 4 9-4M12 11v10" />
  </svg>
);

// A reload keeps the objects of lines that read the same (see the controller), so a row whose
// line did not change is skipped: a save or an event for one line draws that line only.
const tableRows = new WeakMap<PurchaseOrderLine, OrderFulfillmentLineTableRow>();

/**
 * Gives the same row object for the same line object, so the table can tell an unchanged row by
 * reference. A line must therefore be replaced, not changed in place: its cached row would keep
 * the old values. The weak keys let rows go along with the lines they were made from.
 */
function tableRowOf(line: PurchaseOrderLine): OrderFulfillmentLineTableRow {
  let row = tableRows.get(line);
  if (row === undefined) {
    row = lineTableRowOf(line);
    tableRows.set(line, row);
  }
  return row;
}

/**
 * Takes the block's id rather than the block, because a reload may replace the block object while
 * the line stays the same; passing the block would redraw entries that did not change.
 */
type OpenLine = (fulfillmentOrderId: number, line: PurchaseOrderLine) => void;

/**
 * With these two numbers a block of 60 lines shows 12 entries, then 32, then 52, then all.
 */
const FIRST_LINES = 12;
const LINES_PER_STEP = 20;
// A step still comes this long after its frame when the page is never idle.
const IDLE_STEP_TIMEOUT_MS = 1000;

// A step that ran out of waiting while the page scrolls waits until the scroll has rested this long.
const SCROLL_REST_MS = 200;
/**
 * Before any scroll the time since the last one works out as infinite, so a step that timed out is
 * not put off.
 */
let lastScrollAt = Number.NEGATIVE_INFINITY;
let scrollsWatched = false;
/**
 * Registers a single listener for the life of the page, however many blocks ask. It is never
 * removed, and the flag keeps later calls from adding another.
 */
function watchScrolls(): void {
  if (scrollsWatched) return;
  scrollsWatched = true;
  // Scroll events do not bubble; a capturing listener hears those of every scrolling element.
  document.addEventListener('scroll', () => (lastScrollAt = performance.now()), { capture: true, passive: true });
}

/**
 * Runs `step` once the page is idle after a painted frame (right after the frame where idle time is
 * unknown); returns its cancel. A step whose wait ran out while the page scrolls is put off until the
 * scroll rests: in the middle of a scroll every frame is busy, and a step drawn in one held it.
 */
function afterFrameWhenIdle(step: () => void): () => void {
  // Where the browser has no idle callbacks, the step runs after the frame and the scroll check
  // does not apply. Either way the caller gets a cancel function.
  if (typeof requestIdleCallback !== 'function') return scheduleAfterFrame(step);
  watchScrolls();
  // Handle of the request still waiting, or 0 when there is none; browsers hand out handles above
  // zero.
  let idle = 0;
  // Each request gets a full timeout of its own, so a step put off during a long scroll is tried
  // again about once a second, or sooner if the page falls idle.
  const ask = (): void => void (idle = requestIdleCallback(run, { timeout: IDLE_STEP_TIMEOUT_MS }));
  const run = (deadline?: IdleDeadline): void => {
    // Only a forced call is checked against the scroll; one with real idle time runs even
    // mid-scroll. With a scroll at 1000 ms, a timeout at 1100 asks again and one at 1350 runs the
    // step.
    if (deadline?.didTimeout === true && performance.now() - lastScrollAt < SCROLL_REST_MS) {
      ask();
      return;
    }
    // Cleared before the step, so a later cancel does not act on a handle already spent.
    idle = 0;
    step();
  };
  const stopFrame = scheduleAfterFrame(ask);
  // Covers both stages: before the frame it stops the request from being made, and after it
  // withdraws the request, including one made anew by a put-off step.
  return () => {
    stopFrame();
    if (idle !== 0) cancelIdleCallback(idle);
  };
}

/**
 * How many of a block's lines are drawn: of a long block, a screenful in the frame that shows the
 * page and the rest a step after each painted frame, so the page answers taps while an order of
 * hundreds of lines comes in; every line once all were drawn, whatever a reload brings. A step
 * waits for an idle moment: while the table scrolls every frame is busy, and a step of twenty
 * entries drawn in one of them made that scroll frame late.
 */
function useDrawnLineCount(total: number): number {
  const [count, setCount] = useState(FIRST_LINES);
  useEffect(() => {
    // A block of 12 lines or fewer never schedules a step. Once the count is infinite this holds
    // for any total, so a reload that adds lines shows them at once.
    if (count >= total) return undefined;
    // The returned cancel serves as the effect's cleanup, so unmounting or a new total drops the
    // waiting step. Each new count reruns the effect, which schedules the next one. The transition
    // lets React interrupt the drawing for a tap.
    return afterFrameWhenIdle(() =>
      startTransition(() => setCount((drawn) => (drawn + LINES_PER_STEP >= total ? Number.POSITIVE_INFINITY : drawn + LINES_PER_STEP))),
    );
  }, [count, total]);
  // May be infinite, so callers compare it with the length before slicing.
  return count;
}

// A long block's entries are drawn in groups the browser lays out and paints only near the view:
// every entry is a layer of its own, and the hover check after each scroll step of the line table
// walked all of them. A block of one group's lines or fewer draws them plainly: its entries may be
// in view as the page opens, and a group is drawn only once the browser found it near.
const ENTRY_GROUP = 20;
// An entry whose product name takes one line; a group is laid out for real once it comes near.
const ENTRY_HEIGHT = 67.1875;

/**
 * Cuts the lines into runs of 20: 52 lines give 20, 20 and 12, and no lines give no groups. Groups
 * start at fixed offsets, so when more lines arrive the last group fills up and new ones follow,
 * while each existing group keeps its first line and with it its key.
 */
function entryGroups(lines: readonly PurchaseOrderLine[]): PurchaseOrderLine[][] {
  const groups: PurchaseOrderLine[][] = [];
  for (let start = 0; start < lines.length; start += ENTRY_GROUP) groups.push(lines.slice(start, start + ENTRY_GROUP));
  return groups;
}

/**
 * Skips drawing while its props are the same references, which needs both the line objects kept by
 * the controller and one shared onOpen.
 */
const LineEntry = memo(function LineEntry({
  fulfillmentOrderId,
  line,
  viewable,
  onOpen,
}: {
  fulfillmentOrderId: number;
  line: PurchaseOrderLine;
  /**
   * Chooses the second line of text only; the tap leads to the same handler either way.
   */
  viewable: boolean;
  onOpen: OpenLine;
}): ReactNode {
  return (
    <ListItemButton onClick={() => onOpen(fulfillmentOrderId, line)} sx={{ px: 0.5, gap: 1.5 }} data-testid={`line-entry-${line.orderLineId}`}>
      <PackageIcon />
      <ListItemText primary={line.productLabel} secondary={viewable ? '收货、问题处理与履约进度' : '退货、缺失登记与协商进度'} />
      <ChevronRightIcon size={20} />
    </ListItemButton>
  );
});

/** "联系供应商": its spinner draws the button alone, not the order around it. */
function ContactSupplierButton({
  block,
  controller,
  onContact,
}: {
  block: PurchaseFulfillmentBlock;
  controller: OrderDetailController;
  onContact: (block: PurchaseFulfillmentBlock) => void;
}): ReactNode {
  // Subscribes to this one flag. It belongs to the whole order rather than to a block, so while a
  // chat opens every contact button is disabled and shows the spinner, not just the tapped one.
  const opening = useChangeNotifier(controller, (c) => c.state.openingChat);
  return (
    <Button variant="outlined" fullWidth sx={{ mt: 1 }} disabled={opening} onClick={() => onContact(block)}>
      {opening ? <CircularProgress size={18} /> : '联系供应商'}
    </Button>
  );
}

/**
 * Redraws only when a prop changes. The controller keeps its identity while its state changes, so
 * anything that must appear here has to arrive as a prop, as `confirming` does, or be subscribed
 * to by a child, as the contact button does.
 */
const BlockSection = memo(function BlockSection({
  block,
  fresh,
  confirming,
  controller,
  canBatchReceipt,
  onOpenLine,
  onContactSupplier,
  onRefreshImage,
}: {
  block: PurchaseFulfillmentBlock;
  /**
   * Gates the batch receipt button, the line entries and the notice about moved problem handling.
   * The table, the contact button and the receipt confirmation do not depend on it.
   */
  fresh: boolean;
  /**
   * True only for the block being confirmed, so a confirmation redraws that card and leaves its
   * neighbours alone.
   */
  confirming: boolean;
  controller: OrderDetailController;
  canBatchReceipt: boolean;
  onOpenLine: OpenLine;
  onContactSupplier: (block: PurchaseFulfillmentBlock) => void;
  onRefreshImage: (row: OrderFulfillmentLineTableRow, kind: ProductImageUrlKind) => Promise<string | null>;
}): ReactNode {
  // Null means there is no time to show, and the row is left out rather than shown blank.
  const accepted = formatShanghaiDateTime(block.acceptedAt);
  const delivered = formatShanghaiDateTime(blockDeliveredAt(block));
  const receiver = block.receiverName?.trim() ?? '';
  const diff = block.settlement?.catchWeightDiffText ?? null;
  const deadline = block.receiptDeadlineAt?.trim() ?? '';
  const openRemainders = block.shipmentRemainders.filter((r) => r.isOpen).length;
  const proof = latestDeliveryProof(block);
  const viewable = canViewRestaurantFulfillment(block.status);
  const drawnCount = useDrawnLineCount(block.lines.length);
  // Limits the entries below the table, not the table's own rows. Once everything is drawn the
  // block's own array is used, without a copy.
  const lines = drawnCount >= block.lines.length ? block.lines : block.lines.slice(0, drawnCount);
  // The table draws only the rows in view: it takes every line at once.
  const rows = useMemo(() => block.lines.map(tableRowOf), [block.lines]);
  // Grouping is decided by the block's total, not by the count drawn so far: a block of 60 lines
  // is grouped from its first 12 entries, so entries are not remounted when later steps arrive.
  // Until it is laid out, a full group holds 20 × 67.1875 = 1343.75 px, which keeps the scroll
  // length near its real value; `auto` then lets the browser reuse the size it last measured.
  return (
    <Card elevation={0} sx={{ p: 2, mb: 1.5, borderRadius: '12px' }} data-testid={`fulfillment-block-${block.fulfillmentOrderId}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
        <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>{block.supplierName}</Typography>
        <StatusLabel status={block.status} />
      </Box>
      {accepted !== null && <Row label="接单时间" value={accepted} />}
      {delivered !== null && <Row label="送达时间" value={delivered} />}
      {receiver !== '' && <Row label="收货人" value={receiver} />}
      {diff !== null && (
        <Typography color="textSecondary" sx={{ fontSize: 13, py: 0.5 }}>
          {diff}
        </Typography>
      )}
      {block.writeOwner === 'FULFILLMENT' && fresh && viewable && (
        <Typography color="textSecondary" sx={{ fontSize: 13, py: 0.5 }}>
          本单的异常处理已经改到「履约问题」，旧的联系记录不再受理。
        </Typography>
      )}
      {deadline !== '' && block.status === 'delivered_pending_receipt' && (
        <Typography sx={{ fontSize: 13, py: 0.5 }} data-testid="receipt-deadline">
          自动收货截止：{formatShanghaiDateTime(deadline) ?? deadline}
        </Typography>
      )}
      {openRemainders > 0 && <Typography sx={{ fontSize: 13, py: 0.5, color: ORANGE }}>未发完 {openRemainders} 行</Typography>}
      <OrderFulfillmentLineTable
        rows={rows}
        subtotal={currentPayableYuan(block.settledPayableMinor, block.payableTotal)}
        onRefreshImage={onRefreshImage}
      />
      {fresh && viewable && block.lines.length >= 2 && canBatchReceipt && (
        <Button variant="outlined" sx={{ mt: 1 }} fullWidth onClick={() => void controller.openBatchReceipt(block)}>
          批量登记正常收货
        </Button>
      )}
      {fresh && canRegisterClaimsForFulfillment(block.status) && (
        <List disablePadding sx={{ mt: 1 }}>
          {block.lines.length <= ENTRY_GROUP
            ? lines.map((line) => (
                <LineEntry key={line.orderLineId} fulfillmentOrderId={block.fulfillmentOrderId} line={line} viewable={viewable} onOpen={onOpenLine} />
              ))
            : entryGroups(lines).map((group) => (
                <div key={group[0]!.orderLineId} style={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${group.length * ENTRY_HEIGHT}px` }}>
                  {group.map((line) => (
                    <LineEntry key={line.orderLineId} fulfillmentOrderId={block.fulfillmentOrderId} line={line} viewable={viewable} onOpen={onOpenLine} />
                  ))}
                </div>
              ))}
        </List>
      )}
      {proof !== null && (
        <Box sx={{ mt: 1 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 14, mb: 0.5 }}>送货凭证</Typography>
          <img
            src={proof.url}
            alt="送货凭证"
            style={{ width: '100%', height: 200, objectFit: 'cover', borderRadius: 8, display: 'block' }}
            loading="lazy"
          />
        </Box>
      )}
      {canContactSupplierForFulfillment(block.status, block.writeOwner) && (
        <ContactSupplierButton block={block} controller={controller} onContact={onContactSupplier} />
      )}
      {block.status === 'delivered_pending_receipt' && block.receiptConfirmationMode === 'LEGACY' && (
        <Button variant="contained" disableElevation fullWidth sx={{ mt: 1 }} disabled={confirming} onClick={() => void controller.confirmReceipt(block)}>
          {confirming ? <CircularProgress size={18} color="inherit" /> : '确认收货'}
        </Button>
      )}
    </Card>
  );
});

/**
 * Draws the order's summary and its blocks. It gives the blocks handlers that last as long as the
 * controller, so a state change reaches only the blocks whose own props changed.
 */
function OrderBody({ order, state, controller, canBatchReceipt, contentRef }: {
  order: PurchaseOrderDetail;
  state: OrderDetailState;
  controller: OrderDetailController;
  canBatchReceipt: boolean;
  /**
   * Reports the padded box that holds the order to the page, which pairs it with the scrolling
   * column for the line tables.
   */
  contentRef: (element: HTMLElement | null) => void;
}): ReactNode {
  const placedAt = formatShanghaiDateTime(order.placedAt);
  const placedBy = order.placedByName?.trim() ?? '';
  // Null shows a sentence saying the payment is not verified, instead of amounts of zero.
  const payment = order.payment;
  // One handler for every line: a line's entry stays as drawn while other parts change.
  const openLine = useCallback<OpenLine>(
    (fulfillmentOrderId, line) => {
      // Looked up at the time of the tap, so the handler always works with the current block
      // although it was created earlier. If the order no longer has that block, the tap does
      // nothing.
      const block = controller.state.order?.fulfillments.find((b) => b.fulfillmentOrderId === fulfillmentOrderId);
      if (block !== undefined) void controller.openWorkflowHub(block, line);
    },
    [controller],
  );
  const refreshImage = useCallback(
    (row: OrderFulfillmentLineTableRow, kind: ProductImageUrlKind) => controller.refreshLineImageUrl(row.skuId, kind),
    [controller],
  );
  // The chat opens after the tap's frame: its spinner and request then do not hold the press.
  const chatOpener = usePressOpener();
  const contactSupplier = useCallback(
    (block: PurchaseFulfillmentBlock) => {
      // Runs within the tap itself, while the contact call waits for the opener. If the opener
      // resolves to null, what was prepared here is dropped again.
      controller.prepareContact(block);
      void chatOpener.open(() => controller.contactSupplier(block)).then((opened) => {
        if (opened === null) controller.dropPreparedContact();
      });
    },
    [chatOpener, controller],
  );
  return (
    <Box ref={contentRef} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>采购单 {order.orderNo}</Typography>
        <StatusLabel status={order.status} />
      </Box>
      <Card elevation={0} sx={{ p: 2, mb: 2, borderRadius: '12px' }}>
        <Row label="下单金额" value={`¥${decimalDisplayText(order.payableTotal)}`} brand />
        {order.settledPayableMinor !== null && <Row label="当前确认应付" value={`¥${formatMinorYuan(order.settledPayableMinor)}`} brand />}
        {payment === null ? (
          <Typography color="textSecondary" sx={{ fontSize: 13, py: 0.5 }}>
            实付与退款到账：暂未核验。应付调整不代表已退款。
          </Typography>
        ) : (
          <>
            <Row label="支付状态" value={PAYMENT_STATES[payment.state] ?? payment.state} />
            {payment.debtMinor > 0 && <Row label="随单结清待补" value={`¥${formatMinorYuan(payment.debtMinor)}`} />}
            {payment.walletMinor > 0 && <Row label="钱包抵扣" value={`¥${formatMinorYuan(payment.walletMinor)}`} />}
            <Row label="支付金额" value={`¥${formatMinorYuan(payment.externalMinor)}`} />
          </>
        )}
        {placedAt !== null && <Row label="下单时间" value={placedAt} />}
        {placedBy !== '' && <Row label="下单人" value={placedBy} />}
        {(order.remark ?? '') !== '' && <Row label="备注" value={order.remark} />}
        {(order.shortagePolicy ?? '') !== '' && (
          <Row label="缺货策略" value={SHORTAGE_POLICIES[order.shortagePolicy!] ?? order.shortagePolicy} />
        )}
      </Card>
      <Typography sx={{ fontWeight: 600, mb: 1 }}>供应商履约</Typography>
      {order.fulfillments.map((block) => (
        <BlockSection
          key={block.fulfillmentOrderId}
          block={block}
          fresh={state.fresh}
          confirming={state.confirmingFulfillmentOrderId === block.fulfillmentOrderId}
          controller={controller}
          canBatchReceipt={canBatchReceipt}
          onOpenLine={openLine}
          onContactSupplier={contactSupplier}
          onRefreshImage={refreshImage}
        />
      ))}
      {order.fulfillments.some((block) => canContactSupplierForFulfillment(block.status, block.writeOwner)) && <TicketChatWarmup />}
    </Box>
  );
}

/** The chat's opening is drawn by its button alone. */
function sameApartFromChatOpening(a: OrderDetailState, b: OrderDetailState): boolean {
  // Compares values by reference, so the controller has to replace a changed object for the page
  // to redraw. Because the chat flag is skipped, the state handed down may hold an old value of
  // it; a component that needs it must subscribe itself.
  return (Object.keys(a) as (keyof OrderDetailState)[]).every((key) => key === 'openingChat' || a[key] === b[key]);
}

export interface OrderDetailPageProps {
  /**
   * Called for the first render, and again if the effect finds the controller disposed. It should
   * keep its identity between renders, because a new function reruns the effect, whose cleanup
   * closes the running controller.
   */
  readonly createController: () => OrderDetailController;
  /**
   * Necessary but not sufficient for the batch button, which also needs fresh state, a viewable
   * status and at least two lines.
   */
  readonly canBatchReceipt: boolean;
}

/** One purchase order with its supplier blocks and the actions its state allows. */
export function OrderDetailPage({ createController, canBatchReceipt }: OrderDetailPageProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const [controller, setController] = useState(createController);
  // The button the menu hangs from doubles as its open flag; null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The page's scrolling column, for the line tables to draw only the rows in view.
  const [scroll, setScroll] = useState<HTMLElement | null>(null);
  const [content, setContent] = useState<HTMLElement | null>(null);
  // Stays null until both elements are mounted. Memoized so that consumers of the context see a
  // new value only when one of the elements changes, not at each page redraw.
  const scrollElements = useMemo<LineScreenScrollElements | null>(() => (scroll && content ? { scroll, content } : null), [scroll, content]);
  useEffect(() => {
    // React can run an effect again with the same state after its cleanup, as StrictMode does in
    // development, and by then the controller has been closed.
    if (controller.isDisposed) {
      // React treats the function as an updater and calls it for the new controller. That change
      // reruns this effect, which then starts it, so there is nothing to clean up here.
      setController(createController);
      return undefined;
    }
    controller.start();
    return () => controller.close();
  }, [controller, createController]);
  const state = useChangeNotifier(controller, (c) => c.state, sameApartFromChatOpening);

  const cancel = async () => {
    // Closed first, so the menu is not left open behind the dialog.
    setMenu(null);
    const reason = await askCancelReason(navigator);
    // A null reason from a dismissed dialog is passed on as well; what to do with it is left to
    // the controller.
    await controller.cancel(reason);
  };

  // The order of the cases matters: loading hides an error or an order already held, and an error
  // hides the order. A pull to refresh calls load(true), the retry button plain load().
  let body: ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AppLoadingIndicator />
      </Box>
    );
  } else if (state.error !== null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        <Typography color="textSecondary" sx={{ textAlign: 'center' }}>
          {state.error}
        </Typography>
        <Button variant="contained" disableElevation onClick={() => void controller.load()}>
          重试
        </Button>
      </Box>
    );
  } else if (state.order === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="textSecondary">无数据</Typography>
      </Box>
    );
  } else {
    body = (
      <AppRefreshIndicator onRefresh={() => controller.load(true)} scrollRef={setScroll}>
        <LineScreenScrollElement value={scrollElements}>
          <OrderBody order={state.order} state={state} controller={controller} canBatchReceipt={canBatchReceipt} contentRef={setContent} />
        </LineScreenScrollElement>
      </AppRefreshIndicator>
    );
  }

  // The spinner replaces the menu while a cancellation runs, so it cannot be asked for twice from
  // here. Whether the menu is offered is read from the controller during the render, so it follows
  // the state changes that redraw the page.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            订单详情
          </Typography>
          {state.cancelling ? (
            <CircularProgress size={20} color="inherit" />
          ) : (
            controller.canCancel && (
              <>
                <IconButton color="inherit" aria-label="更多" onClick={(event) => setMenu(event.currentTarget)}>
                  <span aria-hidden="true" style={{ fontSize: 22, lineHeight: 1 }}>⋮</span>
                </IconButton>
                <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
                  <MenuItem sx={{ color: 'error.main' }} onClick={() => void cancel()}>
                    取消订单
                  </MenuItem>
                </Menu>
              </>
            )
          )}
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
