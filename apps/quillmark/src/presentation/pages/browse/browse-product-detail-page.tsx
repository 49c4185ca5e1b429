import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, type ReactNode } from 'react';
import { scheduleAfterFrame } from 'tarnwell-core';
import { useChangeNotifier } from 'tarnwell-core/widgets';
import type { BrowseSpu } from '../../../data/models/browse-catalog.ts';
import { RefreshIcon } from '../shared/page-icons.tsx';
import { ProductDetailPage } from '../product/product-detail-page.tsx';
import type { BrowseController } from './browse-controller.ts';
import { browseDetailMedia, productDetailFromBrowse } from './browse-product-detail-data.ts';
import { BrowseCatalogImage } from './browse-catalog-image.tsx';

/** A public product: its detail and SKUs from the browse controller, masked prices, no cart. */
export function BrowseProductDetailPage({ spu, controller }: { spu: BrowseSpu; controller: BrowseController }): ReactNode {
  useChangeNotifier(controller);
  useEffect(() => {
    let shown = true;
    scheduleAfterFrame(() => {
      if (!shown) return;
      void controller.loadSpuForDetail(spu);
      void controller.loadSkusForDetail(spu);
    });
    return () => {
      shown = false;
      controller.releaseSkuDetailInterest(spu.spuId);
    };
  }, [controller, spu]);

  const current = controller.spuForDetail(spu);
  const skus = controller.skusFor(current);
  let footer: ReactNode = null;
  if (controller.isSpuDetailLoading(spu.spuId) || controller.isSkuLoading(spu.spuId)) {
    footer = <LinearProgress aria-label="加载中" />;
  } else if (controller.didSpuDetailFail(spu.spuId)) {
    footer = (
      <Button size="small" startIcon={<RefreshIcon size={18} />} onClick={() => void controller.retrySpuDetail(spu)}>
        重试加载详情
      </Button>
    );
  } else if (controller.didSkuLoadFail(spu.spuId)) {
    footer = (
      <Button size="small" startIcon={<RefreshIcon size={18} />} onClick={() => void controller.retrySkus(current)}>
        重试加载规格
      </Button>
    );
  } else if (controller.canLoadMoreSkus(spu.spuId)) {
    footer = (
      <Button size="small" startIcon={<span aria-hidden="true">＋</span>} onClick={() => void controller.loadMoreSkus(current)}>
        加载更多规格
      </Button>
    );
  }
  const gallery = browseDetailMedia(current, skus).map((media) => ({
    key: `media-${media.mediaId}`,
    build: (width: number) => (
      <Box data-media-id={media.mediaId}>
        <BrowseCatalogImage media={media} name={current.spuName} size={width} radius={0} useMedium />
      </Box>
    ),
  }));
  return (
    <ProductDetailPage
      data={productDetailFromBrowse(current, skus)}
      gallery={gallery}
      cartSlot={null}
      priceFooter={footer ? <Box sx={{ display: 'flex', justifyContent: 'flex-start' }}>{footer}</Box> : null}
    />
  );
}
