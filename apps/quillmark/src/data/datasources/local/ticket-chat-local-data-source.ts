import type { SqlDatabase } from 'tarnwell-core';
import { TicketMessage } from '../../models/ticket.ts';

const UPSERT =
  'INSERT OR REPLACE INTO ticket_messages (message_id, ticket_id, message_type, body, sender_user_id, sender_user_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
const LIST =
  'SELECT message_id, message_type, body, sender_user_id, sender_user_name, created_at FROM ticket_messages WHERE ticket_id = ? ORDER BY message_id ASC';
const LIST_NEWEST =
  'SELECT message_id, message_type, body, sender_user_id, sender_user_name, created_at FROM ticket_messages WHERE ticket_id = ? ORDER BY message_id DESC LIMIT ?';

/**
 * Reads and writes of the ticket message cache. `usable` says whether the cache may be used at all
 * (false while a clear is owed and cannot be made): then reads give nothing and writes are skipped.
 */
export class TicketChatLocalDataSource {
  constructor(
    private readonly database: () => Promise<SqlDatabase>,
    private readonly usable: () => Promise<boolean> = async () => true,
  ) {}

  /** One batch of replacing inserts in one transaction; an empty list touches nothing. */
  async upsertMessages(ticketId: number, messages: readonly TicketMessage[]): Promise<void> {
    if (messages.length === 0 || !(await this.usable())) return;
    const db = await this.database();
    await db.batch(
      messages.map((m) => ({
        sql: UPSERT,
        args: [m.messageId, ticketId, m.messageType, m.body, m.senderUserId, m.senderUserName, m.createdAt],
      })),
    );
  }

  async listMessages(ticketId: number): Promise<readonly TicketMessage[]> {
    if (!(await this.usable())) return Object.freeze([]);
    const db = await this.database();
    const rows = await db.query(LIST, [ticketId]);
    return Object.freeze(rows.map((row) => TicketMessage.fromMap(row)));
  }

  /** The `limit` newest messages of the ticket, ascending: what a chat's first screen shows. */
  async listNewestMessages(ticketId: number, limit: number): Promise<readonly TicketMessage[]> {
    if (!(await this.usable())) return Object.freeze([]);
    const db = await this.database();
    const rows = await db.query(LIST_NEWEST, [ticketId, limit]);
    return Object.freeze(rows.map((row) => TicketMessage.fromMap(row)).reverse());
  }

  /** Every row of every ticket. */
  async clearAll(): Promise<void> {
    const db = await this.database();
    await db.execute('DELETE FROM ticket_messages');
  }
}
