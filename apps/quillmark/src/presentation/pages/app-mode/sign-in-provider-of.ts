import { TarnwellSignInAuthProvider } from 'tarnwell-core';
import type { AppModeCoordinator } from '../../providers/app-mode-coordinator.ts';
import type { QuillmarkSignInProvider } from '../auth/login-page.tsx';

/**
 * The app's sign-in provider behind the coordinator, or null while a stand-in is in place. Its own
 * file, so pages reach it without importing the shell's services (which import the shell).
 */
export function signInProviderOf(coordinator: AppModeCoordinator): QuillmarkSignInProvider | null {
  const provider: unknown = coordinator.authProvider;
  return provider instanceof TarnwellSignInAuthProvider ? (provider as QuillmarkSignInProvider) : null;
}
