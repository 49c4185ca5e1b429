import { describe, expect, it } from 'vitest';
import { NodeSqlDatabases } from 'tarnwell-core/node';
import { TicketChatCacheStore } from './ticket-chat-cache-store.ts';
import { TICKET_CHAT_CLEAR_OWED_KEY, TICKET_CHAT_IN_USE_KEY, TicketChatClearDebt } from './ticket-chat-clear-debt.ts';
import { TicketChatLocalDatabase } from './ticket-chat-local-database.ts';
import { TicketChatLocalDataSource } from './ticket-chat-local-data-source.ts';
import { describeTicketChatCache } from './testing/ticket-chat-cache-suite.ts';
import { freshTicketChatCache, SwitchableSqlDatabases, ticketMessage } from './testing/ticket-chat-cache-fixture.ts';

describeTicketChatCache('node', async () => {
  const databases = new NodeSqlDatabases();
  return { databases, restart: () => NodeSqlDatabases.restartFrom(databases) };
});

describe('a clear that fails at sign-out', () => {
  const guarded = () => new TicketChatLocalDataSource(() => TicketChatLocalDatabase.instance(), () => TicketChatCacheStore.ensureUsable());

  it('removes the file when the rows cannot be deleted, and the hook succeeds', async () => {
    const databases = new SwitchableSqlDatabases(new NodeSqlDatabases());
    const { local, preferences } = await freshTicketChatCache(databases);
    await local.upsertMessages(5, [ticketMessage(1)]);
    databases.failing.rowDeletes = true;
    await TicketChatCacheStore.clearAllOnLogout();
    expect(await local.listMessages(5)).toEqual([]);
    expect(await preferences.getString(TICKET_CHAT_CLEAR_OWED_KEY)).toBeNull();
  });

  it('owes the clear when the file cannot be removed either: nothing is served, also after a restart, until a clear succeeds', async () => {
    const databases = new SwitchableSqlDatabases(new NodeSqlDatabases());
    const { local, preferences } = await freshTicketChatCache(databases);
    await local.upsertMessages(5, [ticketMessage(1, '上一个账号的消息')]);
    databases.failing.rowDeletes = true;
    databases.failing.fileDeletes = true;
    await expect(TicketChatCacheStore.clearAllOnLogout()).rejects.toThrow('disk I/O error');
    expect(await preferences.getString(TICKET_CHAT_CLEAR_OWED_KEY)).toBe('1');

    TicketChatClearDebt.configure(preferences);
    const reader = guarded();
    expect(await reader.listMessages(5)).toEqual([]);
    await reader.upsertMessages(5, [ticketMessage(2)]);
    expect((await local.listMessages(5)).map((m) => m.body)).toEqual(['上一个账号的消息']);

    databases.failing.fileDeletes = false;
    expect(await reader.listMessages(5)).toEqual([]);
    expect(await preferences.getString(TICKET_CHAT_CLEAR_OWED_KEY)).toBeNull();
    await reader.upsertMessages(5, [ticketMessage(3)]);
    expect((await reader.listMessages(5)).map((m) => m.messageId)).toEqual([3]);
  });
});

describe('a sign-out of someone who never opened a chat', () => {
  it('opens no database; once a chat used the cache, the next sign-out clears it and the one after opens nothing again', async () => {
    let opens = 0;
    const inner = new NodeSqlDatabases();
    const counting = {
      openSqlDatabase: (name: string, options: Parameters<NodeSqlDatabases['openSqlDatabase']>[1]) => {
        opens++;
        return inner.openSqlDatabase(name, options);
      },
      deleteDatabase: (name: string) => inner.deleteDatabase(name),
    };
    const { preferences } = await freshTicketChatCache(counting);
    await TicketChatCacheStore.clearAllOnLogout();
    opens = 0;
    TicketChatClearDebt.configure(preferences);
    await TicketChatCacheStore.clearAllOnLogout();
    expect(opens).toBe(0);

    const reader = new TicketChatLocalDataSource(() => TicketChatLocalDatabase.instance(), () => TicketChatCacheStore.ensureUsable());
    await reader.upsertMessages(5, [ticketMessage(1)]);
    expect(await preferences.getString(TICKET_CHAT_IN_USE_KEY)).toBe('1');
    TicketChatClearDebt.configure(preferences); // a restart in between
    await TicketChatCacheStore.clearAllOnLogout();
    expect(await reader.listMessages(5)).toEqual([]);
    await TicketChatCacheStore.clearAllOnLogout();
    opens = 0;
    TicketChatClearDebt.configure(preferences);
    await TicketChatCacheStore.clearAllOnLogout();
    expect(opens).toBe(0);
  });
});
