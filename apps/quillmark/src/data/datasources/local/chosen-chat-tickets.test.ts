import { afterEach, describe, expect, it } from 'vitest';
import { TicketMessage } from '../../models/ticket.ts';
import { ChosenChatTickets } from './chosen-chat-tickets.ts';

const message = new TicketMessage(1, 'text', '你好', 9001, '鲜丰', '2026-03-01T08:00:00Z');

afterEach(() => {
  ChosenChatTickets.forget();
});

describe('the tickets chats were opened on in this session', () => {
  it('remembers the last ticket per fulfilment order and forgets all at once', () => {
    ChosenChatTickets.remember(11, { ticketId: 9, version: 2 });
    ChosenChatTickets.remember(11, { ticketId: 12, version: 1 });
    ChosenChatTickets.remember(13, { ticketId: 4, version: 3 });
    expect(ChosenChatTickets.get(11)).toEqual({ ticketId: 12, version: 1 });
    ChosenChatTickets.forget();
    expect(ChosenChatTickets.get(11)).toBeUndefined();
    expect(ChosenChatTickets.get(13)).toBeUndefined();
  });

  it('hands a read ahead over once, to the chat of its ticket only; a later read replaces it', async () => {
    const reads: number[] = [];
    ChosenChatTickets.readWith(async (ticketId) => {
      reads.push(ticketId);
      return [message];
    });
    await ChosenChatTickets.readAhead(9);
    expect(ChosenChatTickets.takeReadAhead(12)).toBeNull();
    const taken = ChosenChatTickets.takeReadAhead(9);
    expect(taken?.read).toEqual([message]);
    expect(ChosenChatTickets.takeReadAhead(9)).toBeNull();
    void ChosenChatTickets.readAhead(9);
    void ChosenChatTickets.readAhead(12);
    expect(ChosenChatTickets.takeReadAhead(9)).toBeNull();
    expect(ChosenChatTickets.takeReadAhead(12)?.read).toBeNull();
    expect(reads).toEqual([9, 9, 12]);
  });

  it.each([
    ['dropped when the opening ends', () => ChosenChatTickets.dropReadAhead()],
    ['forgotten at sign-out', () => ChosenChatTickets.forget()],
  ])('a read no chat took is %s', async (_what, end) => {
    ChosenChatTickets.readWith(async () => [message]);
    await ChosenChatTickets.readAhead(9);
    end();
    expect(ChosenChatTickets.takeReadAhead(9)).toBeNull();
  });

  it('a failed read settles without failing and is not handed over', async () => {
    ChosenChatTickets.readWith(() => Promise.reject(new Error('database is locked')));
    await expect(ChosenChatTickets.readAhead(9)).resolves.toBeUndefined();
    expect(ChosenChatTickets.takeReadAhead(9)).toBeNull();
  });
});
