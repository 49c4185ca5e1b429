import { useLayoutEffect, useState, type ReactNode } from 'react';
import { rootNavigatorKey } from 'tarnwell-core';
import { AppThemeProvider, NavigatorView, SnackBarHost } from 'tarnwell-core/widgets';
import { appHistory, appNavigator } from './core/navigation/app-navigator.ts';
import { OidcPlatform } from 'tarnwell-core';
import { createQuillmarkAuthProvider } from './core/auth/quillmark-auth-provider.ts';
import { BrowseReturnIntentLocalDataSource } from './data/datasources/local/browse-return-intent-local-data-source.ts';
import { AppModeCoordinatorContext } from './presentation/providers/app-mode-coordinator-context.ts';
import { createAppModeCoordinator } from './presentation/providers/app-mode-coordinator-factory.ts';
import type { AppModeCoordinator } from './presentation/providers/app-mode-coordinator.ts';
import { AppSplashView } from './presentation/pages/app-mode/app-splash-view.tsx';
import { laterModule } from './presentation/pages/shared/later-screens.ts';
import { setSignInCodeLoader } from './presentation/pages/app-mode/login-route.tsx';

const defaultCoordinatorFactory = (): AppModeCoordinator => {
  const auth = createQuillmarkAuthProvider({
    browseReturnIntent: new BrowseReturnIntentLocalDataSource(OidcPlatform.secureStore),
  });
  // The account repository's, the sign-in client's and the provider's sign-in steps' code load with the
  // first sign-in step; fetch them while idle before that.
  setSignInCodeLoader(laterModule(() => Promise.all([auth.repositories.auth.delegate.loadedForSignIn(), auth.provider.prepareSignIn()])));
  return createAppModeCoordinator(auth.provider);
};

export interface QuillmarkAppProps {
  /** Builds the app-mode coordinator when the root view mounts; it is disposed with the root view. */
  readonly coordinatorFactory?: () => AppModeCoordinator;
}

/** The root view: theme, the app-mode coordinator, the root navigator (reachable through rootNavigatorKey) and the snack bars. */
export function QuillmarkApp({ coordinatorFactory = defaultCoordinatorFactory }: QuillmarkAppProps = {}): ReactNode {
  const [coordinator, setCoordinator] = useState<AppModeCoordinator | null>(null);

  // Before the first paint: the shell is then in the first frame, and its bootstrap (after that
  // frame) waits for no second render and frame of its own.
  useLayoutEffect(() => {
    const created = coordinatorFactory();
    setCoordinator(created);
    return () => created.dispose();
  }, [coordinatorFactory]);

  return (
    <AppThemeProvider>
      {/* The splash stays up (as index.html painted it) until the coordinator exists. */}
      {coordinator === null ? (
        <AppSplashView />
      ) : (
        <AppModeCoordinatorContext.Provider value={coordinator}>
          <NavigatorView navigator={appNavigator()} navigatorKey={rootNavigatorKey} history={appHistory()} releasePoppedPagesAfterFrame />
        </AppModeCoordinatorContext.Provider>
      )}
      <SnackBarHost navigator={appNavigator()} />
    </AppThemeProvider>
  );
}
