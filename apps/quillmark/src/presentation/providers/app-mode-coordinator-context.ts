import { createContext, useContext } from 'react';
import type { AppModeCoordinator } from './app-mode-coordinator.ts';

export const AppModeCoordinatorContext = createContext<AppModeCoordinator | null>(null);

/** The root view's coordinator; every screen below the root can read it. */
export function useAppModeCoordinator(): AppModeCoordinator {
  const coordinator = useContext(AppModeCoordinatorContext);
  if (coordinator === null) throw new Error('useAppModeCoordinator() needs the root view.');
  return coordinator;
}
