import type { ReactNode } from 'react';
import type { RouteFactory } from 'tarnwell-core';
import { AppShell } from '../../presentation/pages/app-mode/app-shell.tsx';
import {
  AppVersionRoute,
  LoginRoute,
  PrivacyPolicyRoute,
  UserAgreementRoute,
} from '../../presentation/pages/app-mode/page-routes.tsx';

const shell: RouteFactory<ReactNode> = () => ({ build: () => <AppShell /> });

/** The app's named routes; "/", "/browse" and "/home" all open the shell, which picks the screen. */
export const appRoutes: Readonly<Record<string, RouteFactory<ReactNode>>> = {
  '/': shell,
  '/browse': shell,
  '/home': shell,
  '/login': () => ({ build: () => <LoginRoute /> }),
  '/app-version': () => ({ build: () => <AppVersionRoute /> }),
  '/user-agreement': () => ({ build: () => <UserAgreementRoute /> }),
  '/privacy-policy': () => ({ build: () => <PrivacyPolicyRoute /> }),
};
