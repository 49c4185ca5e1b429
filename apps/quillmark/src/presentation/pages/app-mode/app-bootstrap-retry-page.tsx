/*
 * A stateless full-height screen that shows one message and hands each tap on its button to the
 * caller, which owns the retry and decides when the screen goes away. Its colours come from the
 * app theme's tokens.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argbToCss } from 'tarnwell-core';
import { useAppThemeContext } from 'tarnwell-core/widgets';
import { RefreshIcon, RestaurantIcon } from '../shared/page-icons.tsx';

/** Start-up could not confirm the version: the message and "重试". */
export function AppBootstrapRetryPage({ message, onRetry }: { message: string | null; onRetry: () => void }): ReactNode {
  // The tokens hold colours as ARGB values, so each passes through argbToCss before it reaches a
  // style.
  const tokens = useAppThemeContext();
  // The fallback text replaces a null message only; an empty string would be shown as it is.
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
        px: 4,
        bgcolor: argbToCss(tokens.brandPrimary),
        color: argbToCss(tokens.brandOnPrimary),
        textAlign: 'center',
      }}
    >
      <RestaurantIcon size={72} />
      <Typography color="inherit">{message ?? '无法确认当前版本'}</Typography>
      <Button
        variant="contained"
        disableElevation
        startIcon={<RefreshIcon size={20} />}
        onClick={onRetry}
        sx={{
          bgcolor: argbToCss(tokens.onBrandFilledStyle.background),
          color: argbToCss(tokens.onBrandFilledStyle.foreground),
        }}
      >
        重试
      </Button>
    </Box>
  );
}
