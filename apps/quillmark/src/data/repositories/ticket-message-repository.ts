import { TicketChatCacheStore } from '../datasources/local/ticket-chat-cache-store.ts';
import { TicketChatLocalDatabase } from '../datasources/local/ticket-chat-local-database.ts';
import { TicketChatLocalDataSource } from '../datasources/local/ticket-chat-local-data-source.ts';
import {
  TICKET_MESSAGE_PAGE_SIZE,
  TicketRemoteDataSourceImpl,
  type TicketRemoteDataSource,
} from '../datasources/remote/ticket-remote-data-source.ts';
import type { TicketMessage } from '../models/ticket.ts';

/**
 * The ticket API and the local message cache together: every message the server returns is
 * written to the cache, nothing else, and nothing is removed here. Lists are ascending by id.
 */
export class TicketMessageRepository {
  constructor(
    private readonly remote: TicketRemoteDataSource = new TicketRemoteDataSourceImpl(),
    private readonly local: TicketChatLocalDataSource = new TicketChatLocalDataSource(
      () => TicketChatLocalDatabase.instance(),
      () => TicketChatCacheStore.ensureUsable(),
    ),
  ) {}

  readCachedMessages(ticketId: number): Promise<readonly TicketMessage[]> {
    return this.local.listMessages(ticketId);
  }

  /** The `limit` newest cached messages, ascending: enough to draw a chat's first screen. */
  readNewestCachedMessages(ticketId: number, limit: number): Promise<readonly TicketMessage[]> {
    return this.local.listNewestMessages(ticketId, limit);
  }

  /**
   * Brings the cached history up to date from its highest id, so the cache has no gaps. A long
   * backlog comes in pages: `onPage` gets the history as known so far after each page that another
   * follows, so it can be shown while the rest arrives; the answer is the whole of it. `cached`:
   * the ticket's cached history when the caller has just read it, so it is not read twice.
   */
  async syncMessages(
    ticketId: number,
    onPage?: (soFar: readonly TicketMessage[]) => void,
    cached?: readonly TicketMessage[],
  ): Promise<readonly TicketMessage[]> {
    const known = cached ?? (await this.local.listMessages(ticketId));
    const anchor = known.length > 0 ? known[known.length - 1].messageId : 0;
    const fresh = await this.fetchPagesAfter(ticketId, anchor, onPage && ((received) => onPage(TicketMessageRepository._mergeById(known, received))));
    if (fresh.length > 0) return TicketMessageRepository._mergeById(known, fresh);
    if (known.length > 0) return known;
    return this.fetchPagesAfter(ticketId, 0, onPage && ((received) => onPage(Object.freeze([...received]))));
  }

  /** Everything after `afterId`, as received. */
  fetchNewMessages(ticketId: number, afterId: number): Promise<readonly TicketMessage[]> {
    return this.fetchPagesAfter(ticketId, afterId);
  }

  fetchFromMessageId(ticketId: number, afterId: number): Promise<readonly TicketMessage[]> {
    return this.fetchPagesAfter(ticketId, afterId);
  }

  /** The cache is written only after the server has accepted the message. */
  async postMessage(
    ticketId: number,
    body: string,
    clientMessageId: string,
    expectedTicketVersion: number,
    messageType: string,
  ): Promise<TicketMessage> {
    const message = await this.remote.postMessage(ticketId, body, clientMessageId, expectedTicketVersion, messageType);
    await this.local.upsertMessages(ticketId, [message]);
    return message;
  }

  static sameMessageLists(a: readonly TicketMessage[], b: readonly TicketMessage[]): boolean {
    if (a === b) return true;
    if (a.length !== b.length) return false;
    return a.every((message, i) => message.sameAs(b[i]));
  }

  /** One message per id, the fresh one winning, ascending by id. */
  static _mergeById(cached: readonly TicketMessage[], fresh: readonly TicketMessage[]): readonly TicketMessage[] {
    const byId = new Map<number, TicketMessage>();
    for (const message of cached) byId.set(message.messageId, message);
    for (const message of fresh) byId.set(message.messageId, message);
    return Object.freeze([...byId.values()].sort((a, b) => a.messageId - b.messageId));
  }

  /**
   * Pages of 20 after `afterId` until a short page, each written to the cache as it arrives, so an
   * interrupted run resumes from the last id it stored. A page that does not move past its anchor
   * ends the run rather than asking for the same page forever.
   */
  private async fetchPagesAfter(
    ticketId: number,
    afterId: number,
    onPage?: (received: readonly TicketMessage[]) => void,
  ): Promise<readonly TicketMessage[]> {
    const received: TicketMessage[] = [];
    let anchor = afterId;
    for (;;) {
      const page = await this.remote.listMessages(ticketId, { afterId: anchor, limit: TICKET_MESSAGE_PAGE_SIZE });
      if (page.length > 0) await this.local.upsertMessages(ticketId, page);
      received.push(...page);
      const last = page.length > 0 ? Math.max(...page.map((m) => m.messageId)) : anchor;
      if (page.length < TICKET_MESSAGE_PAGE_SIZE || last <= anchor) break;
      anchor = last;
      onPage?.(received);
    }
    return Object.freeze(received);
  }
}
