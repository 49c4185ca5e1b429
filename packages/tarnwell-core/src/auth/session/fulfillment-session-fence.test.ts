import { describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../../platform/memory/fakes.ts';
import { ChangeNotifier } from '../../state/change-notifier.ts';
import { FulfillmentSessionFence, sessionScopeOf, type SessionScopeUser } from './fulfillment-session-fence.ts';

const user = (extra: Partial<SessionScopeUser> = {}): SessionScopeUser => ({
  id: { value: 7 },
  isEnabled: true,
  currentOrganizationId: { value: 1001 },
  sessionId: 's1',
  userRevision: '1',
  accessRevisionGlobal: 1,
  accessRevisionUser: 1,
  contractRevision: '1',
  contractRequired: false,
  contractSigned: true,
  permissions: ['api:purchase:restaurant:order:read', 'api:purchase:restaurant:receipt:confirm'],
  ...extra,
});

class Provider extends ChangeNotifier {
  constructor(public currentUser: SessionScopeUser | null) {
    super();
  }

  set(next: SessionScopeUser | null): void {
    this.currentUser = next;
    this.notifyListeners();
  }
}

interface World {
  provider: Provider;
  lifecycle: FakeLifecycle;
  fence: FulfillmentSessionFence;
}

type Step = (w: World) => void | Promise<void>;

const grant: Step = (w) =>
  w.provider.set(user({ permissions: [...user().permissions, 'api:purchase:restaurant:settlement:sign'] }));
const revoke: Step = (w) => w.provider.set(user());

describe('fulfillment session fence', () => {
  const cases: [string, SessionScopeUser | null, Step[], number][] = [
    [
      'the same permissions in another order',
      user(),
      [(w) => w.provider.set(user({ permissions: [...user().permissions].reverse() }))],
      0,
    ],
    [
      'a token refresh that leaves every member as it was',
      user(),
      [(w) => w.provider.set(user()), (w) => w.fence.check(w.provider)],
      0,
    ],
    ['an unused permission granted, then revoked again', user(), [grant, revoke], 1],
    ['another organization', user(), [(w) => w.provider.set(user({ currentOrganizationId: { value: 1002 } }))], 1],
    ['a changed access revision', user(), [(w) => w.provider.set(user({ accessRevisionUser: 2 }))], 1],
    ['a contract flag', user(), [(w) => w.provider.set(user({ contractSigned: false }))], 1],
    [
      'inactive and back to resumed',
      user(),
      [(w) => w.lifecycle.set('inactive'), (w) => w.lifecycle.set('resumed')],
      0,
    ],
    ['paused', user(), [(w) => w.lifecycle.set('paused')], 1],
    [
      'hidden, then paused and another user',
      user(),
      [(w) => w.lifecycle.set('hidden'), (w) => w.lifecycle.set('paused'), grant],
      1,
    ],
    ['check with another provider object', user(), [(w) => w.fence.check(new Provider(user()))], 1],
    [
      'no current organization: the first check',
      user({ currentOrganizationId: null }),
      [(w) => w.fence.check(w.provider)],
      1,
    ],
    [
      'a disabled user: any notification',
      user({ isEnabled: false }),
      [(w) => w.provider.set(user({ isEnabled: false }))],
      1,
    ],
    ['a change after dispose', user(), [(w) => w.fence.dispose(), grant, (w) => w.lifecycle.set('hidden')], 0],
  ];

  it.each(cases)('%s', async (_name, initial, steps, fires) => {
    const provider = new Provider(initial);
    const lifecycle = new FakeLifecycle('resumed');
    let calls = 0;
    const fence = new FulfillmentSessionFence(provider, () => calls++, lifecycle);
    for (const step of steps) await step({ provider, lifecycle, fence });
    expect(calls).toBe(fires);
    expect(fence.isLive).toBe(fires === 0);
  });

  it('hidden during an excursion fires only when the excursion ends still hidden', async () => {
    const provider = new Provider(user());
    const lifecycle = new FakeLifecycle('resumed');
    let calls = 0;
    const fence = new FulfillmentSessionFence(provider, () => calls++, lifecycle);
    await lifecycle.runExcursion(async () => {
      lifecycle.set('hidden');
      lifecycle.set('paused');
      expect(calls).toBe(0);
    });
    expect(calls).toBe(1);

    const back = new FulfillmentSessionFence(provider, () => calls++, lifecycle);
    lifecycle.set('resumed');
    await lifecycle.runExcursion(async () => {
      lifecycle.set('hidden');
      lifecycle.set('resumed');
    });
    expect([calls, back.isLive]).toEqual([1, true]);
    await lifecycle.runExcursion(async () => lifecycle.set('detached'));
    expect([calls, back.isLive]).toEqual([2, false]);
    fence.dispose();
    back.dispose();
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('the scope ignores permission order and sees every member', () => {
    const base = sessionScopeOf(new Provider(user()));
    expect(sessionScopeOf(new Provider(user({ permissions: ['b', 'a'] })))).toBe(
      sessionScopeOf(new Provider(user({ permissions: ['a', 'b'] }))),
    );
    // Code-unit order: "Z" (0x5a) sorts before "a" (0x61), unlike a locale order.
    expect(JSON.parse(sessionScopeOf(new Provider(user({ permissions: ['a', 'Z'] })))!)[9]).toBe('Z\na');
    for (const change of [
      { id: 8 },
      { sessionId: 's2' },
      { userRevision: '2' },
      { accessRevisionGlobal: 2 },
      { contractRevision: '2' },
      { contractRequired: true },
    ]) {
      expect(sessionScopeOf(new Provider(user(change)))).not.toBe(base);
    }
    expect(sessionScopeOf(new Provider(null))).toBeNull();
  });
});
