/*
 * Checks the dispatcher's order, error and cancellation rules, then how the order bindings forward
 * events to the order and ticket notifiers. Handlers run after dispatch has returned, so the tests
 * dispatch, wait for settle and only then look at what was recorded. The bindings and notifiers
 * are shared across the process, which is why those tests stop the bindings and release their
 * listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RealtimeDispatcher } from './realtime-dispatcher.ts';
import { RealtimeEvent } from './realtime-event.ts';
import { OrderRealtimeNotifier, RealtimeOrderBindings, TicketRealtimeNotifier } from './realtime-notifiers.ts';

/**
 * Goes through fromJson, so the tests use events parsed from the envelope. The fixed default id
 * does no harm here, because the dispatcher does not filter repeated ids.
 */
function event(eventType: string, payload: Record<string, unknown> = {}, eventId = 'e-1'): RealtimeEvent {
  return RealtimeEvent.fromJson({ event_id: eventId, event_type: eventType, org_id: 7, payload });
}

/**
 * A zero timeout fires after the microtask queue has drained, so the queued handlers, and
 * microtasks they add themselves, have run by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('RealtimeDispatcher', () => {
  it('runs typed handlers before "*", each in its own task after dispatch returns; a throwing one does not stop the next', async () => {
    const dispatcher = new RealtimeDispatcher();
    const reported: string[] = [];
    dispatcher.handlerErrorReporter = (type, error) => reported.push(`${type}: ${(error as Error).message}`);
    const calls: string[] = [];
    dispatcher.listen('*', (e) => void calls.push(`any ${e.eventId}`));
    // Registered after the "*" handler yet expected before it: order goes by type first, and by
    // registration only within a type.
    dispatcher.listen('purchase.order.status.changed', () => {
      calls.push('typed-1');
      throw new Error('boom');
    });
    dispatcher.listen('purchase.order.status.changed', (e) => {
      calls.push(`typed-2 ${e.eventId}`);
      // Dispatch queued all three handler tasks up front, so this microtask lands behind them and
      // is recorded after "any e-1".
      queueMicrotask(() => calls.push('microtask of typed-2'));
    });
    dispatcher.listen('purchase.cart.updated', () => void calls.push('other type'));

    dispatcher.dispatch(event('purchase.order.status.changed'));
    // Still empty, because dispatch has only queued the handlers.
    expect(calls).toEqual([]);
    await settle();
    expect(calls).toEqual(['typed-1', 'typed-2 e-1', 'any e-1', 'microtask of typed-2']);
    expect(reported).toEqual(['purchase.order.status.changed: boom']);
  });

  it('reports a rejected async handler', async () => {
    const dispatcher = new RealtimeDispatcher();
    const reporter = vi.fn();
    dispatcher.handlerErrorReporter = reporter;
    dispatcher.listen('x', async () => {
      throw new Error('later');
    });
    dispatcher.dispatch(event('x'));
    await settle();
    // The third argument is the stack text, which differs between runs, so any string is accepted.
    expect(reporter).toHaveBeenCalledWith('x', new Error('later'), expect.any(String));
  });

  it('keeps registrations apart: the same handler twice, cancel one, cancel twice, last one removes the type', async () => {
    const dispatcher = new RealtimeDispatcher();
    const handler = vi.fn();
    const first = dispatcher.listen('t', handler);
    const second = dispatcher.listen('t', handler);
    dispatcher.dispatch(event('t'));
    await settle();
    expect(handler).toHaveBeenCalledTimes(2);

    first.cancel();
    // The second cancel must leave the other registration of the same handler in place. The two
    // calls from the first dispatch plus one from the next make 3.
    first.cancel();
    expect(first.isActive).toBe(false);
    dispatcher.dispatch(event('t'));
    await settle();
    expect(handler).toHaveBeenCalledTimes(3);

    second.cancel();
    // Removing the last registration drops the type itself, not just its handler.
    expect(dispatcher.registeredTypes).toEqual([]);
  });

  it('works on a snapshot: a handler cancelled after dispatch still gets the queued event, one added later does not', async () => {
    const dispatcher = new RealtimeDispatcher();
    const early = vi.fn();
    const late = vi.fn();
    const subscription = dispatcher.listen('t', early);
    dispatcher.dispatch(event('t'));
    // Runs between dispatch and the queued task. The entry was already captured, so early is still
    // called, while late was added after the capture.
    subscription.cancel();
    dispatcher.listen('t', late);
    await settle();
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
  });

  it('keeps event order for every handler', async () => {
    const dispatcher = new RealtimeDispatcher();
    const ids: string[] = [];
    dispatcher.listen('*', (e) => void ids.push(e.eventId));
    for (const id of ['1', '2', '3']) dispatcher.dispatch(event('t', {}, id));
    await settle();
    expect(ids).toEqual(['1', '2', '3']);
  });
});

describe('RealtimeOrderBindings', () => {
  // The bindings are static, so a registration left behind would carry over into the next test.
  afterEach(() => RealtimeOrderBindings.stop());

  // Counts what reaches the shared notifiers, with "reload" standing for a reconnect signal. The
  // caller must call release, or the listeners stay on the singletons.
  function record(): { orders: string[]; tickets: string[]; release: () => void } {
    const orders: string[] = [];
    const tickets: string[] = [];
    const offs = [
      OrderRealtimeNotifier.instance.events.listen((e) => orders.push(e.eventType)),
      OrderRealtimeNotifier.instance.reconnects.listen(() => orders.push('reload')),
      TicketRealtimeNotifier.instance.events.listen((e) => tickets.push(e.eventType)),
      TicketRealtimeNotifier.instance.reconnects.listen(() => tickets.push('reload')),
    ];
    return { orders, tickets, release: () => offs.forEach((off) => off()) };
  }

  // The columns are event type, payload, expected order calls and expected ticket calls. A new
  // ticket message concerns the orders only when it carries a non-empty ticket_status: "closed"
  // gives 1 and 1, an empty or missing status gives 0 and 1.
  it.each([
    ['purchase.ticket.message.created', { ticket_status: 'closed' }, 1, 1],
    ['purchase.ticket.message.created', { ticket_status: '' }, 0, 1],
    ['purchase.ticket.message.created', {}, 0, 1],
    ['purchase.ticket.updated', {}, 1, 0],
    ['purchase.order.status.changed', {}, 1, 0],
    ['purchase.fulfillment.timer.updated', {}, 1, 0],
    ['purchase.cart.updated', {}, 0, 0],
  ])('%s %j reaches the order notifier %i times and the ticket notifier %i times', async (type, payload, orderCount, ticketCount) => {
    const dispatcher = new RealtimeDispatcher();
    RealtimeOrderBindings.start(dispatcher);
    // The second start must not register twice, otherwise the expected counts of 1 would come out
    // as 2.
    RealtimeOrderBindings.start(dispatcher);
    const seen = record();
    dispatcher.dispatch(event(type, payload));
    await settle();
    // Released before the assertion, so a failing expectation does not leave listeners behind.
    seen.release();
    expect([seen.orders.length, seen.tickets.length]).toEqual([orderCount, ticketCount]);
  });

  it('stops forwarding after stop', async () => {
    const dispatcher = new RealtimeDispatcher();
    RealtimeOrderBindings.start(dispatcher);
    RealtimeOrderBindings.stop();
    // The recorder attaches after stop, and the dispatch below must reach neither it nor any
    // registered type.
    const seen = record();
    dispatcher.dispatch(event('purchase.order.status.changed'));
    await settle();
    seen.release();
    expect(seen.orders).toEqual([]);
    expect(dispatcher.registeredTypes).toEqual([]);
  });

  it.each([
    [false, false, []],
    [true, false, ['orders', 'tickets']],
    [false, true, ['orders', 'tickets']],
  ])('onReconnected(anchorMissing %s, replayFailed %s) sends %j', (anchorMissing, replayFailed, expected) => {
    const order: string[] = [];
    const offs = [
      OrderRealtimeNotifier.instance.reconnects.listen(() => order.push('orders')),
      TicketRealtimeNotifier.instance.reconnects.listen(() => order.push('tickets')),
    ];
    // No settle is needed, since the reload signals arrive during the call. Either flag alone is
    // enough to send both, orders first.
    RealtimeOrderBindings.onReconnected(anchorMissing, replayFailed);
    offs.forEach((off) => off());
    expect(order).toEqual(expected);
  });
});
