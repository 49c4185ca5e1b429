import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

function RestaurantIcon() {
  return (
    <svg width={80} height={80} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      {/* fork */}
      <path d="M6 2h1v6h1V2h1v6h1V2h1v7a2.5 2.5 0 0 1-2 2.45V22H7.5V11.45A2.5 2.5 0 0 1 5.5 9V2H6z" />
      {/* knife */}
      <path d="M16.5 2C18.4 2 19 5.2 19 8.5V13h-1.5v9H16V2.1c.16-.07.33-.1.5-.1z" />
    </svg>
  );
}

/** The start-up screen, shown until the app knows which screen to open. */
export function AppSplashView(): ReactNode {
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
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <RestaurantIcon />
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, letterSpacing: 2 }}>
        青岚掌柜
      </Typography>
      <Typography sx={{ letterSpacing: 1 }}>餐厅管理系统</Typography>
      <CircularProgress color="inherit" size={48} aria-label="加载中" />
    </Box>
  );
}
