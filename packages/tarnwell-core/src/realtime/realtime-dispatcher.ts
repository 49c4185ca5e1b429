/*
 * Keeps a list of handlers per event type and hands each event to them through a scheduler, not
 * directly. Dispatch copies the matching handlers at that moment, so later listen or cancel calls
 * affect only later events. A handler that throws or rejects is passed to the error reporter and
 * does not hold up the others.
 */
import type { RealtimeEvent } from './realtime-event.ts';

export type RealtimeEventHandler = (event: RealtimeEvent) => void | Promise<void>;
export type RealtimeHandlerErrorReporter = (eventType: string, error: unknown, stack: string | null) => void;
/** Runs a task after the current one; each handler call gets its own. */
export type RealtimeTaskScheduler = (task: () => void) => void;

export const ALL_REALTIME_EVENTS = '*';

interface HandlerEntry {
  readonly handler: RealtimeEventHandler;
}

/** The handle of one registration; cancelling it twice does nothing more. */
export class RealtimeSubscription {
  private _active = true;

  constructor(private readonly _remove: () => void) {}

  get isActive(): boolean {
    return this._active;
  }

  cancel(): void {
    if (!this._active) return;
    // Cleared before the removal runs, so a cancel from within it would return at once.
    this._active = false;
    this._remove();
  }
}

/**
 * Anything can be thrown in JavaScript, so a thrown string, for example, yields null here.
 */
function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/** Hands every accepted event to the handlers of its type, then to those of "*". */
export class RealtimeDispatcher {
  private readonly _handlers = new Map<string, HandlerEntry[]>();
  private readonly _schedule: RealtimeTaskScheduler;
  handlerErrorReporter: RealtimeHandlerErrorReporter | null = null;

  constructor(options: { schedule?: RealtimeTaskScheduler } = {}) {
    // Microtasks run first in, first out, which gives the handler and event order. A custom
    // scheduler has to keep that order too.
    this._schedule = options.schedule ?? ((task) => queueMicrotask(task));
  }

  listen(eventType: string, handler: RealtimeEventHandler): RealtimeSubscription {
    // A fresh object per registration gives it an identity of its own, so the same function
    // registered twice can be cancelled one at a time.
    const entry: HandlerEntry = { handler };
    let list = this._handlers.get(eventType);
    if (!list) {
      list = [];
      this._handlers.set(eventType, list);
    }
    list.push(entry);
    return new RealtimeSubscription(() => {
      const current = this._handlers.get(eventType);
      if (!current) return;
      const index = current.indexOf(entry);
      if (index >= 0) current.splice(index, 1);
      // An empty list is removed, so registeredTypes names only types that still have a handler.
      if (current.length === 0) this._handlers.delete(eventType);
    });
  }

  /** Event types that have at least one handler. */
  get registeredTypes(): string[] {
    return [...this._handlers.keys()];
  }

  dispatch(event: RealtimeEvent): void {
    // An event whose own type is "*" already matches the first list, and the check on the second
    // keeps its handlers from running twice.
    const snapshot = [
      ...(this._handlers.get(event.eventType) ?? []),
      ...(event.eventType === ALL_REALTIME_EVENTS ? [] : (this._handlers.get(ALL_REALTIME_EVENTS) ?? [])),
    ];
    for (const entry of snapshot) {
      this._schedule(() => this._run(entry, event));
    }
  }

  private _run(entry: HandlerEntry, event: RealtimeEvent): void {
    try {
      const result = entry.handler(event);
      // The promise is not awaited, so a slow async handler does not delay the next one. The
      // rejection callback also prevents an unhandled rejection.
      if (result && typeof (result as Promise<void>).then === 'function') {
        (result as Promise<void>).then(undefined, (error: unknown) => this._report(event, error));
      }
    } catch (error) {
      this._report(event, error);
    }
  }

  private _report(event: RealtimeEvent, error: unknown): void {
    try {
      this.handlerErrorReporter?.(event.eventType, error, stackOf(error));
    } catch {
      // a failing reporter must not break the next handler
    }
  }
}
