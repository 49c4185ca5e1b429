import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';
import { argbToCss } from 'tarnwell-core';
import { snackBarFloor, useAppThemeContext } from 'tarnwell-core/widgets';

export interface HomeDestination {
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
}

export function AppHomeNavigationBar({
  selectedIndex,
  onSelected,
  destinations,
}: {
  selectedIndex: number;
  onSelected: (index: number) => void;
  destinations: readonly HomeDestination[];
}): ReactNode {
  const tokens = useAppThemeContext();
  const scheme = tokens.scheme;
  return (
    <Paper
      component="nav"
      {...snackBarFloor}
      square
      elevation={0}
      sx={{
        bgcolor: argbToCss(scheme.surfaceContainerLow),
        borderTop: `0.5px solid ${argbToCss(scheme.outlineVariant)}`,
        boxShadow: `0 -1px 6px ${argbToCss(((0x1f << 24) | (scheme.shadow & 0xffffff)) >>> 0)}`,
        paddingBottom: 'env(safe-area-inset-bottom)',
        // The last tab's ripple reaches past the screen edge and made the page scroll sideways.
        overflow: 'hidden',
      }}
    >
      <BottomNavigation
        showLabels
        value={selectedIndex}
        onChange={(_event, index: number) => onSelected(index)}
        sx={{ bgcolor: 'transparent', '& .MuiBottomNavigationAction-root': { transition: 'color 200ms' } }}
      >
        {destinations.map((destination, index) => (
          <BottomNavigationAction
            key={destination.label}
            label={destination.label}
            icon={index === selectedIndex ? destination.selectedIcon : destination.icon}
            aria-current={index === selectedIndex ? 'page' : undefined}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}
