import type { Preferences } from 'tarnwell-core';

export const TICKET_CHAT_CLEAR_OWED_KEY = 'ticket_chat_cache_clear_owed';
export const TICKET_CHAT_IN_USE_KEY = 'ticket_chat_cache_in_use';

/**
 * Whether the ticket message cache still owes a clear: a sign-out whose clear and file delete both
 * failed leaves the previous account's rows behind (the rows carry no user), so nothing may be read
 * from the cache until a clear succeeds. Kept in the preferences so a restart remembers it.
 */
export class TicketChatClearDebt {
  static #preferences: Preferences | null = null;
  static #owed: boolean | null = null;
  static #inUse = false;
  static #uses = 0;

  static configure(preferences: Preferences | null): void {
    TicketChatClearDebt.#preferences = preferences;
    TicketChatClearDebt.#owed = null;
    TicketChatClearDebt.#inUse = false;
  }

  /**
   * Recorded before the cache is first used, so a sign-out of someone who never opened a chat
   * need not start the SQL engine only to empty a file that holds nothing. Throws when it cannot
   * be recorded: the cache must then stay unused.
   */
  static async markInUse(): Promise<void> {
    if (TicketChatClearDebt.#inUse) return;
    TicketChatClearDebt.#uses += 1;
    await TicketChatClearDebt.#preferences?.setString(TICKET_CHAT_IN_USE_KEY, '1');
    TicketChatClearDebt.#inUse = true;
  }

  /** Whether the cache file may hold rows: unknown (no or unreadable preferences) counts as yes. */
  static async mayHoldRows(): Promise<boolean> {
    const preferences = TicketChatClearDebt.#preferences;
    if (preferences === null || TicketChatClearDebt.#inUse || (await TicketChatClearDebt.isOwed())) return true;
    const stored = await preferences.getString(TICKET_CHAT_IN_USE_KEY).catch(() => '1');
    return stored !== null;
  }

  /** A clear begins: a use from now on records itself again. Gives the mark for `notInUse`. */
  static clearStarted(): number {
    TicketChatClearDebt.#inUse = false;
    return TicketChatClearDebt.#uses;
  }

  /** After a clear: the file holds nothing until the cache is used again (unless it was during the clear). */
  static async notInUse(since: number): Promise<void> {
    if (TicketChatClearDebt.#uses !== since) return;
    await TicketChatClearDebt.#preferences?.remove(TICKET_CHAT_IN_USE_KEY).catch(() => undefined);
  }

  static async isOwed(): Promise<boolean> {
    if (TicketChatClearDebt.#owed === null) {
      const stored = await TicketChatClearDebt.#preferences?.getString(TICKET_CHAT_CLEAR_OWED_KEY).catch(() => '1');
      // An unreadable flag counts as owed: serving nothing is the safe side.
      TicketChatClearDebt.#owed = stored !== null && stored !== undefined;
    }
    return TicketChatClearDebt.#owed;
  }

  /** Remembered in memory at once, then in the preferences (best effort). */
  static async owe(): Promise<void> {
    TicketChatClearDebt.#owed = true;
    await TicketChatClearDebt.#preferences?.setString(TICKET_CHAT_CLEAR_OWED_KEY, '1').catch(() => undefined);
  }

  static async settle(): Promise<void> {
    TicketChatClearDebt.#owed = false;
    await TicketChatClearDebt.#preferences?.remove(TICKET_CHAT_CLEAR_OWED_KEY).catch(() => undefined);
  }
}
