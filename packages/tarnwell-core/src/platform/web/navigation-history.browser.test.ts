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
});
