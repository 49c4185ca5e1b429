import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { RouteFactory } from 'tarnwell-core';
import { AppShell } from '../../presentation/pages/app-mode/app-shell.tsx';
import { LoginRoute } from '../../presentation/pages/app-mode/login-route.tsx';
import type * as LaterPages from '../../presentation/pages/app-mode/page-routes.tsx';

const shell: RouteFactory<ReactNode> = () => ({ build: () => <AppShell /> });

// Screens away from the first one load when first opened.
function later(pick: (m: typeof LaterPages) => ComponentType): RouteFactory<ReactNode> {
  const Page = lazy(() => import('../../presentation/pages/app-mode/page-routes.tsx').then((m) => ({ default: pick(m) })));
  return () => ({
    build: () => (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    ),
  });
}

/** The app's named routes; "/", "/browse" and "/home" all open the shell, which picks the screen. */
export const appRoutes: Readonly<Record<string, RouteFactory<ReactNode>>> = {
  '/': shell,
  '/browse': shell,
  '/home': shell,
  '/login': () => ({ build: () => <LoginRoute /> }),
  '/app-version': later((m) => m.AppVersionRoute),
  '/user-agreement': later((m) => m.UserAgreementRoute),
  '/privacy-policy': later((m) => m.PrivacyPolicyRoute),
};
