import { TicketChatClearDebt } from './ticket-chat-clear-debt.ts';
import { TicketChatLocalDatabase } from './ticket-chat-local-database.ts';
import { TicketChatLocalDataSource } from './ticket-chat-local-data-source.ts';

/** How the session hooks empty the ticket message cache, and whether it may be read. */
export class TicketChatCacheStore {
  private static local: TicketChatLocalDataSource | null = null;

  static get _local(): TicketChatLocalDataSource {
    TicketChatCacheStore.local ??= new TicketChatLocalDataSource(() => TicketChatLocalDatabase.instance());
    return TicketChatCacheStore.local;
  }

  /**
   * Deletes every row and closes the file. When the delete fails the file itself is removed; when
   * that fails too, the clear is remembered as owed (nothing is served until it is made) and the
   * first failure reaches the hook.
   */
  static async clearAllOnLogout(): Promise<void> {
    if (!(await TicketChatClearDebt.mayHoldRows())) return;
    const since = TicketChatClearDebt.clearStarted();
    try {
      await TicketChatCacheStore._local.clearAll();
      await TicketChatLocalDatabase.close();
    } catch (clearError) {
      try {
        await TicketChatLocalDatabase.deleteFile();
      } catch {
        await TicketChatClearDebt.owe();
        throw clearError;
      }
    }
    await TicketChatClearDebt.settle();
    await TicketChatClearDebt.notInUse(since);
  }

  /** True when the cache may be read and written: no clear is owed, or the owed one succeeds now. */
  static async ensureUsable(): Promise<boolean> {
    if (await TicketChatClearDebt.isOwed()) {
      try {
        await TicketChatLocalDatabase.deleteFile();
      } catch {
        return false;
      }
      await TicketChatClearDebt.settle();
    }
    try {
      await TicketChatClearDebt.markInUse();
    } catch {
      // Unrecorded rows could outlive the next sign-out: the chat works without its cache.
      return false;
    }
    return true;
  }
}
