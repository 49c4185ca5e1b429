import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode, Ref } from 'react';
import { argbToCss } from '../theme/app-color-tokens.ts';
import { useAppThemeContext } from '../theme/app-theme-context.tsx';
import { appTextStyleToCss } from '../theme/app-typography.ts';

export interface AppCategorySideRailProps {
  readonly itemCount: number;
  readonly selectedIndex: number;
  readonly onSelected: (index: number) => void;
  readonly labelOf: (index: number) => string;
  /** The scrolling element, for a parent that scrolls the rail itself. */
  readonly scrollRef?: Ref<HTMLDivElement>;
}

/** The 88-pixel category column beside a product list; the parent owns the selection. */
export function AppCategorySideRail({ itemCount, selectedIndex, onSelected, labelOf, scrollRef }: AppCategorySideRailProps): ReactNode {
  const tokens = useAppThemeContext();
  const { scheme } = tokens;
  return (
    <Box
      ref={scrollRef}
      role="tablist"
      aria-orientation="vertical"
      sx={{
        width: 88,
        flex: 'none',
        height: '100%',
        overflowY: 'auto',
        backgroundColor: argbToCss(scheme.surfaceContainerLow),
      }}
    >
      {Array.from({ length: itemCount }, (_, index) => {
        const selected = index === selectedIndex;
        const text = selected ? tokens.appBodyAccent(tokens.brandPrimary, 700) : tokens.appBodyAccent(tokens.textSecondary, 500);
        return (
          <ButtonBase
            key={index}
            role="tab"
            aria-selected={selected}
            onClick={() => onSelected(index)}
            sx={{
              display: 'flex',
              width: '100%',
              height: 48,
              minHeight: 44,
              padding: '6px 12px',
              justifyContent: 'flex-start',
              textAlign: 'left',
              backgroundColor: selected ? argbToCss(scheme.surfaceContainerLowest) : 'transparent',
            }}
          >
            <Box
              component="span"
              sx={{
                ...appTextStyleToCss(text),
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {labelOf(index)}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
