import type { ReactNode } from 'react';
import type { RouteFactory } from 'tarnwell-core';
import { AppShell } from '../../presentation/pages/app-mode/app-shell.tsx';

const shell: RouteFactory<ReactNode> = () => ({ build: () => <AppShell /> });

/** The app's named routes; "/", "/browse" and "/home" all open the shell, which picks the screen. */
export const appRoutes: Readonly<Record<string, RouteFactory<ReactNode>>> = {
  '/': shell,
  '/browse': shell,
  '/home': shell,
};
