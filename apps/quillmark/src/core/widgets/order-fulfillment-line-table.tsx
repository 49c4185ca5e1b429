import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { decimalDisplayText } from '../purchase/order-amounts.ts';
import type { ProductImageUrlKind } from '../purchase/network-image-url-refresh.ts';
import { catchWeightActualText, unitPriceText, type OrderFulfillmentLineTableRow } from './order-fulfillment-line-rows.ts';
import { OrderThumbnail } from './order-thumbnail.tsx';

export interface OrderFulfillmentLineTableProps {
  readonly rows: readonly OrderFulfillmentLineTableRow[];
  /** Already formatted, without the currency sign. */
  readonly subtotal: string;
  readonly onRefreshImage?: (row: OrderFulfillmentLineTableRow, kind: ProductImageUrlKind) => Promise<string | null>;
}

const THUMB = 52;
const PRICE = 84;
const QUANTITY = 44;
const AMOUNT = 72;

const clamp2 = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' } as const;

/** One line; drawn again only for a row object of its own, as a block can hold hundreds. */
const LineRow = memo(function LineRow({
  row,
  onRefreshImage,
}: {
  row: OrderFulfillmentLineTableRow;
  onRefreshImage: OrderFulfillmentLineTableProps['onRefreshImage'];
}): ReactNode {
  const spec = row.specText.trim();
  const note = catchWeightActualText(row);
  return (
    <Box sx={{ py: 1 }} data-testid="order-line-row">
      <Box sx={{ display: 'flex', alignItems: 'center', fontSize: 14 }}>
        <Box sx={{ width: THUMB, flex: 'none' }}>
          <OrderThumbnail
            size={44}
            thumbUrl={row.thumbUrl}
            label={row.altText ?? row.productName}
            onRefresh={onRefreshImage ? (kind) => onRefreshImage(row, kind) : undefined}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...clamp2, fontSize: 14 }}>{row.productName.trim()}</Typography>
          {spec !== '' && (
            <Typography sx={{ ...clamp2, fontSize: 12 }} color="text.secondary">
              {spec}
            </Typography>
          )}
        </Box>
        <Typography sx={{ ...clamp2, width: PRICE, flex: 'none', textAlign: 'center', fontSize: 14 }}>{unitPriceText(row)}</Typography>
        <Typography sx={{ ...clamp2, width: QUANTITY, flex: 'none', textAlign: 'center', fontSize: 14 }}>
          {decimalDisplayText(row.quantity)}
        </Typography>
        <Typography sx={{ ...clamp2, width: AMOUNT, flex: 'none', textAlign: 'right', fontSize: 14 }}>
          ¥{decimalDisplayText(row.lineAmount)}
        </Typography>
      </Box>
      {note !== null && (
        <Typography sx={{ pl: `${THUMB}px`, textAlign: 'right', fontSize: 12 }} color="text.secondary">
          {note}
        </Typography>
      )}
    </Box>
  );
});

/** The lines of one fulfilment block with thumbnail, price, quantity and amount, and the block's subtotal. */
export function OrderFulfillmentLineTable({ rows, subtotal, onRefreshImage }: OrderFulfillmentLineTableProps): ReactNode {
  const head = { fontWeight: 600, fontSize: 14 } as const;
  return (
    <Box data-testid="order-line-table">
      <Box sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
        <Box sx={{ width: THUMB, flex: 'none' }} />
        <Typography sx={{ ...head, flex: 1, minWidth: 0 }}>商品</Typography>
        <Typography sx={{ ...head, width: PRICE, flex: 'none', textAlign: 'center' }}>单价</Typography>
        <Typography sx={{ ...head, width: QUANTITY, flex: 'none', textAlign: 'center' }}>数量</Typography>
        <Typography sx={{ ...head, width: AMOUNT, flex: 'none', textAlign: 'right' }}>金额</Typography>
      </Box>
      <Divider />
      {rows.map((row, index) => (
        <LineRow key={`${row.skuId}-${index}`} row={row} onRefreshImage={onRefreshImage} />
      ))}
      <Divider />
      <Typography color="primary" sx={{ textAlign: 'right', pt: 1, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        小计 ¥{subtotal}
      </Typography>
    </Box>
  );
}
