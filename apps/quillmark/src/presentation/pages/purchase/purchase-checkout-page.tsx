/*
 * Draws the order confirmation screen from the cart store's lines and a wallet read made on mount,
 * and places the order. Debt payment and supplier deductions are derived again in each render from
 * the wallet's answer, the switches and the cart, and those same figures go into `store.checkout`.
 * Shortage policy and remarks are drafted in bottom sheets that hand back a result through their
 * popup route. A submit takes a ref lock inside the tap, changes the button's label, then locks
 * the page and sends the request in later frames; a failure reloads the wallet and leaves the
 * choices in place.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { useEventCallback } from '@mui/material/utils';
import {
  argbToCss,
  formatMinorYuan,
  Route,
  scheduleAfterFrame,
  SnackBarUtils,
  TarnwellVortanApiClient,
  userFacingErrorMessage,
} from 'tarnwell-core';
import {
  snackBarFloor,
  useAppThemeContext,
  useChangeNotifier,
  useNavigator,
  useRoute,
  type ViewNavigator,
} from 'tarnwell-core/widgets';
import type { ProductImageUrlKind } from '../../../core/purchase/network-image-url-refresh.ts';
import { CheckoutOutcomeUnknownError, PurchaseCartStore } from '../../../core/purchase/purchase-cart-store.ts';
import { showWalletConfirmDialog } from '../wallet/wallet-confirm-dialog.tsx';
import { PURCHASE_ORDERS_ROUTE } from './purchase-route-names.ts';
import { ThumbPrecacheScheduler } from '../../../core/purchase/thumb-precache.ts';
import type { PurchaseWalletOut } from '../../../data/contracts/generated/wallet.generated.ts';
import {
  PurchaseWalletDataSourceImpl,
  type PurchaseWalletDataSource,
} from '../../../data/datasources/remote/purchase-wallet-remote-data-source.ts';
import type { PurchaseCartLineVm } from '../../../data/models/purchase-cart.ts';
import { ProductThumbnail } from '../product/product-thumbnail.tsx';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { showSnack } from '../shared/show-snack.ts';
import { displayMoney, lineTotal } from './purchase-amounts.ts';
import { formatPurchaseQty } from './purchase-qty-input.ts';
import {
  allocateWalletDeductions,
  groupBlockingDebts,
  REMARK_TAGS,
  remarkOf,
  SHORTAGE_POLICIES,
  supplierMinimumNotices,
  type ShortagePolicy,
} from './purchase-checkout-logic.ts';
import { BackChevron } from './back-chevron.tsx';
import { PurchaseLineColumn } from './purchase-line-column.tsx';
import { PRESS_TINT, pressTintTransition } from '../shared/press-tint.ts';

export interface PurchaseCheckoutPageProps {
  /** The current organization's delivery address. */
  readonly deliveryAddress: string | null;
  /**
   * Left out, the shared `PurchaseCartStore.instance` is used.
   */
  readonly store?: PurchaseCartStore;
  /**
   * Must keep its identity between renders: a new object gives a new `loadWallet`, and the effect
   * that depends on it then reads the wallet again.
   */
  readonly wallet?: PurchaseWalletDataSource;
}

/**
 * Kept outside the component so that the list receives the same function in each render.
 */
const lineKey = (line: PurchaseCartLineVm) => line.key;

const Chevron = () => (
  <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={2}>
    <path d="M9 6l6 6-6 6" />
  </svg>
);

/**
 * Shell of both sheets. Its button is the one place where a draft leaves the sheet; closing the
 * sheet any other way reports nothing.
 */
function SheetFrame({
  title,
  children,
  onConfirm,
}: {
  title: string;
  children: ReactNode;
  onConfirm: () => void;
}): ReactNode {
  return (
    <Box sx={{ p: 2, pb: 3 }}>
      <Typography variant="h6" sx={{ mb: 1.5, fontSize: 17, fontWeight: 600 }}>
        {title}
      </Typography>
      {children}
      <Button fullWidth variant="contained" disableElevation sx={{ mt: 2 }} onClick={onConfirm}>
        确定
      </Button>
    </Box>
  );
}

/**
 * Holds the pick as a draft, so the page's policy stays as it was until 确定 is pressed.
 */
function PolicySheet({
  initial,
  onDone,
}: {
  initial: ShortagePolicy;
  onDone: (policy: ShortagePolicy) => void;
}): ReactNode {
  const [choice, setChoice] = useState<ShortagePolicy>(initial);
  return (
    <SheetFrame title="如遇缺货" onConfirm={() => onDone(choice)}>
      {SHORTAGE_POLICIES.map((policy) => (
        <FormControlLabel
          key={policy.code}
          sx={{ display: 'flex', alignItems: 'flex-start', mx: 0, mb: 1 }}
          control={<Radio checked={choice.code === policy.code} onChange={() => setChoice(policy)} />}
          label={
            <Box sx={{ pt: 1 }}>
              <Typography>{policy.label}</Typography>
              <Typography sx={{ fontSize: 12 }} color="textSecondary">
                {policy.description}
              </Typography>
            </Box>
          }
        />
      ))}
    </SheetFrame>
  );
}

/**
 * Keeps the tags in the order they were tapped, because the remark is joined in that order.
 * Tapping a chosen tag removes it and tapping it again appends it: from [A, B], two taps on A give
 * [B, A].
 */
function TagSheet({ initial, onDone }: { initial: readonly string[]; onDone: (tags: string[]) => void }): ReactNode {
  // A copy, so the sheet edits its own array and not the page's.
  const [tags, setTags] = useState<string[]>(() => [...initial]);
  return (
    <SheetFrame title="订单备注" onConfirm={() => onDone(tags)}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {REMARK_TAGS.map((tag) => {
          const selected = tags.includes(tag);
          return (
            <Chip
              key={tag}
              label={selected ? `✓ ${tag}` : tag}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              onClick={() =>
                setTags((current) => (current.includes(tag) ? current.filter((t) => t !== tag) : [...current, tag]))
              }
            />
          );
        })}
      </Box>
    </SheetFrame>
  );
}

/**
 * Shows a bottom sheet and resolves with what `build`'s content passes to `close`. Callers must
 * treat `undefined` as "dismissed without a choice" and leave their state alone.
 */
function openSheet<R>(
  navigator: ViewNavigator,
  build: (close: (result: R) => void) => ReactNode,
): Promise<R | undefined> {
  const route = Route.popup<R, ReactNode>(
    (self) =>
      build((result) => {
        // `pop` names no route, so it must run only while this sheet is on top and unfinished.
        // Without the check, a second press of 确定 while the sheet is going away could close the
        // page beneath it.
        if (navigator.currentRoute === self && !self.isCompleted) navigator.pop(result);
      }),
    { presentation: 'bottomSheet' },
  );
  return navigator.push(route);
}

/**
 * `onClick` decides the row's whole nature: without it there is no button role, tab stop, pointer
 * cursor or chevron.
 */
function Row({ label, value, onClick }: { label: string; value: ReactNode; onClick?: () => void }): ReactNode {
  const tokens = useAppThemeContext();
  return (
    <Box
      role={onClick ? 'button' : undefined}
      tabIndex={onClick ? 0 : undefined}
      onClick={onClick}
      sx={{ display: 'flex', alignItems: 'center', py: 1, cursor: onClick ? 'pointer' : 'default', gap: 1 }}
    >
      <Typography sx={{ width: 72, flexShrink: 0, fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ flex: 1, fontSize: 14, color: argbToCss(tokens.textSecondary) }}>{value}</Typography>
      {onClick ? <Chevron /> : null}
    </Box>
  );
}

/**
 * `amount` is a finished string: the caller supplies the currency sign and any leading + or -.
 */
function AmountRow({ label, amount }: { label: string; amount: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography sx={{ fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{amount}</Typography>
    </Box>
  );
}

/**
 * Only an undefined title drops the heading. An empty string still renders it, which
 * `PurchaseCheckoutStyles` needs to get the heading's styles inserted.
 */
function CardSection({ title, children }: { title?: string; children: ReactNode }): ReactNode {
  return (
    <Paper elevation={0} sx={{ p: 1.5, borderRadius: '12px' }}>
      {title !== undefined ? <Typography sx={{ fontWeight: 600, mb: 0.5 }}>{title}</Typography> : null}
      {children}
    </Paper>
  );
}

// The page's fixed looks, shared with `PurchaseCheckoutStyles`.
const pageSx = { display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100%', bgcolor: 'background.default' } as const;
/**
 * This box scrolls, not the page around it, so the header and the submit bar stay put. Its element
 * is what the goods list receives as `scrollElement`.
 */
const scrollSx = { flex: 1, overflowY: 'auto', p: '12px', display: 'flex', flexDirection: 'column', gap: '10px' } as const;
// A goods row's height as laid out (its 44 px picture and 6 px above and below): rows placed at
// their estimate then stay where they are once measured, instead of all moving in the opening frame.
const GOODS_ROW_HEIGHT = 56;
// Rows built ahead out of view are not painted: each picture is a layer of its own, and with a
// hundred of them every frame of the page (the submit's "提交中..." among them) painted and
// composited them all again.
const goodsRowSx = {
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  py: 0.75,
  contentVisibility: 'auto',
  containIntrinsicSize: `auto ${GOODS_ROW_HEIGHT}px`,
} as const;
const goodsTitleSx = { flex: 1, fontSize: 14 } as const;
const amountTextSx = { fontSize: 14 } as const;
const dividerSx = { my: 1 } as const;
const switchRowSx = { display: 'flex', justifyContent: 'space-between', mx: 0 } as const;
/**
 * `pb` replaces the bottom half of `py`, adding the device's safe-area inset so the button clears
 * a home indicator.
 */
const barSx = { display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, pb: 'calc(10px + env(safe-area-inset-bottom))' } as const;
const barTotalSx = { flex: 1, fontWeight: 700 } as const;
/**
 * Stands in where a handler's presence matters: it gives the warm-up `Row` its clickable look and
 * the controlled `Switch` its `onChange`.
 */
const noop = () => {};
// The submit's press tint, as an inset shadow: it lies over whatever background the theme gives.
// The button is disabled a frame later, which ended a ripple unseen.
const submitPressSx = {
  boxShadow: 'inset 0 0 0 100vmax transparent',
  '&:active': { boxShadow: `inset 0 0 0 100vmax ${PRESS_TINT}`, transition: pressTintTransition('box-shadow') },
} as const;

/**
 * The page's parts as its opening and the wallet's answer show them, with nothing in them: the
 * cart draws them out of sight while idle (`StylesWarmup`), so the tap that opens checkout inserts
 * none of their styles.
 */
export function PurchaseCheckoutStyles(): ReactNode {
  const tokens = useAppThemeContext();
  const secondary = argbToCss(tokens.textSecondary);
  return (
    <Box sx={pageSx}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit">
            <BackChevron />
          </IconButton>
          <Typography variant="h6" />
        </Toolbar>
      </AppBar>
      <Box sx={scrollSx}>
        <CardSection title="">
          <Row label="" value="" />
          <Row label="" value="" onClick={noop} />
          <Box sx={goodsRowSx}>
            <Typography sx={goodsTitleSx} />
            <Typography sx={amountTextSx} />
          </Box>
          <Divider sx={dividerSx} />
          <AmountRow label="" amount="" />
          <Typography sx={{ fontSize: 12, color: secondary }} />
          <FormControlLabel sx={switchRowSx} labelPlacement="start" control={<Switch checked={false} onChange={noop} />} label="" />
        </CardSection>
      </Box>
      <Paper elevation={6} square sx={barSx} {...snackBarFloor}>
        <Typography sx={barTotalSx} />
        <Button variant="contained" disableElevation disableTouchRipple sx={submitPressSx} />
        {/* The submit's disabled face: its styles first inserted while submitting restyled the page. */}
        <Button variant="contained" disableElevation disableTouchRipple sx={submitPressSx} disabled />
      </Paper>
    </Box>
  );
}

/**
 * The submit's label with its own pressed state: the tap draws this text alone, not the button
 * around it. `attempts` counts the finished submits; the press lasts until the one it started has
 * finished.
 */
const SubmitLabel = memo(function SubmitLabel({
  submitting,
  attempts,
  handle,
}: {
  submitting: boolean;
  /**
   * Must rise each time a submit ends, whether it succeeded or failed; otherwise the label stays
   * at "提交中...".
   */
  attempts: number;
  handle: Ref<{ press: () => void }>;
}): ReactNode {
  // The `attempts` value at the moment of the press, or null before the first one. A press at 0
  // stores 0 and shows "提交中..."; when that submit ends `attempts` becomes 1, the two differ, and
  // the label returns without a reset.
  const [pressedAt, setPressedAt] = useState<number | null>(null);
  // Rebuilt when `attempts` changes. A handle still holding 0 after the first failure would store
  // 0 against a count of 1, and the second press would not show.
  useImperativeHandle(handle, () => ({ press: () => setPressedAt(attempts) }), [attempts]);
  // The press covers the frame before the page's `submitting` arrives; after that either condition
  // is enough.
  return submitting || pressedAt === attempts ? '提交中...' : '提交订单';
});

/**
 * "提交订单": the tap draws its label alone, and the page (the button and the switches disabled
 * while submitting) catches up a frame later.
 */
const SubmitButton = memo(function SubmitButton({
  submitting,
  attempts,
  disabled,
  onSubmit,
}: {
  submitting: boolean;
  attempts: number;
  disabled: boolean;
  /**
   * Returns whether a submit really started. Its identity has to be stable, or `memo` would no
   * longer spare this button from the page's other redraws.
   */
  onSubmit: () => boolean;
}): ReactNode {
  // The press goes through a handle and not through state here, since state in this component
  // would redraw the button along with its text.
  const label = useRef<{ press: () => void }>(null);
  // The tap changes the label only; the disabled face (a restyle of the focused button) comes with
  // the page's lock a frame later, and until then a second tap is refused by `onSubmit`.
  return (
    <Button
      variant="contained"
      disableElevation
      disableTouchRipple
      sx={submitPressSx}
      disabled={submitting || disabled}
      onClick={() => {
        // A refused tap must not mark the label as pressed: with no submit running, nothing would
        // raise `attempts` and the text would stay at "提交中...".
        if (onSubmit()) label.current?.press();
      }}
    >
      <SubmitLabel submitting={submitting} attempts={attempts} handle={label} />
    </Button>
  );
});

/**
 * Turns the frame callback into a promise so that `placeOrder` can await it.
 */
const afterFrame = () => new Promise<void>((resolve) => scheduleAfterFrame(resolve));

/** Order confirmation: delivery, shortage policy, remarks, goods, debts and wallet deductions, then submit. */
export function PurchaseCheckoutPage({
  deliveryAddress,
  store: given,
  wallet: givenWallet,
}: PurchaseCheckoutPageProps): ReactNode {
  const store = given ?? PurchaseCartStore.instance;
  // Redraws the page when the store notifies, so the figures below follow the cart.
  useChangeNotifier(store);
  const navigator = useNavigator();
  const route = useRoute();
  const tokens = useAppThemeContext();
  // `mounted` is read after each await below, before state is set or the navigator used. The same
  // object is handed to the thumbnail scheduler as its context.
  const context = useRef({ mounted: true });
  const scheduler = useMemo(() => new ThumbPrecacheScheduler(), []);
  // State and not a ref: the element exists only after the first commit, and setting it must cause
  // a redraw that passes it to the goods list.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const walletSource = useMemo(
    () => givenWallet ?? new PurchaseWalletDataSourceImpl(TarnwellVortanApiClient.instance),
    [givenWallet],
  );
  // What the page draws as locked. It is set a frame after the tap, so it cannot serve as the
  // guard against a second submit; `submittingRef` does that.
  const [submitting, setSubmitting] = useState(false);
  const [attempts, setAttempts] = useState(0);
  // The actual lock, readable in the same tick it is set. Handlers test this one because a state
  // value in their closure may still be from before the tap.
  const submittingRef = useRef(false);
  const [policy, setPolicy] = useState<ShortagePolicy>(SHORTAGE_POLICIES[0]);
  const [tags, setTags] = useState<string[]>([]);
  const [wallet, setWallet] = useState<PurchaseWalletOut | null>(null);
  const [walletFailed, setWalletFailed] = useState(false);
  // Ids of the suppliers whose switch is on. Nothing is deducted for goods until the user turns
  // one on, whereas paying blocking debts starts switched on.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [payDebt, setPayDebt] = useState(true);

  // Reads the wallet on mount, on 重试 and after a failed submit. A failure drops the old answer, so
  // no deduction is computed from a stale balance.
  const loadWallet = useCallback(async () => {
    try {
      const read = await walletSource.overview();
      if (!context.current.mounted) return;
      setWallet(read);
      setWalletFailed(false);
      // With nothing to spend the supplier switches disappear, so their selection is cleared too;
      // otherwise a later read with a balance would bring them back already on. In other cases the
      // selection survives a reload.
      if (!read.enabled || read.availableMinor < 1) setSelected(new Set());
    } catch {
      if (!context.current.mounted) return;
      setWallet(null);
      setWalletFailed(true);
      setSelected(new Set());
    }
  }, [walletSource]);

  useEffect(() => {
    const current = context.current;
    // Set again here because the cleanup clears it, and the effect can run more than once on the
    // same ref, for instance when `loadWallet` changes.
    current.mounted = true;
    void loadWallet();
    return () => {
      current.mounted = false;
      scheduler.dispose();
    };
  }, [loadWallet, scheduler]);

  const lines = store.lines;
  const cart = store.cart;
  // Asks for the lines' pictures ahead of display at 44, the size at which the rows draw them.
  useEffect(() => {
    if (lines.length === 0) return;
    scheduler.schedule(
      context.current,
      lines.map((line) => line.previewUrl),
      lines.map((line) => line.thumbUrl),
      44,
    );
  }, [lines, scheduler]);

  // False while the read is pending and after it failed, as well as for a disabled wallet. The
  // balance and the blocking debt then count as 0.
  const enabled = wallet !== null && wallet.enabled;
  const available = enabled ? wallet.availableMinor : 0;
  const blocking = enabled ? (wallet.blockingMinor ?? 0) : 0;
  // Debts are paid before goods, and partly if the balance falls short. With 10000 available and
  // 3000 blocking, 3000 goes to debt and 7000 is left for suppliers; with only 2000 available,
  // 2000 goes to debt and nothing is left.
  const debtPaid = enabled && available > 0 && payDebt && blocking > 0 ? Math.min(blocking, available) : 0;
  const goods = store.supplierGoodsMinor;
  // The cart's supplier order decides who is paid first when the balance does not reach everyone,
  // regardless of the order in which the switches were turned on.
  const supplierOrder = (cart?.bySupplier ?? []).map((summary) => summary.supplierId);
  const deductions =
    enabled && available > 0
      ? allocateWalletDeductions(available - debtPaid, goods, selected, supplierOrder)
      : new Map<number, number>();
  // Everything the wallet pays: with 7000 left after 3000 of debt, and selected suppliers at 6000
  // and 7000, the deductions are 6000 and 1000 and the total is 10000.
  const walletTotal = debtPaid + [...deductions.values()].reduce((sum, amount) => sum + amount, 0);
  // Sums the goods of all suppliers in the map, selected or not, because the bar's remaining
  // amount covers the whole order.
  const goodsTotal = [...goods.values()].reduce((sum, amount) => sum + amount, 0);
  // Debts of a kind without a label produce no group. If that leaves the list empty while
  // `blocking` is positive, the goods section shows one general debt row instead.
  const debtGroups = useMemo(() => (wallet !== null && wallet.enabled ? groupBlockingDebts(wallet.blockingDebts ?? []) : []), [wallet]);
  const totalQty = store.totalQty;

  // Gets a fresh picture address by refreshing the whole cart. It answers null when the refresh
  // fails, the page is gone or the product has left the cart.
  const refreshUrl = useEventCallback(async (skuId: number, kind: ProductImageUrlKind) => {
    try {
      await store.refresh();
    } catch {
      return null;
    }
    if (!context.current.mounted) return null;
    // Searches the store and not the render's `lines`, which were captured before the refresh.
    const line = store.lines.find((item) => item.skuId === skuId);
    if (line === undefined) return null;
    return kind === 'preview' ? (line.previewUrl ?? line.thumbUrl) : line.thumbUrl;
  });
  // One function for the page's life: a change elsewhere on the page (the wallet's answer, a
  // switch, the submit) does not draw the goods' rows again.
  const renderLine = useCallback(
    (line: PurchaseCartLineVm) => (
      <Box sx={goodsRowSx}>
        <ProductThumbnail
          size={44}
          borderRadius={8}
          placeholderIconSize={20}
          enablePreview
          thumbUrl={line.thumbUrl}
          previewUrl={line.previewUrl}
          semanticLabel={line.altText ?? line.title}
          blurHash={line.blurHash}
          onRefreshUrl={(kind) => refreshUrl(line.skuId, kind)}
        />
        <Typography sx={goodsTitleSx}>{`${line.displayLabel}  x${formatPurchaseQty(line.qty)}`}</Typography>
        <Typography sx={amountTextSx}>¥{displayMoney(lineTotal(line.unitPrice, line.qty))}</Typography>
      </Box>
    ),
    [refreshUrl],
  );

  // Starts a submit unless one runs or the cart is empty; true when it started. The tap draws only
  // the button's "提交中..."; the page's lock and the order's key (a digest of every line) and its
  // request follow once that frame is on the screen, each in a later frame, outside the tap.
  const submit = useEventCallback((): boolean => {
    // The ref refuses a second tap even within the same frame, before the disabled button is
    // drawn.
    if (submittingRef.current || totalQty === 0) return false;
    submittingRef.current = true;
    // Not awaited, so the tap can return at once; `placeOrder` handles checkout errors in its own
    // catch.
    void placeOrder();
    return true;
  });
  // Runs as the closure of the render that was current at the tap. Debt, deductions, remark and
  // policy are therefore the ones shown then, even if the page is drawn again during the two
  // waits.
  const placeOrder = async () => {
    try {
      await afterFrame();
      if (!context.current.mounted) return;
      setSubmitting(true);
      // The second wait lets the disabled button and switches reach the screen before `checkout`
      // starts its work.
      await afterFrame();
      if (!context.current.mounted) return;
      const outcome = await store.checkout({
        debtWalletMinor: debtPaid,
        expectedDebtMinor: blocking,
        remark: remarkOf(tags),
        shortagePolicy: policy.code,
        walletDeductions: deductions,
      });
      // If the page was closed during the request, the order stands but no message is shown and no
      // route is touched.
      if (!context.current.mounted) return;
      const ids = outcome.purchaseOrderIds;
      // An answer without order ids still counts as success; only the ids are left out of the
      // message.
      showSnack(ids.length === 0 ? '下单成功' : `下单成功，订单ID：${ids.join(',')}`, 'plain');
      closeOwnRoute(navigator, route);
    } catch (error) {
      if (!context.current.mounted) return;
      // The balance or the debts may have changed since the last read, so the next attempt starts
      // from fresh figures.
      void loadWallet();
      if (error instanceof CheckoutOutcomeUnknownError) {
        // The order may have been placed: the way forward is the order list, not a second order.
        submittingRef.current = false;
        // Unlocks the page before the dialog is awaited, because `finally` does not run until it
        // has been answered. On this path `attempts` therefore rises twice.
        setSubmitting(false);
        setAttempts((count) => count + 1);
        const look = await showWalletConfirmDialog(navigator, '下单结果未确认', error.message, '查看订单');
        // The dialog can stay open for long, so `mounted` is checked again before navigating.
        if (look && context.current.mounted) void navigator.pushNamed(PURCHASE_ORDERS_ROUTE);
        return;
      }
      // Other failures are only reported; the page stays open with its policy, tags and switches.
      SnackBarUtils.showError(userFacingErrorMessage(error));
    } finally {
      // Runs on the early returns as well, so no path leaves the lock held.
      submittingRef.current = false;
      if (context.current.mounted) {
        setSubmitting(false);
        // Ends the label's pressed state, which lasts while the count equals the one stored at the
        // press.
        setAttempts((count) => count + 1);
      }
    }
  };
  // Switches and "重试" are disabled while submitting; until that draw lands they refuse here.
  const unlessSubmitting = (change: () => void) => {
    // Keeps the switches from changing the deductions between the tap and the frame in which they
    // are drawn disabled.
    if (!submittingRef.current) change();
  };

  // Null, undefined and blank addresses all become '', which the delivery card shows as 暂无地址.
  const address = deliveryAddress?.trim() ?? '';
  const secondary = argbToCss(tokens.textSecondary);
  // Informational only: this amount enters neither `blocking` nor any total.
  const reservedMinor = enabled ? (wallet.reservedMinor ?? 0) : 0;
  // The parts a tap on "提交订单" leaves as they are: the tap draws its button and the wallet's
  // switches again, not the header, the delivery and the goods with every style they serialise.
  const header = useMemo(
    () => (
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
            <BackChevron />
          </IconButton>
          <Typography variant="h6">确认订单</Typography>
        </Toolbar>
      </AppBar>
    ),
    [navigator, route],
  );
  const delivery = useMemo(
    () => (
      <CardSection title="配送信息">
        <Row label="送达时段" value="22:00前下单，第二天06:00-10:00送单" />
        <Row label="送货地址" value={address === '' ? '暂无地址' : address} />
      </CardSection>
    ),
    [address],
  );
  // Depends on `policy` and `tags`, so each sheet opens with the current choice and not the one
  // from an earlier render.
  const requirements = useMemo(
    () => (
      <CardSection title="送货要求">
        <Row
          label="如遇缺货"
          value={policy.label}
          onClick={() =>
            void openSheet<ShortagePolicy>(navigator, (close) => (
              <PolicySheet initial={policy} onDone={close} />
            )).then((choice) => {
              // `undefined` means the sheet was dismissed, and the current policy stays.
              if (choice !== undefined && context.current.mounted) setPolicy(choice);
            })
          }
        />
        <Row
          label="订单备注"
          value={tags.length === 0 ? '请选择（可多选）' : tags.join('、')}
          onClick={() =>
            void openSheet<string[]>(navigator, (close) => <TagSheet initial={tags} onDone={close} />).then(
              (choice) => {
                // An empty array is a real choice and clears the remark; only `undefined` leaves
                // the tags alone.
                if (choice !== undefined && context.current.mounted) setTags(choice);
              },
            )
          }
        />
      </CardSection>
    ),
    [navigator, policy, tags],
  );
  // Switches that change `walletTotal` rebuild this card, but `lines` and `renderLine` keep their
  // identity, so the goods rows need no redraw. A submit changes none of the dependencies by
  // itself.
  const goodsSection = useMemo(
    () => (
      <CardSection title="订单商品">
        <PurchaseLineColumn scrollElement={scrollElement} items={lines} itemKey={lineKey} estimateSize={GOODS_ROW_HEIGHT}>
          {renderLine}
        </PurchaseLineColumn>
        {supplierMinimumNotices(cart?.bySupplier ?? []).map((notice) => (
          <Typography key={notice} data-role="supplier-minimum" sx={{ fontSize: 12, color: argbToCss(tokens.semanticError) }}>
            {notice}
          </Typography>
        ))}
        <Divider sx={dividerSx} />
        <AmountRow label="商品金额" amount={`¥${cart === null ? '0' : displayMoney(cart.payableTotal)}`} />
        {blocking > 0 && debtGroups.length === 0 ? (
          <AmountRow label="随单结清待补和调账欠款" amount={`+¥${formatMinorYuan(blocking)}`} />
        ) : null}
        {debtGroups.map((group) => (
          <AmountRow key={group.label} label={group.label} amount={`+¥${formatMinorYuan(group.amountMinor)}`} />
        ))}
        {reservedMinor > 0 ? (
          <Typography sx={{ fontSize: 12, color: secondary }}>
            {`另有散称待补 ¥${formatMinorYuan(reservedMinor)} 在报重缺失保护中，不挡下单，这次不结`}
          </Typography>
        ) : null}
        {walletTotal > 0 ? <AmountRow label="钱包抵扣" amount={`-¥${formatMinorYuan(walletTotal)}`} /> : null}
      </CardSection>
    ),
    [scrollElement, lines, renderLine, cart, tokens, blocking, debtGroups, reservedMinor, secondary, walletTotal],
  );
  // The bar shows the cart's own payable total while no debt or deduction is involved. Otherwise
  // it shows debt plus goods minus wallet: 3000 + 13000 - 10000 leaves 6000 fen to pay.
  return (
    <Box sx={pageSx}>
      {header}
      <Box ref={setScrollElement} sx={scrollSx}>
        {delivery}
        {requirements}
        {goodsSection}
        {enabled && available > 0 && lines.length > 0 ? (
          <CardSection title="钱包抵扣">
            <Typography
              sx={{ fontSize: 12, color: secondary }}
            >{`可用余额 ¥${formatMinorYuan(available)}，按供应商抵扣，每家不超过该家货款`}</Typography>
            {blocking > 0 ? (
              <FormControlLabel
                sx={switchRowSx}
                labelPlacement="start"
                control={<Switch checked={payDebt} disabled={submitting} onChange={(_, on) => unlessSubmitting(() => setPayDebt(on))} />}
                label={
                  <Box>
                    <Typography sx={{ fontSize: 14 }}>用钱包付随单欠款</Typography>
                    <Typography sx={{ fontSize: 12, color: secondary }}>
                      {debtPaid < 1
                        ? `欠款 ¥${formatMinorYuan(blocking)}`
                        : `付 ¥${formatMinorYuan(debtPaid)}，先于供应商抵扣`}
                    </Typography>
                  </Box>
                }
              />
            ) : null}
            {(cart?.bySupplier ?? []).map((summary) => {
              // Can be 0 for a supplier that is switched on, when earlier ones have used up the
              // balance. The row then shows the goods amount in place of a deduction.
              const amount = deductions.get(summary.supplierId) ?? 0;
              return (
                <FormControlLabel
                  key={summary.supplierId}
                  sx={switchRowSx}
                  labelPlacement="start"
                  control={
                    <Switch
                      checked={selected.has(summary.supplierId)}
                      disabled={submitting}
                      slotProps={{ input: { 'aria-label': `${summary.name}钱包抵扣` } }}
                      onChange={(_, on) =>
                        unlessSubmitting(() =>
                          setSelected((current) => {
                            // Copied because React skips a state update that returns the same
                            // object; changing `current` in place would leave the switch and the
                            // amounts undrawn.
                            const next = new Set(current);
                            if (on) next.add(summary.supplierId);
                            else next.delete(summary.supplierId);
                            return next;
                          }),
                        )
                      }
                    />
                  }
                  label={
                    <Box>
                      <Typography sx={{ fontSize: 14 }}>{summary.name}</Typography>
                      <Typography sx={{ fontSize: 12, color: secondary }}>
                        {amount >= 1
                          ? `抵扣 ¥${formatMinorYuan(amount)}`
                          : `货款 ¥${formatMinorYuan(summary.goodsMinor)}`}
                      </Typography>
                    </Box>
                  }
                />
              );
            })}
          </CardSection>
        ) : null}
        {walletFailed ? (
          <CardSection>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ flex: 1, fontSize: 13 }}>钱包读取失败，暂不能抵扣；有待补时下单会被拒</Typography>
              <Button size="small" disabled={submitting} onClick={() => unlessSubmitting(() => void loadWallet())}>
                重试
              </Button>
            </Box>
          </CardSection>
        ) : null}
      </Box>
      <Paper elevation={6} square sx={barSx} {...snackBarFloor}>
        <Typography sx={barTotalSx}>
          {walletTotal < 1 && blocking < 1
            ? `合计: ¥${cart === null ? '0' : displayMoney(cart.payableTotal)}`
            : `还需支付: ¥${formatMinorYuan(blocking + goodsTotal - walletTotal)}`}
        </Typography>
        <SubmitButton submitting={submitting} attempts={attempts} disabled={totalQty < 1} onSubmit={submit} />
      </Paper>
    </Box>
  );
}
