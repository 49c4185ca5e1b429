import { describe, it, expect, afterEach } from 'vitest';
import { Navigator } from '../../navigation/navigator.ts';
import { BrowserNavigationHistory } from './navigation-history.ts';

const page = () => ({ build: () => null });
const routes = { '/': page, '/home': page, '/login': page, '/app-version': page };

async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const currentKey = () => (history.state as { tarnwellNavigation?: { key: string } } | null)?.tarnwellNavigation?.key;

describe('BrowserNavigationHistory', () => {
  let cleanup: (() => void) | null = null;
  afterEach(() => cleanup?.());

  it('keeps the real history in step through quick pops and pushes, and the back button pops', async () => {
    const browserHistory = new BrowserNavigationHistory();
    const navigator = new Navigator<null>({ routes });
    navigator.attachHistory(browserHistory);
    cleanup = () => {
      navigator.dispose();
      browserHistory.dispose();
    };
    const names = () => navigator.routes.map((route) => route.settings.name);

    void navigator.pushNamed('/home');
    void navigator.pushNamed('/login');
    navigator.pop();
    // Pushed before the browser finished going back: must land after "/home", not replace it.
    const appVersion = navigator.pushNamed('/app-version');
    await until(() => currentKey() === navigator.currentRoute.key);
    expect(names()).toEqual(['/', '/home', '/app-version']);

    history.back();
    await expect(appVersion).resolves.toBeUndefined();
    expect(names()).toEqual(['/', '/home']);
    await until(() => currentKey() === navigator.routes[1].key);

    history.back();
    await until(() => names().length === 1);
    expect(currentKey()).toBe(navigator.routes[0].key);
  });

  it('a load on a deep entry of an earlier load steps back to that stack\'s first entry, so the new stack replaces it', async () => {
    // What an earlier load of the page left: its first route, then two pages, the last one current.
    history.replaceState({ tarnwellNavigation: { key: 'earlier:0', depth: 0, path: '/' } }, '', '/');
    history.pushState({ tarnwellNavigation: { key: 'earlier:1', depth: 1, path: '/home' } }, '', '/home');
    history.pushState({ tarnwellNavigation: { key: 'earlier:2', depth: 2, path: '/login', state: { kept: 1 } } }, '', '/login');
    const lengthBefore = history.length;

    const browserHistory = new BrowserNavigationHistory();
    expect(browserHistory.startEntry).toEqual({ key: 'earlier:2', depth: 2, path: '/login', state: { kept: 1 } });
    const navigator = new Navigator<null>({ routes });
    navigator.attachHistory(browserHistory);
    cleanup = () => {
      navigator.dispose();
      browserHistory.dispose();
    };
    void navigator.pushNamed('/home');
    void navigator.pushNamed('/login');
    await until(() => currentKey() === navigator.currentRoute.key);
    // The new stack took the earlier entries over instead of stacking on top of them.
    expect(history.length).toBe(lengthBefore);
    expect(location.pathname).toBe('/login');

    history.back();
    await until(() => navigator.routes.length === 2);
    history.back();
    await until(() => navigator.routes.length === 1);
    expect(currentKey()).toBe(navigator.routes[0].key);
    expect(location.pathname).toBe('/');
  });
});
