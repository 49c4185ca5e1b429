/** The ticket message cache's rules, run over the Node store and over the browser's OPFS worker. */
import { describe, expect, it } from 'vitest';
import type { SqlDatabases } from 'tarnwell-core';
import { TicketChatCacheStore } from '../ticket-chat-cache-store.ts';
import { TicketChatLocalDatabase } from '../ticket-chat-local-database.ts';
import { TicketChatLocalDataSource } from '../ticket-chat-local-data-source.ts';
import { freshTicketChatCache, ticketMessage } from './ticket-chat-cache-fixture.ts';

export interface CacheStores {
  readonly databases: SqlDatabases;
  /** A second store over the same files, as after a reload of the page or a restart of the app. */
  restart(): Promise<SqlDatabases>;
}

export function describeTicketChatCache(name: string, stores: () => Promise<CacheStores>): void {
  describe(`ticket message cache: ${name}`, () => {
    const ids = async (local: TicketChatLocalDataSource, ticketId: number) => (await local.listMessages(ticketId)).map((m) => m.messageId);

    it('replaces a message upserted twice whole, and returns one ticket ascending without the others', async () => {
      const { local } = await freshTicketChatCache((await stores()).databases);
      await TicketChatCacheStore.clearAllOnLogout();
      await local.upsertMessages(5, [ticketMessage(30), ticketMessage(10, '第一版')]);
      await local.upsertMessages(6, [ticketMessage(20)]);
      await local.upsertMessages(5, [ticketMessage(10, '第二版', { senderUserName: '李四', messageType: 'emoji' }), ticketMessage(1)]);
      expect(await ids(local, 5)).toEqual([1, 10, 30]);
      expect(await ids(local, 6)).toEqual([20]);
      expect(await ids(local, 7)).toEqual([]);
      const [, second] = await local.listMessages(5);
      expect(second).toEqual(ticketMessage(10, '第二版', { senderUserName: '李四', messageType: 'emoji' }));
    });

    it('opens nothing for an empty list', async () => {
      await freshTicketChatCache((await stores()).databases);
      let opens = 0;
      const counting = new TicketChatLocalDataSource(() => {
        opens++;
        return TicketChatLocalDatabase.instance();
      });
      await counting.upsertMessages(5, []);
      expect(opens).toBe(0);
    });

    it('is empty for every ticket after clearAllOnLogout, and opens the file again to say so', async () => {
      const { local } = await freshTicketChatCache((await stores()).databases);
      await local.upsertMessages(5, [ticketMessage(1)]);
      await local.upsertMessages(8, [ticketMessage(2)]);
      const before = await TicketChatLocalDatabase.instance();
      await TicketChatCacheStore.clearAllOnLogout();
      expect(await ids(local, 5)).toEqual([]);
      expect(await ids(local, 8)).toEqual([]);
      expect(await TicketChatLocalDatabase.instance()).not.toBe(before);
    });

    it('keeps its rows for a second store over the same files', async () => {
      const made = await stores();
      const { local } = await freshTicketChatCache(made.databases);
      await TicketChatCacheStore.clearAllOnLogout();
      await local.upsertMessages(5, [ticketMessage(1), ticketMessage(2)]);
      await TicketChatLocalDatabase.close();
      const again = await freshTicketChatCache(await made.restart());
      expect(await ids(again.local, 5)).toEqual([1, 2]);
      await TicketChatCacheStore.clearAllOnLogout();
    });
  });
}
