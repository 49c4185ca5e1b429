import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMemo, type ReactNode } from 'react';
import { WebUrlLauncher } from 'tarnwell-core/web';
import { ClientBootstrapService } from '../../../core/bootstrap/client-bootstrap-service.ts';
import { packageInfo } from '../../../core/build-settings.ts';
import { LegalDocumentMarkdown } from '../../../core/legal/legal-document-markdown.ts';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { LoginPage } from '../auth/login-page.tsx';
import { releaseAnswerOf } from '../profile/app-update-check.ts';
import { AppVersionPage, type AppVersionServices } from '../profile/app-version-page.tsx';
import { LegalDocumentPage } from '../profile/legal-document-page.tsx';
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

/** "/app-version". */
export function AppVersionRoute(): ReactNode {
  const services = useMemo<AppVersionServices>(
    () => ({
      loadPackageInfo: async () => packageInfo,
      fetchRelease: async () => {
        const service = ClientBootstrapService.instance;
        await service.ensureLoaded();
        return releaseAnswerOf(service.androidRelease);
      },
      launcher: new WebUrlLauncher(),
    }),
    [],
  );
  return <AppVersionPage services={services} />;
}

export function UserAgreementRoute(): ReactNode {
  return <LegalDocumentPage title="用户协议" markdown={LegalDocumentMarkdown.userAgreement} />;
}

export function PrivacyPolicyRoute(): ReactNode {
  return <LegalDocumentPage title="隐私政策" markdown={LegalDocumentMarkdown.privacyPolicy} />;
}
