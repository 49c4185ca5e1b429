import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { LoginPage } from '../auth/login-page.tsx';
import { signInProviderOf } from './quillmark-shell-services.ts';

function Unavailable(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <Typography color="text.secondary">登录暂不可用</Typography>
    </Box>
  );
}

/** "/login": the sign-in screen over the app's provider. */
export function LoginRoute(): ReactNode {
  const provider = signInProviderOf(useAppModeCoordinator());
  return provider === null ? <Unavailable /> : <LoginPage provider={provider} />;
}
