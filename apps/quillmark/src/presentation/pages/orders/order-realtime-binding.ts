/**
 * How an order screen follows realtime order events: every event reaches the screen's handler,
 * reconnect signals run its reload, and `scheduleReload` debounces a reload by 400 ms. Reloads of
 * one binding never overlap. The realtime client's screen bindings plug in behind this interface.
 */
import { OrderRealtimeNotifier, type RealtimeBroadcastNotifier, type RealtimeEvent } from 'tarnwell-core';

export const ORDER_RELOAD_DEBOUNCE_MS = 400;

export interface OrderRealtimeBinding {
  bind(handler: (event: RealtimeEvent) => void, reload: () => Promise<void>, pollKey: string): void;
  scheduleReload(reload: () => Promise<void>): void;
  dispose(): void;
}

export type OrderRealtimeBindingFactory = () => OrderRealtimeBinding;

/** Over the order notifier, with no readiness test of its own: until the realtime client lands every signal counts. */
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

/** True when the event names no purchase order, or one of the shown ones. */
export function orderListContainsPurchaseOrder(shownIds: ReadonlySet<number> | readonly number[], event: RealtimeEvent): boolean {
  const id = event.payloadPurchaseOrderId;
  if (id === null) return true;
  return shownIds instanceof Set ? shownIds.has(id) : (shownIds as readonly number[]).includes(id);
}
