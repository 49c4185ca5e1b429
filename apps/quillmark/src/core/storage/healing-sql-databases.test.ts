/*
 * Fills a healthy database, exports its image, damages the bytes and starts a second engine from
 * them, then expects an empty database that accepts new rows. The reads and writes go through the
 * healing wrapper that `AppSqlDatabases.configure` installs, so the callers see no error. The
 * configured store and the local databases are shared by the whole module, which is why each
 * switch to a new engine is followed by a close or reset before the next use.
 */
import { describe, expect, it } from 'vitest';
import { NodeSqlDatabases } from 'tarnwell-core/node';
import { AppSqlDatabases } from './app-sql-databases.ts';
import { DOCUMENT_DATABASE_NAME, DocumentLocalDatabase } from '../document/document-local-database.ts';
import { TICKET_CHAT_DATABASE_NAME, TicketChatLocalDatabase } from '../../data/datasources/local/ticket-chat-local-database.ts';
import { freshTicketChatCache, ticketMessage } from '../../data/datasources/local/testing/ticket-chat-cache-fixture.ts';

const PAGE = 4096;

// What a device can leave behind: bytes that were never a database, a file cut short, a page half written.
const DAMAGES: readonly [string, (image: Uint8Array) => Uint8Array][] = [
  ['garbage', (image) => new Uint8Array(image.length).map((_, i) => (i * 131 + 7) & 0xff)],
  ['a truncated file', (image) => image.slice(0, Math.floor(image.length / 2))],
  [
    'a torn page write',
    (image) => {
      // Works on a copy and leaves the first 4096 bytes alone, so the file still begins with a
      // valid SQLite header and the damage lies in what follows.
      const torn = image.slice();
      for (let i = PAGE; i < torn.length; i++) torn[i] = (i * 31) & 0xff;
      return torn;
    },
  ],
];

const TICKET = 77;
/**
 * Ids run from `from` to `from + 119`: `many(1)` gives 1 to 120 and `many(500)` gives 500 to 619.
 * The ranges don't overlap, so an old row that survived would show up in the final comparison. The
 * long text makes the file grow past the size check in `damagedImages`.
 */
const many = (from: number) =>
  Array.from({ length: 120 }, (_, i) => ticketMessage(from + i, `消息 ${from + i} ${'内容'.repeat(40)}`));

async function damagedImages(
  databases: NodeSqlDatabases,
  name: string,
  fill: () => Promise<void>,
  damage: (image: Uint8Array) => Uint8Array,
) {
  await fill();
  const images = await databases.exportImages();
  // More than 16384 bytes are needed so that cutting the file in half or overwriting everything
  // after the first page destroys real content. The other images are passed on unchanged.
  expect(images[name]!.length).toBeGreaterThan(4 * PAGE);
  return { ...images, [name]: damage(images[name]!) };
}

describe('a damaged local database is made anew and filled again', () => {
  it.each(DAMAGES)('the ticket message cache after %s', async (_what, damage) => {
    const databases = new NodeSqlDatabases();
    const first = await freshTicketChatCache(databases);
    const images = await damagedImages(databases, TICKET_CHAT_DATABASE_NAME, () => first.local.upsertMessages(TICKET, many(1)), damage);

    const lines: string[] = [];
    const restarted = await freshTicketChatCache(new NodeSqlDatabases({ images }));
    AppSqlDatabases.configure(restarted.databases, (line) => lines.push(line));
    // Comes after `configure`, so the next read opens the damaged file through the wrapper that
    // writes to `lines`.
    await TicketChatLocalDatabase.close();
    expect(await restarted.local.listMessages(TICKET)).toEqual([]);
    // What the next sync brings is kept.
    await restarted.local.upsertMessages(TICKET, many(500));
    expect((await restarted.local.listMessages(TICKET)).map((m) => m.messageId)).toEqual(many(500).map((m) => m.messageId));
    expect(lines.join('\n')).toContain(`Local database ${TICKET_CHAT_DATABASE_NAME} is damaged`);
    await TicketChatLocalDatabase.close();
  });

  it.each(DAMAGES)('the document database after %s', async (_what, damage) => {
    // Fetches the instance on every call, so the same function fills the healthy database first
    // and the remade one later.
    const fill = async () => {
      const db = await DocumentLocalDatabase.instance;
      for (let i = 1; i <= 60; i++) {
        await db.execute(
          'INSERT INTO document_categories (id, organization_id, doc_type, name, sort) VALUES (?, ?, ?, ?, ?)',
          [i, 1001, 'policy', `分类 ${i} ${'名称'.repeat(40)}`, i],
        );
      }
    };
    const databases = new NodeSqlDatabases();
    AppSqlDatabases.configure(databases);
    DocumentLocalDatabase.resetForTests();
    const images = await damagedImages(databases, DOCUMENT_DATABASE_NAME, fill, damage);
    await DocumentLocalDatabase.close();

    AppSqlDatabases.configure(new NodeSqlDatabases({ images }));
    DocumentLocalDatabase.resetForTests();
    const db = await DocumentLocalDatabase.instance;
    expect(await db.query('SELECT id FROM document_categories')).toEqual([]);
    // Inserts the same ids 1 to 60 again; a count of exactly 60 shows the remade file has its
    // table and holds no leftovers.
    await fill();
    expect(await db.query('SELECT COUNT(*) AS n FROM document_categories')).toEqual([{ n: 60 }]);
    await DocumentLocalDatabase.close();
  });
});
