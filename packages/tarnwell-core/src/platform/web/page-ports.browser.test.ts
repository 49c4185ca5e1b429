import { describe, it, expect, vi } from 'vitest';
import { describeConnectivityContract, describeLifecycleContract } from '../contract/lifecycle-contract.ts';
import type { AppLifecycleState } from '../lifecycle.ts';
import { WebConnectivity } from './connectivity.ts';
import { WebClipboard } from './clipboard.ts';
import { WebUrlLauncher } from './launcher.ts';
import { WebAppLifecycle, type PageSignals } from './lifecycle.ts';
import { WebPackageInfo } from './package-info.ts';

// A page whose visibility and focus a test sets, firing the events a browser fires.
class FakePage {
  readonly window = new EventTarget();
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
    focused: true,
    hasFocus(): boolean {
      return this.focused;
    },
  });

  get signals(): PageSignals {
    return this as PageSignals;
  }

  enter(state: AppLifecycleState): void {
    const doc = this.document;
    switch (state) {
      case 'resumed':
        doc.visibilityState = 'visible';
        doc.dispatchEvent(new Event('resume'));
        doc.dispatchEvent(new Event('visibilitychange'));
        doc.focused = true;
        this.window.dispatchEvent(new Event('focus'));
        return;
      case 'inactive':
        doc.visibilityState = 'visible';
        doc.focused = false;
        doc.dispatchEvent(new Event('visibilitychange'));
        this.window.dispatchEvent(new Event('blur'));
        return;
      case 'hidden':
        doc.focused = false;
        this.window.dispatchEvent(new Event('blur'));
        doc.visibilityState = 'hidden';
        doc.dispatchEvent(new Event('visibilitychange'));
        doc.dispatchEvent(new Event('resume'));
        return;
      case 'paused':
        doc.visibilityState = 'hidden';
        doc.dispatchEvent(new Event('freeze'));
        return;
      case 'detached':
        this.window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
        return;
    }
  }
}

describeLifecycleContract('page events', () => {
  const page = new FakePage();
  const lifecycle = new WebAppLifecycle(page.signals);
  return { store: { lifecycle, enter: (s) => page.enter(s) }, dispose: () => lifecycle.dispose() };
});

describe('WebAppLifecycle', () => {
  it.each([
    ['visible and focused', 'visible', true, 'resumed'],
    ['visible without focus', 'visible', false, 'inactive'],
    ['hidden', 'hidden', false, 'hidden'],
  ] as const)('starts %s as %s', (_label, visibility, focused, expected) => {
    const page = new FakePage();
    page.document.visibilityState = visibility;
    page.document.focused = focused;
    expect(new WebAppLifecycle(page.signals).state).toBe(expected);
  });

  it('a page kept in the back/forward cache is paused, and resumes when shown again', () => {
    const page = new FakePage();
    const lifecycle = new WebAppLifecycle(page.signals);
    page.window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    expect(lifecycle.state).toBe('paused');
    page.window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    expect(lifecycle.state).toBe('resumed');
  });

  it('stops listening after dispose', () => {
    const page = new FakePage();
    const lifecycle = new WebAppLifecycle(page.signals);
    const listener = vi.fn();
    lifecycle.subscribe(listener);
    lifecycle.dispose();
    page.enter('hidden');
    expect(listener).not.toHaveBeenCalled();
  });

  it('focus moving between elements inside the page is not a page change', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as const, hasFocus: () => true });
    const lifecycle = new WebAppLifecycle({ window, document: doc });
    const listener = vi.fn();
    lifecycle.subscribe(listener);
    const input = document.body.appendChild(document.createElement('input'));
    input.dispatchEvent(new FocusEvent('blur'));
    input.dispatchEvent(new FocusEvent('focus'));
    input.remove();
    expect(listener).not.toHaveBeenCalled();
    expect(lifecycle.state).toBe('resumed');
    lifecycle.dispose();
  });

  it('reads the real page by default', () => {
    const lifecycle = new WebAppLifecycle();
    expect(['resumed', 'inactive', 'hidden']).toContain(lifecycle.state);
    lifecycle.dispose();
  });
});

function fakeNetwork(type?: string) {
  const target = new EventTarget();
  const nav = { onLine: true, connection: type ? { type } : undefined };
  return {
    signals: { target, navigator: nav },
    set(online: boolean) {
      nav.onLine = online;
      target.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  };
}

describeConnectivityContract('online/offline events', () => {
  const net = fakeNetwork();
  const connectivity = new WebConnectivity(net.signals);
  return {
    store: { connectivity, goOnline: () => net.set(true), goOffline: () => net.set(false) },
    dispose: () => connectivity.dispose(),
  };
});

describe('WebConnectivity', () => {
  it.each([
    ['wifi', ['wifi']],
    ['cellular', ['mobile']],
    ['ethernet', ['ethernet']],
    ['bluetooth', ['other']],
    ['none', ['other']],
    [undefined, ['other']],
  ])('reports connection type %j as %j while online', async (type, kinds) => {
    expect(await new WebConnectivity(fakeNetwork(type).signals).current()).toEqual(kinds);
  });

  it('reads the real navigator by default', async () => {
    const connectivity = new WebConnectivity();
    expect((await connectivity.current()).length).toBe(1);
    connectivity.dispose();
  });
});

describe('WebUrlLauncher', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['tel:10086', true],
    ['mailto:ops@example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['not a url', false],
    ['http://example.com/a', false],
  ])('%s -> %s', async (url, ok) => {
    const open = vi.fn();
    expect(await new WebUrlLauncher({ open }).launch(url)).toBe(ok);
    if (ok) expect(open).toHaveBeenCalledWith(expect.any(String), '_blank', 'noopener,noreferrer');
    else expect(open).not.toHaveBeenCalled();
  });

  it('opens plain http only for a caller that asks for it', async () => {
    const open = vi.fn();
    expect(await new WebUrlLauncher({ open }).launch('http://example.com/a', { allowPlainHttp: true })).toBe(true);
    expect(await new WebUrlLauncher({ open }).launch('javascript:alert(1)', { allowPlainHttp: true })).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('answers false when the browser refuses to open', async () => {
    const open = vi.fn(() => {
      throw new Error('blocked');
    });
    expect(await new WebUrlLauncher({ open }).launch('https://example.com')).toBe(false);
  });
});

describe('WebClipboard', () => {
  it('writes through and reads back; a refused read is null', async () => {
    let text = '';
    const api = {
      writeText: async (t: string) => {
        text = t;
      },
      readText: async () => text,
    };
    const clipboard = new WebClipboard(() => api);
    await clipboard.writeText('订单号 PO-1');
    expect(await clipboard.readText()).toBe('订单号 PO-1');
    api.readText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    expect(await clipboard.readText()).toBeNull();
    await expect(new WebClipboard(() => undefined).writeText('x')).rejects.toThrow();
  });
});

describe('WebPackageInfo', () => {
  it('takes build settings as given and fills blanks', () => {
    expect(new WebPackageInfo({ version: '2.3.1', buildNumber: 231 })).toMatchObject({
      appName: 'quillmark',
      version: '2.3.1',
      buildNumber: '231',
    });
    expect(new WebPackageInfo({ version: '', buildNumber: '' })).toMatchObject({ version: '0.0.0', buildNumber: '0' });
  });
});
