import type { Preferences } from '../platform/preferences.ts';

export const REALTIME_REPLAY_CURSOR_KEY_PREFIX = 'realtime.replay.cursor.';

/** The id of the last event applied, per organization; it outlives the process. */
export class RealtimeReplayCursorStore {
  constructor(private readonly _preferences: Preferences) {}

  static keyFor(orgId: number): string {
    return `${REALTIME_REPLAY_CURSOR_KEY_PREFIX}${orgId}`;
  }

  load(orgId: number): Promise<string | null> {
    return this._preferences.getString(RealtimeReplayCursorStore.keyFor(orgId));
  }

  async save(orgId: number, eventId: string): Promise<void> {
    if (eventId === '') return;
    await this._preferences.setString(RealtimeReplayCursorStore.keyFor(orgId), eventId);
  }

  clear(orgId: number): Promise<void> {
    return this._preferences.remove(RealtimeReplayCursorStore.keyFor(orgId));
  }
}
