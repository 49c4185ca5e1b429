/*
 * Checks the two components that tie the realtime client to the interface. The lifecycle host is
 * tested with a client that records the states it is told, the indicator with a real client whose
 * session state the test sets by hand. A fake clock stands in for time, so the banner's delay is
 * exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { FakeClock } from '../../platform/fake-clock.ts';
import { FakeLifecycle } from '../../platform/memory/fakes.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import { RealtimeClient } from '../../realtime/realtime-client.ts';
import { realtimeConnectionIndicatorSettings } from '../../realtime/realtime-connection-indicator-controller.ts';
import { RealtimeConnectionIndicator } from './realtime-connection-indicator.tsx';
import { RealtimeLifecycleHost } from './realtime-lifecycle-host.tsx';

/**
 * Overrides the lifecycle hook to record states only, so the base client's own reaction doesn't
 * run.
 */
class RecordingClient extends RealtimeClient {
  readonly lifecycle: AppLifecycleState[] = [];
  override onAppLifecycleChanged(state: AppLifecycleState): void {
    this.lifecycle.push(state);
  }
}

// The settings object is shared by the whole module, so an override left in place would reach
// later tests.
afterEach(() => {
  realtimeConnectionIndicatorSettings.showConnectionIndicatorInRelease = null;
});

describe('RealtimeLifecycleHost', () => {
  it('passes the current state at once and every change after, and nothing once gone', () => {
    const client = new RecordingClient({ clock: new FakeClock() });
    const lifecycle = new FakeLifecycle('resumed');
    const view = render(
      <RealtimeLifecycleHost lifecycle={lifecycle} client={client}>
        <p>首页</p>
      </RealtimeLifecycleHost>,
    );
    expect(screen.getByText('首页')).toBeTruthy();
    lifecycle.set('inactive');
    lifecycle.set('paused');
    view.unmount();
    lifecycle.set('resumed');
    // The first entry comes from mounting, before any change; the last resumed is absent because
    // it was set after the unmount.
    expect(client.lifecycle).toEqual(['resumed', 'inactive', 'paused']);
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('RealtimeConnectionIndicator', () => {
  it('shows the orange banner with the state text 800 ms after a drop and removes it on connect', () => {
    realtimeConnectionIndicatorSettings.showConnectionIndicatorInRelease = () => true;
    const clock = new FakeClock();
    const client = new RealtimeClient({ clock });
    client.session.sessionIntent = true;
    client.session.state = 'connected';
    render(<RealtimeConnectionIndicator client={client} />);
    // Sets the state and notifies by hand, inside act so React has rendered the result before the
    // next check.
    const move = (state: 'connected' | 'reconnecting') =>
      act(() => {
        client.session.state = state;
        client.notifyListeners();
      });
    move('reconnecting');
    // 799 ms must show nothing and one more millisecond must show the banner, which pins the delay
    // at 800 ms.
    act(() => clock.advance(799));
    expect(screen.queryByTestId('realtime-connection-indicator')).toBeNull();
    act(() => clock.advance(1));
    const banner = screen.getByTestId('realtime-connection-indicator');
    expect(banner.textContent).toBe('实时连接中断，正在重连…');
    // The DOM may give the colour back as hex or as rgb; EF6C00 is 239, 108, 0.
    expect(banner.style.background.toLowerCase()).toMatch(/^(#ef6c00|rgb\(239, 108, 0\))$/);
    move('connected');
    expect(screen.queryByTestId('realtime-connection-indicator')).toBeNull();
    // Reconnecting must leave no timer waiting on the clock.
    expect(clock.pendingCount).toBe(0);
  });
});
