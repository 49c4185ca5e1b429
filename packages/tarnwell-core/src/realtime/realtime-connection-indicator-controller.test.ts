/*
 * Runs the banner controller against a real client whose session fields are set by hand, so no
 * socket takes part. A change goes through move, which writes the session and then notifies the
 * controller. The controller's timer sits on the client's FakeClock, so advancing that clock by
 * exact amounts shows on which millisecond the text appears, changes or stays away.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake-clock.ts';
import { RealtimeClient } from './realtime-client.ts';
import type { RealtimeConnectionState } from './realtime-connection-state.ts';
import { RealtimeConnectionIndicatorController, realtimeConnectionIndicatorSettings } from './realtime-connection-indicator-controller.ts';

// The switch is process-wide, so a test that left it set would let the banner show in later ones.
afterEach(() => {
  realtimeConnectionIndicatorSettings.showConnectionIndicatorInRelease = null;
});

/**
 * The session is filled in before attach, because attach evaluates the client at once: a world
 * created disconnected already has its 800 ms running.
 */
function world(initial: RealtimeConnectionState = 'connected', sessionIntent = true) {
  realtimeConnectionIndicatorSettings.showConnectionIndicatorInRelease = () => true;
  const clock = new FakeClock();
  const client = new RealtimeClient({ clock });
  client.session.sessionIntent = sessionIntent;
  client.session.state = initial;
  const indicator = new RealtimeConnectionIndicatorController();
  indicator.attach(client);
  const move = (state: RealtimeConnectionState, intent = true): void => {
    client.session.state = state;
    client.session.sessionIntent = intent;
    client.notifyListeners();
  };
  return { clock, client, indicator, move };
}

describe('RealtimeConnectionIndicatorController', () => {
  it('shows nothing for a drop healed within 800 ms', () => {
    const { clock, indicator, move } = world();
    move('reconnecting');
    clock.advance(700);
    move('connected');
    // 700 ms is short of the 800 ms wait and connecting cancels the timer; the further 2 s would
    // expose one that survived.
    clock.advance(2_000);
    expect(indicator.text).toBeNull();
  });

  it('shows the text of the state in force 800 ms after the latest change, and goes at once on connect', () => {
    const { clock, indicator, move } = world();
    move('reconnecting');
    clock.advance(800);
    expect(indicator.text).toBe('实时连接中断，正在重连…');
    move('connecting');
    // A new state restarts the wait but leaves the visible text alone, as the text is rewritten
    // when the timer fires. At 799 ms the old wording stands, and at 800 ms the new one replaces
    // it.
    clock.advance(799);
    expect(indicator.text).toBe('实时连接中断，正在重连…');
    clock.advance(1);
    expect(indicator.text).toBe('正在连接实时通道…');
    move('connected');
    expect(indicator.text).toBeNull();
  });

  it.each([
    ['created while disconnected with a session wanted', () => world('disconnected'), '实时连接不可用，已切换定时刷新'],
    ['created without a session', () => world('disconnected', false), null],
  ])('%s', (_what, make, text) => {
    const { clock, indicator } = make();
    clock.advance(800);
    expect(indicator.text).toBe(text);
  });

  it('hides at once when the session stops, and shows nothing without the release switch', () => {
    const { clock, indicator, move } = world('disconnected');
    clock.advance(800);
    move('disconnected', false);
    expect(indicator.text).toBeNull();
    move('reconnecting');
    clock.advance(800);
    // The timer has already made the banner visible here; text reads the switch on every access,
    // so clearing it hides the banner without any notification.
    realtimeConnectionIndicatorSettings.showConnectionIndicatorInRelease = null;
    expect(indicator.text).toBeNull();
  });

  it('lets go of the client and its timer when detached', () => {
    const { clock, client, indicator, move } = world();
    move('reconnecting');
    indicator.detach();
    expect(client.hasListeners).toBe(false);
    expect(clock.pendingCount).toBe(0);
  });
});
