import type { TimerHandle } from '../platform/clock.ts';
import { RealtimeClient } from './realtime-client.ts';
import type { RealtimeEvent } from './realtime-event.ts';
import { REALTIME_POLL_PURCHASE_ORDERS_LIST, RealtimeFallbackPoller, RealtimeFallbackPollerHub } from './realtime-fallback-poller.ts';
import { OrderRealtimeNotifier, TicketRealtimeNotifier, type RealtimeBroadcastNotifier } from './realtime-notifiers.ts';

export const REALTIME_SCREEN_RELOAD_DEBOUNCE_MS = 400;

export type RealtimeScreenReload = () => Promise<void>;
export type RealtimeScreenEventHandler = (event: RealtimeEvent) => void;

export interface RealtimePageControllerOptions {
  readonly client?: () => RealtimeClient;
  readonly hub?: () => RealtimeFallbackPollerHub;
}

/**
 * Binds one screen to realtime: its notifier's events, a reload after a reconnect that may have
 * lost events, debounced reloads for bursts, and its fallback poll while the socket is down.
 */
export class RealtimePageController {
  private _unlistenEvents: (() => void) | null = null;
  private _unlistenReconnects: (() => void) | null = null;
  private _poller: RealtimeFallbackPoller | null = null;
  private _reloadRunning = false;
  private _debounceTimer: TimerHandle | null = null;
  private readonly _client: () => RealtimeClient;
  private readonly _hub: () => RealtimeFallbackPollerHub;

  constructor(options: RealtimePageControllerOptions = {}) {
    this._client = options.client ?? (() => RealtimeClient.instance);
    this._hub = options.hub ?? (() => RealtimeFallbackPollerHub.instance);
  }

  get isBound(): boolean {
    return this._unlistenEvents !== null;
  }

  bind(
    notifier: RealtimeBroadcastNotifier,
    onEvent: RealtimeScreenEventHandler,
    reload: RealtimeScreenReload,
    pollKey: string,
    isMounted: () => boolean,
  ): void {
    this.dispose();
    this._unlistenEvents = notifier.events.listen(onEvent);
    this._unlistenReconnects = notifier.reconnects.listen(() => {
      if (isMounted()) void this._guardedPoll(reload).catch(() => undefined);
    });
    const poller = new RealtimeFallbackPoller(pollKey, () => this._guardedPoll(reload), this._hub);
    this._poller = poller;
    poller.attach(this._client());
  }

  /** One reload 400 ms after the last of a burst, and only while the client is live. */
  scheduleDebouncedPoll(reload: RealtimeScreenReload): void {
    const clock = this._client().clock;
    clock.clearTimeout(this._debounceTimer);
    this._debounceTimer = clock.setTimeout(() => {
      this._debounceTimer = null;
      if (this._client().isLiveReady) void this._guardedPoll(reload).catch(() => undefined);
    }, REALTIME_SCREEN_RELOAD_DEBOUNCE_MS);
  }

  dispose(): void {
    this._client().clock.clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
    this._unlistenEvents?.();
    this._unlistenReconnects?.();
    this._unlistenEvents = null;
    this._unlistenReconnects = null;
    this._poller?.detach();
    this._poller = null;
  }

  private async _guardedPoll(reload: RealtimeScreenReload): Promise<void> {
    // A replay brings the changes itself; a running reload already covers this one.
    if (this._client().session.replaying || this._reloadRunning) return;
    this._reloadRunning = true;
    try {
      await reload();
    } finally {
      this._reloadRunning = false;
    }
  }
}

/** Whether an order event may concern one of the listed orders; an event naming no order may concern any. */
export function orderListContainsPurchaseOrder(purchaseOrderIds: Iterable<number>, event: RealtimeEvent): boolean {
  const id = event.payloadPurchaseOrderId;
  if (id === null) return true;
  for (const listed of purchaseOrderIds) if (listed === id) return true;
  return false;
}

class RealtimeNotifierPageBinding {
  private _controller: RealtimePageController | null = null;

  constructor(
    private readonly _notifier: () => RealtimeBroadcastNotifier,
    private readonly _options: RealtimePageControllerOptions,
  ) {}

  protected bindTo(onEvent: RealtimeScreenEventHandler, reload: RealtimeScreenReload, pollKey: string, isMounted: () => boolean): void {
    this._controller ??= new RealtimePageController(this._options);
    this._controller.bind(this._notifier(), onEvent, reload, pollKey, isMounted);
  }

  protected scheduleReload(reload: RealtimeScreenReload): void {
    this._controller?.scheduleDebouncedPoll(reload);
  }

  protected release(): void {
    this._controller?.dispose();
    this._controller = null;
  }
}

/** What an order screen's controller holds to follow order events. */
export class RealtimeOrderPageMixin extends RealtimeNotifierPageBinding {
  constructor(options: RealtimePageControllerOptions = {}) {
    super(() => OrderRealtimeNotifier.instance, options);
  }

  bindOrderRealtime(
    onEvent: RealtimeScreenEventHandler,
    reload: RealtimeScreenReload,
    isMounted: () => boolean,
    pollKey: string = REALTIME_POLL_PURCHASE_ORDERS_LIST,
  ): void {
    this.bindTo(onEvent, reload, pollKey, isMounted);
  }

  scheduleOrderDetailReload(reload: RealtimeScreenReload): void {
    this.scheduleReload(reload);
  }

  disposeOrderRealtime(): void {
    this.release();
  }
}

/** What the ticket chat's controller holds to follow ticket events. */
export class RealtimeTicketPageMixin extends RealtimeNotifierPageBinding {
  constructor(options: RealtimePageControllerOptions = {}) {
    super(() => TicketRealtimeNotifier.instance, options);
  }

  bindTicketRealtime(onEvent: RealtimeScreenEventHandler, reload: RealtimeScreenReload, pollKey: string, isMounted: () => boolean): void {
    this.bindTo(onEvent, reload, pollKey, isMounted);
  }

  scheduleTicketReload(reload: RealtimeScreenReload): void {
    this.scheduleReload(reload);
  }

  disposeTicketRealtime(): void {
    this.release();
  }
}
