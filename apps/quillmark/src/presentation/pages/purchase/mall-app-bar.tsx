/**
 * The mall's app bar: the title or the search field, and the cart button the fly-to-cart dot aims
 * at. Apart from the page so its memo boundary is plain: it takes only the search and cart props.
 */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createRef, memo, useState, type CSSProperties, type MouseEvent, type ReactNode, type RefObject } from 'react';
import { AppTooltip } from 'tarnwell-core/widgets';
import { StylesWarmup } from '../shared/styles-warmup.tsx';
import { BackChevron } from './back-chevron.tsx';
import { PRESS_TINT, pressTintTransition } from '../shared/press-tint.ts';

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

/** The bar's content while searching: back, the field and the search button. */
function SearchRow({
  searchText,
  onSearchText,
  searchRef,
  onExitSearch,
  onSubmitSearch,
}: {
  searchText: string;
  onSearchText: (text: string) => void;
  searchRef: RefObject<HTMLInputElement | null>;
  onExitSearch: () => void;
  onSubmitSearch: () => void;
}): ReactNode {
  return (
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
  );
}

const noop = () => undefined;

// The search button's press tints its own background. The fade is the pressed state's own, so the
// hover's stays as it was.
const pressTintSx = {
  '&:active': { backgroundColor: PRESS_TINT, transition: pressTintTransition('background-color') },
} as const;
const keepFocus = (event: MouseEvent) => event.preventDefault();

// Focusable but unseen: not display:none or visibility:hidden, which cannot take the focus, and
// 16px so a phone does not zoom the page to it.
const searchProxyStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: 1,
  height: 1,
  padding: 0,
  border: 0,
  opacity: 0,
  fontSize: 16,
  pointerEvents: 'none',
};

/**
 * The search row drawn once, out of sight and laid out, while the mall is idle: the field's first
 * draw in the search tap inserted its styles there and looked up the placeholder's face, which
 * restyled and laid out the whole page inside the tap.
 */
export function MallSearchWarmup(): ReactNode {
  const [ref] = useState(() => createRef<HTMLInputElement>());
  return (
    <StylesWarmup name="mall-search" laidOut>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <SearchRow searchText="" onSearchText={noop} searchRef={ref} onExitSearch={noop} onSubmitSearch={noop} />
        </Toolbar>
      </AppBar>
    </StylesWarmup>
  );
}

/**
 * The mall's app bar. The page draws again with every change of its controller (a category tap, a
 * page of products arriving); the bar's Material parts only when the search or the cart count changes.
 */
export const MallAppBar = memo(function MallAppBar({
  searchMode,
  searchText,
  onSearchText,
  searchRef,
  searchProxyRef,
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
  /** Takes the focus in the search tap, before the field is drawn; kept for the bar's life. */
  searchProxyRef: RefObject<HTMLInputElement | null>;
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
        <input ref={searchProxyRef} type="text" aria-hidden tabIndex={-1} autoComplete="off" style={searchProxyStyle} />
        {searchMode ? (
          <SearchRow
            searchText={searchText}
            onSearchText={onSearchText}
            searchRef={searchRef}
            onExitSearch={onExitSearch}
            onSubmitSearch={onSubmitSearch}
          />
        ) : (
          <>
            <Typography variant="h6" sx={{ flex: 1 }}>
              商城
            </Typography>
            <AppTooltip title="搜索商品">
              {/* The tap gives the focus to the stand-in field itself: the press moving it to the
                  button first restyled and laid out the page once more inside the tap, and blurred
                  the button (and its tooltip) again in the click. */}
              <IconButton color="inherit" aria-label="搜索商品" disableTouchRipple sx={pressTintSx} onMouseDown={keepFocus} onClick={onOpenSearch}>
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
