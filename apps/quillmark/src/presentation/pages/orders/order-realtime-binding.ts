/**
 * How an order screen follows realtime order events: every event reaches the screen's handler,
 * reconnect signals (and the fallback poll) run its reload, and `scheduleReload` debounces a reload
 * by 400 ms. Reloads of one binding never overlap.
 */
import {
  OrderRealtimeNotifier,
  RealtimeOrderPageMixin,
  type RealtimeBroadcastNotifier,
  type RealtimeEvent,
  type RealtimePageControllerOptions,
} from 'tarnwell-core';

export const ORDER_RELOAD_DEBOUNCE_MS = 400;

export interface OrderRealtimeBinding {
  bind(handler: (event: RealtimeEvent) => void, reload: () => Promise<void>, pollKey: string): void;
  scheduleReload(reload: () => Promise<void>): void;
  dispose(): void;
}

export type OrderRealtimeBindingFactory = () => OrderRealtimeBinding;

/** The app's binding: the realtime client's screen controller, which reloads only while the client is live. */
export class ClientOrderRealtimeBinding implements OrderRealtimeBinding {
  private readonly _mixin: RealtimeOrderPageMixin;
  private _mounted = false;

  constructor(options: RealtimePageControllerOptions = {}) {
    this._mixin = new RealtimeOrderPageMixin(options);
  }

  bind(handler: (event: RealtimeEvent) => void, reload: () => Promise<void>, pollKey: string): void {
    this._mounted = true;
    this._mixin.bindOrderRealtime(handler, reload, () => this._mounted, pollKey);
  }

  scheduleReload(reload: () => Promise<void>): void {
    if (this._mounted) this._mixin.scheduleOrderDetailReload(reload);
  }

  dispose(): void {
    this._mounted = false;
    this._mixin.disposeOrderRealtime();
  }
}

/** Over a bare notifier that counts as always live: for screens driven without a realtime client. */
export class NotifierOrderRealtimeBinding implements OrderRealtimeBinding {
  private _unsubscribe: (() => void)[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running = false;
  private _disposed = false;

  constructor(private readonly notifier: RealtimeBroadcastNotifier = OrderRealtimeNotifier.instance) {}

  bind(handler: (event: RealtimeEvent) => void, reload: () => Promise<void>, _pollKey: string): void {
    this._release();
    this._disposed = false;
    this._unsubscribe = [
      this.notifier.events.listen((event) => {
        if (!this._disposed) handler(event);
      }),
      this.notifier.reconnects.listen(() => void this._guarded(reload)),
    ];
  }

  scheduleReload(reload: () => Promise<void>): void {
    if (this._disposed) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._guarded(reload);
    }, ORDER_RELOAD_DEBOUNCE_MS);
  }

  dispose(): void {
    this._disposed = true;
    this._release();
  }

  private async _guarded(reload: () => Promise<void>): Promise<void> {
    if (this._disposed || this._running) return;
    this._running = true;
    try {
      await reload();
    } catch {
      // The screen shows its own load failures.
    } finally {
      this._running = false;
    }
  }

  private _release(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
  }
}
