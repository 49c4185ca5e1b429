import type { TicketMessage } from '../../models/ticket.ts';

/** The newest cached messages of a chat about to open, read from the tap on. */
export interface ChatReadAhead {
  readonly ticketId: number;
  readonly reading: Promise<readonly TicketMessage[]>;
  /** The messages once read: a chat built after that shows them in its first draw. */
  readonly read: readonly TicketMessage[] | null;
}

/** A ticket as the chat of a fulfilment order was last opened on it. */
export interface ChosenChatTicket {
  readonly ticketId: number;
  readonly version: number;
}

/**
 * The ticket each fulfilment order's chat was last opened on in this session, so a reopen can
 * read that chat's cache while the ticket list is asked again. Memory only; forgotten with the chat
 * cache at sign-out and organization switch.
 */
export class ChosenChatTickets {
  private static readonly chosen = new Map<number, ChosenChatTicket>();
  private static reader: ((ticketId: number) => Promise<readonly TicketMessage[]>) | null = null;
  private static ahead: { ticketId: number; reading: Promise<readonly TicketMessage[]>; read: readonly TicketMessage[] | null } | null = null;

  static get(fulfillmentOrderId: number): ChosenChatTicket | undefined {
    return ChosenChatTickets.chosen.get(fulfillmentOrderId);
  }

  static remember(fulfillmentOrderId: number, ticket: ChosenChatTicket): void {
    ChosenChatTickets.chosen.set(fulfillmentOrderId, { ticketId: ticket.ticketId, version: ticket.version });
  }

  /** How the chat reads its first screen, given by the chat's code once it is loaded. */
  static readWith(read: (ticketId: number) => Promise<readonly TicketMessage[]>): void {
    ChosenChatTickets.reader = read;
  }

  /**
   * Starts reading the first screen of the chat of `ticketId` that a tap is opening, replacing any
   * earlier read. Nothing happens before the chat's code is loaded: the chat then reads it itself.
   * Settles, never failing, once the read is over.
   */
  static readAhead(ticketId: number): Promise<void> {
    const read = ChosenChatTickets.reader;
    if (read === null) return Promise.resolve();
    const entry = { ticketId, reading: read(ticketId), read: null as readonly TicketMessage[] | null };
    ChosenChatTickets.ahead = entry;
    return entry.reading.then(
      (messages) => {
        entry.read = messages;
      },
      () => {
        if (ChosenChatTickets.ahead === entry) ChosenChatTickets.ahead = null;
      },
    );
  }

  /** The read started for this ticket's chat, handed over once. */
  static takeReadAhead(ticketId: number): ChatReadAhead | null {
    const entry = ChosenChatTickets.ahead;
    if (entry === null || entry.ticketId !== ticketId) return null;
    ChosenChatTickets.ahead = null;
    return entry;
  }

  /** An opening is over: a read it started and no chat took is not shown later. */
  static dropReadAhead(): void {
    ChosenChatTickets.ahead = null;
  }

  static forget(): void {
    ChosenChatTickets.chosen.clear();
    ChosenChatTickets.ahead = null;
  }
}
