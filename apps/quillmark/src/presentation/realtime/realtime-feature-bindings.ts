import {
  REALTIME_POLL_PURCHASE_CART,
  RealtimeClient,
  RealtimeFallbackPollerHub,
  RealtimeOrderBindings,
  type RealtimeEvent,
  type RealtimeReconnectedInfo,
  type RealtimeSubscription,
} from 'tarnwell-core';
import { loadPurchaseCartStore } from '../../core/purchase/purchase-cart-store-access.ts';

/** What the bindings need of the app-wide cart. */
export interface RealtimeCartTarget {
  handleRemoteCartUpdated(changedByUserId: number | null, remoteVersion: number | null): void | Promise<void>;
  syncCartSilently(): Promise<void>;
}

export interface RealtimeFeatureBindingsDeps {
  readonly client: () => RealtimeClient;
  readonly hub: () => RealtimeFallbackPollerHub;
  readonly cart: () => RealtimeCartTarget;
}

/**
 * The app's realtime features: cart events to the cart store, the cart's fallback poll, the order
 * bindings, and after a replay a silent cart sync plus screen reloads when events may be lost.
 */
export class RealtimeFeatureBindingsHost {
  private _started = false;
  private _cartSubscription: RealtimeSubscription | null = null;

  constructor(private readonly _deps: RealtimeFeatureBindingsDeps) {}

  get isStarted(): boolean {
    return this._started;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    const client = this._deps.client();
    RealtimeOrderBindings.start(client.dispatcher);
    this._cartSubscription = client.dispatcher.listen('purchase.cart.updated', (event) => this._onCartUpdated(event));
    const hub = this._deps.hub();
    hub.register(REALTIME_POLL_PURCHASE_CART, () => this._silentCartSync());
    hub.attachClient(client);
  }

  stop(): void {
    if (!this._started) return;
    this._started = false;
    RealtimeOrderBindings.stop();
    this._cartSubscription?.cancel();
    this._cartSubscription = null;
    this._deps.hub().unregister(REALTIME_POLL_PURCHASE_CART);
  }

  onReconnected(info: RealtimeReconnectedInfo): void {
    void this._silentCartSync();
    RealtimeOrderBindings.onReconnected(info.anchorMissing, info.replayFailed);
  }

  private _onCartUpdated(event: RealtimeEvent): void {
    try {
      const pending = this._deps.cart().handleRemoteCartUpdated(event.payloadChangedByUserId, event.payloadCartVersion);
      if (pending) void pending.catch(() => undefined);
    } catch {
      // the cart store reports its own failures
    }
  }

  private async _silentCartSync(): Promise<void> {
    try {
      await this._deps.cart().syncCartSilently();
    } catch {
      // a failed silent sync waits for the next event, poll or reconnect
    }
  }
}

const lazyCart: RealtimeCartTarget = {
  handleRemoteCartUpdated: async (changedByUserId, remoteVersion) =>
    (await loadPurchaseCartStore()).handleRemoteCartUpdated(changedByUserId, remoteVersion),
  syncCartSilently: async () => (await loadPurchaseCartStore()).syncCartSilently(),
};

export const RealtimeFeatureBindings = new RealtimeFeatureBindingsHost({
  client: () => RealtimeClient.instance,
  hub: () => RealtimeFallbackPollerHub.instance,
  cart: () => lazyCart,
});

export { onTarnwellReconnectExhausted } from './realtime-reconnect-exhausted.ts';
