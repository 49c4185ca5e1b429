/*
 * Checks that prefetching at the tap lets the sign-in route draw its form without suspending. The
 * mocked page module counts its loads and stays pending until the test releases it, so the fetch
 * can be seen under way before the route is rendered.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushSync } from 'react-dom';

const page = vi.hoisted(() => ({ release: null as (() => void) | null, loads: 0, codeLoads: 0 }));

vi.mock('../auth/login-page.tsx', async () => {
  page.loads += 1;
  await new Promise<void>((resolve) => {
    page.release = resolve;
  });
  return { LoginPage: () => <p>sign-in form</p> };
});
vi.mock('../../providers/app-mode-coordinator-context.ts', () => ({ useAppModeCoordinator: () => ({}) }));
vi.mock('./sign-in-provider-of.ts', () => ({ signInProviderOf: () => ({}) }));

const { LoginRoute, prefetchSignInScreen, setSignInCodeLoader } = await import('./login-route.tsx');

describe('sign-in route', () => {
  it('fetches the screen and its first request code at the tap, then draws the loaded screen in the first commit that opens it', async () => {
    setSignInCodeLoader(async () => {
      page.codeLoads += 1;
    });
    prefetchSignInScreen();
    await vi.waitFor(() => expect(page.release).not.toBeNull());
    expect(page.loads).toBe(1);
    expect(page.codeLoads).toBe(1);

    page.release!();
    // Lets the import's callbacks store the loaded page. The route picks its view once, on first
    // render, so rendering earlier would lock in the lazy one.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));

    // Loaded: the first commit already holds the screen, with no Suspense pass.
    const host = document.createElement('div');
    document.body.append(host);
    const { createRoot } = await import('react-dom/client');
    const root = createRoot(host);
    // Commits synchronously, so the next check reads the very first commit; a suspended route
    // would show its null fallback, an empty text.
    flushSync(() => root.render(<LoginRoute />));
    expect(host.textContent).toBe('sign-in form');
    root.unmount();
    expect(page.loads).toBe(1);
  });
});
