import type { TimerHandle } from '../platform/clock.ts';
import type { RealtimeClient } from './realtime-client.ts';

export const REALTIME_FALLBACK_POLL_INTERVAL_MS = 45_000;
/**
 * Smallest distance between the starts of two cycles, so a connection that keeps dropping does not
 * trigger a full round each time.
 */
export const REALTIME_FALLBACK_MIN_CYCLE_GAP_MS = 3_000;
export const REALTIME_FALLBACK_POLL_SPACING_MS = 400;

export const REALTIME_POLL_PURCHASE_CART = 'realtime.poll.purchase.cart';
export const REALTIME_POLL_PURCHASE_ORDERS_LIST = 'realtime.poll.purchase.orders.list';

/**
 * The id is part of the key, so order 12 and order 13 can be polled side by side.
 */
export const realtimePollPurchaseOrderDetailKey = (purchaseOrderId: number): string => `realtime.poll.purchase.orders.detail.${purchaseOrderId}`;
export const realtimePollRestaurantWorkflowKey = (fulfillmentOrderId: number, lineId: number): string =>
  `realtime.poll.restaurant.workflow.${fulfillmentOrderId}.${lineId}`;
export const realtimePollPurchaseTicketKey = (ticketId: number): string => `realtime.poll.purchase.ticket.${ticketId}`;

export type RealtimePoll = () => Promise<void>;

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/**
 * Polls every registered screen and the cart, one after the other, while the realtime client is
 * in the foreground and not connected: at once when the connection is lost, then every 45 s.
 */
export class RealtimeFallbackPollerHub {
  private static _instance: RealtimeFallbackPollerHub | null = null;

  static get instance(): RealtimeFallbackPollerHub {
    RealtimeFallbackPollerHub._instance ??= new RealtimeFallbackPollerHub();
    return RealtimeFallbackPollerHub._instance;
  }

  /**
   * Detaching first stops the old hub's timer and removes its listener; otherwise it would go on
   * polling after being replaced.
   */
  static resetInstance(hub: RealtimeFallbackPollerHub | null = null): void {
    RealtimeFallbackPollerHub._instance?._detachClient();
    RealtimeFallbackPollerHub._instance = hub;
  }

  private readonly _pollers = new Map<string, RealtimePoll>();
  private _client: RealtimeClient | null = null;
  private _clientListener: (() => void) | null = null;
  private _timer: TimerHandle | null = null;
  private _interval: number | null = null;
  private _polling = false;
  private _lastPollAt: number | null = null;

  get keys(): string[] {
    return [...this._pollers.keys()];
  }

  get client(): RealtimeClient | null {
    return this._client;
  }

  get isTimerRunning(): boolean {
    return this._timer !== null;
  }

  /**
   * A second poll under the same key replaces the first, so keys must differ between screens. If
   * the timer already runs, the new poll waits for a later cycle.
   */
  register(key: string, poll: RealtimePoll): void {
    this._pollers.set(key, poll);
    this._reschedule();
  }

  unregister(key: string): void {
    this._pollers.delete(key);
    if (this._pollers.size === 0) this._detachClient();
    else this._reschedule();
  }

  attachClient(client: RealtimeClient): void {
    if (this._client === client) return;
    // The hub holds one client, so the previous one loses its listener and timer before the new
    // one is stored.
    this._detachClient();
    this._client = client;
    const listener = (): void => this._sync();
    this._clientListener = listener;
    client.addListener(listener);
    this._sync();
  }

  private _detachClient(): void {
    // Has to come before the client is cleared, because the timer is cancelled through that
    // client's clock.
    this._cancelTimer();
    if (this._client && this._clientListener) this._client.removeListener(this._clientListener);
    this._client = null;
    this._clientListener = null;
    this._polling = false;
    // Forgetting the last start lets the next client poll at once, without waiting out the minimum
    // gap.
    this._lastPollAt = null;
  }

  private _shouldPoll(): boolean {
    const client = this._client;
    return client !== null && client.foreground && client.state !== 'connected';
  }

  /**
   * Runs on attach and on every client notification. Notifications that leave polling needed do
   * not restart a running timer, so frequent ones cannot keep pushing the next cycle back.
   */
  private _sync(): void {
    if (this._client && this._pollers.size > 0 && this._shouldPoll()) {
      if (this._timer === null) this._startTimer();
      else this._reschedule();
    } else {
      this._cancelTimer();
    }
  }

  private _reschedule(): void {
    if (!this._client || this._pollers.size === 0 || !this._shouldPoll()) return;
    if (this._timer !== null && this._interval === REALTIME_FALLBACK_POLL_INTERVAL_MS) return;
    this._cancelTimer();
    this._startTimer();
  }

  private _startTimer(): void {
    const clock = this._client!.clock;
    // The interval first fires after 45 s, so this call supplies the immediate cycle.
    void this._pollAll();
    this._timer = clock.setInterval(() => void this._pollAll(), REALTIME_FALLBACK_POLL_INTERVAL_MS);
    this._interval = REALTIME_FALLBACK_POLL_INTERVAL_MS;
  }

  private _cancelTimer(): void {
    this._client?.clock.clearInterval(this._timer);
    this._timer = null;
    this._interval = null;
  }

  private async _pollAll(): Promise<void> {
    const client = this._client;
    // Skips a tick while the previous cycle is still running, so slow polls do not overlap.
    if (this._polling || this._pollers.size === 0 || !client || !client.foreground) return;
    const clock = client.clock;
    const now = clock.now();
    // If a cycle started at 10,000 and the connection drops again at 12,000, the gap is 2,000 ms
    // and this cycle is skipped. The timer still starts, so the next try comes 45 s later.
    if (this._lastPollAt !== null && now - this._lastPollAt < REALTIME_FALLBACK_MIN_CYCLE_GAP_MS) return;
    this._polling = true;
    this._lastPollAt = now;
    try {
      // Copied because polls may register or unregister while the loop waits; such changes take
      // effect from the next cycle.
      for (const poll of [...this._pollers.values()]) {
        // Caught per poll, so one failing screen does not keep the rest from being polled.
        try {
          await poll();
        } catch (error) {
          try {
            client.bindings.logWarning('RealtimeFallbackPollerHub poll failed', error, stackOf(error));
          } catch {
            // no log configured
          }
        }
        // The pause follows the last poll too, so three polls hold the cycle open for at least
        // 1,200 ms.
        await new Promise<void>((resolve) => clock.setTimeout(resolve, REALTIME_FALLBACK_POLL_SPACING_MS));
      }
    } finally {
      // A detach meanwhile already cleared the mark; a later attach owns it now.
      if (this._client === client) this._polling = false;
    }
  }
}

/** One screen's fallback poll under its key. */
export class RealtimeFallbackPoller {
  /**
   * The client this poller is attached to; null means it is not registered with the hub.
   */
  private _client: RealtimeClient | null = null;

  constructor(
    readonly key: string,
    private readonly _poll: RealtimePoll,
    private readonly _hub: () => RealtimeFallbackPollerHub = () => RealtimeFallbackPollerHub.instance,
  ) {}

  attach(client: RealtimeClient): void {
    if (this._client === client) return;
    this.detach();
    this._client = client;
    const hub = this._hub();
    // Registered before the client is attached, because attaching starts a cycle at once and would
    // find nothing to poll in an empty hub.
    hub.register(this.key, this._poll);
    hub.attachClient(client);
  }

  detach(): void {
    // Without an attachment there is nothing to unregister, and the key may by then belong to
    // another poller.
    if (this._client === null) return;
    this._hub().unregister(this.key);
    this._client = null;
  }
}
