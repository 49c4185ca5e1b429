import type { RealtimeDispatcher, RealtimeSubscription } from './realtime-dispatcher.ts';
import type { RealtimeEvent } from './realtime-event.ts';

type Listener<T> = (value: T) => void;

/** A broadcast channel with synchronous delivery: listeners run inside the send, in subscription order. */
export class RealtimeBroadcastChannel<T> {
  private readonly _listeners: { listener: Listener<T> }[] = [];
  private _closed = false;

  listen(listener: Listener<T>): () => void {
    const entry = { listener };
    if (!this._closed) this._listeners.push(entry);
    return () => {
      const index = this._listeners.indexOf(entry);
      if (index >= 0) this._listeners.splice(index, 1);
    };
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  add(value: T): void {
    if (this._closed) return;
    for (const entry of [...this._listeners]) entry.listener(value);
  }

  close(): void {
    this._closed = true;
    this._listeners.length = 0;
  }
}

/** Events and reload signals for screens that come and go. */
export class RealtimeBroadcastNotifier {
  readonly events = new RealtimeBroadcastChannel<RealtimeEvent>();
  readonly reconnects = new RealtimeBroadcastChannel<void>();

  notifyEvent(event: RealtimeEvent): void {
    this.events.add(event);
  }

  notifyReconnect(): void {
    this.reconnects.add(undefined);
  }
}

/** Order-related events for the order screens. */
export class OrderRealtimeNotifier {
  private static _instance: RealtimeBroadcastNotifier | null = null;

  static get instance(): RealtimeBroadcastNotifier {
    return (OrderRealtimeNotifier._instance ??= new RealtimeBroadcastNotifier());
  }
}

/** Ticket chat events for the ticket screens. */
export class TicketRealtimeNotifier {
  private static _instance: RealtimeBroadcastNotifier | null = null;

  static get instance(): RealtimeBroadcastNotifier {
    return (TicketRealtimeNotifier._instance ??= new RealtimeBroadcastNotifier());
  }
}

const ORDER_EVENT_TYPES = [
  'purchase.order.status.changed',
  'purchase.fulfillment.timer.updated',
  'purchase.ticket.updated',
] as const;

/** Forwards the order and ticket events of the dispatcher to the two notifiers. */
export class RealtimeOrderBindings {
  private static _subscriptions: RealtimeSubscription[] | null = null;

  static get isStarted(): boolean {
    return RealtimeOrderBindings._subscriptions !== null;
  }

  /** Registers on the realtime client's dispatcher; a second start does nothing. */
  static start(dispatcher: RealtimeDispatcher): void {
    if (RealtimeOrderBindings._subscriptions) return;
    const subscriptions = [
      dispatcher.listen('purchase.ticket.message.created', (event) => {
        TicketRealtimeNotifier.instance.notifyEvent(event);
        const status = event.payloadTicketStatus;
        if (status !== null && status !== '') OrderRealtimeNotifier.instance.notifyEvent(event);
      }),
      ...ORDER_EVENT_TYPES.map((type) => dispatcher.listen(type, (event) => OrderRealtimeNotifier.instance.notifyEvent(event))),
    ];
    RealtimeOrderBindings._subscriptions = subscriptions;
  }

  static stop(): void {
    const subscriptions = RealtimeOrderBindings._subscriptions;
    if (!subscriptions) return;
    RealtimeOrderBindings._subscriptions = null;
    for (const subscription of subscriptions) subscription.cancel();
  }

  /** After a reconnect that may have lost events the screens reload. */
  static onReconnected(anchorMissing: boolean, replayFailed: boolean): void {
    if (!anchorMissing && !replayFailed) return;
    OrderRealtimeNotifier.instance.notifyReconnect();
    TicketRealtimeNotifier.instance.notifyReconnect();
  }
}
