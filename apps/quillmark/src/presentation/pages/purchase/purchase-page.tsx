import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { PRODUCT_DETAIL_ROUTE } from './purchase-route-names.ts';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
  type UIEvent,
} from 'react';
import { useTheme } from '@mui/material/styles';
import { useEventCallback } from '@mui/material/utils';
import {
  argbToCss,
  OidcPlatform,
  Route,
  formatDisplayDecimalText,
  scheduleAfterFrame,
  SnackBarUtils,
  skuSpecLineWithinProduct,
  TarnwellVortanApiClient,
  userFacingErrorMessage,
  type Quantity,
} from 'tarnwell-core';
import {
  AppCategorySideRail,
  AppLoadingIndicator,
  AppSegmentTabBar,
  AppTooltip,
  useAppThemeContext,
  useChangeNotifier,
  useNavigator,
  usePreparedWhenIdle,
} from 'tarnwell-core/widgets';
import { ClientBootstrapService } from '../../../core/bootstrap/client-bootstrap-service.ts';
import { BrowseReturnIntentLocalDataSource } from '../../../data/datasources/local/browse-return-intent-local-data-source.ts';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { PurchaseCartStore } from '../../../core/purchase/purchase-cart-store.ts';
import { ThumbPrecacheScheduler } from '../../../core/purchase/thumb-precache.ts';
import { ProductCategoryRemoteDataSourceImpl } from '../../../data/datasources/remote/product-category-remote-data-source.ts';
import { PurchaseCatalogRemoteDataSourceImpl } from '../../../data/datasources/remote/purchase-catalog-remote-data-source.ts';
import type { CatalogSpuOffer } from '../../../data/mappers/catalog-mapper.ts';
import type { ProductMedia } from '../../../data/models/product-media.ts';
import type { PurchaseCapabilities } from '../../providers/app-mode-state.ts';
import { ProductThumbnail } from '../product/product-thumbnail.tsx';
import { CatalogSpuCard, type CatalogSpuCardLine } from './catalog-spu-card.tsx';
import { MallOrderWindowNotice } from './mall-bottom-notice.tsx';
import { displayMoney, moneyYuan2 } from './purchase-amounts.ts';
import { PurchaseCartPage, PurchaseCartStyles } from './purchase-cart-page.tsx';
import { StylesWarmup } from '../shared/styles-warmup.tsx';
import { PurchaseProductDetailPage, PurchaseProductDetailWarmup } from './purchase-product-detail-page.tsx';
import { catalogPrecacheLists, MALL_ROW_EXTENT_PX, PurchaseMallController } from './purchase-mall-controller.ts';
import { PurchaseSkuQtyControl, type ScreenPosition } from './purchase-qty-control.tsx';
import { PURCHASE_CHECKOUT_ROUTE } from './purchase-route-names.ts';
import { usePressOpener, usePressQueue } from '../shared/open-after-press.ts';
import { RetiredListBox } from '../shared/retired-list-box.tsx';
import { useRetiredList } from '../shared/retired-list.tsx';
import { useStagedRowCount } from '../shared/staged-rows.ts';
import { BackChevron } from './back-chevron.tsx';

const LOAD_MORE_DISTANCE_PX = 600;
// A tall phone's screen of rows and a little more; the rest follow right after (see useStagedRowCount).
const FIRST_ROWS = 8;

function thumbOf(media: ProductMedia | null): string | null {
  if (media === null) return null;
  const url = (media.urls.thumb ?? media.urls.medium ?? media.urls.original)?.trim() ?? '';
  return url === '' ? null : url;
}

function previewOf(media: ProductMedia | null): string | null {
  if (media === null) return null;
  return media.urls.large ?? media.urls.medium ?? media.urls.thumb ?? media.urls.original;
}

function spuPictures(spu: CatalogSpuOffer): {
  thumb: string | null;
  preview: string | null;
  alt: string | null;
  blurHash: string | null;
} {
  const thumb =
    thumbOf(spu.media) ?? spu.lines.map((line) => thumbOf(line.displayMedia)).find((url) => url !== null) ?? null;
  const preview =
    spu.media !== null
      ? previewOf(spu.media)
      : (spu.lines.map((line) => previewOf(line.displayMedia)).find((url) => url !== null) ?? thumb);
  const text = (value: string | null | undefined) => {
    const trimmed = value?.trim() ?? '';
    return trimmed === '' ? null : trimmed;
  };
  const alt =
    text(spu.media?.altText) ??
    spu.lines.map((line) => text(line.displayMedia?.altText)).find((t) => t !== null) ??
    null;
  const blurHash =
    text(spu.media?.blurHash) ??
    spu.lines.map((line) => text(line.displayMedia?.blurHash)).find((t) => t !== null) ??
    null;
  return { thumb, preview, alt, blurHash };
}

const CartIcon = () => (
  <svg
    width={24}
    height={24}
    viewBox="0 0 24 24"
    aria-hidden="true"
    fill="none"
    stroke="currentColor"
    strokeWidth={1.8}
  >
    <path d="M3 4h2l2.4 11h10.2L20 7H6.2" />
    <circle cx="9" cy="19.5" r="1.4" />
    <circle cx="17" cy="19.5" r="1.4" />
  </svg>
);
const SearchIcon = () => (
  <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={2}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4 4" />
  </svg>
);

/** The dot that flies from the tapped plus to the cart button when a SKU first enters the cart. */
function playFlyToCart(origin: ScreenPosition, target: HTMLElement | null, color: string): void {
  if (typeof document === 'undefined' || (origin.x === 0 && origin.y === 0)) return;
  const box = target?.getBoundingClientRect();
  const tx = (box ? box.left + box.width / 2 : window.innerWidth - 28) + (Math.random() - 0.5) * 6;
  const ty = (box ? box.top + box.height / 2 : 40) + (Math.random() - 0.5) * 4;
  const phase = Math.random() * 2 * Math.PI;
  const amplitude = Math.random() * 2 + 4;
  const frequency = Math.random() * 0.5 + 1.8;
  const dot = document.createElement('div');
  dot.setAttribute('aria-hidden', 'true');
  Object.assign(dot.style, {
    position: 'fixed',
    left: '0px',
    top: '0px',
    width: '14px',
    height: '14px',
    borderRadius: '7px',
    background: color,
    boxShadow: `0 1px 4px ${color}59`,
    pointerEvents: 'none',
    zIndex: '2000',
  });
  document.body.appendChild(dot);
  const easeIn = (t: number) => t * t * t;
  const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);
  const frames: Keyframe[] = [];
  for (let i = 0; i <= 24; i++) {
    const t = i / 24;
    const x =
      origin.x + (tx - origin.x) * easeInOut(t) + Math.sin(t * frequency * Math.PI + phase) * amplitude * (1 - t) - 6;
    const y = origin.y + (ty - origin.y) * easeIn(t) - 6;
    frames.push({
      transform: `translate(${x}px, ${y}px) scale(${1 - 0.35 * t})`,
      opacity: Math.min(1, Math.max(0.25, 1 - 0.68 * t)),
    });
  }
  const animation = dot.animate(frames, { duration: 480, easing: 'linear' });
  const remove = () => dot.remove();
  animation.onfinish = remove;
  animation.oncancel = remove;
}

/** What a product row shows of the cart: the quantity of each of its SKUs, as one value. */
function rowCartQuantities(spu: CatalogSpuOffer, store: PurchaseCartStore | null): string {
  if (store === null) return '';
  return spu.lines.map((line) => store.qtyForSku(line.skuId, store.boundSupplierFor(line.skuId)).toDecimalString()).join(',');
}

/**
 * A product row, drawn again only when its product, its quantities in the cart or its folding
 * change: a cart answer (a quantity changed in the cart drawer or elsewhere) redraws the rows it
 * touches, not the list behind the drawer.
 */
const SpuRow = memo(function SpuRow({
  spu,
  controller,
  canWriteCart,
  expanded,
  onSetQty,
  onOpenDetail,
}: {
  spu: CatalogSpuOffer;
  controller: PurchaseMallController;
  canWriteCart: boolean;
  /** The row's cart quantities (`rowCartQuantities`): the row reads them from the store when drawn. */
  cartQuantities: string;
  expanded: boolean;
  onSetQty: (skuId: number, qty: Quantity, position?: ScreenPosition) => void;
  onOpenDetail: (spu: CatalogSpuOffer) => void;
}): ReactNode {
  const store = controller.cartStore;
  const pictures = spuPictures(spu);
  const lines: CatalogSpuCardLine[] = spu.lines.map((line) => ({
    skuId: line.skuId,
    unit: line.unit,
    priceText: `¥${displayMoney(line.unitPrice)}`,
    specLine: skuSpecLineWithinProduct(line.specLabel, line.specText, line.unit),
  }));
  const trailing = (line: CatalogSpuCardLine): ReactNode | null => {
    if (store === null) return null;
    // The row writes to the supplier the catalog bound for it; that supplier's line is its quantity.
    const qty = store.qtyForSku(line.skuId, store.boundSupplierFor(line.skuId));
    if (canWriteCart)
      return (
        <PurchaseSkuQtyControl
          qty={qty}
          label={`${spu.spuName}${line.specLine}`}
          onQtyChanged={(value, position) => onSetQty(line.skuId, value, position)}
        />
      );
    return qty.units > 0n ? (
      <Typography sx={{ fontSize: 12 }}>{`购物车 ${formatDisplayDecimalText(qty.toDecimalString())}`}</Typography>
    ) : null;
  };
  return (
    <CatalogSpuCard
      testId={`spu-${spu.spuId}`}
      title={spu.spuName}
      leading={
        <ProductThumbnail
          size={68}
          borderRadius={8}
          placeholderIconSize={30}
          thumbUrl={pictures.thumb}
          previewUrl={pictures.preview}
          semanticLabel={pictures.alt ?? spu.spuName}
          blurHash={pictures.blurHash}
          onRefreshUrl={(kind) => controller.refreshMediaUrl(spu.spuId, kind)}
        />
      }
      lines={lines}
      skuCount={lines.length}
      expanded={expanded}
      onToggleSpecs={() => controller.toggleExpanded(spu.spuId)}
      trailingBuilder={trailing}
      showUnitForSingle={false}
      onOpenDetail={() => onOpenDetail(spu)}
    />
  );
});

// The frames around the list are drawn again with every change of the controller: plain elements
// with fixed styles, where a Box ran its sx on each draw (as Box drew them, spacing unit 8 px).
const pageStyle = { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 } as const;
const bodyStyle = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' } as const;
const paneRowStyle = { flex: 1, minHeight: 0, display: 'flex' } as const;
const paneColumnStyle = { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' } as const;
const noticeAnchorStyle = { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 2 } as const;
const centredStyle = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  padding: 24,
  textAlign: 'center',
} as const;
// The list's own box in the pane column: it fills the column as the list does.
const listFrameBox = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
const listStyle = { flex: 1, overflowY: 'auto', padding: '10px 10px 70px', position: 'relative' } as const;
const rowStyle = { marginBottom: '10px', outline: 'none' } as const;
const lastRowStyle = { marginBottom: 0, outline: 'none' } as const;
const footerStyle = { display: 'flex', justifyContent: 'center', alignItems: 'center', height: 52 } as const;

/**
 * The mall's app bar. The page draws again with every change of its controller (a category tap, a
 * page of products arriving); the bar's Material parts only when the search or the cart count changes.
 */
const MallAppBar = memo(function MallAppBar({
  searchMode,
  searchText,
  onSearchText,
  searchRef,
  onExitSearch,
  onSubmitSearch,
  onOpenSearch,
  cart,
  cartIconRef,
  onOpenCart,
}: {
  searchMode: boolean;
  searchText: string;
  onSearchText: (text: string) => void;
  searchRef: RefObject<HTMLInputElement | null>;
  onExitSearch: () => void;
  onSubmitSearch: () => void;
  onOpenSearch: () => void;
  cart: { count: number; badgeColor: string; badgeBackground: string } | null;
  cartIconRef: RefObject<HTMLSpanElement | null>;
  onOpenCart: () => void;
}): ReactNode {
  const cartButton =
    cart !== null ? (
      <AppTooltip title="购物车">
        <IconButton color="inherit" aria-label="购物车" onClick={onOpenCart}>
          <span ref={cartIconRef} style={{ position: 'relative', width: 24, height: 24, display: 'inline-flex' }}>
            <CartIcon />
            {cart.count > 0 ? (
              <span
                data-testid="cart-badge"
                style={{
                  position: 'absolute',
                  top: -5,
                  right: -8,
                  minWidth: 16,
                  padding: '1px 4px',
                  borderRadius: 10,
                  background: cart.badgeBackground,
                  color: cart.badgeColor,
                  fontSize: 11,
                  fontWeight: 700,
                  lineHeight: '14px',
                  textAlign: 'center',
                  boxSizing: 'border-box',
                }}
              >
                {cart.count > 99 ? '99+' : cart.count}
              </span>
            ) : null}
          </span>
        </IconButton>
      </AppTooltip>
    ) : null;
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        {searchMode ? (
          <>
            <IconButton edge="start" color="inherit" aria-label="退出搜索" onClick={onExitSearch}>
              <BackChevron />
            </IconButton>
            <InputBase
              inputRef={searchRef}
              value={searchText}
              placeholder="搜索商品名称"
              onChange={(event) => onSearchText(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  searchRef.current?.blur();
                  onSubmitSearch();
                }
              }}
              inputProps={{ enterKeyHint: 'search', 'aria-label': '搜索商品名称' }}
              sx={{ flex: 1, color: 'inherit' }}
            />
            <AppTooltip title="搜索">
              <IconButton color="inherit" aria-label="搜索" onClick={onSubmitSearch}>
                <SearchIcon />
              </IconButton>
            </AppTooltip>
          </>
        ) : (
          <>
            <Typography variant="h6" sx={{ flex: 1 }}>
              商城
            </Typography>
            <AppTooltip title="搜索商品">
              <IconButton color="inherit" aria-label="搜索商品" onClick={onOpenSearch}>
                <SearchIcon />
              </IconButton>
            </AppTooltip>
          </>
        )}
        {cartButton}
      </Toolbar>
    </AppBar>
  );
});

/** Opens and closes the mall's cart drawer. */
interface CartDrawerSwitch {
  setOpen(open: boolean): void;
}

/**
 * The cart in its side drawer; drawn again only when it opens or closes. It holds its own open
 * state, so opening it does not draw the mall's list again. From the mall's first idle moment on,
 * the closed drawer stays in the document, hidden, with its page drawn and waiting: a tap only
 * shows it, where mounting the drawer and its page took the tap's frame 300-500 ms on a slow phone.
 */
const MallCartDrawer = memo(function MallCartDrawer({
  drawerSwitch,
  canWriteCart,
  canCheckout,
  store,
  openCheckout,
}: {
  drawerSwitch: RefObject<CartDrawerSwitch | null>;
  canWriteCart: boolean;
  canCheckout: boolean;
  store: PurchaseCartStore;
  openCheckout: () => Promise<void>;
}): ReactNode {
  const [open, setOpen] = useState(false);
  // The page shows from the drawer's opening until it has slid out again.
  const [shown, setShown] = useState(false);
  const show = useCallback((next: boolean) => {
    setOpen(next);
    if (next) setShown(true);
  }, []);
  useImperativeHandle(drawerSwitch, () => ({ setOpen: show }), [show]);
  const onClose = useCallback(() => setOpen(false), []);
  const prepared = usePreparedWhenIdle();
  const [kept, setKept] = useState(false);
  useEffect(() => {
    // In a background render: a tap meanwhile is answered first.
    if (prepared) startTransition(() => setKept(true));
  }, [prepared]);
  const modalProps = useMemo(() => ({ keepMounted: kept, onTransitionExited: () => setShown(false) }), [kept]);
  // The same page element while the drawer opens and closes: closing it for checkout does not draw
  // the cart's rows again (the cart draws itself when its store changes).
  const page = useMemo(
    () => (
      <PurchaseCartPage
        canWriteCart={canWriteCart}
        canCheckout={canCheckout}
        showBack={false}
        store={store}
        openCheckout={openCheckout}
        shown={shown}
      />
    ),
    [canWriteCart, canCheckout, store, openCheckout, shown],
  );
  return (
    <Drawer anchor="right" open={open} onClose={onClose} slotProps={drawerSlotProps} ModalProps={modalProps}>
      {page}
    </Drawer>
  );
});
const drawerSlotProps = { paper: { sx: { width: '90%' } } } as const;

/** The mall tab: categories, search, the product list in pages of 20, and the cart in a side drawer. */
export function PurchasePage({
  capabilities,
  controller: given,
}: {
  capabilities: PurchaseCapabilities;
  controller?: PurchaseMallController;
}): ReactNode {
  const coordinator = useAppModeCoordinator();
  const controller = useMemo(
    () =>
      given ??
      new PurchaseMallController({
        categories: new ProductCategoryRemoteDataSourceImpl(TarnwellVortanApiClient.instance),
        catalog: new PurchaseCatalogRemoteDataSourceImpl(TarnwellVortanApiClient.instance),
        cartStore: capabilities.canReadCart ? PurchaseCartStore.instance : null,
        returnIntent: new BrowseReturnIntentLocalDataSource(OidcPlatform.secureStore),
        currentUserId: () => coordinator.authProvider.currentUser?.id.value ?? null,
        afterPaint: () => new Promise<void>((resolve) => void scheduleAfterFrame(resolve)),
      }),
    // The user and the intent store are read when the mall boots, not when it is built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [given, capabilities.canReadCart],
  );
  useChangeNotifier(controller);
  const store = controller.cartStore;
  const listRef = useRef<HTMLDivElement | null>(null);

  // A guest's place after sign-in: the product's row 12 % down the list, focused.
  const restoreTarget = controller.restoreTarget;
  useEffect(() => {
    if (restoreTarget === null) return;
    controller.consumeRestoreTarget();
    // Not called off when the page draws again before the frame: the target is taken by then, and
    // the place would be lost. An unmounted list has no ref left.
    requestAnimationFrame(() => {
      const list = listRef.current;
      if (list === null) return;
      const row = list.querySelector<HTMLElement>(`[data-spu-row="${restoreTarget.spuId}"]`);
      const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
      const top = row !== null ? row.offsetTop - list.clientHeight * 0.12 : restoreTarget.index * MALL_ROW_EXTENT_PX;
      list.scrollTo({
        top: Math.max(0, Math.min(top, list.scrollHeight - list.clientHeight)),
        behavior: reduced || row === null ? 'auto' : 'smooth',
      });
      row?.focus({ preventScroll: true });
    });
  }, [controller, restoreTarget]);
  const cartVersion = useChangeNotifier(store ?? controller, (n) => n.version);
  void cartVersion;
  const tokens = useAppThemeContext();
  const theme = useTheme();
  const navigator = useNavigator();
  // The tapped card or cart button paints its press first; the detail or the drawer is built in the
  // task after that frame, one of them at a time.
  const screenOpener = usePressOpener();
  // A category tap paints its press first; the switch (and its list, drawn or asked for) follows
  // in the task after that frame.
  const categoryTaps = usePressQueue();
  const drawerSwitch = useRef<CartDrawerSwitch | null>(null);
  const [searchText, setSearchText] = useState('');
  const cartIconRef = useRef<HTMLSpanElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    if (store !== null) void store.init().catch(() => undefined);
    void controller.bootstrap();
    return () => {
      mounted.current = false;
      if (given === undefined) controller.dispose();
    };
  }, [controller, store, given]);

  const scheduler = useMemo(() => new ThumbPrecacheScheduler(), []);
  const imageContext = useRef({ mounted: true });
  useEffect(() => {
    const current = imageContext.current;
    current.mounted = true;
    return () => {
      current.mounted = false;
      scheduler.dispose();
    };
  }, [scheduler]);

  // A new list warms its first screenful at both sizes the screens use.
  const items = controller.items;
  // A place to restore needs its row laid out in the next frame.
  const drawn = useStagedRowCount(items, FIRST_ROWS, restoreTarget !== null);
  // Built once per list, so a scroll event only slices and compares.
  const precache = useMemo(
    () => ({ ...catalogPrecacheLists(items), ids: items.map((item) => item.spuId).join('|') }),
    [items],
  );
  useEffect(() => {
    if (items.length === 0) return;
    const { thumbs, previews, ids } = precache;
    scheduler.signature = null;
    scheduler.schedule(imageContext.current, previews, thumbs, 68, { signature: ids });
    scheduler.schedule(imageContext.current, previews, thumbs, 44, { signature: `${ids}|44` });
  }, [items, precache, scheduler]);

  useEffect(() => {
    if (controller.searchMode) searchRef.current?.focus();
  }, [controller.searchMode]);

  const setQty = useEventCallback((skuId: number, qty: Quantity, position?: ScreenPosition) => {
    if (!capabilities.canWriteCart || store === null) return;
    controller.setCartQty(skuId, qty).then(
      (firstAdd) => {
        if (firstAdd && position !== undefined && mounted.current)
          playFlyToCart(position, cartIconRef.current, argbToCss(tokens.brandPrimary));
      },
      (error: unknown) => {
        if (mounted.current) SnackBarUtils.showError(userFacingErrorMessage(error));
      },
    );
  });
  const openDetail = useEventCallback(
    (spu: CatalogSpuOffer) =>
      void screenOpener.open(() =>
        navigator.push(
          Route.page<unknown, ReactNode>(
            () => <PurchaseProductDetailPage offer={spu} capabilities={capabilities} cartStore={store} catalog={controller.catalog} />,
            { path: `${PRODUCT_DETAIL_ROUTE}/${spu.spuId}` },
          ),
        ),
      ),
  );

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    const shown = controller.items;
    if (shown.length === 0) return;
    // The window ahead follows the scroll; its signature keeps an unchanged window from warming twice.
    const row = Math.min(shown.length - 1, Math.max(0, Math.floor(element.scrollTop / MALL_ROW_EXTENT_PX)));
    const windowStart = precache.flatStarts[row] ?? 0;
    scheduler.schedule(imageContext.current, precache.previews, precache.thumbs, 68, {
      windowStart,
      signature: `scroll|${windowStart}|${precache.ids}`,
    });
    if (Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop) < LOAD_MORE_DISTANCE_PX)
      void controller.loadMore();
  };

  const count = store?.totalQty ?? 0;
  const openCart = useCallback(
    () =>
      void screenOpener.open(() => {
        drawerSwitch.current?.setOpen(true);
        return Promise.resolve();
      }),
    [screenOpener],
  );
  const openCheckout = useEventCallback(async () => {
    // The drawer is a modal above the pages: it steps aside for checkout and comes back after it.
    drawerSwitch.current?.setOpen(false);
    await navigator.pushNamed(PURCHASE_CHECKOUT_ROUTE);
    if (mounted.current) drawerSwitch.current?.setOpen(true);
  });
  const hasCart = store !== null;
  const cart = useMemo(
    () => (hasCart ? { count, badgeColor: argbToCss(tokens.brandPrimary), badgeBackground: argbToCss(tokens.scheme.surface) } : null),
    [hasCart, count, tokens],
  );
  const exitSearch = useEventCallback(() => {
    setSearchText('');
    void controller.exitSearch();
  });
  const submitSearch = useEventCallback(() => void controller.submitSearch(searchText));
  const openSearch = useEventCallback(() => controller.openSearch());
  const appBar = (
    <MallAppBar
      searchMode={controller.searchMode}
      searchText={searchText}
      onSearchText={setSearchText}
      searchRef={searchRef}
      onExitSearch={exitSearch}
      onSubmitSearch={submitSearch}
      onOpenSearch={openSearch}
      cart={cart}
      cartIconRef={cartIconRef}
      onOpenCart={openCart}
    />
  );

  const centred = (content: ReactNode) => <div style={centredStyle}>{content}</div>;

  // The list pane; a category or search that replaces it keeps it hidden until the frame after.
  const listShown =
    !controller.bootLoading &&
    controller.bootError === null &&
    controller.roots.length > 0 &&
    !controller.listLoading &&
    controller.listError === null &&
    controller.items.length > 0;
  let list: ReactNode = null;
  if (listShown) {
    list = (
      <div ref={listRef} onScroll={onScroll} style={listStyle} data-testid="mall-list">
        {(drawn < items.length ? items.slice(0, drawn) : items).map((spu, index) => (
          <div key={spu.spuId} data-spu-row={spu.spuId} tabIndex={-1} style={index === items.length - 1 ? lastRowStyle : rowStyle}>
            <SpuRow
              spu={spu}
              controller={controller}
              canWriteCart={capabilities.canWriteCart}
              cartQuantities={rowCartQuantities(spu, store)}
              expanded={controller.expanded.has(spu.spuId)}
              onSetQty={setQty}
              onOpenDetail={openDetail}
            />
          </div>
        ))}
        {controller.hasMore || controller.loadingMore ? (
          // One height for spinner and button: a footer that changed height would move the scroll position and page again by itself.
          <div style={footerStyle}>
            {controller.loadingMore ? (
              <AppLoadingIndicator size="compact" />
            ) : (
              <Button onClick={() => void controller.loadMore()}>
                {controller.loadMoreError !== null ? '加载失败，点击重试' : '加载更多'}
              </Button>
            )}
          </div>
        ) : null}
      </div>
    );
  }
  const shownList = useRetiredList(list);

  let body: ReactNode;
  if (controller.bootLoading) {
    body = centred(<AppLoadingIndicator />);
  } else if (controller.bootError !== null) {
    body = centred(
      <>
        <Typography sx={{ color: argbToCss(tokens.semanticError), fontSize: 40 }}>⚠</Typography>
        <Typography>{controller.bootError}</Typography>
        <Button variant="contained" disableElevation onClick={() => void controller.bootstrap()}>
          重试
        </Button>
      </>,
    );
  } else if (controller.roots.length === 0) {
    body = (
      <Box sx={{ flex: 1, pt: '220px', textAlign: 'center' }}>
        <Typography>暂无商品分类</Typography>
        <Button sx={{ mt: 1 }} onClick={() => void controller.bootstrap()}>
          刷新
        </Button>
      </Box>
    );
  } else {
    let pane: ReactNode;
    if (controller.listLoading) {
      pane = centred(<AppLoadingIndicator />);
    } else if (controller.listError !== null) {
      pane = centred(
        <>
          <Typography sx={{ color: argbToCss(tokens.semanticError), fontSize: 40 }}>⚠</Typography>
          <Typography>{controller.listError}</Typography>
          <Button variant="contained" disableElevation onClick={() => void controller.loadList()}>
            重试
          </Button>
        </>,
      );
    } else if (controller.items.length === 0) {
      const notice = controller.emptyNotice?.trim() ?? '';
      pane = (
        <Box sx={{ flex: 1, pt: notice !== '' ? '80px' : '120px', textAlign: 'center', px: 2 }}>
          <Typography sx={{ lineHeight: 1.45 }} color={notice !== '' ? 'text.primary' : 'text.secondary'}>
            {notice !== '' ? notice : (controller.keyword?.trim() ?? '') !== '' ? '未找到相关商品' : '暂无商品'}
          </Typography>
          <Button sx={{ mt: 1 }} onClick={() => void controller.loadList({ force: true, blocking: false })}>
            刷新
          </Button>
        </Box>
      );
    } else {
      pane = null;
    }
    const minimum = controller.minimumOrderAmount;
    body = (
      <div style={bodyStyle}>
        {store?.remoteChanged === true ? (
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5, bgcolor: 'action.hover' }} role="status">
            <Typography sx={{ flex: 1, fontSize: 13 }}>同事已更新购物车，点击刷新查看最新内容</Typography>
            <Button
              size="small"
              onClick={() => {
                store.refresh().catch(() => {
                  if (mounted.current) SnackBarUtils.showError('购物车刷新失败，请稍后重试');
                });
              }}
            >
              刷新
            </Button>
          </Box>
        ) : null}
        <AppSegmentTabBar
          values={controller.roots.map((_, index) => index)}
          selected={controller.topIndex}
          onChanged={(index) => categoryTaps.run(() => void controller.selectTop(index, { afterPaint: false }))}
          labelOf={(index) => controller.roots[index]?.name ?? ''}
          scrollable
        />
        {minimum !== null && minimum.units > 0n ? (
          <Typography
            sx={{ px: 2, py: 0.5, fontSize: 12 }}
            color="textSecondary"
          >{`起送金额 ¥${moneyYuan2(minimum)}`}</Typography>
        ) : null}
        <div style={paneRowStyle}>
          {controller.seconds.length > 0 ? (
            <AppCategorySideRail
              itemCount={controller.seconds.length}
              selectedIndex={controller.secondIndex}
              onSelected={(index) => categoryTaps.run(() => void controller.selectSecond(index, { afterPaint: false }))}
              labelOf={(index) => controller.seconds[index]?.name ?? ''}
            />
          ) : null}
          <div style={paneColumnStyle}>
            {pane}
            <RetiredListBox list={shownList} box={listFrameBox} />
          </div>
        </div>
        <div style={noticeAnchorStyle}>
          <MallOrderWindowNotice window={ClientBootstrapService.instance.orderWriteWindow} />
        </div>
        {listShown ? <PurchaseProductDetailWarmup offer={items[0]!} cartStore={store} canWriteCart={capabilities.canWriteCart} /> : null}
      </div>
    );
  }

  return (
    <div style={{ ...pageStyle, backgroundColor: theme.palette.background.default }}>
      {appBar}
      {body}
      {store !== null ? (
        <StylesWarmup name="purchase-cart">
          <PurchaseCartStyles />
        </StylesWarmup>
      ) : null}
      {store !== null ? (
        <MallCartDrawer
          drawerSwitch={drawerSwitch}
          canWriteCart={capabilities.canWriteCart}
          canCheckout={capabilities.canCheckout}
          store={store}
          openCheckout={openCheckout}
        />
      ) : null}
    </div>
  );
}
