import type { Preferences } from 'tarnwell-core';

export const TICKET_CHAT_CLEAR_OWED_KEY = 'ticket_chat_cache_clear_owed';

/**
 * Whether the ticket message cache still owes a clear: a sign-out whose clear and file delete both
 * failed leaves the previous account's rows behind (the rows carry no user), so nothing may be read
 * from the cache until a clear succeeds. Kept in the preferences so a restart remembers it.
 */
export class TicketChatClearDebt {
  private static preferences: Preferences | null = null;
  private static owed: boolean | null = null;

  static configure(preferences: Preferences | null): void {
    TicketChatClearDebt.preferences = preferences;
    TicketChatClearDebt.owed = null;
  }

  static async isOwed(): Promise<boolean> {
    if (TicketChatClearDebt.owed === null) {
      const stored = await TicketChatClearDebt.preferences?.getString(TICKET_CHAT_CLEAR_OWED_KEY).catch(() => '1');
      // An unreadable flag counts as owed: serving nothing is the safe side.
      TicketChatClearDebt.owed = stored !== null && stored !== undefined;
    }
    return TicketChatClearDebt.owed;
  }

  /** Remembered in memory at once, then in the preferences (best effort). */
  static async owe(): Promise<void> {
    TicketChatClearDebt.owed = true;
    await TicketChatClearDebt.preferences?.setString(TICKET_CHAT_CLEAR_OWED_KEY, '1').catch(() => undefined);
  }

  static async settle(): Promise<void> {
    TicketChatClearDebt.owed = false;
    await TicketChatClearDebt.preferences?.remove(TICKET_CHAT_CLEAR_OWED_KEY).catch(() => undefined);
  }
}
