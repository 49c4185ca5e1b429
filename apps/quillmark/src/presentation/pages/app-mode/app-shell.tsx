import type { ReactNode } from 'react';
import { QuillmarkAppShell } from './quillmark-app-shell.tsx';

/**
 * The screen behind "/", "/browse" and "/home": starts the mode bootstrap after the first frame and
 * shows one whole screen per app mode.
 */
export function AppShell(): ReactNode {
  return <QuillmarkAppShell />;
}
