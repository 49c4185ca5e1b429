/**
 * One purchase order: a single-flight load that later callers join, and the four actions the
 * order's state allows (cancel, confirm a block's receipt, contact the supplier, open a line's
 * workflow), each with its own busy flag. The page renders `state`.
 */
import { ChangeNotifier, realtimePollPurchaseOrderDetailKey, userFacingErrorMessage, type RealtimeEvent } from 'tarnwell-core';
import { canContactSupplierForFulfillment, canRegisterClaimsForFulfillment } from '../../../core/purchase/order-ui-status.ts';
import type { PurchaseOrderRemoteDataSource } from '../../../data/datasources/remote/purchase-order-remote-data-source.ts';
import type { TicketRemoteDataSource } from '../../../data/datasources/remote/ticket-remote-data-source.ts';
import type { PurchaseFulfillmentBlock, PurchaseOrderDetail, PurchaseOrderLine } from '../../../data/models/purchase-order.ts';
import type { FulfillmentTicket } from '../../../data/models/ticket.ts';
import { buildTicketChatOrderContext, type AppChatOrderContext } from '../ticket/ticket-chat-order-context.ts';
import type { OrderRealtimeBinding } from './order-realtime-binding.ts';

export const CONTACT_NOT_ALLOWED = '当前状态不可联系供应商';

export interface TicketChatArguments {
  readonly ticketId: number;
  readonly fulfillmentOrderId: number;
  readonly expectedTicketVersion: number;
  readonly title: string;
  readonly orderContext: AppChatOrderContext;
  /** The order the chat was opened from, for its address. */
  readonly purchaseOrderId?: number;
}

export interface WorkflowHubArguments {
  readonly fulfillmentOrderId: number;
  readonly orderLineId: number;
  readonly title: string;
  /** The order the hub was opened from, for its address. */
  readonly purchaseOrderId?: number;
}

/** The ticket each fulfilment order's chat was last opened on in this session. */
export interface ChosenTicketMemory {
  get(fulfillmentOrderId: number): { readonly ticketId: number; readonly version: number } | undefined;
  remember(fulfillmentOrderId: number, ticket: { readonly ticketId: number; readonly version: number }): void;
  /**
   * Starts reading the cached messages of the ticket's chat, so the chat finds them read; settles,
   * never failing, when the read is over.
   */
  readAhead(ticketId: number): Promise<void>;
  /** Drops a read that no chat took. */
  dropReadAhead(): void;
}

/** A chat page built hidden ahead of its open. */
export interface PreparedTicketChat {
  /** Shows the page built ahead; resolves when it closes. */
  open(): Promise<unknown>;
  /** Throws away a page that will not be shown. */
  drop(): void;
}

/** Whether a chat built with `a` is the chat `b` opens: same ticket, version, title and order card. */
export function sameTicketChatArguments(a: TicketChatArguments, b: TicketChatArguments): boolean {
  const x = a.orderContext;
  const y = b.orderContext;
  return (
    a.ticketId === b.ticketId &&
    a.fulfillmentOrderId === b.fulfillmentOrderId &&
    a.expectedTicketVersion === b.expectedTicketVersion &&
    a.title === b.title &&
    a.purchaseOrderId === b.purchaseOrderId &&
    x.key === y.key &&
    x.title === y.title &&
    x.subtitle === y.subtitle &&
    x.statusLabel === y.statusLabel &&
    x.amountLabel === y.amountLabel &&
    x.detailLines.length === y.detailLines.length &&
    x.detailLines.every((line, index) => line === y.detailLines[index])
  );
}

export interface OrderDetailServices {
  readonly orders: () => Pick<PurchaseOrderRemoteDataSource, 'getPurchaseOrder' | 'cancelPurchaseOrder' | 'confirmFulfillmentReceipt'>;
  readonly tickets: () => Pick<TicketRemoteDataSource, 'listTickets' | 'createTicket'>;
  readonly realtime: OrderRealtimeBinding;
  readonly showSuccess: (text: string) => void;
  readonly showError: (text: string) => void;
  /** Each resolves when the pushed screen closes. */
  readonly openTicketChat: (args: TicketChatArguments) => Promise<unknown>;
  readonly openWorkflowHub: (args: WorkflowHubArguments) => Promise<unknown>;
  readonly openBatchReceipt: (purchaseOrderId: number, block: PurchaseFulfillmentBlock) => Promise<unknown>;
  /** The tap that reopens a chat starts reading its cache while the ticket list is asked. */
  readonly chosenTickets?: ChosenTicketMemory;
  /**
   * Builds the chat hidden, once its cache is read, while the ticket list is asked; shown only
   * when the list chooses that same ticket at that same version.
   */
  readonly prepareTicketChat?: (args: TicketChatArguments) => PreparedTicketChat;
}

/** What a tap on "联系供应商" readied before the ticket list answered. */
interface ContactAhead {
  /** The list answered, or the opening ended: nothing more is built for this tap. */
  over: boolean;
  /** The ticket list, asked in the tap, for the opening to choose from. */
  readonly fulfillmentOrderId: number;
  readonly listing: Promise<readonly FulfillmentTicket[]>;
  chat: { readonly args: TicketChatArguments; readonly prepared: PreparedTicketChat } | null;
}

export interface OrderDetailState {
  readonly loading: boolean;
  readonly error: string | null;
  readonly order: PurchaseOrderDetail | null;
  /** Whether the last load succeeded; the fresh-only parts hide after a failed silent load. */
  readonly fresh: boolean;
  readonly cancelling: boolean;
  readonly confirmingFulfillmentOrderId: number | null;
  readonly openingChat: boolean;
  readonly openingHub: boolean;
}

export class OrderDetailController extends ChangeNotifier {
  private _state: OrderDetailState = {
    loading: true,
    error: null,
    order: null,
    fresh: false,
    cancelling: false,
    confirmingFulfillmentOrderId: null,
    openingChat: false,
    openingHub: false,
  };
  private _inFlight: Promise<void> | null = null;
  private _closed = false;
  private _contactAhead: ContactAhead | null = null;

  constructor(
    readonly purchaseOrderId: number,
    private readonly services: OrderDetailServices,
  ) {
    super();
  }

  get state(): OrderDetailState {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  start(): void {
    void this.load();
    this.services.realtime.bind(
      (event) => this._onEvent(event),
      () => this.load(true),
      realtimePollPurchaseOrderDetailKey(this.purchaseOrderId),
    );
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._dropContactAhead();
    this.services.realtime.dispose();
    this.dispose();
  }

  private _set(changes: Partial<OrderDetailState>): void {
    if (this._closed) return;
    const state = this._state as unknown as Readonly<Record<string, unknown>>;
    if (Object.entries(changes).every(([key, value]) => Object.is(state[key], value))) return;
    this._state = { ...this._state, ...changes };
    this.notifyListeners();
  }

  /** Joins the load in flight instead of starting another (whose silent flag is then not used). */
  load(silent = false): Promise<void> {
    if (this._inFlight) return this._inFlight;
    const run = this._load(silent).finally(() => {
      if (this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  private async _load(silent: boolean): Promise<void> {
    if (!silent) this._set({ loading: true, error: null });
    try {
      // Lines that read the same keep their objects: a save of one line redraws that line only.
      const order = (await this.services.orders().getPurchaseOrder(this.purchaseOrderId)).keepingSame(this._state.order);
      if (this._closed) return;
      this._set({ order, fresh: true, error: null, ...(silent ? {} : { loading: false }) });
    } catch (error) {
      if (this._closed) return;
      const message = userFacingErrorMessage(error);
      if (silent && this._state.order !== null) {
        this._set({ fresh: false });
        this.services.showError(message);
      } else {
        this._set({ fresh: false, error: message, ...(silent ? {} : { loading: false }) });
      }
    }
  }

  get canCancel(): boolean {
    const { loading, error, order } = this._state;
    return !loading && error === null && order?.status === 'pending_acceptance';
  }

  async cancel(reason: string | null): Promise<void> {
    const order = this._state.order;
    if (this._closed || reason === null || this._state.cancelling || order === null || order.status !== 'pending_acceptance') return;
    this._set({ cancelling: true });
    try {
      await this.services.orders().cancelPurchaseOrder(order.purchaseOrderId, reason, order.version);
      if (this._closed) return;
      this.services.showSuccess('已取消');
    } catch (error) {
      if (this._closed) return;
      this.services.showError(userFacingErrorMessage(error));
    }
    await this.load(true);
    this._set({ cancelling: false });
  }

  async confirmReceipt(block: PurchaseFulfillmentBlock): Promise<void> {
    if (this._closed || this._state.confirmingFulfillmentOrderId !== null) return;
    this._set({ confirmingFulfillmentOrderId: block.fulfillmentOrderId });
    try {
      await this.services.orders().confirmFulfillmentReceipt(block.fulfillmentOrderId, block.version);
      if (this._closed) return;
      this.services.showSuccess('已确认收货');
    } catch (error) {
      if (this._closed) return;
      this.services.showError(userFacingErrorMessage(error));
    }
    await this.load(true);
    this._set({ confirmingFulfillmentOrderId: null });
  }

  /**
   * In the tap, before its frame is painted: the chat last opened for the block starts reading its
   * cache now, beside the ticket list; the chat takes that read when the list chooses its ticket.
   */
  prepareContact(block: PurchaseFulfillmentBlock): void {
    const memory = this.services.chosenTickets;
    if (this._closed || this._state.openingChat || memory === undefined) return;
    const known = memory.get(block.fulfillmentOrderId);
    if (known === undefined) return;
    const reading = memory.readAhead(known.ticketId);
    const prepare = this.services.prepareTicketChat;
    if (prepare === undefined) return;
    this._dropContactAhead();
    // The list is asked in the tap: the chat built below would otherwise hold the request back
    // whenever the cache read came back before the tap's frame was drawn.
    const listing = this.services.tickets().listTickets(block.fulfillmentOrderId);
    // An opening that never comes leaves the answer unread.
    listing.catch(() => undefined);
    const ahead: ContactAhead = { over: false, fulfillmentOrderId: block.fulfillmentOrderId, listing, chat: null };
    this._contactAhead = ahead;
    // Once read, the chat is built hidden during the list's round trip, with what it was last
    // opened with; the list still decides which chat is shown.
    void reading.then(() => {
      const order = this._state.order;
      if (ahead.over || this._closed || this._contactAhead !== ahead || order === null) return;
      const args = this._chatArguments(block, order, known);
      ahead.chat = { args, prepared: prepare(args) };
    });
  }

  /** The tap was not followed by an opening. */
  dropPreparedContact(): void {
    this._dropContactAhead();
    this.services.chosenTickets?.dropReadAhead();
  }

  /** Ends what the last tap readied: a chat it built and nobody showed is thrown away. */
  private _takeContactAhead(): ContactAhead['chat'] {
    const ahead = this._contactAhead;
    this._contactAhead = null;
    if (ahead === null) return null;
    ahead.over = true;
    return ahead.chat;
  }

  private _dropContactAhead(): void {
    this._takeContactAhead()?.prepared.drop();
  }

  /** Opens the newest open ticket of the block, or a new dispute when none is open. */
  async contactSupplier(block: PurchaseFulfillmentBlock): Promise<void> {
    if (this._closed || this._state.openingChat) return;
    if (!canContactSupplierForFulfillment(block.status, block.writeOwner)) {
      this.services.showError(CONTACT_NOT_ALLOWED);
      return;
    }
    this._set({ openingChat: true });
    try {
      const ahead = this._contactAhead;
      const ticket = await this._chooseTicket(block, ahead?.fulfillmentOrderId === block.fulfillmentOrderId ? ahead.listing : undefined);
      if (this._closed) return;
      const shown = this._state.order;
      if (shown === null) return;
      const args = this._chatArguments(block, shown, ticket);
      // The chat built ahead is shown only when it is the one the list chose, under the same
      // version and title; any other is thrown away unseen.
      const built = this._takeContactAhead();
      if (built !== null && sameTicketChatArguments(built.args, args)) {
        await built.prepared.open();
      } else {
        built?.prepared.drop();
        await this.services.openTicketChat(args);
      }
    } catch (error) {
      if (!this._closed) this.services.showError(userFacingErrorMessage(error));
    } finally {
      this._dropContactAhead();
      this.services.chosenTickets?.dropReadAhead();
      this._set({ openingChat: false });
    }
  }

  /** `listing`: the list the tap already asked for the block. */
  private async _chooseTicket(block: PurchaseFulfillmentBlock, listing?: Promise<readonly FulfillmentTicket[]>): Promise<FulfillmentTicket> {
    const tickets = this.services.tickets();
    const open = (await (listing ?? tickets.listTickets(block.fulfillmentOrderId))).filter((ticket) => ticket.isOpenForChat);
    let ticket: FulfillmentTicket | undefined = open.reduce<FulfillmentTicket | undefined>(
      (best, t) => (best === undefined || t.ticketId > best.ticketId ? t : best),
      undefined,
    );
    ticket ??= await tickets.createTicket('联系供应商', block.version, block.fulfillmentOrderId, 'DISPUTE');
    this.services.chosenTickets?.remember(block.fulfillmentOrderId, ticket);
    return ticket;
  }

  private _chatArguments(
    block: PurchaseFulfillmentBlock,
    order: PurchaseOrderDetail,
    ticket: { readonly ticketId: number; readonly version: number },
  ): TicketChatArguments {
    return {
      ticketId: ticket.ticketId,
      fulfillmentOrderId: block.fulfillmentOrderId,
      expectedTicketVersion: ticket.version,
      title: `联系 ${block.supplierName}`,
      orderContext: buildTicketChatOrderContext(block, order),
      purchaseOrderId: this.purchaseOrderId,
    };
  }

  /** Reads the order first: the hub opens only while the block and line still allow it. */
  async openWorkflowHub(block: PurchaseFulfillmentBlock, line: PurchaseOrderLine): Promise<void> {
    if (this._closed || this._state.openingHub) return;
    this._set({ openingHub: true });
    try {
      await this.load(true);
      if (this._closed || !this._state.fresh) return;
      const current = this._state.order?.fulfillments.find((b) => b.fulfillmentOrderId === block.fulfillmentOrderId);
      if (!current || !canRegisterClaimsForFulfillment(current.status)) return;
      if (!current.lines.some((l) => l.orderLineId === line.orderLineId)) return;
      await this.services.openWorkflowHub({
        fulfillmentOrderId: block.fulfillmentOrderId,
        orderLineId: line.orderLineId,
        title: line.productLabel,
        purchaseOrderId: this.purchaseOrderId,
      });
      if (!this._closed) await this.load(true);
    } finally {
      this._set({ openingHub: false });
    }
  }

  async openBatchReceipt(block: PurchaseFulfillmentBlock): Promise<void> {
    if (this._closed) return;
    await this.services.openBatchReceipt(this.purchaseOrderId, block);
    if (!this._closed) await this.load(true);
  }

  /** A fresh URL of a line image: the first line with that sku in any block, after a silent load. */
  async refreshLineImageUrl(skuId: number, kind: 'thumb' | 'preview'): Promise<string | null> {
    await this.load(true);
    const order = this._state.order;
    if (this._closed || order === null) return null;
    for (const block of order.fulfillments) {
      const line = block.lines.find((l) => l.skuId === skuId);
      if (line) return kind === 'preview' ? (line.previewUrl ?? line.thumbUrl) : line.thumbUrl;
    }
    return null;
  }

  async refreshDeliveryProofUrl(fulfillmentOrderId: number): Promise<string | null> {
    await this.load(true);
    const block = this._state.order?.fulfillments.find((b) => b.fulfillmentOrderId === fulfillmentOrderId);
    if (this._closed || !block) return null;
    return latestDeliveryProof(block)?.url ?? null;
  }

  private _onEvent(event: RealtimeEvent): void {
    if (this._closed) return;
    const order = this._state.order;
    const reload = () => this.services.realtime.scheduleReload(() => this.load(true));
    switch (event.eventType) {
      case 'purchase.order.status.changed':
        if (event.payloadPurchaseOrderId === this.purchaseOrderId) reload();
        return;
      case 'purchase.fulfillment.timer.updated': {
        const id = event.payloadFulfillmentOrderId;
        const block = order?.fulfillments.find((b) => b.fulfillmentOrderId === id);
        if (order === null || block === undefined) return;
        const deadline = event.payloadDeadlineAt;
        // The new deadline goes in place: amounts and versions stay as loaded.
        if (deadline === null) reload();
        else this._set({ order: order.withBlock(block.copyWith({ receiptDeadlineAt: deadline })) });
        return;
      }
      case 'purchase.ticket.updated': {
        const id = event.payloadFulfillmentOrderId;
        if (order?.fulfillments.some((b) => b.fulfillmentOrderId === id)) reload();
        return;
      }
      default:
        return;
    }
  }
}

/** The photo of the last shipment in list order whose trimmed URL is not empty. */
export function latestDeliveryProof(block: PurchaseFulfillmentBlock): { url: string; blurHash: string | null } | null {
  for (let i = block.shipments.length - 1; i >= 0; i--) {
    const shipment = block.shipments[i]!;
    const url = shipment.deliveryProofPhotoUrl?.trim() ?? '';
    if (url !== '') {
      const hash = shipment.deliveryProofPhotoBlurHash?.trim() ?? '';
      return { url, blurHash: hash === '' ? null : hash };
    }
  }
  return null;
}

/** The block's own delivery time, else the latest shipment delivery that reads as an instant. */
export function blockDeliveredAt(block: PurchaseFulfillmentBlock): string | null {
  const own = block.deliveredAt?.trim() ?? '';
  if (own !== '') return own;
  let latest: { text: string; ms: number } | null = null;
  for (const shipment of block.shipments) {
    const text = shipment.deliveredAt?.trim() ?? '';
    const ms = Date.parse(text);
    if (text !== '' && !Number.isNaN(ms) && (latest === null || ms > latest.ms)) latest = { text, ms };
  }
  return latest?.text ?? null;
}
