/*
 * Builds the rows of a profile list and the flat card that can hold them. A tile is a list button
 * laying out a tonal icon, its title and a chevron in one line, and the card only wraps whatever
 * children it is given. Colours come from the scheme in the theme context, and the tile hands the
 * chevron its colour ready-made. Nothing here holds state, so taps go straight to the caller's
 * handler.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { argbToCss } from '../theme/app-color-tokens.ts';
import { useAppThemeContext } from '../theme/app-theme-context.tsx';

/** A flat card that groups profile tiles. */
export function AppProfileFilledCard({ children }: { readonly children?: ReactNode }): ReactNode {
  const { scheme } = useAppThemeContext();
  // `overflow: 'hidden'` clips the tiles' hover and press backgrounds to the card's corners.
  // `backgroundImage: 'none'` keeps out the overlay MUI can lay on a paper surface in dark mode,
  // which would shift the scheme colour.
  return (
    <Card
      elevation={0}
      sx={{ backgroundColor: argbToCss(scheme.surfaceContainerLow), backgroundImage: 'none', boxShadow: 'none', margin: 0, overflow: 'hidden' }}
    >
      {children}
    </Card>
  );
}

export interface AppTonalListIconProps {
  /**
   * An SVG is set to 22 by 22 pixels by the `& svg` rule, over its own width and height
   * attributes; other content inherits a font size of 22.
   */
  readonly icon: ReactNode;
  readonly destructive?: boolean;
}

/** The 40-pixel rounded square behind a list icon. */
export function AppTonalListIcon({ icon, destructive = false }: AppTonalListIconProps): ReactNode {
  const { scheme } = useAppThemeContext();
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: 40,
        height: 40,
        borderRadius: '12px',
        fontSize: 22,
        backgroundColor: argbToCss(destructive ? scheme.errorContainer : scheme.primaryContainer),
        color: argbToCss(destructive ? scheme.error : scheme.onPrimaryContainer),
        '& svg': { width: 22, height: 22, fontSize: 22 },
      }}
    >
      {icon}
    </Box>
  );
}

/**
 * Hidden from assistive technology, because the row around it is already a button named by its
 * title.
 */
function Chevron({ color }: { color: string }): ReactNode {
  return (
    <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden focusable="false" style={{ flex: 'none' }}>
      <path d="M7.5 4.5 13 10l-5.5 5.5" fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export interface AppProfileNavTileProps {
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Without it the row still renders as a button, but a tap does nothing.
   */
  readonly onTap?: () => void;
  /**
   * Switches the icon, title and chevron to the error colours; it changes the look only.
   */
  readonly destructive?: boolean;
  readonly indented?: boolean;
}

/** A profile list row: tonal icon, title, chevron. */
export function AppProfileNavTile({ icon, title, onTap, destructive = false, indented = false }: AppProfileNavTileProps): ReactNode {
  const { scheme } = useAppThemeContext();
  const titleColor = argbToCss(destructive ? scheme.error : scheme.onSurface);
  const chevronColor = argbToCss(destructive ? scheme.error : scheme.onSurfaceVariant);
  // Indenting moves the left padding from 16 to 24 pixels and leaves the rest alone. `gap: 2`
  // counts in theme spacing units, unlike the padding strings, which are plain CSS pixels.
  return (
    <ListItemButton
      onClick={onTap}
      sx={{ gap: 2, padding: indented ? '4px 16px 4px 24px' : '4px 16px', minHeight: 56 }}
    >
      <AppTonalListIcon icon={icon} destructive={destructive} />
      <ListItemText primary={title} slotProps={{ primary: { sx: { fontSize: 14, fontWeight: 400, color: titleColor } } }} />
      <Chevron color={chevronColor} />
    </ListItemButton>
  );
}
