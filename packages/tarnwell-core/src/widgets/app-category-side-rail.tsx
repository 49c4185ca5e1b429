/*
 * Renders a vertical list of category buttons from a count and two callbacks, with no state of its
 * own. A tap passes the row's index to `onSelected`, and the highlight moves only when the parent
 * renders again with a new `selectedIndex`. The look comes from one style object per theme in
 * which CSS picks the row's state, so a new selection changes attributes and not styles.
 */
import { styled, type Theme } from '@mui/material/styles';
import type { ReactNode, Ref } from 'react';
import { argbToCss, withOpacity } from '../theme/app-color-tokens.ts';
import { AppTheme } from '../theme/app-theme.ts';
import { appTextStyleToCss } from '../theme/app-typography.ts';

export interface AppCategorySideRailProps {
  /**
   * Rows are numbered from 0 to `itemCount` - 1. A `selectedIndex` outside that range marks no
   * row.
   */
  readonly itemCount: number;
  readonly selectedIndex: number;
  readonly onSelected: (index: number) => void;
  readonly labelOf: (index: number) => string;
  /** The scrolling element, for a parent that scrolls the rail itself. */
  readonly scrollRef?: Ref<HTMLDivElement>;
}

// Plain buttons styled once per theme: a rail of ripple buttons re-serialised every row's styles
// and mounted a ripple on each press, on top of the list the tap reloads.
const railStyles = new WeakMap<Theme, object>();
/**
 * Looks the style up by the identity of the theme object and builds it on the first request.
 * Callers share the stored object, so it must not be modified. The weak keys let an entry go once
 * its theme is no longer referenced.
 */
function railStyle(theme: Theme): object {
  let style = railStyles.get(theme);
  if (style === undefined) {
    const tokens = AppTheme.tokensOf(theme);
    const { scheme } = tokens;
    // Rows have a fixed height of 48, so a long label is cut after two lines instead of growing
    // its row. The `aria-selected` block has the same specificity as the `:active` rule and comes
    // after it, so a selected row keeps its own background while pressed.
    style = {
      width: 88,
      flex: 'none',
      height: '100%',
      overflowY: 'auto',
      backgroundColor: argbToCss(scheme.surfaceContainerLow),
      '& > button': {
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        width: '100%',
        height: 48,
        minHeight: 44,
        margin: 0,
        padding: '6px 12px',
        border: 0,
        borderRadius: 0,
        justifyContent: 'flex-start',
        textAlign: 'left',
        backgroundColor: 'transparent',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        outline: 0,
        '&:active': { backgroundColor: argbToCss(withOpacity(scheme.onSurface, 0.08)) },
        '&:focus-visible': { backgroundColor: argbToCss(withOpacity(scheme.onSurface, 0.12)) },
        '& > span': {
          ...appTextStyleToCss(tokens.appBodyAccent(tokens.textSecondary, 500)),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        },
        '&[aria-selected="true"]': {
          backgroundColor: argbToCss(scheme.surfaceContainerLowest),
          '& > span': appTextStyleToCss(tokens.appBodyAccent(tokens.brandPrimary, 700)),
        },
      },
    };
    railStyles.set(theme, style);
  }
  return style;
}
const Rail = styled('div')(({ theme }) => railStyle(theme));

/** The 88-pixel category column beside a product list; the parent owns the selection. */
export function AppCategorySideRail({ itemCount, selectedIndex, onSelected, labelOf, scrollRef }: AppCategorySideRailProps): ReactNode {
  // Keys are row indexes, so a changed category list reuses the existing buttons and replaces
  // their text.
  return (
    <Rail ref={scrollRef} role="tablist" aria-orientation="vertical">
      {Array.from({ length: itemCount }, (_, index) => (
        <button key={index} type="button" role="tab" aria-selected={index === selectedIndex} onClick={() => onSelected(index)}>
          <span>{labelOf(index)}</span>
        </button>
      ))}
    </Rail>
  );
}
