import type { AppModeAuthProvider } from '../app-mode-coordinator.ts';

/**
 * Until the app's authentication provider is assembled at the root, the coordinator runs over
 * this one: nobody is signed in, so start-up settles in guest mode after the version gate.
 */
export function signedOutAuthProvider(): AppModeAuthProvider {
  return {
    isAuthenticated: false,
    currentUser: null,
    errorMessage: null,
    holdsSessionToken: false,
    addListener: () => () => undefined,
    probeStoredSession: async () => false,
    checkAuthStatusDetailed: async () => ({ isAuthenticated: false, isUserFresh: false }),
    ensureFreshUserForNavigation: async () => false,
    resumeSession: async () => ({ outcome: 'skipped' }),
    switchOrganization: async () => ({ code: 401, message: '请先登录' }),
    logout: async () => {},
    handleServerReplacedSession: async () => {},
    handleSessionExpired: async () => {},
    handleSessionEndedElsewhere: async () => {},
    syncRealtimeAfterSplashRestore: async () => {},
  };
}
