/*
 * Runs a RealtimeFeatureBindingsHost against a real client and poller hub, with a cart that only
 * records its calls. Each test builds a fresh world and keeps it in a shared variable, so that the
 * cleanup can undo it even when an expectation throws. That matters because the order bindings and
 * both notifiers are shared by the whole module: a leftover listener or started binding would
 * reach into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FakeClock,
  OrderRealtimeNotifier,
  REALTIME_POLL_PURCHASE_CART,
  RealtimeClient,
  RealtimeEvent,
  RealtimeFallbackPollerHub,
  RealtimeOrderBindings,
  TicketRealtimeNotifier,
} from 'tarnwell-core';
import { RealtimeFeatureBindingsHost, onTarnwellReconnectExhausted } from './realtime-feature-bindings.ts';

function world() {
  const calls: string[] = [];
  // Connected, so the hub runs no fallback cycle of its own here.
  const client = new RealtimeClient({ clock: new FakeClock(), schedule: (task) => task() });
  client.session.state = 'connected';
  const hub = new RealtimeFallbackPollerHub();
  const bindings = new RealtimeFeatureBindingsHost({
    client: () => client,
    hub: () => hub,
    cart: () => ({
      handleRemoteCartUpdated: (changedBy, version) => void calls.push(`cart update ${version} by ${changedBy}`),
      syncCartSilently: async () => void calls.push('cart sync'),
    }),
  });
  const reloads: string[] = [];
  const unlisten = [
    OrderRealtimeNotifier.instance.reconnects.listen(() => reloads.push('orders')),
    TicketRealtimeNotifier.instance.reconnects.listen(() => reloads.push('tickets')),
  ];
  const cartEvent = (payload: Record<string, unknown>) =>
    client.dispatcher.dispatch(new RealtimeEvent('e1', 'purchase.cart.updated', new Date(0), 1001, payload));
  return { calls, client, hub, bindings, reloads, cartEvent, release: () => unlisten.forEach((off) => off()) };
}

let current: ReturnType<typeof world> | null = null;
// The host's stop() returns early when it was never started, so the shared order bindings are
// stopped here directly as well.
afterEach(() => {
  current?.bindings.stop();
  current?.release();
  RealtimeOrderBindings.stop();
  current = null;
});

describe('RealtimeFeatureBindings', () => {
  it('started twice, routes each cart event once with its version and author, and polls the cart under its key', () => {
    const w = (current = world());
    w.bindings.start();
    // The second start returns at the started flag; a second subscription would record every cart
    // event twice.
    w.bindings.start();
    w.cartEvent({ version: 17, changed_by_user_id: 5 });
    // An empty payload still reaches the cart, with null for both version and author.
    w.cartEvent({});
    expect(w.calls).toEqual(['cart update 17 by 5', 'cart update null by null']);
    expect(w.hub.keys).toEqual([REALTIME_POLL_PURCHASE_CART]);
    expect(w.hub.client).toBe(w.client);
    expect(RealtimeOrderBindings.isStarted).toBe(true);
  });

  it.each([
    ['a clean replay', { anchorMissing: false, replayFailed: false }, []],
    ['a missing anchor', { anchorMissing: true, replayFailed: false }, ['orders', 'tickets']],
    ['a failed replay', { anchorMissing: false, replayFailed: true }, ['orders', 'tickets']],
  ])('after %s syncs the cart silently and reloads the screens only when events may be lost', (_what, flags, reloads) => {
    const w = (current = world());
    w.bindings.start();
    // Nothing is awaited: the silent sync runs synchronously up to the cart call, so it is already
    // recorded when onReconnected returns.
    w.bindings.onReconnected({ replayedEvents: 3, ...flags });
    expect(w.calls).toEqual(['cart sync']);
    expect(w.reloads).toEqual(reloads);
  });

  it('gives up reconnecting as a failed replay', () => {
    const w = (current = world());
    // The host is not started here, and onReconnected does not require it.
    onTarnwellReconnectExhausted(w.bindings);
    expect([w.calls, w.reloads]).toEqual([['cart sync'], ['orders', 'tickets']]);
  });

  it('stopped, hears no cart event and lets the hub release the client', () => {
    const w = (current = world());
    w.bindings.start();
    w.bindings.stop();
    w.cartEvent({ version: 1 });
    expect(w.calls).toEqual([]);
    // stop() only unregisters the cart's key; the hub, left without keys, lets go of the client
    // itself.
    expect([w.hub.keys, w.hub.client]).toEqual([[], null]);
    expect(RealtimeOrderBindings.isStarted).toBe(false);
  });
});
