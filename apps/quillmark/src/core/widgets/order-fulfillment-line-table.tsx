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

// A row of one-line texts: the 44 px thumbnail between its 8 px paddings; a weighed line's note
// adds a line of 12 px text (as measured, rounded as the list rounds it).
const ROW_ESTIMATE = 60;
const NOTE_ESTIMATE = 17;
const rowEstimate = (row: OrderFulfillmentLineTableRow): number => (row.catchWeight ? ROW_ESTIMATE + NOTE_ESTIMATE : ROW_ESTIMATE);

const FONT_SIZE = 14;
// A short text of a fixed-width cell cannot take a third line (no glyph is wider than the font's
// size, and any character may break), so its cell needs no clip: a clip per cell gave every row
// more to paint and composite on each scroll step.
function cellClass(name: string, text: string, width: number): string {
  return [...text].length > 2 * Math.floor(width / FONT_SIZE) ? `${name} line-row-clip` : name;
}

const clamp2 = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', wordBreak: 'break-all' } as const;

// A block can hold hundreds of lines: a row is few plain elements under classes the table defines once
// per theme (a Box and a Typography per cell serialised their styles on every draw of every row).
// The styles are those the Box and Typography gave; the product's variant text and the
// weighed-line note are in the secondary text colour.
const tableStyles = new WeakMap<Theme, object>();
function tableStyle(theme: Theme): object {
  let style = tableStyles.get(theme);
  if (style === undefined) {
    const text = { margin: 0, ...theme.typography.body1, fontSize: FONT_SIZE };
    style = {
      // One flex line holds the picture and the cells; a weighed line's note wraps onto a line of
      // its own below them.
      '& .line-row': { display: 'flex', flexWrap: 'wrap', alignItems: 'center', fontSize: 14, paddingTop: theme.spacing(1), paddingBottom: theme.spacing(1) },
      // The picture takes its corners itself: a frame clipping its content gave the page a clip
      // of its own per row to paint and composite.
      '& .line-row-picture': { width: 44, height: 44, flex: 'none', marginRight: `${THUMB - 44}px`, borderRadius: '6px', backgroundColor: theme.palette.action.hover },
      '& .line-row-picture > img': { borderRadius: '6px' },
      '& .line-row-product': { flex: 1, minWidth: 0 },
      '& .line-row-name': { ...text, ...clamp2, overflow: 'hidden' },
      '& .line-row-spec': { ...text, ...clamp2, overflow: 'hidden', fontSize: 12, color: theme.palette.text.secondary },
      '& .line-row-price': { ...text, ...clamp2, width: PRICE, flex: 'none', textAlign: 'center' },
      '& .line-row-quantity': { ...text, ...clamp2, width: QUANTITY, flex: 'none', textAlign: 'center' },
      '& .line-row-amount': { ...text, ...clamp2, width: AMOUNT, flex: 'none', textAlign: 'right' },
      '& .line-row-clip': { overflow: 'hidden' },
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
  const price = unitPriceText(row);
  const quantity = decimalDisplayText(row.quantity);
  const amount = `¥${decimalDisplayText(row.lineAmount)}`;
  return (
    <div className="line-row" data-testid="order-line-row">
      <OrderThumbnail
        // The row's elements are drawn again for other lines as the table scrolls: the picture
        // starts anew for another one.
        key={`${row.skuId} ${row.thumbUrl ?? ''}`}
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
      <p className={cellClass('line-row-price', price, PRICE)}>{price}</p>
      <p className={cellClass('line-row-quantity', quantity, QUANTITY)}>{quantity}</p>
      <p className={cellClass('line-row-amount', amount, AMOUNT)}>{amount}</p>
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
      <LineScreenList items={rows} itemKey={rowKey} estimateSize={rowEstimate} gap={0} ignorePointerWhileScrolling reuseRowElements>
        {drawRow}
      </LineScreenList>
      <Divider />
      <Typography color="primary" sx={{ textAlign: 'right', pt: 1, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        小计 ¥{subtotal}
      </Typography>
    </Table>
  );
}
