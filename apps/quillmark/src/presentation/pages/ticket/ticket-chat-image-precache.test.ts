/*
 * Runs the picture warming against fakes, so no network or page is involved. `world` builds the
 * dependencies, whose load, disk budget and log callbacks all push into one shared `events` list.
 * One comparison therefore checks what was called and in which order.
 */
import { describe, expect, it } from 'vitest';
import { TicketMessage } from '../../../data/models/ticket.ts';
import { precacheTicketChatImages, type TicketChatPrecacheDeps } from './ticket-chat-image-precache.ts';

const message = (id: number, type: string, body: string | null) => new TicketMessage(id, type, body, 1, '鲜丰客服', '2026-03-01T08:00:00Z');

function world(options: { gone?: boolean; failing?: string } = {}) {
  const events: string[] = [];
  const deps: TicketChatPrecacheDeps = {
    sizePx: 446,
    isGone: () => options.gone ?? false,
    load: async (address, size) => {
      // Recorded before the throw, so a failing address still leaves its load line ahead of the
      // logged error.
      events.push(`load ${address} ${size}`);
      if (address === options.failing) throw new Error('HTTP 404');
    },
    scheduleDiskBudget: () => events.push('budget'),
    debugLog: (line) => events.push(line),
  };
  return { events, deps };
}

describe('chat image precache', () => {
  it('warms loadable image bodies one after another, logs a failure and goes on, then runs the disk budget', async () => {
    const { events, deps } = world({ failing: 'https://img.example/b.jpg' });
    await precacheTicketChatImages(
      [
        message(1, 'text', 'https://img.example/t.jpg'),
        message(2, 'image', ' https://img.example/a.jpg '),
        message(3, 'image', 'javascript:alert(1)'),
        message(4, 'image', '  '),
        message(5, 'image', null),
        message(6, 'image', 'https://img.example/b.jpg'),
        message(7, 'image', 'https://img.example/c.jpg'),
      ],
      deps,
    );
    // Of the seven messages only 2, 6 and 7 reach `load`: 1 is text, 3 has an address the chat
    // refuses, and 4 and 5 are empty after trimming.
    expect(events).toEqual([
      'load https://img.example/a.jpg 446',
      'load https://img.example/b.jpg 446',
      'Ticket chat image precache failed: HTTP 404',
      'load https://img.example/c.jpg 446',
      'budget',
    ]);
  });

  it('does nothing once the page is gone', async () => {
    const { events, deps } = world({ gone: true });
    await precacheTicketChatImages([message(1, 'image', 'https://img.example/a.jpg')], deps);
    // `isGone` is asked before the loop, so not even the disk budget is scheduled.
    expect(events).toEqual([]);
  });
});
