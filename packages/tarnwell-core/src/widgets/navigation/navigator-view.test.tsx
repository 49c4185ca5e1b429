import { beforeAll, describe, it, expect } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryNavigationHistory } from '../../navigation/memory-navigation-history.ts';
import { NavigatorKey } from '../../navigation/navigator-key.ts';
import { Navigator } from '../../navigation/navigator.ts';
import { Route } from '../../navigation/route.ts';
import { useNavigator, useRoute } from './navigator-context.ts';
import { NavigatorView, preparePopupFrame } from './navigator-view.tsx';
import { AppThemeProvider } from '../../theme/app-theme-context.tsx';

function NamedPage() {
  const route = useRoute();
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pop('done')}>
      page {route.settings.name}
    </button>
  );
}

const page = () => ({ build: () => <NamedPage /> });
const routes = { '/': page, '/home': page, '/login': page };

function setup() {
  const navigator = new Navigator<ReactNode>({ routes });
  const history = new MemoryNavigationHistory();
  const key = new NavigatorKey<unknown>();
  const view = render(<NavigatorView navigator={navigator} navigatorKey={key} history={history} />);
  return { navigator, history, key, ...view };
}

const isShown = (element: HTMLElement) => {
  const style = element.closest<HTMLElement>('[data-route]')!.style;
  return style.display === 'flex' && style.getPropertyValue('content-visibility') !== 'hidden';
};

describe('NavigatorView', () => {
  // Popups are loaded lazily; load them once up front so a busy machine cannot time the test out.
  beforeAll(async () => {
    await preparePopupFrame();
  }, 30_000);

  it('draws the first dialog in the commit that opens it once the popup frame is prepared', () => {
    const { navigator } = setup();
    act(() => {
      void navigator.push(Route.popup<unknown, ReactNode>(() => <p>first dialog</p>, { label: '第一个' }));
    });
    expect(screen.getByRole('dialog', { name: '第一个' }).textContent).toContain('first dialog');
  });

  it('shows the top page and keeps the pages below mounted but hidden', async () => {
    const { navigator } = setup();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = navigator.pushNamed('/login');
    });
    expect(isShown(screen.getByText('page /login'))).toBe(true);
    expect(isShown(screen.getByText('page /'))).toBe(false);
    fireEvent.click(screen.getByText('page /login'));
    await expect(result).resolves.toBe('done');
    expect(screen.queryByText('page /login')).toBeNull();
    expect(isShown(screen.getByText('page /'))).toBe(true);
  });

  it('shows a dialog over the page and closes it on the barrier only when allowed', async () => {
    const { navigator } = setup();
    let locked: Promise<unknown> = Promise.resolve();
    act(() => {
      locked = navigator.push(Route.popup<unknown, ReactNode>(() => <p>locked</p>, { barrierDismissible: false }));
    });
    await screen.findByText('locked');
    fireEvent.keyDown(screen.getByText('locked'), { key: 'Escape' });
    expect(navigator.routes).toHaveLength(2);
    expect(isShown(screen.getByText('page /'))).toBe(true);

    let sheet: Promise<unknown> = Promise.resolve();
    act(() => {
      sheet = navigator.push(Route.popup<unknown, ReactNode>(() => <p>sheet</p>, { presentation: 'bottomSheet' }));
    });
    await screen.findByText('sheet');
    // Escape goes to the topmost popup: the sheet closes, the locked dialog stays.
    fireEvent.keyDown(screen.getByText('sheet'), { key: 'Escape' });
    await expect(sheet).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(2);
    act(() => {
      navigator.pop(7);
    });
    await expect(locked).resolves.toBe(7);
  });

  it('a bottom sheet is a dialog named by its label, with the theme\'s 28 px top corners', async () => {
    const navigator = new Navigator<ReactNode>({ routes });
    render(
      <AppThemeProvider mode="light">
        <NavigatorView navigator={navigator} />
      </AppThemeProvider>,
    );
    act(() => {
      void navigator.push(Route.popup<unknown, ReactNode>(() => <p>sheet</p>, { presentation: 'bottomSheet', label: '选择登录组织' }));
    });
    const sheet = await screen.findByRole('dialog', { name: '选择登录组织' });
    expect(getComputedStyle(sheet).borderTopLeftRadius).toBe('28px');
    expect(getComputedStyle(sheet).borderBottomLeftRadius).toBe('0px');
  });

  it('sets the navigator key and detaches key and history on unmount', () => {
    const { navigator, history, key, unmount } = setup();
    expect(key.currentState).toBe(navigator);
    expect(history.listenerCount).toBe(1);
    unmount();
    expect(key.currentState).toBeNull();
    expect(history.listenerCount).toBe(0);
    expect(navigator.hasListeners).toBe(false);
  });

  it('the back button pops the top page', () => {
    const { navigator, history } = setup();
    act(() => {
      void navigator.pushNamed('/home');
    });
    act(() => {
      history.userBack();
    });
    expect(screen.queryByText('page /home')).toBeNull();
  });
});
