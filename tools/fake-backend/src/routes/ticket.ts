/*
 * Serves the chat messages of purchase tickets over HTTP and gives tests a control object to add,
 * seed and read them. The messages of one backend context sit in a single in-memory list, and the
 * restaurant routes and the controls share that list and its id counter. A restaurant request
 * passes authorization and then an ownership check through the ticket's fulfilment order before it
 * reads or stores anything. New messages are announced to the order's restaurant with their ids
 * only, after they have been stored. The control routes at the end wrap the same control object,
 * turning its thrown errors into 404 answers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { findBlock, ORDER_READ, purchaseOrderControls, type FakeOrder, type FakeTicket } from './purchase-orders.ts';
import { realtimeControls } from './realtime.ts';
import { contractControls, type TicketImageUploadAnswer } from './contract.ts';
import { requestOrigin, storageControls } from './storage.ts';

/** One stored chat message, as the API answers it. */
export interface FakeTicketMessage {
  message_id: number;
  message_type: string;
  body: string | null;
  sender_user_id: number | null;
  sender_user_name: string | null;
  created_at: string;
}

/**
 * Adds the two fields that API answers leave out: the ticket, by which the shared list is
 * filtered, and the client's own id, by which a resend is recognized. Supplier messages carry null
 * there and so cannot match a resend lookup, which compares with a string.
 */
interface StoredMessage extends FakeTicketMessage {
  readonly ticket_id: number;
  readonly client_message_id: string | null;
}

/** What tests may set and read of the ticket messages. */
export interface TicketControls {
  /** The messages of a ticket, ascending. */
  messages(ticketId: number): FakeTicketMessage[];
  /** Adds a message from the supplier's side and publishes it (unless `publish` is false). */
  addSupplierMessage(ticketId: number, options?: { body?: string; message_type?: string; sender_user_name?: string; publish?: boolean }): FakeTicketMessage;
  /** Adds `count` supplier messages without publishing them ("消息 1" …). */
  seedMessages(ticketId: number, count: number): FakeTicketMessage[];
  /** Raises the ticket's version (as another writer would) and gives the new one. */
  raiseVersion(ticketId: number): number;
  close(ticketId: number): void;
}

export const TICKET_MESSAGE_CREATED = 'purchase.ticket.message.created';
/**
 * Checked for messages posted by clients; `addSupplierMessage` stores whatever type a test gives
 * it.
 */
const MESSAGE_TYPES = new Set(['text', 'emoji', 'image']);
/**
 * Compared with the upper-cased ticket status, so "open" counts as "OPEN". Any status outside this
 * set, such as the "CLOSED" that `close` writes, refuses new messages.
 */
const OPEN_STATUSES = new Set(['OPEN', 'NEGOTIATING']);
/**
 * Both the default and the ceiling of a page: no `limit` gives 20, `limit=50` is cut to 20 and
 * `limit=5` stays 5.
 */
const MAX_PAGE = 20;
const SUPPLIER_USER_ID = 9001;

/**
 * One counter runs across all tickets of the context, and messages are appended as ids are given
 * out, so list order is ascending id order. The `after_id` paging relies on that.
 */
interface TicketState {
  messages: StoredMessage[];
  nextMessageId: number;
}

const stateByContext = new WeakMap<FakeBackendContext, TicketState>();
const controlsByContext = new WeakMap<FakeBackendContext, TicketControls>();

/**
 * Creates the state on first use and returns the same object afterwards. Callers keep that object,
 * so it has to be changed in place and not swapped for a new one.
 */
function stateOf(ctx: FakeBackendContext): TicketState {
  let state = stateByContext.get(ctx);
  if (!state) {
    state = { messages: [], nextMessageId: 1 };
    stateByContext.set(ctx, state);
  }
  return state;
}

/**
 * Builds a new object, so a caller that changes the result does not alter the stored message.
 */
function publicMessage(message: StoredMessage): FakeTicketMessage {
  const { ticket_id: _t, client_message_id: _c, ...rest } = message;
  return rest;
}

/**
 * Looks up the ticket and then, through its fulfilment order, the purchase order and supplier
 * name. It throws when either step finds nothing, so the controls that call it first change
 * nothing for an unknown ticket.
 */
function ticketOrThrow(ctx: FakeBackendContext, ticketId: number): { ticket: FakeTicket; order: FakeOrder; supplierName: string } {
  const controls = purchaseOrderControls(ctx);
  const ticket = controls.tickets.find((t) => t.ticket_id === ticketId);
  const found = ticket ? findBlock(controls, ticket.fulfillment_order_id) : null;
  if (!ticket || !found) throw new Error(`no ticket ${ticketId}`);
  return { ticket, order: found.order, supplierName: found.block.supplier_name };
}

export function ticketControls(ctx: FakeBackendContext): TicketControls {
  let controls = controlsByContext.get(ctx);
  if (controls) return controls;
  const state = stateOf(ctx);
  // Gives out the next id and the clock's time. It does not check the ticket itself; callers run
  // `ticketOrThrow` before it, so a wrong id uses up no message id.
  const store = (ticketId: number, fields: Omit<StoredMessage, 'message_id' | 'created_at' | 'ticket_id'>): StoredMessage => {
    const message: StoredMessage = { ...fields, ticket_id: ticketId, message_id: state.nextMessageId++, created_at: ctx.clock.nowIso() };
    state.messages.push(message);
    return message;
  };
  controls = {
    // An unknown ticket gives an empty list here, not an error.
    messages: (ticketId) => state.messages.filter((m) => m.ticket_id === ticketId).map(publicMessage),
    addSupplierMessage(ticketId, options = {}) {
      const { order, supplierName } = ticketOrThrow(ctx, ticketId);
      const message = store(ticketId, {
        message_type: options.message_type ?? 'text',
        body: options.body ?? '您好，请问有什么问题？',
        sender_user_id: SUPPLIER_USER_ID,
        sender_user_name: options.sender_user_name ?? supplierName,
        client_message_id: null,
      });
      if (options.publish !== false) publishMessage(ctx, order, message);
      return publicMessage(message);
    },
    seedMessages(ticketId, count) {
      const { supplierName } = ticketOrThrow(ctx, ticketId);
      // Numbering restarts at 1 on each call while message ids go on: seeding 2 and then 2 again
      // gives the bodies "消息 1", "消息 2" twice under four different ids.
      return Array.from({ length: count }, (_, i) =>
        publicMessage(
          store(ticketId, {
            message_type: 'text',
            body: `消息 ${i + 1}`,
            sender_user_id: SUPPLIER_USER_ID,
            sender_user_name: supplierName,
            client_message_id: null,
          }),
        ),
      );
    },
    raiseVersion(ticketId) {
      const { ticket } = ticketOrThrow(ctx, ticketId);
      // Changes the same ticket record from which the send route takes the version it checks, so
      // the raised number applies to the next send.
      ticket.version += 1;
      return ticket.version;
    },
    close(ticketId) {
      // Only the status changes; the version stays, so a later send gets past the version check
      // and meets the closed check.
      ticketOrThrow(ctx, ticketId).ticket.status = 'CLOSED';
    },
  };
  controlsByContext.set(ctx, controls);
  return controls;
}

function publishMessage(ctx: FakeBackendContext, order: FakeOrder, message: StoredMessage): void {
  realtimeControls(ctx).publish(order.restaurant_id, {
    event_type: TICKET_MESSAGE_CREATED,
    payload: { ticket_id: message.ticket_id, message_id: message.message_id },
  });
}

/**
 * A missing body, an array or a plain value becomes an empty object, so the field checks can
 * refuse it with a 422 instead of failing on a property read.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * Accepts one to ten digits without a leading zero: "42" gives 42, while "0", "042" and "4.2" give
 * null, which the routes answer as an unknown ticket.
 */
function idOf(text: string): number | null {
  return /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : null;
}

const BASE = '/api/v1/purchase/restaurant';

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const state = stateOf(ctx);
  const orders = purchaseOrderControls(ctx);
  const controls = ticketControls(ctx);
  // Empties the held state in place, because the routes and the cached controls keep their
  // reference to it across resets.
  ctx.resetHooks.push(() => {
    state.messages.length = 0;
    state.nextMessageId = 1;
  });

  /** The ticket when it belongs to a fulfilment order of the caller's organization; else null ("not found"). */
  const ownTicket = (organizationId: number | null, id: number | null) => {
    if (id === null) return null;
    const ticket = orders.tickets.find((t) => t.ticket_id === id);
    const found = ticket ? findBlock(orders, ticket.fulfillment_order_id) : null;
    // A ticket of another restaurant gives the same null as an unknown id, so the 404 does not
    // tell the two apart.
    return ticket && found && found.order.restaurant_id === organizationId ? { ticket, order: found.order } : null;
  };

  // Image bodies holding a storage key are answered as a signed URL, as a server that signs keys does.
  const answered = (request: FastifyRequest, message: StoredMessage): FakeTicketMessage => {
    const shown = publicMessage(message);
    const body = shown.body;
    // A body that starts with a scheme, such as "data:", is already a URL and stays as it is. A
    // key like "tickets/7/a.png" has no scheme and goes on to the storage lookup.
    if (shown.message_type !== 'image' || body === null || /^[a-z][a-z0-9+.-]*:/i.test(body)) return shown;
    const storage = storageControls(ctx);
    // The URL is signed anew for each answer on a copy, so the stored body remains the key. A key
    // that storage does not hold is answered unchanged.
    return storage.objects.has(body) ? { ...shown, body: storage.sign(body, { origin: requestOrigin(request) }) } : shown;
  };

  app.get<{ Params: { id: string }; Querystring: { after_id?: string; limit?: string } }>(
    `${BASE}/tickets/:id/messages`,
    async (request, reply) => {
      const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
      if (!auth) return reply;
      const found = ownTicket(auth.organizationId, idOf(request.params.id));
      if (!found) return ctx.fail(request, reply, 404, 'TICKET_NOT_FOUND', '工单不存在');
      const afterText = request.query.after_id ?? '0';
      const limitText = request.query.limit ?? String(MAX_PAGE);
      // `after_id` may be 0, but `limit` may not: "0" is refused with 400, whereas "9999" passes
      // and is cut to the page maximum below.
      if (!/^(0|[1-9][0-9]{0,15})$/.test(afterText) || !/^[1-9][0-9]{0,3}$/.test(limitText)) {
        return ctx.fail(request, reply, 400, 'BAD_REQUEST', '参数不正确');
      }
      const afterId = Number(afterText);
      const limit = Math.min(MAX_PAGE, Number(limitText));
      // Kept apart from the page because `total` counts the whole ticket. With ids 1 to 25 and
      // `after_id=20`, the items are 21 to 25 and the total is still 25.
      const all = state.messages.filter((m) => m.ticket_id === found.ticket.ticket_id);
      const items = all.filter((m) => m.message_id > afterId).slice(0, limit).map((m) => answered(request, m));
      return ctx.send(reply, ctx.ok({ items, pagination: { total: all.length, page: 1, page_size: limit } }));
    },
  );

  app.post<{ Params: { id: string } }>(`${BASE}/tickets/:id/messages`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownTicket(auth.organizationId, idOf(request.params.id));
    if (!found) return ctx.fail(request, reply, 404, 'TICKET_NOT_FOUND', '工单不存在');
    const { ticket, order } = found;
    return ctx.idempotent(request, reply, () => {
      // Comes before the resend lookup, so a repeat that fails the version check is refused even
      // when its message is already stored.
      const refused = ctx.checkVersion(request, ticket.version, { bodyField: 'expected_ticket_version' });
      if (refused) return refused;
      const body = bodyOf(request);
      const type = body['message_type'];
      const text = body['body'];
      const clientMessageId = body['client_message_id'];
      // The text must hold something besides whitespace and be at most 4000 code units long; it is
      // stored as sent, without trimming.
      if (
        typeof type !== 'string' ||
        !MESSAGE_TYPES.has(type) ||
        typeof text !== 'string' ||
        text.trim() === '' ||
        text.length > 4000 ||
        typeof clientMessageId !== 'string' ||
        !/^[A-Za-z0-9._:-]{1,128}$/.test(clientMessageId)
      ) {
        return ctx.error(request, 422, 'TICKET_MESSAGE_INVALID', '消息内容不正确');
      }
      // A resend under a new key (a raised version) must not store the message twice.
      const stored = state.messages.find((m) => m.ticket_id === ticket.ticket_id && m.client_message_id === clientMessageId);
      // Placed before the closed check, so repeating a stored message still succeeds after the
      // ticket closes. The stored text is answered, whatever text the repeat carries, and no
      // second event goes out.
      if (stored) return ctx.ok(answered(request, stored));
      if (!OPEN_STATUSES.has(ticket.status.toUpperCase())) {
        return ctx.error(request, 409, 'TICKET_CLOSED', '工单已关闭，无法发送消息');
      }
      const message: StoredMessage = {
        ticket_id: ticket.ticket_id,
        message_id: state.nextMessageId++,
        message_type: type,
        body: text,
        sender_user_id: auth.user.id,
        sender_user_name: auth.user.name,
        created_at: ctx.clock.nowIso(),
        client_message_id: clientMessageId,
      };
      state.messages.push(message);
      // Follows the push, so a listener that lists the messages at once finds the new one.
      publishMessage(ctx, order, message);
      return ctx.ok(answered(request, message));
    });
  });

  registerControls(app, controls);
  app.post<{ Body: { answer?: TicketImageUploadAnswer } }>('/__fake/uploads/ticket-image', async (request) => {
    const uploads = contractControls(ctx);
    // Without `answer` the setting stays as it is, and the call only reads back the current answer
    // and the keys.
    if (request.body?.answer) uploads.ticketImageAnswer = request.body.answer;
    return { answer: uploads.ticketImageAnswer, keys: uploads.ticketImageKeys };
  });
}

/** Control routes for e2e tests: supplier messages, version raises, closing, seeding. */
function registerControls(app: FastifyInstance, controls: TicketControls): void {
  // Turns a throw into a result value, so each control route can choose between its answer and a
  // 404 carrying the error's message.
  const run = <T>(work: () => T) => {
    try {
      return { ok: true as const, value: work() };
    } catch (error) {
      return { ok: false as const, error: (error as Error).message };
    }
  };
  app.get<{ Params: { id: string } }>('/__fake/tickets/:id/messages', async (request) => ({ items: controls.messages(Number(request.params.id)) }));
  app.post<{ Params: { id: string }; Body: { body?: string; message_type?: string; sender_user_name?: string; publish?: boolean; count?: number } }>(
    '/__fake/tickets/:id/messages',
    async (request, reply) => {
      const id = Number(request.params.id);
      const { count, ...options } = request.body ?? {};
      // `count` selects seeding, and the other options are then ignored. A single message is
      // wrapped in an array so that both cases answer with `items`.
      const result = run(() => (count === undefined ? [controls.addSupplierMessage(id, options)] : controls.seedMessages(id, count)));
      return result.ok ? { items: result.value } : reply.code(404).send({ error: result.error });
    },
  );
  app.post<{ Params: { id: string } }>('/__fake/tickets/:id/version', async (request, reply) => {
    const result = run(() => controls.raiseVersion(Number(request.params.id)));
    return result.ok ? { version: result.value } : reply.code(404).send({ error: result.error });
  });
  app.post<{ Params: { id: string } }>('/__fake/tickets/:id/close', async (request, reply) => {
    const result = run(() => controls.close(Number(request.params.id)));
    return result.ok ? { ok: true } : reply.code(404).send({ error: result.error });
  });
}
