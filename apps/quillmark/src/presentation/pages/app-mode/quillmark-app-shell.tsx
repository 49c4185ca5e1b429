/*
 * Gathers the shell's dependencies from context and the browser, then hands them to the screen as
 * one services object.
 */
import { useMemo, type ReactNode } from 'react';
import { WebUrlLauncher } from 'tarnwell-core/web';
import { pageLifecycle } from '../shared/page-lifecycle.ts';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { AppShellScreen } from './app-shell-screen.tsx';
import { quillmarkShellServices } from './quillmark-shell-services.ts';
import { signInProviderOf } from './sign-in-provider-of.ts';

/** The shell over the root view's coordinator and the browser's launcher and page lifecycle. */
export function QuillmarkAppShell(): ReactNode {
  const coordinator = useAppModeCoordinator();
  // Rebuilt when the coordinator changes, not on every render. The screen creates its controller
  // once, so that controller keeps using the services of its first render.
  const services = useMemo(
    () =>
      quillmarkShellServices(coordinator, signInProviderOf(coordinator), {
        launcher: new WebUrlLauncher(),
        lifecycle: pageLifecycle(),
      }),
    [coordinator],
  );
  return <AppShellScreen services={services} />;
}
