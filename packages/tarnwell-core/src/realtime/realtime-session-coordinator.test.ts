import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/fake-clock.ts';
import { PushCoordinator, type PushBackend } from '../push/push-coordinator.ts';
import type { RealtimeClient } from './realtime-client.ts';
import { RealtimeSessionCoordinator, resolveStandardRealtimeFatalError } from './realtime-session-coordinator.ts';

describe('standard realtime fatal handler', () => {
  it.each([
    ['TOKEN_EXPIRED', '', '实时连接不可用，将使用定时刷新', true, false],
    ['SESSION_REVOKED', '会话已失效', '会话已失效', true, false],
    ['REALTIME_DISABLED', '实时功能已关闭', '实时功能已关闭', false, true],
    ['REALTIME_DISABLED', '  ', '实时连接不可用，将使用定时刷新', false, true],
    ['SOMETHING_ELSE', 'x', 'x', false, false],
  ])('%s with message %j shows %j, expires the session: %s, keeps the intent: %s', (code, message, shown, expires, keeps) => {
    const warnings: string[] = [];
    const expire = vi.fn(async () => undefined);
    expect(resolveStandardRealtimeFatalError(code, message, expire, (text) => warnings.push(text))).toBe(keeps);
    expect(warnings).toEqual([shown]);
    expect(expire).toHaveBeenCalledTimes(expires ? 1 : 0);
  });
});

describe('RealtimeSessionCoordinator', () => {
  function world(state: 'disconnected' | 'connected') {
    const calls: string[] = [];
    const client = {
      state,
      startSession: async (org: number) => void calls.push(`startSession(${org})`),
      syncOrganizationSubscription: async (org: number, prev: number | null) => void calls.push(`sync(${org},${prev})`),
      stopSession: async () => void calls.push('stopSession'),
    } as unknown as RealtimeClient;
    const backend: PushBackend = {
      initialize: async () => undefined,
      registerCurrentToken: async () => void calls.push('register'),
      unregister: async () => {
        calls.push('unregister');
        throw new Error('DELETE failed');
      },
    };
    const push = new PushCoordinator();
    push.configure(backend);
    const coordinator = new RealtimeSessionCoordinator({ client: () => client, push: () => push, clock: new FakeClock() });
    coordinator.setFeatureHooks(
      () => calls.push('features start'),
      () => calls.push('features stop'),
    );
    return { coordinator, calls };
  }

  it.each([
    ['disconnected', 'startSession(7)'],
    ['connected', 'sync(7,6)'],
  ] as const)('while %s: %s, then the features, then the push token', async (state, first) => {
    const { coordinator, calls } = world(state);
    await coordinator.syncForAuthenticatedUser(7, 6);
    expect(calls).toEqual([first, 'features start', 'register']);
  });

  it('stops the features, withdraws the token before the session ends even when that fails, and withdraws once per session', async () => {
    const { coordinator, calls } = world('connected');
    await coordinator.syncForAuthenticatedUser(7, null);
    calls.length = 0;
    await coordinator.stop();
    await coordinator.stop();
    expect(calls).toEqual(['features stop', 'unregister', 'stopSession', 'features stop', 'stopSession']);
  });
});
