/*
 * Connects the version page and the two legal pages to their data. The legal routes pass fixed
 * markdown to one shared page, while the version route builds a small services object whose
 * functions do the loading when the page calls them.
 */
import { useMemo, type ReactNode } from 'react';
import { WebUrlLauncher } from 'tarnwell-core/web';
import { ClientBootstrapService } from '../../../core/bootstrap/client-bootstrap-service.ts';
import { packageInfo } from '../../../core/build-settings.ts';
import { LegalDocumentMarkdown } from '../../../core/legal/legal-document-markdown.ts';
import { releaseAnswerOf } from '../profile/app-update-check.ts';
import { AppVersionPage, type AppVersionServices } from '../profile/app-version-page.tsx';
import { LegalDocumentPage } from '../profile/legal-document-page.tsx';

/** The routes away from the first screen, loaded when first opened. */

/** "/app-version". */
export function AppVersionRoute(): ReactNode {
  // The empty dependency list keeps one services object across re-renders, so the page gets the
  // same functions each time.
  const services = useMemo<AppVersionServices>(
    () => ({
      loadPackageInfo: async () => packageInfo,
      fetchRelease: async () => {
        const service = ClientBootstrapService.instance;
        // The release is read only after loading finishes; if loading rejects, fetchRelease
        // rejects too and no answer is derived.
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
