/*
 * Drives `TicketChatController` through cached history, sync, live events and sending, with an
 * in-memory message source in place of the repository. `open` wires the controller to the shared
 * fakes and starts it; tests then change the fakes, open promise gates and call `flush` to let
 * pending work run. State, the log of cache reads and the recorded posts show both what the user
 * sees and how often the source was asked. The fakes are rebuilt before each test, and the
 * controller is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RealtimeBroadcastNotifier, RealtimeEvent, type AppChatTimelineEntry } from 'tarnwell-core';
import { PurchaseOrderDetail } from '../../../data/models/purchase-order.ts';
import { FulfillmentTicket, TicketMessage } from '../../../data/models/ticket.ts';
import { NotifierOrderRealtimeBinding } from '../orders/order-realtime-binding.ts';
import { CACHED_FIRST_SCREEN, TicketChatController, type TicketChatMessages } from './ticket-chat-controller.ts';
import { buildTicketChatOrderContext } from './ticket-chat-order-context.ts';

const TICKET = 9;
/**
 * The default time falls four hours before the fixed `now` in `open`, so messages count as today's
 * unless a test passes `at`.
 */
const msg = (id: number, fields: Partial<{ type: string; body: string; at: string }> = {}) =>
  new TicketMessage(id, fields.type ?? 'text', fields.body ?? `消息 ${id}`, 9001, '鲜丰客服', fields.at ?? '2026-03-01T08:00:00Z');
/**
 * Both ends are included: `range(1, 3)` gives ids 1, 2 and 3, and `range(1, 0)` gives an empty
 * list.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));
const ids = (list: readonly TicketMessage[]) => list.map((m) => m.messageId);

/** A server of messages and a cache, as the repository would combine them. */
class FakeMessages implements TicketChatMessages {
  server: TicketMessage[] = [];
  cache: TicketMessage[] = [];
  offline = false;
  posts: { body: string; clientMessageId: string; version: number; type: string }[] = [];
  /**
   * While null, awaiting it lets a post through; a pending promise holds the post open so a test
   * can look at the state in the middle of a send.
   */
  postGate: Promise<void> | null = null;
  refuseNextPost: string | null = null;
  fetchedAfter: number[] = [];
  /** The cache reads, and the cached history each sync was handed. */
  reads: string[] = [];
  /** When set, the sync reports these page by page, each after the gate of its turn opens. */
  pageGates: Promise<void>[] | null = null;

  async readCachedMessages(): Promise<readonly TicketMessage[]> {
    this.reads.push('all');
    return [...this.cache];
  }
  async readNewestCachedMessages(_ticketId: number, limit: number): Promise<readonly TicketMessage[]> {
    this.reads.push(`newest ${limit}`);
    // A cache shorter than the limit comes back whole, which is how the controller can tell that
    // no second read is needed.
    return this.cache.slice(-limit);
  }
  async syncMessages(
    _ticketId: number,
    onPage?: (soFar: readonly TicketMessage[]) => void,
    cached?: readonly TicketMessage[],
  ): Promise<readonly TicketMessage[]> {
    // Records the size of the history passed in, so a test can tell a sync that reuses the
    // controller's cache read from one that got nothing.
    this.reads.push(`sync given ${cached === undefined ? 'nothing' : cached.length}`);
    await Promise.resolve();
    if (this.offline) throw new Error('网络连接失败');
    if (this.pageGates !== null) {
      const pages = this.pageGates.length;
      for (let page = 0; page < pages; page++) {
        await this.pageGates[page];
        // Pages grow cumulatively by 20. With 50 messages and three gates, the first turn has 1–20
        // and the second 1–40; the last turn reports no page, because the return value delivers
        // the full list.
        const soFar = this.server.slice(0, (page + 1) * 20);
        // Joins the cache with only those server messages above its last id, so a page never
        // repeats cached ones. With an empty cache the bound is 0 and the whole slice passes.
        if (page < pages - 1) onPage?.([...this.cache, ...soFar.filter((m) => m.messageId > (this.cache.at(-1)?.messageId ?? 0))]);
      }
    }
    // The cache changes only when the sync completes; a failed sync leaves it as it was, and a
    // sent message reaches it only through a later sync.
    this.cache = [...this.server];
    return [...this.server];
  }
  async fetchNewMessages(_ticketId: number, afterId: number): Promise<readonly TicketMessage[]> {
    this.fetchedAfter.push(afterId);
    return this.server.filter((m) => m.messageId > afterId);
  }
  async postMessage(_ticketId: number, body: string, clientMessageId: string, version: number, type: string): Promise<TicketMessage> {
    // Recorded before the gate and the refusal, so attempts that are still pending or get refused
    // count as posts too.
    this.posts.push({ body, clientMessageId, version, type });
    await this.postGate;
    if (this.refuseNextPost !== null) {
      const text = this.refuseNextPost;
      // Cleared before throwing: one refusal only, so a resend of the same text goes through.
      this.refuseNextPost = null;
      throw new Error(text);
    }
    // Ids start at 101, above every history used here, so a sent message belongs after the loaded
    // ones. Refused attempts use up a number as well.
    const stored = new TicketMessage(100 + this.posts.length, type, body, 1, '林晓舟', '2026-03-01T09:00:00Z');
    this.server.push(stored);
    return stored;
  }
}

let messages: FakeMessages;
let notifier: RealtimeBroadcastNotifier;
let ticketVersion: number;
let log: string[];
let controller: TicketChatController;
let ids4 = 0;

/**
 * One order with a single fulfilment of three lines. Its `order_no` is blank, and the card test
 * expects the title to carry the fulfilment id 11 instead.
 */
const order = PurchaseOrderDetail.fromJson({
  purchase_order_id: 5,
  order_no: '   ',
  business_date: '2026-12-21',
  status: 'delivered_pending_receipt',
  payable_total: '13',
  version: 3,
  fulfillments: [
    {
      fulfillment_order_id: 11,
      supplier_id: 2001,
      supplier_name: '鲜丰农产品有限公司',
      status: 'DELIVERED_PENDING_RECEIPT',
      payable_total: '13',
      version: 4,
      receipt_confirmation_mode: 'LEGACY',
      lines: ['西兰花', '土豆', '牛腩'].map((name, i) => ({
        order_line_id: 31 + i,
        sku_id: 7 + i,
        spu_name: name,
        display_name: name,
        quantity: '1',
        unit_price: '1',
        line_amount: '1',
      })),
      shipments: [],
      shipment_remainders: [],
    },
  ],
});

function open(afterDraw?: () => Promise<void>): TicketChatController {
  controller = new TicketChatController(
    { ticketId: TICKET, fulfillmentOrderId: 11, initialTicketVersion: 2, orderContext: buildTicketChatOrderContext(order.fulfillments[0]!, order) },
    {
      // Read through a function at call time, as `ticketVersion` is below, so a test can change
      // what the server answers after the controller has been opened.
      messages: () => messages,
      // Another ticket with version 50 comes first, so taking the version from the wrong row would
      // show up in the posted versions.
      tickets: () => ({ listTickets: async () => [new FulfillmentTicket(8, 'OPEN', 50), new FulfillmentTicket(TICKET, 'OPEN', ticketVersion)] }),
      realtime: new NotifierOrderRealtimeBinding(notifier),
      newClientMessageId: () => `client-${++ids4}`,
      showError: (text) => log.push(`error ${text}`),
      debugLog: (line) => log.push(line),
      // Fixed at noon UTC on 1 March 2026, which the 昨天 and 今天 separators are reckoned from.
      now: () => Date.UTC(2026, 2, 1, 12, 0, 0),
      afterDraw,
    },
  );
  controller.start();
  return controller;
}

beforeEach(() => {
  vi.useFakeTimers();
  messages = new FakeMessages();
  notifier = new RealtimeBroadcastNotifier();
  ticketVersion = 2;
  ids4 = 0;
  log = [];
});
afterEach(() => {
  // Closes whatever `controller` holds, so a test that builds its own must assign it to this
  // variable or its controller stays subscribed.
  controller.close();
  vi.useRealTimers();
});

/**
 * Advancing by zero still runs timers already due and lets chains of promises settle, so one call
 * carries the controller to its next real wait.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const created = (ticketId: number, messageId: number) =>
  RealtimeEvent.fromJson({ event_id: `e${messageId}`, event_type: 'purchase.ticket.message.created', payload: { ticket_id: ticketId, message_id: messageId } });
/**
 * Flattens the timeline to ids, card titles and `| label` separators, so one array comparison
 * covers both content and order.
 */
const shape = (timeline: readonly AppChatTimelineEntry<TicketMessage>[]) =>
  timeline.map((e) => (e.kind === 'message' ? e.message.messageId : e.kind === 'orderCard' ? e.orderContext.title : `| ${e.label}`));

describe('ticket chat: history', () => {
  it('shows the cache at once with the small indicator until the sync ends', async () => {
    messages.cache = range(1, 3);
    messages.server = range(1, 4);
    open();
    // Two microtask turns instead of `flush`: enough for the cached read to be shown, but not for
    // the sync to finish. An extra await on either path can upset this balance.
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.state).toMatchObject({ loading: false, syncing: true });
    expect(ids(controller.state.messages)).toEqual([1, 2, 3]);
    await flush();
    expect(controller.state).toMatchObject({ loading: false, syncing: false, initialSyncDone: true });
    expect(ids(controller.state.messages)).toEqual([1, 2, 3, 4]);
  });

  it('a long cache shows its newest screen first, the whole of it once that is drawn, and the sync reads it no more', async () => {
    messages.cache = range(1, 60);
    messages.server = range(1, 60);
    let drawn!: () => void;
    const draw = new Promise<void>((resolve) => (drawn = resolve));
    const scrolls: boolean[] = [];
    // Setting the callback after `open` has started the controller loses nothing, since the cached
    // read answers asynchronously and the first scroll comes after it.
    open(() => draw).onScrollToBottom = (animate) => scrolls.push(animate);
    await flush();
    expect(messages.reads).toEqual([`newest ${CACHED_FIRST_SCREEN}`]);
    expect(controller.state).toMatchObject({ loading: false, syncing: false });
    // The newest screen ends at 60 and starts at 61 minus the limit, which makes exactly
    // `CACHED_FIRST_SCREEN` messages.
    expect(ids(controller.state.messages)).toEqual(ids(range(61 - CACHED_FIRST_SCREEN, 60)));
    // A send before the rest is shown stays below it.
    expect(await controller.sendText('先说一句')).toBe('先说一句');
    drawn();
    await flush();
    // The sent message 101 is missing from the 60 handed to the sync, because posting does not
    // write to the cache; it still has to appear once, at the end.
    expect(messages.reads).toEqual([`newest ${CACHED_FIRST_SCREEN}`, 'all', 'sync given 60']);
    expect(ids(controller.state.messages)).toEqual([...ids(range(1, 60)), 101]);
    expect(controller.state).toMatchObject({ syncing: false, initialSyncDone: true });
    // In order: the jump to the first screen, the animated scroll for the sent message, and the
    // jump after the older messages were put above it.
    expect(scrolls.slice(0, 3)).toEqual([false, true, false]);
  });

  it.each([
    ['a short cache', 3, [`newest ${CACHED_FIRST_SCREEN}`, 'sync given 3']],
    ['an empty cache', 0, [`newest ${CACHED_FIRST_SCREEN}`, 'sync given 0']],
  ] as const)('%s is read once, as its newest screen', async (_what, cachedCount, reads) => {
    messages.cache = range(1, cachedCount);
    messages.server = range(1, 5);
    // This draw never completes, so the test passes only if a cache that fits in one screen goes
    // on to the sync without waiting for it.
    open(() => new Promise(() => undefined));
    await flush();
    expect(messages.reads).toEqual(reads);
    expect(ids(controller.state.messages)).toEqual(ids(range(1, 5)));
  });

  it('a cache read started while the page is built is the one shown at the start, not read again', async () => {
    messages.cache = range(1, 3);
    messages.server = range(1, 3);
    const early = new TicketChatController(
      { ticketId: TICKET, fulfillmentOrderId: 11, initialTicketVersion: 2, orderContext: buildTicketChatOrderContext(order.fulfillments[0]!, order) },
      {
        messages: () => messages,
        tickets: () => ({ listTickets: async () => [] }),
        realtime: new NotifierOrderRealtimeBinding(notifier),
        newClientMessageId: () => 'client',
        showError: () => undefined,
        debugLog: () => undefined,
      },
    );
    // Assigned before anything can fail, so that `afterEach` closes this controller too.
    controller = early;
    early.preloadCache();
    // The second call must join the read already running; the log below would otherwise hold two
    // entries.
    early.preloadCache();
    expect(messages.reads).toEqual([`newest ${CACHED_FIRST_SCREEN}`]);
    // Preloading only starts the read here; the messages appear after `start`.
    expect(early.state.messages).toEqual([]);
    early.start();
    await flush();
    expect(messages.reads).toEqual([`newest ${CACHED_FIRST_SCREEN}`, 'sync given 3']);
    expect(ids(early.state.messages)).toEqual([1, 2, 3]);
  });

  it.each([
    ['already done: the chat is first drawn with its messages', true],
    ['still running: the chat waits for it', false],
  ] as const)('a cache read the tap started, %s, and the cache is not read again', async (_what, done) => {
    messages.server = range(1, 4);
    let finish!: (list: readonly TicketMessage[]) => void;
    const reading = new Promise<readonly TicketMessage[]>((resolve) => (finish = resolve));
    // `read` holds the list once it has arrived and null until then. A list allows drawing
    // synchronously, without waiting a turn for the `reading` promise.
    const ahead = { reading, read: done ? range(1, 3) : null };
    if (done) finish(range(1, 3));
    controller = new TicketChatController(
      { ticketId: TICKET, fulfillmentOrderId: 11, initialTicketVersion: 2, orderContext: buildTicketChatOrderContext(order.fulfillments[0]!, order) },
      {
        messages: () => messages,
        tickets: () => ({ listTickets: async () => [] }),
        realtime: new NotifierOrderRealtimeBinding(notifier),
        newClientMessageId: () => 'client',
        showError: () => undefined,
        debugLog: () => undefined,
      },
    );
    controller.preloadCache(ahead);
    // Checked before `start` and without a flush: a finished read must fill the state inside
    // `preloadCache` itself.
    expect(ids(controller.state.messages)).toEqual(done ? [1, 2, 3] : []);
    expect(controller.state.loading).toBe(!done);
    controller.start();
    if (!done) {
      await flush();
      expect(controller.state.loading).toBe(true);
      finish(range(1, 3));
    }
    await flush();
    // No `newest` entry at all: the list passed in replaces the controller's own cache read and is
    // also what the sync receives.
    expect(messages.reads).toEqual(['sync given 3']);
    expect(ids(controller.state.messages)).toEqual([1, 2, 3, 4]);
  });

  it('the sync starts once the cached messages are painted, not in the frame that shows them', async () => {
    messages.cache = range(1, 3);
    messages.server = range(1, 4);
    let painted!: () => void;
    const paint = new Promise<void>((resolve) => (painted = resolve));
    controller = new TicketChatController(
      { ticketId: TICKET, fulfillmentOrderId: 11, initialTicketVersion: 2, orderContext: buildTicketChatOrderContext(order.fulfillments[0]!, order) },
      {
        messages: () => messages,
        tickets: () => ({ listTickets: async () => [] }),
        realtime: new NotifierOrderRealtimeBinding(notifier),
        newClientMessageId: () => 'client',
        showError: () => undefined,
        debugLog: () => undefined,
        afterPaint: () => paint,
      },
    );
    controller.start();
    await flush();
    expect(ids(controller.state.messages)).toEqual([1, 2, 3]);
    // The wait for the paint does not count as syncing, so the small indicator stays off until the
    // sync really begins.
    expect(controller.state.syncing).toBe(false);
    expect(messages.reads).toEqual([`newest ${CACHED_FIRST_SCREEN}`]);
    painted();
    await flush();
    expect(messages.reads).toEqual([`newest ${CACHED_FIRST_SCREEN}`, 'sync given 3']);
    expect(ids(controller.state.messages)).toEqual([1, 2, 3, 4]);
  });

  it('closed before the rest of a long cache is read, changes and reads nothing more', async () => {
    messages.cache = range(1, 60);
    let drawn!: () => void;
    open(() => new Promise<void>((resolve) => (drawn = resolve)));
    await flush();
    const shown = controller.state.messages;
    controller.close();
    drawn();
    await flush();
    expect(messages.reads).toEqual([`newest ${CACHED_FIRST_SCREEN}`]);
    // Compares the array itself, not its contents, so even replacing the list with an equal one
    // after `close` would fail.
    expect(controller.state.messages).toBe(shown);
  });

  it('with an empty cache and no network shows the error; 重试 loads it', async () => {
    messages.offline = true;
    messages.server = range(1, 2);
    open();
    await flush();
    expect(controller.state).toMatchObject({ loading: false, error: '网络连接失败', messages: [] });
    messages.offline = false;
    const retry = controller.retry();
    // Checked before awaiting: `retry` has to switch to loading synchronously, so the error gives
    // way at once.
    expect(controller.state.loading).toBe(true);
    await retry;
    expect(controller.state).toMatchObject({ loading: false, error: null });
    expect(ids(controller.state.messages)).toEqual([1, 2]);
  });

  it('builds the card, day separators and cards only from system messages', async () => {
    messages.server = [
      msg(1, { at: '2026-02-28T00:00:00Z' }),
      msg(2, { body: 'order:77 请看这一单', at: '2026-03-01T01:00:00Z' }),
      msg(3, { type: 'system', body: '工单关联 order:77', at: '2026-03-01T16:30:00Z' }),
    ];
    open();
    await flush();
    // Message 2 mentions order:77 as plain text and gets no card; system message 3 does, placed
    // ahead of its day separator. Its time, 16:30 UTC, is already 00:30 on 2 March at UTC+8, hence
    // the third day.
    expect(shape(controller.timeline)).toEqual(['履约单 11', '| 昨天', 1, '| 今天', 2, '履约单 77', '| 3月2日', 3]);
    expect(controller.args.orderContext).toMatchObject({
      key: '11',
      subtitle: '鲜丰农产品有限公司',
      statusLabel: '待收货',
      amountLabel: '¥13.00',
      detailLines: ['西兰花 等3项', '营业日 2026-12-21'],
    });
  });
});

describe('ticket chat: live messages', () => {
  it('ignores events before the first sync ends and events of other tickets', async () => {
    messages.server = range(1, 10);
    open();
    // Sent before any flush, so the first sync is still under way when the event arrives.
    notifier.notifyEvent(created(TICKET, 11));
    await flush();
    notifier.notifyEvent(created(8, 11));
    messages.server.push(msg(11));
    await flush();
    expect(messages.fetchedAfter).toEqual([]);
    expect(ids(controller.state.messages)).toEqual(range(1, 10).map((m) => m.messageId));
  });

  it('an event for 15 with 1–10 shown brings 11–15; an id at or below the last shown fetches after it', async () => {
    messages.server = range(1, 10);
    open();
    await flush();
    messages.server.push(...range(11, 15));
    notifier.notifyEvent(created(TICKET, 15));
    await flush();
    // The fetch starts after the last shown id, 10, not at the event's 15; asking only for 15
    // would leave a gap at 11–14.
    expect(messages.fetchedAfter).toEqual([10]);
    expect(ids(controller.state.messages)).toEqual(range(1, 15).map((m) => m.messageId));
    messages.server.push(...range(16, 16));
    // Id 9 is already shown, yet the event still triggers a fetch after 15, which brings in 16.
    notifier.notifyEvent(created(TICKET, 9));
    await flush();
    expect(messages.fetchedAfter).toEqual([10, 15]);
    expect(ids(controller.state.messages).at(-1)).toBe(16);
  });

  it('a reconnect fetches after the last shown id', async () => {
    messages.server = range(1, 2);
    open();
    await flush();
    messages.server.push(msg(3));
    notifier.notifyReconnect();
    await flush();
    expect(ids(controller.state.messages)).toEqual([1, 2, 3]);
  });
});

describe('ticket chat: sending', () => {
  it('two quick sends post once', async () => {
    open();
    await flush();
    let release!: () => void;
    messages.postGate = new Promise((resolve) => (release = resolve));
    const first = controller.sendText('  货到了吗？ ');
    // Made while the first post waits at its gate, so it returns null without posting. The first
    // returns its trimmed text.
    const second = controller.sendText('货到了吗？');
    expect(controller.state.sending).toBe(true);
    release();
    expect(await first).toBe('货到了吗？');
    expect(await second).toBeNull();
    expect(messages.posts).toHaveLength(1);
    expect(controller.state.messages.at(-1)?.body).toBe('货到了吗？');
    expect(await controller.sendText('   ')).toBeNull();
    expect(messages.posts).toHaveLength(1);
  });

  it('a refused send shows the server sentence; the resend keeps its client id under the raised version; new text gets a new id', async () => {
    open();
    await flush();
    messages.refuseNextPost = '工单版本已变化，请重试';
    // The server's version moves on while the controller still holds 2; it has to pick up 3 after
    // the refusal.
    ticketVersion = 3;
    expect(await controller.sendText('请尽快')).toBeNull();
    expect(log).toContain('error 工单版本已变化，请重试');
    expect(await controller.sendText('请尽快')).toBe('请尽快');
    await controller.sendText('还有一件事');
    // The same client id on the resend marks it as the same message, while the version follows the
    // ticket. The different text afterwards gets the next id.
    expect(messages.posts.map((p) => [p.clientMessageId, p.version])).toEqual([
      ['client-1', 2],
      ['client-1', 3],
      ['client-2', 3],
    ]);
  });

  it('a long backlog shows its first page as it arrives with the loading row, held at the newest end, while the rest loads; a send meanwhile stays', async () => {
    messages.server = range(1, 50);
    const gates = [0, 1, 2].map(() => {
      // This `open` is the gate's resolver and hides the outer `open` only inside the callback;
      // the call further down still starts the controller.
      let open: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (open = resolve));
      return { gate, open: () => open() };
    });
    messages.pageGates = gates.map((g) => g.gate);
    const scrolls: boolean[] = [];
    open().onScrollToBottom = (animate) => scrolls.push(animate);
    await flush();
    expect(controller.state).toMatchObject({ loading: true, loadingMore: false, messages: [] });
    gates[0]!.open();
    await flush();
    expect(controller.state).toMatchObject({ loading: false, syncing: true, loadingMore: true, initialSyncDone: false });
    expect(ids(controller.state.messages)).toEqual(ids(range(1, 20)));
    // One jump without animation for the first page, although its arrival also replaced the
    // loading screen.
    expect(scrolls).toEqual([false]);
    // The composer works meanwhile; the sent message stays below the pages that follow.
    expect(await controller.sendText('先到先说')).toBe('先到先说');
    expect(ids(controller.state.messages).at(-1)).toBe(101);
    gates[1]!.open();
    await flush();
    // The second page now reaches 40 and slides in above 101, which the page itself does not
    // contain.
    expect(ids(controller.state.messages)).toEqual([...ids(range(1, 40)), 101]);
    gates[2]!.open();
    await flush();
    expect(controller.state).toMatchObject({ loading: false, syncing: false, loadingMore: false, initialSyncDone: true });
    // The final list from the server includes 101 as well, so this also checks that the sent
    // message is not shown twice.
    expect(ids(controller.state.messages)).toEqual([...ids(range(1, 50)), 101]);
  });

  it('an emoji posts as type "emoji"', async () => {
    open();
    await flush();
    await controller.sendEmoji('👍');
    expect(messages.posts.map((p) => [p.type, p.body])).toEqual([['emoji', '👍']]);
  });
});
