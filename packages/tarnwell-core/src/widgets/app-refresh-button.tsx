/*
 * Draws a contained button whose size, padding and radius come from the theme's compact refresh
 * style, and whose enabled state follows from whether a handler is given.
 */
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { useAppThemeContext } from '../theme/app-theme-context.tsx';

export interface AppRefreshButtonProps {
  /** Without it the button is disabled. */
  readonly onPressed?: (() => void) | null;
}

/** The compact "刷新" button of empty and failed states. */
export function AppRefreshButton({ onPressed }: AppRefreshButtonProps): ReactNode {
  const style = useAppThemeContext().compactRefreshButtonStyle;
  // A null `onPressed` counts as absent: it disables the button and reaches `onClick` as
  // undefined.
  return (
    <Button
      variant="contained"
      disableElevation
      disabled={!onPressed}
      onClick={onPressed ?? undefined}
      sx={{
        minWidth: style.minWidth,
        minHeight: style.minHeight,
        padding: `${style.paddingY}px ${style.paddingX}px`,
        borderRadius: `${style.radius}px`,
        flex: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      刷新
    </Button>
  );
}
