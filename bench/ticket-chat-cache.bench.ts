/**
 * Ticket message cache: 5,000 messages written in batches of 20 through `upsertMessages` and read
 * back ordered through `listMessages`, against the same rows on raw sqlite-wasm (one prepared
 * INSERT OR REPLACE in one transaction, then a plain SELECT), in Node in one run.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { NodeSqlDatabases } from 'tarnwell-core/node';
import { AppSqlDatabases } from '../apps/quillmark/src/core/storage/app-sql-databases.ts';
import { TicketChatLocalDatabase } from '../apps/quillmark/src/data/datasources/local/ticket-chat-local-database.ts';
import { TicketChatLocalDataSource } from '../apps/quillmark/src/data/datasources/local/ticket-chat-local-data-source.ts';
import { TicketMessage } from '../apps/quillmark/src/data/models/ticket.ts';
import type { BenchResult } from './run.ts';

const MESSAGES = 5_000;
/**
 * Divides MESSAGES evenly: 5,000 / 20 gives 250 upsert calls, the last one taking the slice from
 * 4,980 to 5,000.
 */
const PAGE = 20;
const TICKET = 5;
const ROUNDS = 3;

const CREATE =
  'CREATE TABLE ticket_messages (message_id INTEGER NOT NULL, ticket_id INTEGER NOT NULL, message_type TEXT NOT NULL, body TEXT, ' +
  'sender_user_id INTEGER, sender_user_name TEXT, created_at TEXT, PRIMARY KEY (ticket_id, message_id))';
const INSERT =
  'INSERT OR REPLACE INTO ticket_messages (message_id, ticket_id, message_type, body, sender_user_id, sender_user_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
const SELECT = 'SELECT * FROM ticket_messages WHERE ticket_id = ? ORDER BY message_id ASC';

/**
 * Ids run from 1 to 5,000 in ascending order, so the last row of an ordered read must carry id
 * 5,000; `ours` checks exactly that.
 */
const messages = Array.from(
  { length: MESSAGES },
  (_, i) => new TicketMessage(i + 1, 'text', `消息正文 ${i + 1}，货什么时候到？`, 900 + (i % 3), '鲜丰客服', '2026-03-01T08:30:00Z'),
);

/**
 * Awaiting the result lets one helper time both sides: the async cache calls and the synchronous
 * sqlite-wasm work.
 */
async function timed(work: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function ours(): Promise<number> {
  await TicketChatLocalDatabase.close();
  AppSqlDatabases.configure(new NodeSqlDatabases());
  const local = new TicketChatLocalDataSource(() => TicketChatLocalDatabase.instance());
  await local.listMessages(TICKET); // opens and creates the file outside the measurement
  const ms = await timed(async () => {
    for (let i = 0; i < MESSAGES; i += PAGE) await local.upsertMessages(TICKET, messages.slice(i, i + PAGE));
    const back = await local.listMessages(TICKET);
    // A short or misordered result throws, so no time is reported for incomplete work.
    if (back.length !== MESSAGES || back[MESSAGES - 1]!.messageId !== MESSAGES) throw new Error('rows lost');
  });
  await TicketChatLocalDatabase.close();
  return ms;
}

async function raw(): Promise<number> {
  const sqlite3 = await sqlite3InitModule();
  // Each call gets its own in-memory database, so CREATE finds no earlier table and every round
  // inserts into an empty one. Loading the module and creating the table stay outside the timing.
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    db.exec(CREATE);
    return await timed(() => {
      db.exec('BEGIN');
      const stmt = db.prepare(INSERT);
      // The values must follow the column list of INSERT, where message_id comes before ticket_id.
      // `stepReset` runs the insert and readies the statement for the next bind.
      for (const m of messages) stmt.bind([m.messageId, TICKET, m.messageType, m.body, m.senderUserId, m.senderUserName, m.createdAt]).stepReset();
      stmt.finalize();
      db.exec('COMMIT');
      const rows = db.selectObjects(SELECT, [TICKET]);
      if (rows.length !== MESSAGES) throw new Error('raw rows lost');
    });
  } finally {
    db.close();
  }
}

export async function run(): Promise<BenchResult> {
  // One discarded run of each side keeps first-call costs, such as module loading, out of the
  // measured rounds.
  await ours();
  await raw();
  let oursMs = Infinity;
  let baselineMs = Infinity;
  // The sides alternate and each keeps its fastest round: times of 40, 35 and 38 ms would report
  // 35.
  for (let round = 0; round < ROUNDS; round++) {
    oursMs = Math.min(oursMs, await ours());
    baselineMs = Math.min(baselineMs, await raw());
  }
  // Both times cover the whole run of 5,000 messages, not one message or one batch.
  return {
    name: `${MESSAGES} ticket messages upserted in batches of ${PAGE} and read back ordered, Node in memory`,
    baseline: 'raw prepared inserts in one transaction + SELECT',
    iterations: MESSAGES,
    oursMs,
    baselineMs,
  };
}
