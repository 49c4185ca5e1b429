import type { Clock } from '../platform/clock.ts';
import type { RealtimeBindings } from './realtime-bindings.ts';
import { waitAtMost } from './realtime-completer.ts';
import type { RealtimeDispatcher } from './realtime-dispatcher.ts';
import type { RealtimeEventDeduplicator } from './realtime-client-transport.ts';
import { RealtimeEvent } from './realtime-event.ts';

export const REALTIME_REPLAY_DEADLINE_MS = 120_000;
export const REALTIME_REPLAY_PAGE_TIMEOUT_MS = 30_000;

export interface RealtimeReplayResult {
  /** The replay started from a cursor the backend no longer knew. */
  readonly anchorMissing: boolean;
  readonly replayFailed: boolean;
  /** Events dispatched by the replay. */
  readonly replayed: number;
}

export interface RealtimeMissedEventReplayerOptions {
  readonly dispatcher: RealtimeDispatcher;
  readonly deduplicator: RealtimeEventDeduplicator;
  readonly bindings: RealtimeBindings;
  readonly clock: Clock;
  /** Writes the replayed organization's cursor and waits; a failure fails the replay. */
  readonly persistCursor: (eventId: string) => Promise<void>;
  readonly setReplayCursor: (eventId: string) => void;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/** Fetches the events an organization missed, page by page from its cursor, and dispatches them in order. */
export class RealtimeMissedEventReplayer {
  constructor(private readonly _options: RealtimeMissedEventReplayerOptions) {}

  async replay(orgId: number, isCurrent: () => boolean, sinceEventId: string | null): Promise<RealtimeReplayResult> {
    const { bindings, clock, deduplicator, dispatcher } = this._options;
    const deadline = clock.now() + REALTIME_REPLAY_DEADLINE_MS;
    let cursor = sinceEventId;
    let anchorMissing = false;
    let replayed = 0;
    try {
      const fetchPage = bindings.fetchMissedEvents;
      if (!fetchPage) throw new Error('no fetchMissedEvents callback');
      for (;;) {
        if (!isCurrent() || clock.now() >= deadline) break;
        const page = await waitAtMost(clock, fetchPage(orgId, cursor), REALTIME_REPLAY_PAGE_TIMEOUT_MS, 'missed events page');
        if (!isCurrent()) break;
        if (cursor !== null && cursor !== '' && !page.anchorFound) anchorMissing = true;
        if (page.items.length === 0) break;
        for (const item of page.items) {
          if (!isCurrent()) break;
          const event = RealtimeEvent.fromJson(item, () => clock.now());
          if (deduplicator.isDuplicate(event) || event.orgId !== orgId) continue;
          if (event.eventId !== '') {
            this._options.setReplayCursor(event.eventId);
            await this._options.persistCursor(event.eventId);
            cursor = event.eventId;
          }
          if (!isCurrent()) break;
          dispatcher.dispatch(event);
          replayed++;
        }
        if (page.items.length < bindings.missedEventsPageSize) break;
      }
      let failed = false;
      if (clock.now() > deadline && isCurrent()) {
        bindings.logWarning('Realtime replay missed events timed out');
        failed = true;
      }
      // Never after a stop or a switch: the store of an organization that is no longer ours stays as it was left.
      if (cursor !== null && cursor !== '' && cursor !== sinceEventId && isCurrent()) await this._options.persistCursor(cursor);
      return { anchorMissing, replayFailed: failed, replayed };
    } catch (error) {
      bindings.logWarning('Realtime replay missed events failed', error, stackOf(error));
      return { anchorMissing, replayFailed: true, replayed };
    }
  }
}
