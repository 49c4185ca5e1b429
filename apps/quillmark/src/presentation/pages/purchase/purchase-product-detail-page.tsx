import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier, SnackBarUtils, userFacingErrorMessage } from 'tarnwell-core';
import { useChangeNotifier, useNavigator } from 'tarnwell-core/widgets';
import type { PurchaseCartStore } from '../../../core/purchase/purchase-cart-store.ts';
import type { PurchaseCatalogRemoteDataSource } from '../../../data/datasources/remote/purchase-catalog-remote-data-source.ts';
import { catalogToDisplayOffers, type CatalogSpuOffer } from '../../../data/mappers/catalog-mapper.ts';
import type { PurchaseCapabilities } from '../../providers/app-mode-state.ts';
import { catalogDetailMedia, productDetailFromCatalog } from '../product/product-detail-data.ts';
import { ProductDetailPage, type ProductDetailGalleryItem } from '../product/product-detail-page.tsx';
import { ProductThumbnail } from '../product/product-thumbnail.tsx';
import { StylesWarmup } from '../shared/styles-warmup.tsx';
import { PURCHASE_CART_ROUTE } from './purchase-route-names.ts';

// Stands in for the cart store when the user may not read the cart: it never notifies.
const idle = new ChangeNotifier();

const noAction = (): void => undefined;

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
  useChangeNotifier(cartStore ?? idle);
  const navigator = useNavigator();
  const [spu, setSpu] = useState(offer);
  // Loading from the first draw: the opening effect reads the product at once, and drawing the
  // page idle first drew it twice before the frame that opens it.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);

  const load = async () => {
    setLoading(true);
    setFailed(false);
    try {
      const read = await catalog.getSpu(offer.spuId);
      if (!mounted.current) return;
      const [mapped] = catalogToDisplayOffers([read]);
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
    mounted.current = true;
    cartStore?.bindSpuOffers([offer]);
    void load();
    return () => {
      mounted.current = false;
    };
    // Loads once when opened; the retry button loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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

  const footer = loading ? (
    <LinearProgress />
  ) : failed ? (
    <Button size="small" onClick={() => void load()} sx={{ justifyContent: 'flex-start' }}>
      ↻ 重试加载详情
    </Button>
  ) : null;

  const addToCart = (skuId: number) => {
    if (cartStore === null) return;
    cartStore.bindSpuOffers([spu]);
    cartStore.addSku(skuId).catch((error: unknown) => {
      if (mounted.current) SnackBarUtils.showError(userFacingErrorMessage(error));
    });
  };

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
