import type { ReactNode } from 'react';
import { AppSplashView } from './app-splash-view.tsx';

/** The screen behind "/", "/browse" and "/home"; until the app mode is known it shows the splash. */
export function AppShell(): ReactNode {
  return <AppSplashView />;
}
