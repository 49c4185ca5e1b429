/**
 * One product row of the mall's list. A file of its own because the row is the unit the list
 * memoises: what it compares (`rowCartQuantities`) and what it draws belong together.
 */
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { formatDisplayDecimalText, skuSpecLineWithinProduct, type Quantity } from 'tarnwell-core';
import type { PurchaseCartStore } from '../../../core/purchase/purchase-cart-store.ts';
import type { CatalogSpuOffer } from '../../../data/mappers/catalog-mapper.ts';
import { ProductThumbnail } from '../product/product-thumbnail.tsx';
import { CatalogSpuCard, type CatalogSpuCardLine } from './catalog-spu-card.tsx';
import { displayMoney } from './purchase-amounts.ts';
import type { PurchaseMallController } from './purchase-mall-controller.ts';
import { PurchaseSkuQtyControl, type ScreenPosition } from './purchase-qty-control.tsx';
import { spuPictures } from './spu-pictures.ts';

/** What a product row shows of the cart: the quantity of each of its SKUs, as one value. */
export function rowCartQuantities(spu: CatalogSpuOffer, store: PurchaseCartStore | null): string {
  if (store === null) return '';
  return spu.lines
    .map((line) => store.qtyForSku(line.skuId, store.boundSupplierFor(line.skuId)).toDecimalString())
    .join(',');
}

/**
 * A product row, drawn again only when its product, its quantities in the cart or its folding
 * change: a cart answer (a quantity changed in the cart drawer or elsewhere) redraws the rows it
 * touches, not the list behind the drawer.
 */
export const SpuRow = memo(function SpuRow({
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
