import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Suspense, type ReactNode } from 'react';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { laterComponent } from '../later-screens.ts';
import { signInProviderOf } from './quillmark-shell-services.ts';

// A guest's first screen is the public shell: the sign-in form and its inputs load while idle.
const LoginPage = laterComponent(() => import('../auth/login-page.tsx'), (m) => m.LoginPage, { soon: true });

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
  return provider === null ? (
    <Unavailable />
  ) : (
    <Suspense fallback={null}>
      <LoginPage provider={provider} />
    </Suspense>
  );
}
