import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { css, styled, useTheme, type Theme } from '@mui/material/styles';
import {
  createContext,
  memo,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useEventCallback } from '@mui/material/utils';
import { argbToCss, Quantity, Route, SnackBarUtils, userFacingErrorMessage, type AppThemeTokens } from 'tarnwell-core';
import {
  snackBarFloor,
  AppLoadingIndicator,
  useAppThemeContext,
  useChangeNotifier,
  useNavigator,
  useRoute,
  runWhenIdle,
  type ViewNavigator,
} from 'tarnwell-core/widgets';
import type { ProductImageUrlKind } from '../../../core/purchase/network-image-url-refresh.ts';
import { PurchaseCartStore } from '../../../core/purchase/purchase-cart-store.ts';
import { ThumbPrecacheScheduler } from '../../../core/purchase/thumb-precache.ts';
import type { PurchaseCartLineVm } from '../../../data/models/purchase-cart.ts';
import type { PurchaseCartSupplierSummary } from '../../../data/models/purchase-cart.ts';
import { ProductThumbnail } from '../product/product-thumbnail.tsx';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { displayMoney, moneyYuan2, quantityWithFraction } from './purchase-amounts.ts';
import { PurchaseQtyStepper } from './purchase-qty-control.tsx';
import { PURCHASE_CHECKOUT_ROUTE } from './purchase-route-names.ts';
import { BackChevron } from './back-chevron.tsx';
import { LineScreenList, LineScreenScrollElement } from '../fulfillment/line-screen-list.tsx';
import { PurchaseCheckoutStyles } from './purchase-checkout-page.tsx';
import { StylesWarmup } from '../shared/styles-warmup.tsx';
import { usePressOpener } from '../shared/open-after-press.ts';

const LONG_PRESS_MS = 500;
// A card's height as drawn (with a one-line 规格 line), that line's share and the supplier line's above
// a group's first: rows not yet drawn stand where they will, so a scroll moves nothing once drawn.
const CARD_HEIGHT = 106.39;
const SPEC_HEIGHT = 22;
const SUPPLIER_LINE_HEIGHT = 26.19;
const ONE = Quantity.parse('1');

export interface PurchaseCartPageProps {
  readonly canWriteCart: boolean;
  readonly canCheckout: boolean;
  readonly showBack: boolean;
  readonly store?: PurchaseCartStore;
  /** How the checkout page is opened; the mall's drawer steps aside for it. Pushes the page by default. */
  readonly openCheckout?: () => Promise<unknown>;
  /**
   * False while the page waits, drawn, in a closed drawer (true by default): it starts no load,
   * asks for no pictures and follows the cart in the background; each time it shows it does what
   * a page that opens does, from the top of its lines.
   */
  readonly shown?: boolean;
}

const lineKey = (line: PurchaseCartLineVm) => line.key;

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Lines by supplier, then by title; a line starts a group when its supplier differs from the one before. */
export function cartLineOrder(lines: readonly PurchaseCartLineVm[]): PurchaseCartLineVm[] {
  return [...lines].sort((a, b) => a.supplierId - b.supplierId || codeUnitOrder(a.title, b.title));
}

/** The supplier's line above its first card. */
export function supplierLineText(line: PurchaseCartLineVm, summary: PurchaseCartSupplierSummary | undefined): string {
  const parts = [line.supplierName];
  if (summary !== undefined) {
    parts.push(`今日已下 ¥${moneyYuan2(summary.orderedToday)}`, `本单 ¥${moneyYuan2(summary.subtotal)}`);
    if (summary.minimumAmount !== null && summary.minimumAmount.units > 0n) {
      parts.push(`起送 ¥${moneyYuan2(summary.minimumAmount)}`);
      parts.push(summary.shortfall === null ? '已达到起送金额' : `还差 ¥${moneyYuan2(summary.shortfall)}`);
    }
  }
  return parts.join('  ');
}

function RemoveDialog({ label, onClose }: { label: string; onClose: (confirmed: boolean) => void }): ReactNode {
  const tokens = useAppThemeContext();
  return (
    <>
      <DialogTitle>删除商品</DialogTitle>
      <DialogContent>
        <Typography>{`确定要从购物车移除「${label}」吗？`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>取消</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => onClose(true)}
          sx={{
            bgcolor: argbToCss(tokens.destructiveFilledStyle.background),
            color: argbToCss(tokens.destructiveFilledStyle.foreground),
          }}
        >
          删除
        </Button>
      </DialogActions>
    </>
  );
}

function askRemoval(navigator: ViewNavigator, label: string): Promise<boolean | undefined> {
  const route = Route.popup<boolean, ReactNode>((self) => (
    <RemoveDialog
      label={label}
      onClose={(confirmed) => {
        if (navigator.currentRoute === self && !self.isCompleted) navigator.pop(confirmed);
      }}
    />
  ));
  return navigator.push(route);
}

/** Long press on the card (not on its stepper, which claims its own presses). */
function useLongPress(enabled: boolean, fire: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  if (!enabled) return {};
  return {
    onPointerDown: () => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        fire();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}

// The cart's fixed looks, shared with `PurchaseCartStyles`.
const cardSx = { p: 1.25, borderRadius: '12px', display: 'flex', gap: 1.25, position: 'relative', userSelect: 'none', WebkitTouchCallout: 'none' } as const;
const growSx = { flex: 1, minWidth: 0 } as const;
const growSx1 = { flex: 1 } as const;
const titleSx = { fontSize: 14, fontWeight: 600, pr: 8 } as const;
const specSx = (color: string) =>
  ({ mt: 0.5, fontSize: 12, color, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) as const;
const priceRowSx = { mt: 1, display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', gap: 1 } as const;
const priceSx = { display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: '6px', fontSize: 14 } as const;
const actionSx = { flexShrink: 0 } as const;
const addedBySx = (color: string) => ({ position: 'absolute', top: 8, right: 10, fontSize: 10, color }) as const;
const supplierSx = (color: string) => ({ mb: 1, fontSize: 13, color }) as const;
const linesSx = { flex: 1, overflowY: 'auto', p: '10px', display: 'flex', flexDirection: 'column', gap: '10px' } as const;
const pageSx = { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'background.default' } as const;
const barSx = { display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, pb: 'calc(10px + env(safe-area-inset-bottom))' } as const;
const totalSx = { fontWeight: 700 } as const;

/**
 * The lines' column and the parts of its cards, as classes given once per theme: a scroll step
 * brings several cards into view, and a Paper, Boxes and Typographies serialised their styles on
 * each card's draw. The classes hold what those gave: the Paper's look (elevation 0, the theme's
 * overrides) under the card's sx, Typography's body1 under the texts' sx.
 */
function cartLinesStyle(theme: Theme, tokens: AppThemeTokens): Record<string, unknown> {
  const secondary = argbToCss(tokens.textSecondary);
  const paper = theme.components?.MuiPaper?.styleOverrides?.root;
  const text = { margin: 0, ...theme.typography.body1 };
  return {
    ...linesSx,
    '& .cart-card': {
      backgroundColor: theme.palette.background.paper,
      color: theme.palette.text.primary,
      transition: theme.transitions.create('box-shadow'),
      boxShadow: theme.shadows[0],
      ...(typeof paper === 'object' ? paper : {}),
      ...cardSx,
    },
    '& .cart-grow': growSx,
    '& .cart-title': { ...text, ...titleSx },
    '& .cart-spec': { ...text, ...specSx(secondary) },
    '& .cart-price-row': priceRowSx,
    '& .cart-price': priceSx,
    '& .cart-action': actionSx,
    '& .cart-unavailable': { ...text, fontSize: 13, color: argbToCss(tokens.semanticError) },
    '& .cart-qty-text': { ...text, width: 98, textAlign: 'right', fontSize: 13, color: theme.palette.text.secondary },
    '& .cart-added-by': { ...text, ...addedBySx(secondary) },
    '& .cart-supplier': { ...text, ...supplierSx(secondary) },
  };
}

// The column's classes come serialised, once per theme.
const CartLines = styled('div', { shouldForwardProp: (prop) => prop !== 'linesCss' })<{ linesCss: ReturnType<typeof css> }>(({ linesCss }) => linesCss);

function useCartLinesCss(): ReturnType<typeof css> {
  const theme = useTheme();
  const tokens = useAppThemeContext();
  return useMemo(() => css(theme.unstable_sx(cartLinesStyle(theme, tokens)) as Parameters<typeof css>[0]), [theme, tokens]);
}

/**
 * The cart's parts as its opening shows them, with nothing in them: the mall draws them out of
 * sight while idle (`StylesWarmup`), so the tap that opens the cart inserts none of their styles.
 */
export function PurchaseCartStyles(): ReactNode {
  const linesCss = useCartLinesCss();
  return (
    <Box sx={pageSx}>
      <Typography variant="h6" sx={growSx1} />
      <CartLines linesCss={linesCss} />
      <Paper elevation={6} square sx={barSx} {...snackBarFloor}>
        <Box sx={growSx}>
          <Typography sx={totalSx} />
        </Box>
      </Paper>
    </Box>
  );
}

function LineCard({
  line,
  canWriteCart,
  setQty,
  onRefreshUrl,
  askRemove,
}: {
  line: PurchaseCartLineVm;
  canWriteCart: boolean;
  setQty: (line: PurchaseCartLineVm, qty: Quantity) => void;
  onRefreshUrl: (kind: ProductImageUrlKind) => Promise<string | null>;
  askRemove: (line: PurchaseCartLineVm) => void;
}): ReactNode {
  const press = useLongPress(canWriteCart, () => askRemove(line));
  const pictured = useContext(CartPicturesContext);
  return (
    <div className="cart-card" {...press} data-testid={`cart-line-${line.key}`}>
      <ProductThumbnail
        size={56}
        borderRadius={8}
        placeholderIconSize={24}
        enablePreview
        thumbUrl={pictured ? line.thumbUrl : null}
        previewUrl={line.previewUrl}
        semanticLabel={line.altText ?? line.title}
        blurHash={line.blurHash}
        onRefreshUrl={onRefreshUrl}
      />
      <LineCardText line={line} canWriteCart={canWriteCart} setQty={setQty} />
    </div>
  );
}

type LineCardTextProps = {
  line: PurchaseCartLineVm;
  canWriteCart: boolean;
  setQty: (line: PurchaseCartLineVm, qty: Quantity) => void;
};

// Every cart answer signs the picture addresses afresh: the card's texts and stepper are drawn
// again only when what they show changes.
const LineCardText = memo(
  function LineCardText({ line, canWriteCart, setQty }: LineCardTextProps): ReactNode {
    const tokens = useAppThemeContext();
    const secondary = argbToCss(tokens.textSecondary);
    const error = argbToCss(tokens.semanticError);
    let action: ReactNode;
    if (canWriteCart && !line.purchasable) {
      action = (
        <Button size="small" onClick={() => setQty(line, Quantity.zero)}>
          移除
        </Button>
      );
    } else if (!canWriteCart) {
      action = (
        <p className="cart-qty-text">{`数量 ${quantityWithFraction(line.qty)}`}</p>
      );
    } else {
      action = (
        <PurchaseQtyStepper
          qty={line.qty}
          label={line.title}
          onIncrement={() => setQty(line, line.qty.plus(ONE))}
          onDecrement={() => setQty(line, line.qty.compareTo(ONE) <= 0 ? Quantity.zero : line.qty.minus(ONE))}
          onSubmitQty={(qty) => setQty(line, qty)}
        />
      );
    }
    return (
      <>
        <div className="cart-grow">
          <p className="cart-title">{line.title}</p>
          {line.specText !== '' ? <p className="cart-spec">{line.specText}</p> : null}
          <div className="cart-price-row">
            {line.purchasable ? (
              <div className="cart-price">
                {line.priceChanged && line.addedUnitPrice !== null ? (
                  <span style={{ color: secondary, textDecoration: 'line-through', fontSize: 12 }}>
                    ¥{displayMoney(line.addedUnitPrice)}
                  </span>
                ) : null}
                <span style={{ color: line.priceChanged ? error : argbToCss(tokens.textPrimary), fontWeight: 600 }}>
                  ¥{displayMoney(line.unitPrice)}
                </span>
                <span style={{ color: secondary }}>/</span>
                <span style={{ color: secondary, fontSize: 12 }}>{line.unit}</span>
                {line.priceChanged ? <span style={{ color: error, fontSize: 12 }}>已调价</span> : null}
              </div>
            ) : (
              <p className="cart-unavailable">{`${line.unavailableReason ?? '已停售'}，不计入合计`}</p>
            )}
            <div className="cart-action">{action}</div>
          </div>
        </div>
        <p className="cart-added-by">{`加购：${line.addedByLabel}`}</p>
      </>
    );
  },
  (before: LineCardTextProps, after: LineCardTextProps) =>
    before.canWriteCart === after.canWriteCart &&
    before.setQty === after.setQty &&
    (before.line === after.line || before.line.sameApartFromPictures(after.line)),
);

/** The supplier's line above its first card; it follows the cart's totals by itself, so its rows need not. */
function SupplierLine({ store, line }: { store: PurchaseCartStore; line: PurchaseCartLineVm }): ReactNode {
  const text = useChangeNotifier(store, (cart) =>
    supplierLineText(line, cart.cart?.bySupplier.find((summary) => summary.supplierId === line.supplierId)),
  );
  return (
    <p className="cart-supplier" data-testid={`supplier-line-${line.supplierId}`}>
      {text}
    </p>
  );
}

// Whether the page's cards draw their pictures: not before the page first shows.
const CartPicturesContext = createContext(true);

const cartVersion = (store: PurchaseCartStore) => store.version;

/** The organization's shared cart: lines by supplier, banners, quantity changes and the bar to checkout. */
export function PurchaseCartPage(props: PurchaseCartPageProps): ReactNode {
  const store = props.store ?? PurchaseCartStore.instance;
  const shown = props.shown ?? true;
  const version = useChangeNotifier(store, cartVersion);
  // A hidden page follows the cart in an idle moment, in a background render: drawn in the frame of
  // the change, it cost the mall's quantity answers a frame of tens of milliseconds on a slow phone.
  const [idleVersion, setIdleVersion] = useState(version);
  if (shown && idleVersion !== version) setIdleVersion(version);
  useEffect(() => {
    if (shown || idleVersion === version) return undefined;
    return runWhenIdle(() => startTransition(() => setIdleVersion(version)));
  }, [shown, version, idleVersion]);
  // Pictures are asked for from the first showing on.
  const [pictured, setPictured] = useState(shown);
  if (shown && !pictured) setPictured(true);
  return (
    <CartPicturesContext.Provider value={pictured}>
      <CartPageBody {...props} store={store} shown={shown} version={shown ? version : idleVersion} />
    </CartPicturesContext.Provider>
  );
}

type CartPageBodyProps = PurchaseCartPageProps & { readonly store: PurchaseCartStore; readonly shown: boolean; readonly version: number };

// Drawn again when the cart's version it is handed changes, or its flags.
const CartPageBody = memo(function CartPageBody({
  canWriteCart,
  canCheckout,
  showBack,
  store,
  openCheckout,
  shown,
}: CartPageBodyProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // The checkout button paints its press first; the checkout opens in the task after that frame.
  const checkoutOpener = usePressOpener();
  const tokens = useAppThemeContext();
  const [accepting, setAccepting] = useState(false);
  const acceptingRef = useRef(false);
  const context = useRef({ mounted: true });
  const scheduler = useMemo(() => new ThumbPrecacheScheduler(), []);
  const [linesElement, setLinesElement] = useState<HTMLElement | null>(null);
  const linesCss = useCartLinesCss();
  const scrollElements = useMemo(() => (linesElement === null ? null : { scroll: linesElement, content: linesElement }), [linesElement]);

  useEffect(() => {
    const current = context.current;
    return () => {
      current.mounted = false;
      scheduler.dispose();
    };
  }, [scheduler]);
  useEffect(() => {
    // Hidden, the page is as good as closed: its picture warm-ups stop and late answers show
    // nothing. Shown, it starts as an opening page does, warming its pictures afresh.
    context.current.mounted = shown;
    if (!shown) return;
    scheduler.signature = null;
    void store.init().catch(() => undefined);
  }, [store, shown, scheduler]);

  const cart = store.cart;
  const lines = store.lines;
  const ordered = useMemo(() => cartLineOrder(lines), [lines]);

  useEffect(() => {
    if (!shown || cart === null || lines.length === 0) return;
    scheduler.schedule(
      context.current,
      lines.map((line) => line.previewUrl),
      lines.map((line) => line.thumbUrl),
      56,
    );
  }, [shown, cart, lines, scheduler]);

  // Hidden again, the page goes back to the top of its lines, where an opening page starts; while
  // idle, as the drawer has just slid out (a show before that does it at once).
  useEffect(() => {
    if (shown || linesElement === null || linesElement.scrollTop === 0) return undefined;
    return runWhenIdle(() => {
      linesElement.scrollTop = 0;
    });
  }, [shown, linesElement]);
  useLayoutEffect(() => {
    if (shown && linesElement !== null && linesElement.scrollTop !== 0) linesElement.scrollTop = 0;
  }, [shown, linesElement]);

  // The handlers the rows hold stay the same function: a row is drawn again only when its line changes.
  const setQty = useEventCallback((line: PurchaseCartLineVm, qty: Quantity) => {
    if (!canWriteCart) return;
    store.setSkuQty(line.skuId, qty, line.supplierId).catch((error: unknown) => {
      if (context.current.mounted) SnackBarUtils.showError(userFacingErrorMessage(error));
    });
  });

  const refresh = () => {
    store.refresh().catch((error: unknown) => {
      if (context.current.mounted) SnackBarUtils.showError(userFacingErrorMessage(error));
    });
  };

  const acceptPrices = async () => {
    if (acceptingRef.current) return;
    acceptingRef.current = true;
    setAccepting(true);
    try {
      await store.acceptCurrentPrices();
      if (context.current.mounted) SnackBarUtils.showSuccess('已按新价格更新');
    } catch (error) {
      if (context.current.mounted) SnackBarUtils.showError(userFacingErrorMessage(error));
    } finally {
      acceptingRef.current = false;
      if (context.current.mounted) setAccepting(false);
    }
  };

  const refreshUrl = useEventCallback(async (skuId: number, kind: ProductImageUrlKind) => {
    try {
      await store.refresh();
    } catch {
      return null;
    }
    if (!context.current.mounted) return null;
    const line = store.lines.find((item) => item.skuId === skuId);
    if (line === undefined) return null;
    return kind === 'preview' ? (line.previewUrl ?? line.thumbUrl) : line.thumbUrl;
  });

  const askRemove = useEventCallback((line: PurchaseCartLineVm) => {
    void askRemoval(navigator, line.displayLabel).then((confirmed) => {
      if (confirmed === true && context.current.mounted) setQty(line, Quantity.zero);
    });
  });

  // Which lines start a supplier's group, as a value: an answer that changes one line's quantity
  // leaves it as it was, and with it the function that draws the rows.
  const groupStarts = useMemo(
    () => ordered.filter((line, index) => index === 0 || ordered[index - 1]!.supplierId !== line.supplierId).map(lineKey).join('\n'),
    [ordered],
  );
  const startKeys = useMemo(() => new Set(groupStarts.split('\n')), [groupStarts]);
  const rowEstimate = useCallback(
    (line: PurchaseCartLineVm) => CARD_HEIGHT + (startKeys.has(line.key) ? SUPPLIER_LINE_HEIGHT : 0) - (line.specText === '' ? SPEC_HEIGHT : 0),
    [startKeys],
  );
  const renderLine = useCallback(
    (line: PurchaseCartLineVm) => {
      return (
        <div>
          {startKeys.has(line.key) ? <SupplierLine store={store} line={line} /> : null}
          <LineCard
            line={line}
            canWriteCart={canWriteCart}
            setQty={setQty}
            onRefreshUrl={(kind) => refreshUrl(line.skuId, kind)}
            askRemove={askRemove}
          />
        </div>
      );
    },
    [startKeys, store, canWriteCart, setQty, refreshUrl, askRemove],
  );
  const priceChanged = store.priceChangedCount;
  const unpurchasable = store.hasUnpurchasableLines;
  const totalQty = store.totalQty;

  let main: ReactNode;
  if (store.loading && cart === null) {
    main = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AppLoadingIndicator />
      </Box>
    );
  } else if (store.loadError !== null && cart === null) {
    main = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <Typography sx={{ textAlign: 'center' }}>{store.loadError}</Typography>
        <Button variant="contained" disableElevation onClick={refresh}>
          重试
        </Button>
      </Box>
    );
  } else if (lines.length === 0) {
    main = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '180px', gap: 1.5 }}>
        <Typography color="textSecondary">去商城挑些好货吧</Typography>
        <Button variant="outlined" onClick={refresh}>
          刷新
        </Button>
      </Box>
    );
  } else {
    main = (
      <CartLines ref={setLinesElement} linesCss={linesCss} data-testid="cart-lines">
        <LineScreenScrollElement.Provider value={scrollElements}>
          <LineScreenList items={ordered} itemKey={lineKey} estimateSize={rowEstimate} gap={10} exactRowSizes reuseRowElements rowElementsStayWhileScrolling>
            {renderLine}
          </LineScreenList>
        </LineScreenScrollElement.Provider>
      </CartLines>
    );
  }

  const checkoutEnabled = totalQty >= 1 && !unpurchasable && priceChanged === 0;
  return (
    <Box sx={pageSx}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {showBack ? (
            <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
              <BackChevron />
            </IconButton>
          ) : null}
          <Typography variant="h6" sx={growSx1}>
            购物车
          </Typography>
          <IconButton color="inherit" aria-label="刷新购物车" onClick={refresh}>
            <svg
              width={22}
              height={22}
              viewBox="0 0 24 24"
              aria-hidden="true"
              fill="none"
              stroke="currentColor"
              strokeWidth={2}
            >
              <path d="M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5" />
            </svg>
          </IconButton>
        </Toolbar>
      </AppBar>
      {store.remoteChanged ? (
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: 'action.hover' }}
          role="status"
        >
          <Typography sx={{ flex: 1, fontSize: 13 }}>ⓘ 同事已更新购物车</Typography>
          <Button size="small" onClick={refresh}>
            刷新
          </Button>
        </Box>
      ) : null}
      {priceChanged > 0 ? (
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: 'action.hover' }}
          role="status"
        >
          <Typography
            sx={{ flex: 1, fontSize: 13 }}
          >{`${priceChanged} 件商品的供应商报价变了，确认按新价格结算后才能下单`}</Typography>
          {canWriteCart ? (
            <Button size="small" disabled={accepting} onClick={() => void acceptPrices()}>
              按新价格更新
            </Button>
          ) : (
            <Button size="small" onClick={refresh}>
              刷新
            </Button>
          )}
        </Box>
      ) : null}
      {main}
      {cart !== null && lines.length > 0 ? (
        <Paper elevation={6} square sx={barSx} {...snackBarFloor}>
          <Box sx={growSx}>
            <Typography sx={totalSx}>{`合计: ¥${displayMoney(cart.payableTotal)}`}</Typography>
            {unpurchasable ? (
              <Typography sx={{ fontSize: 12, color: argbToCss(tokens.semanticError) }}>
                有商品不能下单，移除后才能结算
              </Typography>
            ) : priceChanged > 0 ? (
              <Typography sx={{ fontSize: 12, color: argbToCss(tokens.semanticError) }}>
                有商品价格变了，确认新价格后才能结算
              </Typography>
            ) : null}
          </Box>
          {canCheckout ? (
            <Button
              variant="contained"
              disableElevation
              disabled={!checkoutEnabled}
              onClick={() =>
                void checkoutOpener.open(() => (openCheckout ? openCheckout() : navigator.pushNamed(PURCHASE_CHECKOUT_ROUTE)))
              }
            >
              {`去结算(${totalQty})`}
            </Button>
          ) : (
            <Typography color="textSecondary">只读购物车</Typography>
          )}
        </Paper>
      ) : null}
      {canCheckout ? (
        <StylesWarmup name="purchase-checkout">
          <PurchaseCheckoutStyles />
        </StylesWarmup>
      ) : null}
    </Box>
  );
});
