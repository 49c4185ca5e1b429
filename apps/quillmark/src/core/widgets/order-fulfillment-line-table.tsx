import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { styled, type Theme } from '@mui/material/styles';
import { memo, useCallback, type ReactNode } from 'react';
import { LineScreenList } from '../../presentation/pages/fulfillment/line-screen-list.tsx';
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

// A row of one-line texts: the 44 px thumbnail between its 8 px paddings.
const ROW_ESTIMATE = 60;

const clamp2 = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' } as const;

// A block can hold hundreds of lines: a row is few plain elements under classes the table defines once
// per theme (a Box and a Typography per cell serialised their styles on every draw of every row).
// The styles are those the Box and Typography gave; the product's variant text and the
// weighed-line note are in the secondary text colour.
const tableStyles = new WeakMap<Theme, object>();
function tableStyle(theme: Theme): object {
  let style = tableStyles.get(theme);
  if (style === undefined) {
    const text = { margin: 0, ...theme.typography.body1, fontSize: 14 };
    style = {
      // One flex line holds the picture and the cells; a weighed line's note wraps onto a line of
      // its own below them.
      '& .line-row': { display: 'flex', flexWrap: 'wrap', alignItems: 'center', fontSize: 14, paddingTop: theme.spacing(1), paddingBottom: theme.spacing(1) },
      // The picture takes its corners itself: a frame clipping its content gave the page a clip
      // of its own per row to paint and composite.
      '& .line-row-picture': { width: 44, height: 44, flex: 'none', marginRight: `${THUMB - 44}px`, borderRadius: '6px', backgroundColor: theme.palette.action.hover },
      '& .line-row-picture > img': { borderRadius: '6px' },
      '& .line-row-product': { flex: 1, minWidth: 0 },
      '& .line-row-name': { ...text, ...clamp2 },
      '& .line-row-spec': { ...text, ...clamp2, fontSize: 12, color: theme.palette.text.secondary },
      '& .line-row-price': { ...text, ...clamp2, width: PRICE, flex: 'none', textAlign: 'center' },
      '& .line-row-quantity': { ...text, ...clamp2, width: QUANTITY, flex: 'none', textAlign: 'center' },
      '& .line-row-amount': { ...text, ...clamp2, width: AMOUNT, flex: 'none', textAlign: 'right' },
      '& .line-row-note': { ...text, flex: 'none', width: '100%', boxSizing: 'border-box', paddingLeft: `${THUMB}px`, textAlign: 'right', fontSize: 12, color: theme.palette.text.secondary },
    };
    tableStyles.set(theme, style);
  }
  return style;
}
const Table = styled('div')(({ theme }) => tableStyle(theme));

/** One line; drawn again only for a row object of its own. */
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
    <div className="line-row" data-testid="order-line-row">
      <OrderThumbnail
        size={44}
        frameClassName="line-row-picture"
        thumbUrl={row.thumbUrl}
        label={row.altText ?? row.productName}
        onRefresh={onRefreshImage ? (kind) => onRefreshImage(row, kind) : undefined}
      />
      <div className="line-row-product">
        <p className="line-row-name">{row.productName.trim()}</p>
        {spec !== '' && <p className="line-row-spec">{spec}</p>}
      </div>
      <p className="line-row-price">{unitPriceText(row)}</p>
      <p className="line-row-quantity">{decimalDisplayText(row.quantity)}</p>
      <p className="line-row-amount">¥{decimalDisplayText(row.lineAmount)}</p>
      {note !== null && <p className="line-row-note">{note}</p>}
    </div>
  );
});

const rowKey = (row: OrderFulfillmentLineTableRow, index: number): string => `${row.skuId}-${index}`;

/** The lines of one fulfilment block with thumbnail, price, quantity and amount, and the block's subtotal. */
export function OrderFulfillmentLineTable({ rows, subtotal, onRefreshImage }: OrderFulfillmentLineTableProps): ReactNode {
  const head = { fontWeight: 600, fontSize: 14 } as const;
  const drawRow = useCallback((row: OrderFulfillmentLineTableRow) => <LineRow row={row} onRefreshImage={onRefreshImage} />, [onRefreshImage]);
  return (
    <Table data-testid="order-line-table">
      <Box sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
        <Box sx={{ width: THUMB, flex: 'none' }} />
        <Typography sx={{ ...head, flex: 1, minWidth: 0 }}>商品</Typography>
        <Typography sx={{ ...head, width: PRICE, flex: 'none', textAlign: 'center' }}>单价</Typography>
        <Typography sx={{ ...head, width: QUANTITY, flex: 'none', textAlign: 'center' }}>数量</Typography>
        <Typography sx={{ ...head, width: AMOUNT, flex: 'none', textAlign: 'right' }}>金额</Typography>
      </Box>
      <Divider />
      {/* A block can hold hundreds of lines: inside a scrolling page only those in view are drawn. */}
      <LineScreenList items={rows} itemKey={rowKey} estimateSize={ROW_ESTIMATE} gap={0} ignorePointerWhileScrolling>
        {drawRow}
      </LineScreenList>
      <Divider />
      <Typography color="primary" sx={{ textAlign: 'right', pt: 1, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        小计 ¥{subtotal}
      </Typography>
    </Table>
  );
}
