/** The ticket message cache of a test: a fresh in-memory SQL store and preferences per call. */
import { MemoryPreferences, SqlDatabaseError, type SqlDatabase, type SqlDatabases, type SqlOpenOptions } from 'tarnwell-core';
import { AppSqlDatabases } from '../../../../core/storage/app-sql-databases.ts';
import { TicketMessage } from '../../../models/ticket.ts';
import { TicketChatClearDebt } from '../ticket-chat-clear-debt.ts';
import { TicketChatLocalDatabase } from '../ticket-chat-local-database.ts';
import { TicketChatLocalDataSource } from '../ticket-chat-local-data-source.ts';

export interface TicketChatCacheFixture {
  readonly databases: SqlDatabases;
  readonly preferences: MemoryPreferences;
  /** Reads and writes the cache file directly, past the owed-clear guard. */
  readonly local: TicketChatLocalDataSource;
}

export async function freshTicketChatCache(databases: SqlDatabases): Promise<TicketChatCacheFixture> {
  await TicketChatLocalDatabase.close();
  AppSqlDatabases.configure(databases);
  const preferences = new MemoryPreferences();
  TicketChatClearDebt.configure(preferences);
  // The fixture writes past the guard that records this, so it records it itself.
  await TicketChatClearDebt.markInUse();
  return { databases, preferences, local: new TicketChatLocalDataSource(() => TicketChatLocalDatabase.instance()) };
}

export function ticketMessage(id: number, body = `消息 ${id}`, fields: Partial<Record<'senderUserName' | 'messageType', string>> = {}): TicketMessage {
  return new TicketMessage(id, fields.messageType ?? 'text', body, 9001, fields.senderUserName ?? '鲜丰客服', `2026-03-01T08:${String(id % 60).padStart(2, '0')}:00Z`);
}

/** A SQL store whose row deletes and file deletes can be made to fail, as a full or locked disk does. */
export class SwitchableSqlDatabases implements SqlDatabases {
  readonly failing = { rowDeletes: false, fileDeletes: false };

  constructor(private readonly inner: SqlDatabases) {}

  async openSqlDatabase(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const db = await this.inner.openSqlDatabase(name, options);
    const failing = this.failing;
    return {
      name: db.name,
      version: db.version,
      execute(sql, args) {
        if (failing.rowDeletes && /^\s*DELETE/i.test(sql)) return Promise.reject(new SqlDatabaseError(10, 'disk I/O error'));
        return db.execute(sql, args);
      },
      query: (sql, args) => db.query(sql, args),
      batch: (statements) => db.batch(statements),
      transaction: (work) => db.transaction(work),
      close: () => db.close(),
    };
  }

  deleteDatabase(name: string): Promise<void> {
    if (this.failing.fileDeletes) return Promise.reject(new SqlDatabaseError(10, 'disk I/O error'));
    return this.inner.deleteDatabase(name);
  }
}
