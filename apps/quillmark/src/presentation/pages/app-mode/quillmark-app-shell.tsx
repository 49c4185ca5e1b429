import { useMemo, type ReactNode } from 'react';
import { WebAppLifecycle, WebUrlLauncher } from 'tarnwell-core/web';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { AppShellScreen } from './app-shell-screen.tsx';
import { quillmarkShellServices, signInProviderOf } from './quillmark-shell-services.ts';

// One page, one lifecycle source for every shell instance; it lives as long as the page.
let pageLifecycle: WebAppLifecycle | null = null;

/** The shell over the root view's coordinator and the browser's launcher and page lifecycle. */
export function QuillmarkAppShell(): ReactNode {
  const coordinator = useAppModeCoordinator();
  const services = useMemo(
    () =>
      quillmarkShellServices(coordinator, signInProviderOf(coordinator), {
        launcher: new WebUrlLauncher(),
        lifecycle: (pageLifecycle ??= new WebAppLifecycle()),
      }),
    [coordinator],
  );
  return <AppShellScreen services={services} />;
}
