/** One replayed page of 200 events with an awaited cursor write per event, against the same replay without writes. */
import {
  RealtimeDispatcher,
  RealtimeEventDeduper,
  RealtimeMissedEventReplayer,
  RealtimeReplayCursorStore,
  systemClock,
  type Preferences,
  type RealtimeBindings,
} from 'tarnwell-core';

export interface RealtimeReplaySample {
  iterations: number;
  oursMs: number;
  baselineMs: number;
}

const ORG_ID = 1001;
const PAGE_SIZE = 200;

/**
 * Each id carries its round, so the last item of round 2 is `evt-2-199`. The cursor check at the
 * end of the measurement relies on this form.
 */
function pageItems(round: number): Record<string, unknown>[] {
  return Array.from({ length: PAGE_SIZE }, (_, i) => ({
    event_id: `evt-${round}-${i}`,
    event_type: 'purchase.order.status.changed',
    occurred_at: '2026-12-21T03:00:00Z',
    org_id: ORG_ID,
    schema_version: 1,
    payload: { purchase_order_id: 4000 + i, version: i },
  }));
}

/**
 * Builds a new dispatcher, deduplicator and replayer per call. Both calls of a round replay the
 * same ids, and a shared deduplicator could drop the second set as repeats. `persistCursor` is the
 * only thing that differs between the two sides.
 */
async function replayOnce(round: number, persistCursor: (eventId: string) => Promise<void>): Promise<number> {
  const silent = (): void => undefined;
  let dispatched = 0;
  // Tasks run at once instead of being deferred, so no dispatch is left waiting in a scheduler
  // when the count is checked after the replay.
  const dispatcher = new RealtimeDispatcher({ schedule: (task) => task() });
  dispatcher.listen('*', () => {
    dispatched++;
  });
  const items = pageItems(round);
  let calls = 0;
  const bindings: RealtimeBindings = {
    accessToken: async () => null,
    apiBaseUrl: () => '',
    authSessionId: () => null,
    clientApp: 'quillmark',
    mobileVersionHeaders: async () => ({}),
    // A full page, then the empty one that ends the replay.
    fetchMissedEvents: async () => ({ items: calls++ === 0 ? items : [], anchorFound: true }),
    missedEventsPageSize: PAGE_SIZE,
    logDebug: silent,
    logInfo: silent,
    logWarning: silent,
    logError: silent,
  };
  const replayer = new RealtimeMissedEventReplayer({
    dispatcher,
    deduplicator: new RealtimeEventDeduper(systemClock),
    bindings,
    clock: systemClock,
    persistCursor,
    setReplayCursor: () => undefined,
  });
  const result = await replayer.replay(ORG_ID, () => true, null);
  // A replay that failed or lost events would look fast, so it aborts the run instead of entering
  // the totals.
  if (result.replayFailed || dispatched !== PAGE_SIZE) throw new Error(`replay dispatched ${dispatched} (failed: ${result.replayFailed})`);
  return dispatched;
}

export async function measureRealtimeReplay(prefs: Preferences, iterations: number): Promise<RealtimeReplaySample> {
  const cursors = new RealtimeReplayCursorStore(prefs);
  // Rounds 0 to 2 run in full, but their times are left out: 30 iterations make 33 rounds.
  const warmUp = 3;
  let oursMs = 0;
  let baselineMs = 0;
  for (let round = 0; round < iterations + warmUp; round++) {
    const t0 = performance.now();
    await replayOnce(round, async () => undefined);
    const t1 = performance.now();
    await replayOnce(round, (eventId) => cursors.save(ORG_ID, eventId));
    const t2 = performance.now();
    if (round >= warmUp) {
      baselineMs += t1 - t0;
      oursMs += t2 - t1;
    }
  }
  // With 30 iterations the last round is 32, so the stored cursor must read `evt-32-199`. This
  // proves that the timed writes reached the preferences.
  if ((await cursors.load(ORG_ID)) !== `evt-${iterations + warmUp - 1}-${PAGE_SIZE - 1}`) throw new Error('cursor not at the last event');
  await cursors.clear(ORG_ID);
  return { iterations, oursMs, baselineMs };
}
