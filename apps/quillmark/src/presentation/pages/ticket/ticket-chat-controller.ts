/**
 * The ticket chat's state and work, apart from its view: the cached history at once, then the
 * server's; live messages from the ticket events; sends keyed by one client message id per content
 * so a retry never posts twice; the ticket's version kept current for every post.
 */
import {
  ChangeNotifier,
  cutLogLine,
  insertChatDateSeparators,
  mergeChatTimelineWithOrders,
  redactSensitiveLogLine,
  userFacingErrorMessage,
  type AppChatOrderContext,
  type AppChatTimelineEntry,
  type RealtimeEvent,
} from 'tarnwell-core';
import type { FulfillmentTicket, TicketMessage } from '../../../data/models/ticket.ts';
import { orderContextKeyFromSystemMessage } from './ticket-chat-order-context.ts';

export const TICKET_MESSAGE_CREATED = 'purchase.ticket.message.created';
export const TICKET_UPDATED = 'purchase.ticket.updated';

export interface TicketChatArgs {
  readonly ticketId: number;
  readonly fulfillmentOrderId: number;
  readonly initialTicketVersion: number;
  readonly orderContext: AppChatOrderContext;
}

export interface TicketChatMessages {
  readCachedMessages(ticketId: number): Promise<readonly TicketMessage[]>;
  readNewestCachedMessages(ticketId: number, limit: number): Promise<readonly TicketMessage[]>;
  /**
   * `onPage`: the history known so far, after each page of a long backlog that another follows.
   * `cached`: the cached history just read, so the sync need not read it again.
   */
  syncMessages(
    ticketId: number,
    onPage?: (soFar: readonly TicketMessage[]) => void,
    cached?: readonly TicketMessage[],
  ): Promise<readonly TicketMessage[]>;
  fetchNewMessages(ticketId: number, afterId: number): Promise<readonly TicketMessage[]>;
  postMessage(ticketId: number, body: string, clientMessageId: string, expectedTicketVersion: number, messageType: string): Promise<TicketMessage>;
}

export interface TicketChatRealtime {
  bind(handler: (event: RealtimeEvent) => void, reload: () => Promise<void>, pollKey: string): void;
  dispose(): void;
}

export interface TicketChatServices {
  readonly messages: () => TicketChatMessages;
  readonly tickets: () => { listTickets(fulfillmentOrderId: number): Promise<readonly FulfillmentTicket[]> };
  readonly realtime: TicketChatRealtime;
  readonly newClientMessageId: () => string;
  readonly showError: (text: string) => void;
  readonly debugLog: (line: string) => void;
  /** Uploads a picked picture and answers the address to post. */
  readonly uploadImage?: (file: Blob, name: string) => Promise<string>;
  /** Warms the image cache for image messages; failures stay in the debug log. */
  readonly precacheImages?: (messages: readonly TicketMessage[]) => void;
  readonly now?: () => number;
  /** Resolves once what was just shown has been drawn and the page is idle; at once when absent. */
  readonly afterDraw?: () => Promise<void>;
  /** Resolves once the next frame is painted; at once when absent. */
  readonly afterPaint?: () => Promise<void>;
}

/**
 * The newest cached messages are shown first, a screen and more of them, so a long history opens
 * as fast as a short one; the rest of the cache follows once they are drawn.
 */
export const CACHED_FIRST_SCREEN = 40;

export interface TicketChatState {
  readonly messages: readonly TicketMessage[];
  readonly loading: boolean;
  readonly syncing: boolean;
  /** A long backlog's first pages are shown and later ones are still arriving. */
  readonly loadingMore: boolean;
  readonly initialSyncDone: boolean;
  readonly sending: boolean;
  readonly error: string | null;
}

export type TicketChatScroll = (animate: boolean) => void;

function sameMessages(a: readonly TicketMessage[], b: readonly TicketMessage[]): boolean {
  return a === b || (a.length === b.length && a.every((m, i) => m.sameAs(b[i]!)));
}

export class TicketChatController extends ChangeNotifier {
  private _state: TicketChatState = {
    messages: [],
    loading: true,
    syncing: false,
    loadingMore: false,
    initialSyncDone: false,
    sending: false,
    error: null,
  };
  private _expectedTicketVersion: number;
  private _pending: { clientMessageId: string; body: string; type: string } | null = null;
  private _closed = false;
  private _scroll: TicketChatScroll = () => {};
  private _timelineFor: readonly TicketMessage[] | null = null;
  private _timeline: AppChatTimelineEntry<TicketMessage>[] = [];
  private _newestCached: Promise<readonly TicketMessage[]> | null = null;

  constructor(
    readonly args: TicketChatArgs,
    private readonly services: TicketChatServices,
  ) {
    super();
    this._expectedTicketVersion = args.initialTicketVersion;
  }

  get state(): TicketChatState {
    return this._state;
  }

  get expectedTicketVersion(): number {
    return this._expectedTicketVersion;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** The view's way to the newest end of its list. */
  set onScrollToBottom(scroll: TicketChatScroll) {
    this._scroll = scroll;
  }

  get lastMessageId(): number {
    const { messages } = this._state;
    return messages.length === 0 ? 0 : messages[messages.length - 1]!.messageId;
  }

  /** Order cards, date separators and messages, rebuilt only when the messages change. */
  get timeline(): readonly AppChatTimelineEntry<TicketMessage>[] {
    const { messages } = this._state;
    if (this._timelineFor !== messages) {
      const merged = mergeChatTimelineWithOrders(this.args.orderContext, messages, (m) =>
        m.messageType === 'system' ? orderContextKeyFromSystemMessage(m.body) : null,
      );
      this._timeline = insertChatDateSeparators(merged, (m) => m.createdAt, this.services.now);
      this._timelineFor = messages;
    }
    return this._timeline;
  }

  /** Image addresses in chat order, for the gallery. */
  get imageUrls(): string[] {
    return this._state.messages.filter((m) => m.messageType === 'image').map((m) => (m.body ?? '').trim()).filter((u) => u !== '');
  }

  /**
   * Starts reading the newest cached messages now, while the page is still being built, so they
   * are at hand when `start` shows them. Reads only; `start` does the rest. `ahead`: the same read
   * started earlier (by the tap that opens the chat); when it is done, its messages are the state
   * the page is first drawn with.
   */
  preloadCache(ahead?: { readonly reading: Promise<readonly TicketMessage[]>; readonly read: readonly TicketMessage[] | null } | null): void {
    if (this._newestCached !== null || this._closed) return;
    if (ahead?.read != null && ahead.read.length > 0) this._set({ messages: ahead.read, loading: false, error: null });
    const reading = ahead ? ahead.reading : this.services.messages().readNewestCachedMessages(this.args.ticketId, CACHED_FIRST_SCREEN);
    // A controller dropped before it starts leaves its read unwatched.
    reading.catch(() => undefined);
    this._newestCached = reading;
  }

  start(): void {
    this.services.realtime.bind(
      (event) => this._onTicketEvent(event),
      async () => {
        if (this._state.initialSyncDone) await this._fetchNewMessages();
      },
      `realtime.poll.purchase.ticket.${this.args.ticketId}`,
    );
    void this._bootstrap();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.services.realtime.dispose();
    this.dispose();
  }

  private _set(changes: Partial<TicketChatState>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...changes };
    this.notifyListeners();
  }

  private _log(line: string): void {
    this.services.debugLog(cutLogLine(redactSensitiveLogLine(line)));
  }

  private async _bootstrap(): Promise<void> {
    const repository = this.services.messages();
    const ticketId = this.args.ticketId;
    let cached: readonly TicketMessage[];
    try {
      const newest = await (this._newestCached ?? repository.readNewestCachedMessages(ticketId, CACHED_FIRST_SCREEN));
      if (this._closed) return;
      if (newest.length > 0) {
        this._set({ messages: newest, loading: false, error: null });
        this._scroll(false);
        this.services.precacheImages?.(newest);
      }
      cached = newest;
      // The cached messages are painted before the sync starts: its requests and the app bar's
      // indicator are not built in the frame that first shows them.
      if (newest.length > 0) {
        await this.services.afterPaint?.();
        if (this._closed) return;
      }
      if (newest.length >= CACHED_FIRST_SCREEN) {
        await this.services.afterDraw?.();
        if (this._closed) return;
        cached = await repository.readCachedMessages(ticketId);
        if (this._closed) return;
        this._showWholeCache(cached, newest);
      }
    } catch (error) {
      if (this._closed || this._state.messages.length > 0) return;
      this._set({ loading: false, error: userFacingErrorMessage(error) });
      return;
    }
    if (this._closed) return;
    await this._syncMessages(cached.length === 0, cached);
  }

  /** The whole cached history in place of its newest part, with what a send added meanwhile below it. */
  private _showWholeCache(cached: readonly TicketMessage[], newest: readonly TicketMessage[]): void {
    if (cached.length <= newest.length) return;
    this._set({ messages: this._withLaterShown(cached) });
    this._scroll(false);
    const first = newest.length === 0 ? Infinity : newest[0]!.messageId;
    this.services.precacheImages?.(cached.filter((m) => m.messageId < first));
  }

  private async _syncMessages(showLoading: boolean, cached?: readonly TicketMessage[]): Promise<void> {
    this._set(showLoading ? { loading: true, syncing: true, error: null } : { syncing: true });
    let precached = 0;
    // A page of a long backlog is shown as it arrives, the view held at its newest message, while
    // the next ones load; what a send added meanwhile stays below it.
    const onPage = (soFar: readonly TicketMessage[]): void => {
      if (this._closed) return;
      const messages = this._withLaterShown(soFar);
      this._set({ messages, loading: false, error: null, loadingMore: true });
      this._scroll(false);
      this.services.precacheImages?.(messages.slice(precached));
      precached = messages.length;
    };
    try {
      await this._refreshTicketVersion();
      const result = this._withLaterShown(await this.services.messages().syncMessages(this.args.ticketId, onPage, cached));
      if (this._closed) return;
      const changed = !sameMessages(this._state.messages, result);
      this._set({ ...(changed ? { messages: result } : {}), loading: false, syncing: false, loadingMore: false, error: null, initialSyncDone: true });
      if (changed) {
        this._scroll(showLoading && precached === 0 && result.length > 0);
        this.services.precacheImages?.(result.slice(precached));
      }
    } catch (error) {
      if (this._closed) return;
      if (this._state.messages.length > 0) this._set({ loading: false, syncing: false, loadingMore: false, initialSyncDone: true });
      else this._set({ loading: false, syncing: false, loadingMore: false, error: userFacingErrorMessage(error) });
    }
  }

  /** The list, and after it the shown messages newer than its last one (sent while it loaded). */
  private _withLaterShown(list: readonly TicketMessage[]): readonly TicketMessage[] {
    const last = list.length === 0 ? 0 : list[list.length - 1]!.messageId;
    const later = this._state.messages.filter((m) => m.messageId > last);
    return later.length === 0 ? list : [...list, ...later];
  }

  /** "重试": with nothing shown, the full-screen indicator comes back. */
  retry(): Promise<void> {
    return this._syncMessages(this._state.messages.length === 0);
  }

  private async _refreshTicketVersion(): Promise<void> {
    const tickets = await this.services.tickets().listTickets(this.args.fulfillmentOrderId);
    const ticket = tickets.find((t) => t.ticketId === this.args.ticketId);
    if (ticket && ticket.version > this._expectedTicketVersion) this._expectedTicketVersion = ticket.version;
  }

  private async _refreshTicketVersionQuietly(): Promise<void> {
    try {
      await this._refreshTicketVersion();
    } catch (error) {
      this._log(`Ticket version refresh failed: ${String(error)}`);
    }
  }

  private _onTicketEvent(event: RealtimeEvent): void {
    if (!this._state.initialSyncDone || this._closed) return;
    if (event.payloadTicketId !== this.args.ticketId) return;
    if (event.eventType === TICKET_MESSAGE_CREATED) {
      // Fetched after the last shown id, not after the announced one: messages between them
      // would otherwise never be shown nor, once the announced one is cached, fetched again. An
      // id at or below the last shown one still fetches: it may announce others behind it.
      void this._fetchNewMessages();
    } else if (event.eventType === TICKET_UPDATED) {
      void this._fetchNewMessages();
    }
  }

  private async _fetchNewMessages(): Promise<void> {
    try {
      await this._refreshTicketVersion();
      const fresh = await this.services.messages().fetchNewMessages(this.args.ticketId, this.lastMessageId);
      if (!this._closed && fresh.length > 0) this._appendMessages(fresh);
    } catch (error) {
      this._log(`Ticket incremental fetch failed: ${String(error)}`);
    }
  }

  private _appendMessages(list: readonly TicketMessage[]): void {
    const shown = new Set(this._state.messages.map((m) => m.messageId));
    const added = list.filter((m) => !shown.has(m.messageId) && (shown.add(m.messageId), true));
    if (added.length === 0) return;
    this._set({ messages: [...this._state.messages, ...added] });
    this._scroll(true);
    this.services.precacheImages?.(added);
  }

  /**
   * Posts one message; answers whether it was sent. A send in progress drops the call. `onShown`
   * runs just before the sent message is shown, so what it changes is drawn with it.
   */
  async postMessage(body: string, type: string, onShown?: () => void): Promise<boolean> {
    if (this._state.sending || this._closed) return false;
    this._set({ sending: true });
    if (this._pending === null || this._pending.body !== body || this._pending.type !== type) {
      this._pending = { clientMessageId: this.services.newClientMessageId(), body, type };
    }
    let message: TicketMessage;
    try {
      message = await this.services
        .messages()
        .postMessage(this.args.ticketId, body, this._pending.clientMessageId, this._expectedTicketVersion, type);
    } catch (error) {
      if (this._closed) return false;
      this._set({ sending: false });
      this.services.showError(userFacingErrorMessage(error));
      // The pending id stays: resending the same content is the same message under the raised version.
      await this._refreshTicketVersionQuietly();
      return false;
    }
    await this._refreshTicketVersionQuietly();
    if (this._closed) return true;
    this._pending = null;
    const shown = this._state.messages.some((m) => m.messageId === message.messageId);
    onShown?.();
    this._set({ sending: false, ...(shown ? {} : { messages: [...this._state.messages, message] }) });
    this._scroll(true);
    if (message.messageType === 'image') this.services.precacheImages?.([message]);
    return true;
  }

  /**
   * Sends the trimmed text; answers the text sent (for the view to clear only that), or null.
   * `onSent` gets that text just before the message is shown, so a field cleared there is drawn
   * empty in the same draw as the message.
   */
  async sendText(text: string, onSent?: (sent: string) => void): Promise<string | null> {
    const body = text.trim();
    if (body === '') return null;
    return (await this.postMessage(body, 'text', onSent && (() => onSent(body)))) ? body : null;
  }

  sendEmoji(emoji: string): Promise<boolean> {
    return this.postMessage(emoji, 'emoji');
  }

  /** Uploads a picked picture, then posts its address as an image message. */
  async sendImage(file: Blob, name: string): Promise<boolean> {
    const upload = this.services.uploadImage;
    if (this._state.sending || this._closed || !upload) return false;
    this._set({ sending: true });
    let address: string;
    try {
      address = await upload(file, name);
    } catch (error) {
      if (this._closed) return false;
      this._set({ sending: false });
      this.services.showError(userFacingErrorMessage(error));
      return false;
    }
    if (this._closed) return false;
    this._set({ sending: false });
    return this.postMessage(address, 'image');
  }
}
