import type { SqlDatabase, SqlTransaction } from 'tarnwell-core';
import { AppSqlDatabases } from '../../../core/storage/app-sql-databases.ts';

export const TICKET_CHAT_DATABASE_NAME = 'tarnwell_ticket_chat.db';
export const TICKET_CHAT_SCHEMA_VERSION = 1;

const CREATE_STATEMENTS = [
  'CREATE TABLE ticket_messages (\n  message_id INTEGER NOT NULL,\n  ticket_id INTEGER NOT NULL,\n  message_type TEXT NOT NULL,\n  body TEXT,\n  sender_user_id INTEGER,\n  sender_user_name TEXT,\n  created_at TEXT,\n  PRIMARY KEY (ticket_id, message_id)\n)',
  'CREATE INDEX idx_ticket_messages_ticket\nON ticket_messages (ticket_id, message_id)',
];

/** The one handle on the ticket message cache file, opened on first use and dropped at sign-out. */
export class TicketChatLocalDatabase {
  private static held: Promise<SqlDatabase> | null = null;

  /** The open database; accesses during the first open share it, so the file is created once. */
  static instance(): Promise<SqlDatabase> {
    if (TicketChatLocalDatabase.held) return TicketChatLocalDatabase.held;
    const opening = AppSqlDatabases.get().openSqlDatabase(TICKET_CHAT_DATABASE_NAME, {
      version: TICKET_CHAT_SCHEMA_VERSION,
      onCreate: (tx) => TicketChatLocalDatabase._createSchema(tx),
    });
    TicketChatLocalDatabase.held = opening;
    // A failed open is not kept: the next access tries again.
    opening.catch(() => {
      if (TicketChatLocalDatabase.held === opening) TicketChatLocalDatabase.held = null;
    });
    return opening;
  }

  /** Forgets the handle first, then closes it; the next `instance()` opens the file again. */
  static async close(): Promise<void> {
    const held = TicketChatLocalDatabase.held;
    TicketChatLocalDatabase.held = null;
    const db = await held?.catch(() => null);
    await db?.close();
  }

  /** Closes and removes the file: the last resort when its rows cannot be deleted. */
  static async deleteFile(): Promise<void> {
    await TicketChatLocalDatabase.close().catch(() => undefined);
    await AppSqlDatabases.get().deleteDatabase(TICKET_CHAT_DATABASE_NAME);
  }

  static async _createSchema(tx: SqlTransaction): Promise<void> {
    for (const sql of CREATE_STATEMENTS) await tx.execute(sql);
  }
}
