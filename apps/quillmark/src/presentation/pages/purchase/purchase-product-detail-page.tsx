/*
 * Shows one catalog product for purchase in three layers: a hidden warm-up drawing, the page
 * itself, and a route wrapper that turns an id from the route arguments into a product. The page
 * draws the offer it was handed straight away, then reads the same SPU again and swaps in the
 * fresh copy; a failed read leaves the old product on screen with a retry button. Page and route
 * both map catalog answers through catalogToDisplayOffers and take the first result. A null cart
 * store means no cart bar.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { argbToCss, ChangeNotifier, SnackBarUtils, TarnwellVortanApiClient, userFacingErrorMessage } from 'tarnwell-core';
import { AppLoadingIndicator, useAppThemeContext, useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import { PurchaseCartStore } from '../../../core/purchase/purchase-cart-store.ts';
import {
  PurchaseCatalogRemoteDataSourceImpl,
  type PurchaseCatalogRemoteDataSource,
} from '../../../data/datasources/remote/purchase-catalog-remote-data-source.ts';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { BackIcon } from '../report/report-icons.tsx';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { catalogToDisplayOffers, type CatalogSpuOffer } from '../../../data/mappers/catalog-mapper.ts';
import type { PurchaseCapabilities } from '../../providers/app-mode-state.ts';
import { catalogDetailMedia, productDetailFromCatalog } from '../product/product-detail-data.ts';
import { ProductDetailPage, type ProductDetailGalleryItem } from '../product/product-detail-page.tsx';
import { ProductThumbnail } from '../product/product-thumbnail.tsx';
import { StylesWarmup } from '../shared/styles-warmup.tsx';
import { PURCHASE_CART_ROUTE } from './purchase-route-names.ts';

// Stands in for the cart store when the user may not read the cart: it never notifies.
const idle = new ChangeNotifier();

/**
 * Fills the handler slots of the warmed-up cart bar, so that it has the same parts as the live
 * one.
 */
const noAction = (): void => undefined;

/**
 * Also a marker: the route compares its error with this text to decide whether a retry is offered,
 * so both uses must share this constant.
 */
const PRODUCT_NOT_FOUND = '商品不存在';

/**
 * `offer`'s detail as it opens (loading, with its cart bar), drawn and laid out out of sight once
 * the mall is idle: the opening tap then inserts no styles and lays out no text face for the first
 * time. Its pictures are placeholders, so it asks for none.
 */
export function PurchaseProductDetailWarmup({
  offer,
  cartStore,
  canWriteCart,
}: {
  offer: CatalogSpuOffer;
  cartStore: PurchaseCartStore | null;
  canWriteCart: boolean;
}): ReactNode {
  const gallery: ProductDetailGalleryItem[] = catalogDetailMedia(offer).map((picture) => ({
    key: picture.key,
    // Keeps the radius, icon size and preview flag of the live gallery below; if the two drift
    // apart, the styles drawn here are no longer those the opening needs.
    build: (width) => <ProductThumbnail size={width} borderRadius={0} placeholderIconSize={48} enablePreview />,
  }));
  return (
    <StylesWarmup name="mall-product-detail" laidOut>
      <ProductDetailPage
        data={productDetailFromCatalog(offer)}
        gallery={gallery}
        priceFooter={<LinearProgress />}
        cartSlot={
          cartStore === null
            ? null
            : {
                cartCount: cartStore.totalQty,
                onOpenCart: noAction,
                ...(canWriteCart ? { onAddToCart: noAction } : {}),
              }
        }
        outOfSight
      />
    </StylesWarmup>
  );
}

/** The mall's product detail: the list's product at once, reloaded from the catalog, with the cart bar. */
export function PurchaseProductDetailPage({
  offer,
  capabilities,
  cartStore,
  catalog,
}: {
  offer: CatalogSpuOffer;
  capabilities: PurchaseCapabilities;
  cartStore: PurchaseCartStore | null;
  catalog: PurchaseCatalogRemoteDataSource;
}): ReactNode {
  // A hook may not be called conditionally, so a missing store is replaced by a notifier that
  // stays silent.
  useChangeNotifier(cartStore ?? idle);
  const navigator = useNavigator();
  // Takes the prop as a starting value only: a different offer passed later to the same mounted
  // page does not replace it.
  const [spu, setSpu] = useState(offer);
  // Loading from the first draw: the opening effect reads the product at once, and drawing the
  // page idle first drew it twice before the frame that opens it.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Checked after each wait, so that an answer arriving once the page is gone touches neither its
  // state nor the cart store.
  const mounted = useRef(true);

  // Used by the opening effect and by the retry button. Clearing the failure first turns the
  // button back into the progress bar.
  const load = async () => {
    setLoading(true);
    setFailed(false);
    try {
      const read = await catalog.getSpu(offer.spuId);
      if (!mounted.current) return;
      const [mapped] = catalogToDisplayOffers([read]);
      // An answer that maps to no offer is not a failure: the product already on screen stays, and
      // is the one bound below.
      const shown = mapped ?? spu;
      if (mapped !== undefined) setSpu(mapped);
      setLoading(false);
      cartStore?.bindSpuOffers([shown]);
    } catch {
      if (!mounted.current) return;
      setLoading(false);
      setFailed(true);
    }
  };

  useEffect(() => {
    // Set here as well as in the ref's initial value: in development, Strict Mode runs the cleanup
    // and then the effect again, and a flag left false would make load drop its result.
    mounted.current = true;
    // Bound before the read is answered, so the store already has the list's offer while the
    // reload runs.
    cartStore?.bindSpuOffers([offer]);
    void load();
    return () => {
      mounted.current = false;
    };
    // Loads once when opened; the retry button loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Built from the state, not the prop, so a reload refreshes the pictures too.
  const gallery: ProductDetailGalleryItem[] = catalogDetailMedia(spu).map((picture) => ({
    key: picture.key,
    build: (width) => (
      <ProductThumbnail
        size={width}
        borderRadius={0}
        placeholderIconSize={48}
        enablePreview
        thumbUrl={picture.thumbUrl}
        previewUrl={picture.previewUrl}
        semanticLabel={picture.altText}
        blurHash={picture.blurHash}
      />
    ),
  }));

  // Loading is tested before failure; after a successful read both are false and the footer goes
  // away.
  const footer = loading ? (
    <LinearProgress />
  ) : failed ? (
    <Button size="small" onClick={() => void load()} sx={{ justifyContent: 'flex-start' }}>
      ↻ 重试加载详情
    </Button>
  ) : null;

  // The store is given only a SKU id to add, so the offer that SKU belongs to is bound first.
  const addToCart = (skuId: number) => {
    if (cartStore === null) return;
    cartStore.bindSpuOffers([spu]);
    cartStore.addSku(skuId).catch((error: unknown) => {
      // The rejection is caught even after the page has closed; only the message is held back
      // then.
      if (mounted.current) SnackBarUtils.showError(userFacingErrorMessage(error));
    });
  };

  // Two rights shape the cart bar: without a store there is none, and without canWriteCart it
  // still shows the count and opens the cart, but has no add handler.
  return (
    <ProductDetailPage
      data={productDetailFromCatalog(spu)}
      gallery={gallery}
      priceFooter={footer}
      cartSlot={
        cartStore === null
          ? null
          : {
              cartCount: cartStore.totalQty,
              onOpenCart: () => void navigator.pushNamed(PURCHASE_CART_ROUTE),
              ...(capabilities.canWriteCart ? { onAddToCart: addToCart } : {}),
            }
      }
    />
  );
}

/** The product detail as a named route: opened from its address, it reads the SPU by id first. */
export function PurchaseProductDetailRoute(): ReactNode {
  const route = useRoute();
  const navigator = useNavigator();
  const coordinator = useAppModeCoordinator();
  const tokens = useAppThemeContext();
  // Route arguments are untyped, so the id stays unknown until a typeof check. A missing or
  // non-numeric id sends no request and ends in the not-found text without a retry.
  const { spuId } = (route.settings.arguments ?? {}) as { spuId?: unknown };
  const capabilities = coordinator.state.capabilities ?? null;
  // Created once through the initialiser: the effect depends on this object, and a new one on each
  // render would start the read over and over.
  const [catalog] = useState(() => new PurchaseCatalogRemoteDataSourceImpl(TarnwellVortanApiClient.instance));
  // Only a trigger: raising it reruns the effect for the same id.
  const [attempt, setAttempt] = useState(0);
  // Null until an answer arrives; after that either an offer without an error, or an error text
  // without an offer.
  const [read, setRead] = useState<{ readonly offer: CatalogSpuOffer | null; readonly error: string | null } | null>(null);
  useEffect(() => {
    if (typeof spuId !== 'number') return undefined;
    // Belongs to one run of the effect: when the id or the attempt changes, the cleanup turns off
    // the old flag and a late answer to the older request is ignored.
    let shown = true;
    // Brings the loading indicator back on a retry, in place of the previous error.
    setRead(null);
    catalog.getSpu(spuId).then(
      (spu) => {
        const [offer] = catalogToDisplayOffers([spu]);
        if (shown) setRead({ offer: offer ?? null, error: offer === undefined ? PRODUCT_NOT_FOUND : null });
      },
      (error: unknown) => {
        if (shown) setRead({ offer: null, error: userFacingErrorMessage(error) });
      },
    );
    return () => {
      shown = false;
    };
  }, [catalog, spuId, attempt]);
  if (read?.offer && capabilities !== null) {
    const cartStore = capabilities.canReadCart ? PurchaseCartStore.instance : null;
    // The page reads the SPU once more when it mounts, even though this offer has just been read.
    return <PurchaseProductDetailPage offer={read.offer} capabilities={capabilities} cartStore={cartStore} catalog={catalog} />;
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: argbToCss(tokens.pageBackground) }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            商品详情
          </Typography>
        </Toolbar>
      </AppBar>
      {read === null && typeof spuId === 'number' ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <AppLoadingIndicator />
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}>
          <Typography sx={{ textAlign: 'center' }} data-testid="product-not-opened">
            {read?.error ?? PRODUCT_NOT_FOUND}
          </Typography>
          {read !== null && read.error !== PRODUCT_NOT_FOUND && (
            <Button variant="contained" disableElevation onClick={() => setAttempt((n) => n + 1)}>
              重试
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
