import { afterEach, beforeAll, describe, it, expect, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { MemoryNavigationHistory } from '../../navigation/memory-navigation-history.ts';
import { NavigatorKey } from '../../navigation/navigator-key.ts';
import { Navigator } from '../../navigation/navigator.ts';
import { Route } from '../../navigation/route.ts';
import { useNavigator, useRoute, useRouteIsPrepared } from './navigator-context.ts';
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

  it('draws a prepared dialog hidden and shows that same dialog, its state kept, when it is pushed', async () => {
    const { navigator } = setup();
    let builds = 0;
    function Asked() {
      useEffect(() => {
        builds++;
      }, []);
      return <input aria-label="数量" defaultValue="1" />;
    }
    const dialog = Route.popup<unknown, ReactNode>(() => <Asked />, { label: '预备' });
    act(() => navigator.prepare(dialog));
    expect(screen.queryByRole('dialog', { name: '预备' })).toBeNull();
    const field = screen.getByLabelText<HTMLInputElement>('数量');
    fireEvent.change(field, { target: { value: '5' } });
    expect(navigator.routes).toHaveLength(1);

    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = navigator.push(dialog);
    });
    const shown = screen.getByRole('dialog', { name: '预备' });
    expect(shown.contains(field)).toBe(true);
    expect(field.value).toBe('5');
    expect(builds).toBe(1);
    act(() => {
      navigator.pop(3);
    });
    await expect(answer).resolves.toBe(3);
    expect(screen.queryByLabelText('数量')).toBeNull();
  });

  it('draws a page prepared by name hidden and inert, its view told so, and shows that same page when pushed', () => {
    let builds = 0;
    const started: boolean[] = [];
    function Ahead() {
      const prepared = useRouteIsPrepared();
      useEffect(() => {
        builds++;
      }, []);
      useEffect(() => {
        started.push(prepared);
      }, [prepared]);
      return <input aria-label="消息" defaultValue="" />;
    }
    const chat = new Navigator<ReactNode>({ routes: { ...routes, '/chat': () => ({ build: () => <Ahead /> }) } });
    const history = new MemoryNavigationHistory();
    render(<NavigatorView navigator={chat} history={history} />);
    let prepared: Route<unknown, ReactNode> | null = null;
    act(() => {
      prepared = chat.prepareNamed('/chat');
    });
    const field = screen.getByLabelText<HTMLInputElement>('消息');
    const box = field.closest<HTMLElement>('[data-prepared]')!;
    expect(box.inert).toBe(true);
    expect(box.getAttribute('aria-hidden')).toBe('true');
    // Hidden, not taken out of the layout: what it holds is measured at the screen's size.
    expect(box.style.visibility).toBe('hidden');
    expect(box.style.display).toBe('flex');
    expect(box.hasAttribute('data-route')).toBe(false);
    expect(history.entries).toHaveLength(1);
    fireEvent.change(field, { target: { value: '在吗' } });

    act(() => {
      void chat.push(prepared!);
    });
    expect(screen.getByLabelText<HTMLInputElement>('消息')).toBe(field);
    expect(field.value).toBe('在吗');
    expect(isShown(field)).toBe(true);
    expect(field.closest('[data-prepared]')).toBeNull();
    expect(field.closest<HTMLElement>('[data-route]')!.inert).toBe(false);
    expect(history.entries).toHaveLength(2);
    expect(builds).toBe(1);
    expect(started).toEqual([true, false]);

    act(() => {
      chat.pop();
      chat.unprepare(chat.prepareNamed('/chat'));
    });
    expect(screen.queryByLabelText('消息')).toBeNull();
  });

  it('moves focus into a dialog once its first frame is drawn', async () => {
    const { navigator } = setup();
    const opener = screen.getByText('page /');
    opener.focus();
    act(() => {
      void navigator.push(Route.popup<unknown, ReactNode>(() => <p>focused later</p>, { label: '焦点' }));
    });
    const dialog = screen.getByRole('dialog', { name: '焦点' });
    expect(document.activeElement).toBe(opener);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(dialog.contains(document.activeElement)).toBe(true);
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

  describe('releasing popped pages after the frame', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    const mounted = new Set<string>();
    function TrackedPage() {
      const name = useRoute().settings.name!;
      useEffect(() => {
        mounted.add(name);
        return () => void mounted.delete(name);
      }, [name]);
      return <p>page {name}</p>;
    }
    const tracked = () => ({ build: () => <TrackedPage /> });

    function releasing() {
      vi.useFakeTimers();
      mounted.clear();
      const navigator = new Navigator<ReactNode>({ routes: { '/': tracked, '/a': tracked, '/b': tracked } });
      render(<NavigatorView navigator={navigator} releasePoppedPagesAfterFrame />);
      act(() => {
        void navigator.pushNamed('/a');
        void navigator.pushNamed('/b');
      });
      return navigator;
    }

    it.each([
      ['a pop', (n: Navigator<ReactNode>) => n.pop(), ['/b']],
      ['a pop to the first page', (n: Navigator<ReactNode>) => n.popUntil((route) => route.settings.name === '/'), ['/a', '/b']],
    ])('%s hides the pages at once and takes them out after the frame', (_, close, popped) => {
      const navigator = releasing();
      act(() => void close(navigator));
      const top = navigator.currentRoute.settings.name!;
      expect(isShown(screen.getByText(`page ${top}`))).toBe(true);
      for (const name of popped) {
        const element = screen.getByText(`page ${name}`).parentElement!;
        expect(element.style.getPropertyValue('content-visibility')).toBe('hidden');
        expect(element.getAttribute('aria-hidden')).toBe('true');
        expect(mounted.has(name)).toBe(true);
      }
      act(() => vi.runAllTimers());
      for (const name of popped) expect(screen.queryByText(`page ${name}`)).toBeNull();
      expect([...mounted].sort()).toEqual(navigator.routes.map((route) => route.settings.name).sort());
    });

    it('a page replaced, not popped, leaves at once', () => {
      const navigator = releasing();
      act(() => void navigator.pushReplacementNamed('/a'));
      expect(screen.queryByText('page /b')).toBeNull();
      expect(mounted.has('/b')).toBe(false);
    });

    // A hidden document draws no frame until it shows again; the popped page must not live on meanwhile.
    it.each([
      ['popped while the app is hidden', true],
      ['the app hidden before the frame', false],
    ])('a page %s leaves at once', (_, hiddenFirst) => {
      const navigator = releasing();
      const visibility = vi.spyOn(document, 'visibilityState', 'get');
      try {
        if (hiddenFirst) visibility.mockReturnValue('hidden');
        act(() => void navigator.pop());
        if (!hiddenFirst) {
          expect(mounted.has('/b')).toBe(true);
          visibility.mockReturnValue('hidden');
          act(() => void document.dispatchEvent(new Event('visibilitychange')));
        }
        expect(screen.queryByText('page /b')).toBeNull();
        expect(mounted.has('/b')).toBe(false);
      } finally {
        visibility.mockRestore();
      }
    });

    it('a page popped twice in a row keeps its views until it leaves', () => {
      const navigator = releasing();
      act(() => void navigator.pop());
      act(() => void navigator.pop());
      expect(mounted).toEqual(new Set(['/', '/a', '/b']));
      expect(isShown(screen.getByText('page /'))).toBe(true);
      act(() => vi.runAllTimers());
      expect(mounted).toEqual(new Set(['/']));
    });
  });
});
