import { styled, type Theme } from '@mui/material/styles';
import { useLayoutEffect, type ReactNode } from 'react';
import { argbToCss } from 'tarnwell-core';
import { AppTheme, snackBarFloor } from 'tarnwell-core/widgets';
import { insertPressRippleStyles } from '../../../core/widgets/press-ripple.ts';
import { buttonBaseLookStyle } from '../shared/plain-card-style.ts';
import { plainPressHandlers } from '../shared/plain-press-handlers.ts';

export interface HomeDestination {
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
}

// The bar is one nav of plain buttons under a class made once per theme, in the looks Material's
// Paper, BottomNavigation and BottomNavigationAction gave (with the theme's overrides of each):
// those serialised and inserted a dozen rule sets and ran ButtonBase's hooks per tab in the draw
// that shows the first screen. The buttons keep Material's class names, ripple and focus ripple.
const barStyles = new WeakMap<Theme, object>();
function barStyle(theme: Theme): object {
  let style = barStyles.get(theme);
  if (style === undefined) {
    const { scheme } = AppTheme.tokensOf(theme);
    const overrides = (name: 'MuiBottomNavigation' | 'MuiBottomNavigationAction' | 'MuiPaper', slot: 'root' | 'label') => {
      const own = (theme.components?.[name]?.styleOverrides as Record<string, unknown> | undefined)?.[slot];
      return typeof own === 'object' && own !== null ? own : {};
    };
    style = {
      // Paper, square, without elevation, under the bar's own colours.
      color: theme.palette.text.primary,
      transition: theme.transitions.create('box-shadow'),
      ...overrides('MuiPaper', 'root'),
      // The bar's own look.
      backgroundColor: argbToCss(scheme.surfaceContainerLow),
      borderTop: `0.5px solid ${argbToCss(scheme.outlineVariant)}`,
      boxShadow: `0 -1px 6px ${argbToCss(((0x1f << 24) | (scheme.shadow & 0xffffff)) >>> 0)}`,
      paddingBottom: 'env(safe-area-inset-bottom)',
      // The last tab's ripple reaches past the screen edge and made the page scroll sideways.
      overflow: 'hidden',
      '& > div': {
        display: 'flex',
        justifyContent: 'center',
        height: 56,
        ...overrides('MuiBottomNavigation', 'root'),
        backgroundColor: 'transparent',
      },
      '& > div > button': {
        ...buttonBaseLookStyle(theme),
        // The navigation action.
        paddingTop: 0,
        paddingBottom: 0,
        paddingLeft: 12,
        paddingRight: 12,
        minWidth: 80,
        maxWidth: 168,
        flexDirection: 'column',
        flex: '1',
        '&.Mui-selected': { color: theme.palette.primary.main },
        ...overrides('MuiBottomNavigationAction', 'root'),
        // The bar's own, over the action's colour and padding transition.
        transition: 'color 200ms',
      },
      '& > div > button > .MuiBottomNavigationAction-label': {
        fontFamily: theme.typography.fontFamily,
        fontSize: theme.typography.pxToRem(12),
        opacity: 1,
        transition: theme.transitions.create(['font-size', 'opacity'], { duration: '0.2s', easing: 'ease' }),
        transitionDelay: '0.1s',
        '&.Mui-selected': { fontSize: theme.typography.pxToRem(14) },
        ...overrides('MuiBottomNavigationAction', 'label'),
      },
    };
    barStyles.set(theme, style);
  }
  return style;
}
const Bar = styled('nav')(({ theme }) => barStyle(theme));

const press = plainPressHandlers(false);

export function AppHomeNavigationBar({
  selectedIndex,
  onSelected,
  destinations,
}: {
  selectedIndex: number;
  onSelected: (index: number) => void;
  destinations: readonly HomeDestination[];
}): ReactNode {
  useLayoutEffect(insertPressRippleStyles, []);
  return (
    <Bar {...snackBarFloor}>
      <div className="MuiBottomNavigation-root">
        {destinations.map((destination, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              key={destination.label}
              type="button"
              tabIndex={0}
              className={selected ? 'MuiButtonBase-root MuiBottomNavigationAction-root Mui-selected' : 'MuiButtonBase-root MuiBottomNavigationAction-root'}
              aria-current={selected ? 'page' : undefined}
              onClick={() => onSelected(index)}
              {...press}
            >
              {selected ? destination.selectedIcon : destination.icon}
              <span className={selected ? 'MuiBottomNavigationAction-label Mui-selected' : 'MuiBottomNavigationAction-label'}>{destination.label}</span>
            </button>
          );
        })}
      </div>
    </Bar>
  );
}
