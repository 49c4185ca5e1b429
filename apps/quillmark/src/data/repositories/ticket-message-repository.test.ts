/*
 * Checks ticket chat from the wire up to the cached history, against a fake backend shared by the
 * file. The first group calls the remote data source and pins request bodies, headers and the
 * reading of answers. The second drives the repository, which asks for messages after the highest
 * id it knows, page by page, and merges each page into the local cache. Most cases compare three
 * things: the ids returned, the after_id values requested and the rows left in the cache.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildOrder, purchaseOrderControls, realtimeControls, ticketControls, TICKET_MESSAGE_CREATED } from 'fake-backend';
import { uuidV5, type TarnwellVortanApiClient } from 'tarnwell-core';
import { NodeSqlDatabases } from 'tarnwell-core/node';
import { freshTicketChatCache, ticketMessage, type TicketChatCacheFixture } from '../datasources/local/testing/ticket-chat-cache-fixture.ts';
import { TicketRemoteDataSourceImpl } from '../datasources/remote/ticket-remote-data-source.ts';
import { FulfillmentTicket, TicketMessage } from '../models/ticket.ts';
import { startBackendClientWorld, type BackendClientWorld } from '../testing/backend-client.ts';
import { TicketMessageRepository } from './ticket-message-repository.ts';

const BASE = '/api/v1/purchase/restaurant';
let world: BackendClientWorld;
let client: TarnwellVortanApiClient;
let remote: TicketRemoteDataSourceImpl;
let cache: TicketChatCacheFixture;
let repository: TicketMessageRepository;

beforeAll(async () => {
  world = await startBackendClientWorld();
});
afterAll(() => world.close());
beforeEach(async () => {
  // Only the server process is kept between tests. Its data, the client, the cache and the
  // repository are set up anew, so request counts and ids do not depend on test order.
  world.backend.reset();
  client = await world.client();
  remote = new TicketRemoteDataSourceImpl(client);
  cache = await freshTicketChatCache(new NodeSqlDatabases());
  // The repository is given no local store and uses its default one. The assertions read the same
  // rows through cache.local, so the fresh cache has to be in place first.
  repository = new TicketMessageRepository(remote);
});

/** An open dispute ticket on a delivered order of the demo restaurant (or of `restaurantId`). */
async function openTicket(restaurantId?: number): Promise<{ ticketId: number; version: number }> {
  // The ticket hangs on the first fulfillment of a new order. Its version of 3 is what callers
  // must send as the expected ticket version.
  const order = buildOrder(world.backend.ctx, { status: 'delivered_pending_receipt', restaurant_id: restaurantId });
  const block = order.fulfillments[0]!;
  const ticket = { ticket_id: purchaseOrderControls(world.backend.ctx).nextTicketId++, ticket_type: 'DISPUTE', status: 'OPEN', version: 3 };
  purchaseOrderControls(world.backend.ctx).tickets.push({
    ...ticket,
    fulfillment_order_id: block.fulfillment_order_id,
    fulfillment_order_line_id: null,
    description: '联系供应商',
    opened_at: '2026-12-21T03:00:00Z',
  });
  return { ticketId: ticket.ticket_id, version: ticket.version };
}

/**
 * Reads and posts share one path in the request log, so the method filter is what keeps them
 * apart.
 */
const messageGets = (ticketId: number) =>
  world.backend.requestLog.forPath(`${BASE}/tickets/${ticketId}/messages`).filter((e) => e.method === 'GET');
const messagePosts = (ticketId: number) =>
  world.backend.requestLog.forPath(`${BASE}/tickets/${ticketId}/messages`).filter((e) => e.method === 'POST');
const ids = (messages: readonly TicketMessage[]) => messages.map((m) => m.messageId);
/**
 * Both ends are included: range(11, 15) is 11, 12, 13, 14, 15.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('tickets and messages on the wire', () => {
  it('lists after 0 by 20 unless asked otherwise', async () => {
    // Fixes the id of the next ticket, so the calls below can use a plain 5.
    purchaseOrderControls(world.backend.ctx).nextTicketId = 5;
    const { ticketId } = await openTicket();
    expect(ticketId).toBe(5);
    expect(await remote.listMessages(5)).toEqual([]);
    await remote.listMessages(5, { afterId: 7, limit: 50 });
    expect(messageGets(5).map((e) => e.query)).toEqual([
      { after_id: '0', limit: '20' },
      { after_id: '7', limit: '20' },
    ]);
  });

  it('creates with the description trimmed, If-Match and a key of the body; the same body keeps the key, a raised version changes it', async () => {
    const order = buildOrder(world.backend.ctx, { status: 'delivered_pending_receipt', fulfillments: [{ version: 4 }] });
    const fo = order.fulfillments[0]!.fulfillment_order_id;
    // The spaces around this description are removed before the body is built. The second call
    // therefore has the same body and the same key, and gets the first ticket back.
    const created = await remote.createTicket('  联系供应商 ', 4, fo, 'DISPUTE');
    const again = await remote.createTicket('联系供应商', 4, fo, 'DISPUTE');
    expect(again.ticketId).toBe(created.ticketId);
    // The stored version is raised together with the one sent in the next call, so that request
    // matches the server's state. The version is part of the body, which is why the key changes.
    order.fulfillments[0]!.version = 5;
    await remote.createTicket('联系供应商', 5, fo, 'DISPUTE');
    const posts = world.backend.requestLog.forPath(`${BASE}/fulfillment-orders/${fo}/tickets`).filter((e) => e.method === 'POST');
    // The exact text matters, key order included, because the idempotency key is a version 5 UUID
    // over a prefix, the fulfillment id and this text. Any other serialization of the same values
    // would give another key, and a retry would no longer be recognised.
    const text = '{"description":"联系供应商","expected_fulfillment_version":4,"ticket_type":"DISPUTE"}';
    expect(JSON.stringify(posts[0]!.body)).toBe(text);
    expect(posts.map((e) => e.headers['if-match'])).toEqual(['4', '4', '5']);
    expect(posts[0]!.headers['idempotency-key']).toBe(uuidV5(`purchase/ticket/create/${fo}:${text}`));
    expect(posts[1]!.headers['idempotency-key']).toBe(posts[0]!.headers['idempotency-key']);
    expect(posts[2]!.headers['idempotency-key']).not.toBe(posts[0]!.headers['idempotency-key']);
  });

  it('posts the body in key order with If-Match and a key derived from it; a raised version makes a new key', async () => {
    const { ticketId, version } = await openTicket();
    const first = await remote.postMessage(ticketId, '货到了吗？', 'client-msg-1', version, 'text');
    ticketControls(world.backend.ctx).raiseVersion(ticketId);
    // The client message id stays the same while the version in the body goes up. The idempotency
    // key is therefore new, and only the client message id can still tell the server that this is
    // the same message.
    await remote.postMessage(ticketId, '货到了吗？', 'client-msg-1', version + 1, 'text');
    const [a, b] = messagePosts(ticketId);
    const text = `{"body":"货到了吗？","client_message_id":"client-msg-1","expected_ticket_version":${version},"message_type":"text"}`;
    expect(JSON.stringify(a!.body)).toBe(text);
    expect(a!.headers['if-match']).toBe(String(version));
    expect(a!.headers['content-type']).toMatch(/^application\/json/);
    expect(a!.headers['idempotency-key']).toBe(uuidV5(`purchase/ticket/message/${ticketId}:${text}`));
    expect(b!.headers['if-match']).toBe(String(version + 1));
    expect(b!.headers['idempotency-key']).not.toBe(a!.headers['idempotency-key']);
    // The same client message id under a new key is the stored message, not a second one.
    expect(ticketControls(world.backend.ctx).messages(ticketId)).toHaveLength(1);
    expect(first).toMatchObject({ messageType: 'text', body: '货到了吗？', senderUserName: '林晓舟' });
    // The last realtime event must carry the id of the first post, so listeners are pointed to the
    // message that is really stored.
    expect(realtimeControls(world.backend.ctx).history.get(1001)?.at(-1)).toMatchObject({
      event_type: TICKET_MESSAGE_CREATED,
      payload: { ticket_id: ticketId, message_id: first.messageId },
    });
  });

  // The cast lets a test send bodies of the wrong shape, null among them. The fault is used once,
  // so only the next read gets the prepared answer.
  const answerWith = (body: unknown) => world.backend.faults.add({ method: 'GET', path: `${BASE}/tickets/{id}/messages`, status: 200, body: body as never, once: true });
  const item = (messageId: unknown) => ({ message_id: messageId, message_type: 'text', created_at: '2026-03-01T08:00:00Z' });

  // A 2xx envelope code other than 200 counts as success, and an id sent as text is read as a
  // number.
  it.each([
    ['code 201 with data', { code: 201, data: { items: [item(1)] } }, [1]],
    ['"17" as text', { code: 200, data: { items: [item('17')] } }, [17]],
    ['17.0', { code: 200, data: { items: [item(17.0)] } }, [17]],
  ])('reads %s', async (_label, body, expected) => {
    const { ticketId } = await openTicket();
    answerWith(body);
    expect(ids(await remote.listMessages(ticketId))).toEqual(expected);
  });

  // A missing code or missing data fails the read instead of passing as an empty list. Fields that
  // cannot be read are named in the error, which the two patterns check.
  it.each([
    ['no code, with a message', { message: ' 服务维护中 ', data: { items: [] } }, '服务维护中'],
    ['no code, no message', { data: { items: [] } }, '请求失败'],
    ['2xx without data', { code: 200, message: '' }, '请求失败'],
    ['a null body', null, '空响应'],
    ['message_id 17.5', { code: 200, data: { items: [item(17.5)] } }, /message_id/],
    ['message_id of letters', { code: 200, data: { items: [item('x17')] } }, /message_id/],
    ['a missing created_at', { code: 200, data: { items: [{ message_id: 1, message_type: 'text' }] } }, /created_at/],
  ])('fails on %s', async (_label, body, message) => {
    const { ticketId } = await openTicket();
    answerWith(body);
    await expect(remote.listMessages(ticketId)).rejects.toThrow(message);
  });

  it('answers "not found" for a ticket of another organization, and refuses posts to a closed ticket', async () => {
    // The ticket exists, but it belongs to restaurant 1002 while the client works for the demo
    // restaurant, so the server answers as if there were none.
    const foreign = await openTicket(1002);
    await expect(remote.listMessages(foreign.ticketId)).rejects.toThrow('工单不存在');
    const own = await openTicket();
    ticketControls(world.backend.ctx).close(own.ticketId);
    await expect(remote.postMessage(own.ticketId, '在吗', 'client-msg-2', own.version, 'text')).rejects.toThrow('工单已关闭');
  });

  // The status is compared without regard to case, and negotiating counts as open just like open
  // does.
  it.each([
    ['open', true],
    ['Negotiating', true],
    ['OPEN', true],
    ['CLOSED', false],
    ['resolved', false],
    ['', false],
  ])('ticket status %j is open for chat: %s', (status, open) => {
    const ticket = FulfillmentTicket.fromJson({
      ticket_id: 1,
      ticket_type: 'DISPUTE',
      status,
      version: 1,
      fulfillment_order_id: 2,
      opened_at: '2026-12-21T03:00:00Z',
    });
    expect(ticket.isOpenForChat).toBe(open);
  });
});

describe('TicketMessageRepository', () => {
  it('adds the server answer to the cached 1–10 and writes the new rows', async () => {
    const { ticketId } = await openTicket();
    ticketControls(world.backend.ctx).seedMessages(ticketId, 12);
    // Caches the server's own first 10 rows, so the merged history differs from the server's only
    // by the missing 11 and 12. The sync then asks after 10, the highest cached id.
    await cache.local.upsertMessages(ticketId, ticketControls(world.backend.ctx).messages(ticketId).slice(0, 10).map((m) => TicketMessage.fromMap({ ...m })));
    expect(ids(await repository.syncMessages(ticketId))).toEqual(range(1, 12));
    expect(messageGets(ticketId).map((e) => e.query.after_id)).toEqual(['10']);
    expect(ids(await cache.local.listMessages(ticketId))).toEqual(range(1, 12));
  });

  it('returns the cache after an empty answer, with no second request', async () => {
    const { ticketId } = await openTicket();
    await cache.local.upsertMessages(ticketId, range(1, 10).map((id) => ticketMessage(id)));
    // The cached rows already give an anchor, so an empty answer simply means nothing new. The
    // next test shows the case without an anchor, where a second request follows.
    expect(ids(await repository.syncMessages(ticketId))).toEqual(range(1, 10));
    expect(messageGets(ticketId)).toHaveLength(1);
  });

  it('asks once more for the first page when cache and answer are both empty', async () => {
    const { ticketId } = await openTicket();
    expect(await repository.syncMessages(ticketId)).toEqual([]);
    expect(messageGets(ticketId).map((e) => e.query)).toEqual([
      { after_id: '0', limit: '20' },
      { after_id: '0', limit: '20' },
    ]);
  });

  it('replaces a repeated message with its new body, in the list and in the cache', async () => {
    const { ticketId } = await openTicket();
    await cache.local.upsertMessages(ticketId, range(1, 10).map((id) => ticketMessage(id)));
    // The answer repeats id 10, although the request asked for later ones. Merging goes by message
    // id, so the list stays at 10 entries and the newer body replaces the cached one.
    const changed = { message_id: 10, message_type: 'text', body: '已更正', created_at: '2026-03-01T08:10:00Z' };
    world.backend.faults.add({ method: 'GET', path: `${BASE}/tickets/{id}/messages`, status: 200, body: { code: 200, data: { items: [changed] } }, once: true });
    const synced = await repository.syncMessages(ticketId);
    expect(ids(synced)).toEqual(range(1, 10));
    expect(synced.at(-1)?.body).toBe('已更正');
    expect((await cache.local.listMessages(ticketId)).at(-1)?.body).toBe('已更正');
  });

  it('fetches a backlog of 45 in pages after 0, 20 and 40, and an interrupted run resumes from its last page', async () => {
    const { ticketId } = await openTicket();
    ticketControls(world.backend.ctx).seedMessages(ticketId, 45);
    const first = await repository.syncMessages(ticketId);
    expect(ids(first)).toEqual(range(1, 45));
    // 45 messages make two full pages of 20 and one of 5. A full page leads to another request
    // after its last id, and the short page ends the run.
    expect(messageGets(ticketId).map((e) => e.query.after_id)).toEqual(['0', '20', '40']);

    // Brings the total to 70, so the next run needs more than one page after 45.
    ticketControls(world.backend.ctx).seedMessages(ticketId, 25);
    world.backend.requestLog.clear();
    // The first page after 45 arrives, the second is lost: 46–65 are kept and the next run starts after 65.
    let calls = 0;
    // Object.create keeps every other method of the real data source through the prototype, and
    // only listMessages is replaced. The second call rejects without reaching the backend, so it
    // leaves no entry in the request log.
    const flaky = new TicketMessageRepository(
      Object.assign(Object.create(remote) as TicketRemoteDataSourceImpl, {
        listMessages: (id: number, options?: { afterId?: number }) =>
          ++calls === 2 ? Promise.reject(new Error('offline')) : remote.listMessages(id, options),
      }),
    );
    await expect(flaky.fetchNewMessages(ticketId, 45)).rejects.toThrow('offline');
    expect(ids(await cache.local.listMessages(ticketId))).toEqual(range(1, 65));
    expect(ids(await repository.syncMessages(ticketId))).toEqual(range(1, 70));
    // Here 45 is the page that arrived in the interrupted run and 65 the single request of the
    // next one, which returns 66–70. Pages are cached as they arrive, or the second run would have
    // to start at 45 again.
    expect(messageGets(ticketId).map((e) => e.query.after_id)).toEqual(['45', '65']);
  });

  // The callback is told after a page only when another one follows. With 10 cached and 55 in
  // total, the pages end at 30, 50 and 55: the first two are reported, and the last arrives as the
  // result of the call.
  it.each([
    ['an empty cache', 0, 45, [range(1, 20), range(1, 40)]],
    ['a cache of 1–10', 10, 55, [range(1, 30), range(1, 50)]],
  ] as const)('with %s, tells the history known after each page that another follows, asking the same pages', async (_what, cachedCount, total, reported) => {
    const { ticketId } = await openTicket();
    ticketControls(world.backend.ctx).seedMessages(ticketId, total);
    if (cachedCount > 0) {
      const seeded = ticketControls(world.backend.ctx).messages(ticketId).slice(0, cachedCount);
      await cache.local.upsertMessages(ticketId, seeded.map((m) => TicketMessage.fromMap({ ...m })));
    }
    const pages: { ids: number[]; cached: number[] }[] = [];
    const result = await repository.syncMessages(ticketId, (soFar) => {
      // Taken as a snapshot: the cache holds the page before it is told.
      void cache.local.listMessages(ticketId).then((rows) => pages.push({ ids: ids(soFar), cached: ids(rows) }));
    });
    // The callback starts its cache reads without awaiting them, so the test gives them time to
    // finish before it looks at the collected pages.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ids(result)).toEqual(range(1, total));
    expect(pages.map((page) => page.ids)).toEqual(reported);
    // A cache read may complete after a later page was written and then holds more rows than were
    // reported. Only the leading part is compared, which still proves that each reported page was
    // in the cache.
    for (const page of pages) expect(page.cached.slice(0, page.ids.length)).toEqual(page.ids);
    const anchors = cachedCount === 0 ? ['0', '20', '40'] : ['10', '30', '50'];
    expect(messageGets(ticketId).map((e) => e.query.after_id)).toEqual(anchors);
  });

  it('reads the newest cached messages of a ticket only, ascending, and syncs from a history it is handed without reading it again', async () => {
    const { ticketId } = await openTicket();
    ticketControls(world.backend.ctx).seedMessages(ticketId, 32);
    // Written in reverse, so the ascending order must come from the read and not from the order of
    // insertion.
    await cache.local.upsertMessages(ticketId, range(1, 30).reverse().map((id) => ticketMessage(id)));
    // The neighbouring ticket holds higher ids. If the read ignored the ticket, 37–40 would come
    // back instead of 27–30.
    await cache.local.upsertMessages(ticketId + 1, range(31, 40).map((id) => ticketMessage(id)));
    expect(ids(await repository.readNewestCachedMessages(ticketId, 4))).toEqual([27, 28, 29, 30]);
    // A limit above the number of cached rows returns them all.
    expect(ids(await repository.readNewestCachedMessages(ticketId, 50))).toEqual(range(1, 30));
    expect(await repository.readNewestCachedMessages(ticketId + 2, 4)).toEqual([]);

    const handed = await repository.readCachedMessages(ticketId);
    const reads: string[] = [];
    const watched = new TicketMessageRepository(
      remote,
      Object.assign(Object.create(cache.local) as typeof cache.local, {
        // Records each full read of the cache before passing it on. Writes still reach the real
        // store through the prototype.
        listMessages: (id: number) => (reads.push(`list ${id}`), cache.local.listMessages(id)),
      }),
    );
    // No page callback is given, and the third argument is the known history. Its last id, 30,
    // becomes the anchor, so the cache need not be listed, while the new rows 31 and 32 are still
    // written to it.
    expect(ids(await watched.syncMessages(ticketId, undefined, handed))).toEqual(range(1, 32));
    expect(reads).toEqual([]);
    expect(messageGets(ticketId).map((e) => e.query.after_id)).toEqual(['30']);
    expect(ids(await cache.local.listMessages(ticketId))).toEqual(range(1, 32));
  });

  it('fetches everything after an announced id and caches it', async () => {
    const { ticketId } = await openTicket();
    ticketControls(world.backend.ctx).seedMessages(ticketId, 15);
    // The given id itself is not included: after 10 come 11–15.
    expect(ids(await repository.fetchFromMessageId(ticketId, 10))).toEqual(range(11, 15));
    expect(ids(await repository.readCachedMessages(ticketId))).toEqual(range(11, 15));
    expect(await repository.fetchNewMessages(ticketId, 15)).toEqual([]);
  });

  it('keeps a post whose answer was lost in the journal; the retry gets the stored answer and one message exists', async () => {
    const { ticketId, version } = await openTicket();
    // The server stores the message and then drops the connection, so the client sees a failure
    // although the post took effect.
    world.backend.faults.add({ method: 'POST', path: `${BASE}/tickets/{id}/messages`, dropAfterApply: true, once: true });
    await expect(repository.postMessage(ticketId, '请尽快处理', 'client-msg-9', version, 'text')).rejects.toThrow();
    // Without an answer nothing is cached. The journal keeps the command instead, under its path
    // relative to the API base.
    expect(await repository.readCachedMessages(ticketId)).toEqual([]);
    expect((await client.pendingFulfillmentCommands()).map((c) => c.path)).toEqual([`v1/purchase/restaurant/tickets/${ticketId}/messages`]);

    // The retry must repeat the same arguments, client message id and version included. They give
    // the same body and so the same key, by which the server returns the stored message instead of
    // adding one.
    const stored = await repository.postMessage(ticketId, '请尽快处理', 'client-msg-9', version, 'text');
    const [lost, retry] = messagePosts(ticketId);
    expect(retry!.headers['idempotency-key']).toBe(lost!.headers['idempotency-key']);
    expect(ticketControls(world.backend.ctx).messages(ticketId)).toHaveLength(1);
    expect(ids(await repository.readCachedMessages(ticketId))).toEqual([stored.messageId]);
    // An answered command leaves the journal; if it stayed, it would still count as pending.
    expect(await client.pendingFulfillmentCommands()).toEqual([]);
  });

  // Lists are compared by content and not by reference, since the rows here are separate objects.
  // A changed sender name or body counts as a difference even when ids and length agree.
  it.each([
    ['the same messages', [ticketMessage(1), ticketMessage(2)], [ticketMessage(1), ticketMessage(2)], true],
    ['another length', [ticketMessage(1)], [ticketMessage(1), ticketMessage(2)], false],
    ['another sender name', [ticketMessage(1)], [ticketMessage(1, '消息 1', { senderUserName: '李四' })], false],
    ['another body', [ticketMessage(1)], [ticketMessage(1, '改')], false],
    ['both empty', [], [], true],
  ])('sameMessageLists of %s is %s', (_label, a, b, same) => {
    expect(TicketMessageRepository.sameMessageLists(a, b)).toBe(same);
  });
});
