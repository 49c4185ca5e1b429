/*
 * Draws a product screen from ready view data: the owner passes the texts, functions that draw the
 * gallery pictures and the cart callbacks. The page's own state is the id of the chosen SKU, and
 * the price, the chosen text, the chips and the id handed to the cart are worked out from it on
 * each draw. Chips come from a matrix of specification dimensions or, where that does not apply,
 * one per SKU; a tap on either kind ends in the same state change. The gallery keeps its page
 * number to itself, so swiping does not redraw the rest of the page.
 */
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { argbToCss, SkuSpecMatrix, withOpacity } from 'tarnwell-core';
import { AppTooltip, useAppThemeContext, useNavigator, useRoute } from 'tarnwell-core/widgets';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { plainTextStyle } from '../shared/text-style.ts';
import type { ProductDetailData, ProductDetailSku } from './product-detail-data.ts';
import { BackChevron } from '../purchase/back-chevron.tsx';

export interface ProductDetailGalleryItem {
  readonly key: string;
  /**
   * Called for each item on every draw of the gallery, with the square's side in CSS pixels as
   * both width and height.
   */
  readonly build: (width: number, height: number) => ReactNode;
}

export interface ProductDetailCartSlot {
  /**
   * The badge shows from 1 upwards and reads "99+" from 100, so 0 draws no badge and 99 still
   * shows as itself.
   */
  readonly cartCount: number;
  readonly onOpenCart: () => void;
  /** Absent when the user may not write the cart. */
  readonly onAddToCart?: (skuId: number) => void;
}

export interface ProductDetailPageProps {
  readonly data: ProductDetailData;
  readonly gallery: readonly ProductDetailGalleryItem[];
  /**
   * Null or absent leaves out the whole bottom bar, the cart icon included.
   */
  readonly cartSlot?: ProductDetailCartSlot | null;
  /**
   * Drawn inside the price card, so it does not show for a product without SKUs.
   */
  readonly priceFooter?: ReactNode;
  /** A copy drawn out of sight ahead of an opening: no test ids, so tests find only the real screen. */
  readonly outOfSight?: boolean;
}

/**
 * One choice of a value or a SKU. `selected` wins over `available` in the looks: a chosen chip
 * takes the brand colour and is never struck through, even when it is not available.
 */
function SpecChip({
  label,
  selected,
  available,
  onTap,
}: {
  label: string;
  selected: boolean;
  /**
   * Changes the looks and the data attribute alone. The button is not disabled, so `onTap` still
   * runs for an unavailable value and the caller decides what the tap does.
   */
  available: boolean;
  onTap: () => void;
}): ReactNode {
  const tokens = useAppThemeContext();
  const brand = tokens.brandPrimary;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      data-available={available ? 'true' : 'false'}
      sx={{
        borderRadius: '8px',
        px: '12px',
        py: '8px',
        fontSize: 14,
        border: `1px solid ${argbToCss(selected ? brand : tokens.borderColor)}`,
        bgcolor: argbToCss(selected ? withOpacity(brand, 0.08) : tokens.cardSurface),
        color: argbToCss(selected ? brand : available ? tokens.textPrimary : tokens.textSecondary),
        textDecoration: !selected && !available ? 'line-through' : 'none',
      }}
    >
      {label}
    </ButtonBase>
  );
}

// Fixed looks as plain styles: the page is drawn in the tap that opens it, and serialising each
// part's styles there took a good share of that frame on a slow phone.
const galleryStyle = { position: 'relative', width: '100%', aspectRatio: '1 / 1', overflow: 'hidden' } as const;
/**
 * The browser does the swiping: the row scrolls sideways and snaps to the start of a page, and
 * script only reads the position to number it.
 */
const galleryPagerStyle = {
  display: 'flex',
  width: '100%',
  height: '100%',
  overflowX: 'auto',
  scrollSnapType: 'x mandatory',
  scrollbarWidth: 'none',
} as const;
/**
 * A single picture has nowhere to scroll to, so sideways scrolling is turned off.
 */
const gallerySingleStyle = { ...galleryPagerStyle, overflowX: 'hidden' } as const;
/**
 * Neither growing nor shrinking, each page is exactly as wide as the pager. The page number is
 * worked out from that, so a gap or another width here would make the counter drift.
 */
const galleryPageStyle = { flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start' } as const;
/**
 * Placed against the gallery's outer box, a sibling of the scrolling row, so that it stays in its
 * corner while the pictures move.
 */
const galleryCounterStyle = {
  position: 'absolute',
  right: 12,
  bottom: 12,
  padding: '2px 8px',
  borderRadius: 12,
  backgroundColor: 'rgba(0,0,0,0.45)',
  color: '#fff',
  fontSize: 12,
} as const;
/**
 * Takes the height left between the app bar and the cart bar and scrolls within it, which keeps
 * both bars in place.
 */
const pageBodyStyle = { flex: 1, overflowY: 'auto', paddingBottom: 24 } as const;
const chipRowStyle = { marginTop: 12, display: 'flex', flexWrap: 'wrap', gap: 8 } as const;
const chipsStyle = { marginTop: 8, display: 'flex', flexWrap: 'wrap', gap: 8 } as const;
const attributeRowStyle = { display: 'flex', marginTop: 6, fontSize: 14 } as const;
const attributeValueStyle = { flex: 1 } as const;
const dimensionStyle = { marginTop: 12 } as const;
const footerStyle = { marginTop: 8 } as const;
/**
 * Lengths are strings because `sx` reads a bare number as a multiple of the theme's spacing or
 * corner radius. `mb` undoes the bottom part of `m`: the gap between two cards is the lower one's
 * top margin, 12 px rather than 24.
 */
const cardSx = { m: '12px', mb: 0, p: '16px', borderRadius: '12px' } as const;

/**
 * Swipeable square pictures. The page number serves the counter alone and never moves the row.
 */
function Gallery({ items }: { items: readonly ProductDetailGalleryItem[] }): ReactNode {
  const [page, setPage] = useState(0);
  // The side of the square handed to `build`: the window's width, at most 600, or 390 where there
  // is no window. A 412 px window gives 412 and a 1280 px one gives 600. The pages themselves are
  // sized by CSS, so this number does not set their width.
  const width = typeof window === 'undefined' ? 390 : Math.min(window.innerWidth, 600);
  return (
    <div style={galleryStyle}>
      <div
        onScroll={(event) => {
          const element = event.currentTarget;
          // The nearest page, counted from 0: at width 390 a scroll of 500 is 1.28 pages, which
          // rounds to 1 and reads as 2 in the counter. The lower bound of 1 avoids dividing by
          // zero while the box has no width.
          setPage(Math.round(element.scrollLeft / Math.max(1, element.clientWidth)));
        }}
        style={items.length > 1 ? galleryPagerStyle : gallerySingleStyle}
      >
        {items.map((item) => (
          <div key={item.key} style={galleryPageStyle}>
            {item.build(width, width)}
          </div>
        ))}
      </div>
      {items.length > 1 ? <div style={galleryCounterStyle}>{`${page + 1}/${items.length}`}</div> : null}
    </div>
  );
}

/** One product: gallery, price card with SKU choice, information card and an optional cart bar. */
export function ProductDetailPage({
  data,
  gallery,
  cartSlot,
  priceFooter,
  outOfSight = false,
}: ProductDetailPageProps): ReactNode {
  const tokens = useAppThemeContext();
  const theme = useTheme();
  const navigator = useNavigator();
  const route = useRoute();
  // Opens on the first SKU, or on null when there is none. The initial value is read at mount
  // only, so the id outlives a change of `data`.
  const [selectedId, setSelectedId] = useState<number | null>(data.skus[0]?.id ?? null);
  // Looked up again on each draw: if the kept id is not among new SKUs, the first one stands in
  // without the state being touched. It is null only for a product without SKUs, which then has
  // neither a price card nor an add button.
  const selected: ProductDetailSku | null = data.skus.find((sku) => sku.id === selectedId) ?? data.skus[0] ?? null;
  // Rebuilt when the SKU array is another object, so an owner that passes the same `data` spares
  // the work on each tap.
  const matrix = useMemo(() => SkuSpecMatrix.of(data.skus, (sku) => sku.specifications), [data.skus]);
  // With a single SKU, or specifications the matrix cannot offer as a choice, the page shows one
  // chip per SKU instead.
  const useMatrix = data.skus.length >= 2 && matrix.isSelectable;
  const secondary = argbToCss(tokens.textSecondary);
  // Derived from the chosen SKU rather than stored beside it, so the highlighted values and the
  // price cannot disagree.
  const selection = selected !== null ? matrix.selectionOf(selected) : new Map<string, string>();

  // Mirrors the parts of the information card, which would otherwise be drawn as an empty box. A
  // part added to the card needs its test here too, or it stays hidden when it is the only one.
  // The title is trimmed for the test because it arrives as plain text, where the catalog mapping
  // has already turned other blanks into null.
  const hasInfo =
    data.title.trim() !== '' ||
    data.category !== null ||
    data.brand !== null ||
    data.description !== null ||
    (selected?.summary ?? null) !== null ||
    data.attributes.length > 0;

  const body1 = theme.typography.body1;
  // `extra` is spread last, so a caller can add a margin and could also replace the colour or the
  // size.
  const muted = (extra?: CSSProperties) => plainTextStyle(body1, { color: secondary, fontSize: 14, ...extra });
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: '100%',
        backgroundColor: argbToCss(tokens.pageBackground),
      }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
            <BackChevron />
          </IconButton>
          <Typography variant="h6" noWrap>
            {data.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <div style={pageBodyStyle}>
        {gallery.length > 0 ? <Gallery items={gallery} /> : null}
        {selected !== null ? (
          <Paper elevation={0} sx={cardSx} data-testid={outOfSight ? undefined : 'price-card'}>
            <div style={plainTextStyle(body1)}>
              <span style={{ fontSize: 24, fontWeight: 700, color: argbToCss(tokens.brandPrimary) }}>
                {selected.priceText}
              </span>
              <span style={{ color: secondary }}>{` / ${selected.label}`}</span>
            </div>
            {selected.specText.trim() !== '' ? (
              <p style={muted({ marginTop: 4 })}>{`已选：${selected.specText.trim()}`}</p>
            ) : null}
            {useMatrix ? (
              matrix.dimensions.map((dimension) => (
                <div key={dimension.name} style={dimensionStyle}>
                  <p style={muted()}>{dimension.name}</p>
                  <div style={chipsStyle}>
                    {dimension.values.map((value) => (
                      <SpecChip
                        key={value}
                        label={value}
                        selected={selection.get(dimension.name) === value}
                        available={matrix.isAvailable(selection, dimension.name, value)}
                        onTap={() => {
                          // A tap on a value must end at a real SKU: the changed selection is
                          // matched against the SKUs, and when none fits the current one stays
                          // chosen. Only an id is stored; the next draw derives the other
                          // dimensions' chips from that SKU.
                          const next = matrix.match(matrix.reselect(selection, dimension.name, value));
                          if (next !== null) setSelectedId(next.id);
                        }}
                      />
                    ))}
                  </div>
                </div>
              ))
            ) : data.skus.length > 0 ? (
              <div style={chipRowStyle}>
                {data.skus.map((sku) => (
                  <SpecChip
                    key={sku.id}
                    label={sku.specLabel ?? sku.label}
                    selected={sku.id === selected.id}
                    available
                    onTap={() => setSelectedId(sku.id)}
                  />
                ))}
              </div>
            ) : null}
            {priceFooter !== undefined && priceFooter !== null ? <div style={footerStyle}>{priceFooter}</div> : null}
          </Paper>
        ) : null}
        {hasInfo ? (
          <Paper elevation={0} sx={cardSx}>
            {data.title.trim() !== '' ? <p style={plainTextStyle(body1, { fontWeight: 600 })}>{data.title}</p> : null}
            {data.brand !== null ? <p style={muted({ marginTop: 8 })}>{data.brand}</p> : null}
            {data.category !== null ? <p style={muted({ marginTop: 8 })}>{data.category}</p> : null}
            {selected?.summary != null ? (
              <p style={plainTextStyle(body1, { marginTop: 8, fontSize: 14 })}>{selected.summary}</p>
            ) : null}
            {data.attributes.length > 0 ? (
              <div style={dimensionStyle}>
                <p style={muted()}>商品参数</p>
                {data.attributes.map((attribute) => (
                  <div key={`${attribute.name}:${attribute.value}`} style={attributeRowStyle}>
                    <div style={{ width: 88, flexShrink: 0, color: secondary }}>{attribute.name}</div>
                    <div style={attributeValueStyle}>{attribute.value}</div>
                  </div>
                ))}
              </div>
            ) : null}
            {data.description !== null ? (
              <p style={plainTextStyle(body1, { marginTop: 8, fontSize: 14 })}>{data.description}</p>
            ) : null}
          </Paper>
        ) : null}
      </div>
      {cartSlot ? (
        <Paper
          elevation={3}
          square
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            px: '12px',
            py: '8px',
            pb: 'calc(8px + env(safe-area-inset-bottom))',
          }}
        >
          <AppTooltip title="购物车">
            <IconButton aria-label="购物车" onClick={cartSlot.onOpenCart}>
              <span style={{ position: 'relative', display: 'inline-flex' }}>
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
                {cartSlot.cartCount >= 1 ? (
                  <span
                    data-testid={outOfSight ? undefined : 'detail-cart-badge'}
                    style={{
                      position: 'absolute',
                      top: -6,
                      right: -10,
                      minWidth: 16,
                      padding: '0 4px',
                      borderRadius: 8,
                      background: argbToCss(tokens.semanticError),
                      color: '#fff',
                      fontSize: 11,
                      lineHeight: '16px',
                      textAlign: 'center',
                    }}
                  >
                    {cartSlot.cartCount >= 100 ? '99+' : cartSlot.cartCount}
                  </span>
                ) : null}
              </span>
            </IconButton>
          </AppTooltip>
          {cartSlot.onAddToCart !== undefined && selected !== null ? (
            <Button
              variant="contained"
              disableElevation
              sx={{ flex: 1, minHeight: 44, borderRadius: '8px' }}
              onClick={() => cartSlot.onAddToCart?.(selected.id)}
              startIcon={
                <svg
                  width={20}
                  height={20}
                  viewBox="0 0 24 24"
                  aria-hidden="true"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth={2}
                >
                  <path d="M6 12h12M12 6v12" />
                </svg>
              }
            >
              加入购物车
            </Button>
          ) : null}
        </Paper>
      ) : null}
    </div>
  );
}
