import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argbToCss } from 'tarnwell-core';
import { AppLoadingIndicator, useAppThemeContext } from 'tarnwell-core/widgets';
import { RestaurantIcon } from '../page-icons.tsx';

/** The start-up screen, shown until the app knows which screen to open. */
export function AppSplashView(): ReactNode {
  const tokens = useAppThemeContext();
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        bgcolor: argbToCss(tokens.brandPrimary),
        color: argbToCss(tokens.brandOnPrimary),
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <RestaurantIcon size={80} />
      <Typography component="h1" color="inherit" sx={{ fontSize: 24, fontWeight: 700, letterSpacing: 2 }}>
        青岚掌柜
      </Typography>
      <Typography color="inherit" sx={{ letterSpacing: 1 }}>
        餐厅管理系统
      </Typography>
      <AppLoadingIndicator tone="onBrand" />
    </Box>
  );
}
