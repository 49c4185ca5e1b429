import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { useTheme } from '@mui/material/styles';
import { useEventCallback } from '@mui/material/utils';
import {
  argbToCss,
  OidcPlatform,
  Route,
  scheduleAfterFrame,
  SnackBarUtils,
  TarnwellVortanApiClient,
  userFacingErrorMessage,
  type Quantity,
} from 'tarnwell-core';
import {
  AppCategorySideRail,
  AppLoadingIndicator,
  AppSegmentTabBar,
  useAppThemeContext,
  useChangeNotifier,
  useNavigator,
} from 'tarnwell-core/widgets';
import { ClientBootstrapService } from '../../../core/bootstrap/client-bootstrap-service.ts';
import { BrowseReturnIntentLocalDataSource } from '../../../data/datasources/local/browse-return-intent-local-data-source.ts';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { PurchaseCartStore } from '../../../core/purchase/purchase-cart-store.ts';
import { ThumbPrecacheScheduler } from '../../../core/purchase/thumb-precache.ts';
import { ProductCategoryRemoteDataSourceImpl } from '../../../data/datasources/remote/product-category-remote-data-source.ts';
import { PurchaseCatalogRemoteDataSourceImpl } from '../../../data/datasources/remote/purchase-catalog-remote-data-source.ts';
import type { CatalogSpuOffer } from '../../../data/mappers/catalog-mapper.ts';
import type { PurchaseCapabilities } from '../../providers/app-mode-state.ts';
import { playFlyToCart } from './fly-to-cart.ts';
import { MallAppBar, MallSearchWarmup } from './mall-app-bar.tsx';
import { MallOrderWindowNotice } from './mall-order-window-notice.tsx';
import { MallCartDrawer, type CartDrawerSwitch } from './mall-cart-drawer.tsx';
import { rowCartQuantities, SpuRow } from './mall-spu-row.tsx';
import { moneyYuan2 } from './purchase-amounts.ts';
import { PurchaseCartStyles } from './purchase-cart-page.tsx';
import { StylesWarmup } from '../shared/styles-warmup.tsx';
import { PurchaseProductDetailPage, PurchaseProductDetailWarmup } from './purchase-product-detail-page.tsx';
import { catalogPrecacheLists, MALL_ROW_EXTENT_PX, PurchaseMallController } from './purchase-mall-controller.ts';
import type { ScreenPosition } from './purchase-qty-control.tsx';
import { PRODUCT_DETAIL_ROUTE, PURCHASE_CHECKOUT_ROUTE } from './purchase-route-names.ts';
import { usePressOpener, usePressQueue } from '../shared/open-after-press.ts';
import { RetiredListBox } from '../shared/retired-list-box.tsx';
import { useRetiredList } from '../shared/retired-list.tsx';
import { useStagedRowCount } from '../shared/staged-rows.ts';

const LOAD_MORE_DISTANCE_PX = 600;
// A tall phone's screen of rows and a little more; the rest follow right after (see useStagedRowCount).
const FIRST_ROWS = 8;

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
  const searchTaps = usePressQueue();
  const drawerSwitch = useRef<CartDrawerSwitch | null>(null);
  const [searchText, setSearchText] = useState('');
  const cartIconRef = useRef<HTMLSpanElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const searchProxyRef = useRef<HTMLInputElement | null>(null);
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
    if (!controller.searchMode) return;
    // The keyboard the tap raised on the stand-in stays up as the focus moves to the field; what
    // was typed meanwhile moves across with it.
    const proxy = searchProxyRef.current;
    const typed = proxy?.value ?? '';
    if (proxy !== null) proxy.value = '';
    if (typed !== '') setSearchText(typed);
    searchRef.current?.focus({ preventScroll: true });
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
  // The search icon paints its press first; the bar becomes the field in the task after that
  // frame: drawing it in the tap held the press some 40 ms on a slow phone. A phone raises its
  // keyboard only for a focus given inside the tap, so the bar's stand-in field takes it now.
  const openSearch = useEventCallback(() => {
    searchProxyRef.current?.focus({ preventScroll: true });
    searchTaps.run(() => controller.openSearch());
  });
  const appBar = (
    <MallAppBar
      searchMode={controller.searchMode}
      searchText={searchText}
      onSearchText={setSearchText}
      searchRef={searchRef}
      searchProxyRef={searchProxyRef}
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
      {/* Not beside the shown field: the two would share its label. */}
      {controller.searchMode ? null : <MallSearchWarmup />}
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
