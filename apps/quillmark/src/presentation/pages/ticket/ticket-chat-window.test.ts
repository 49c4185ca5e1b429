/*
 * Pins both halves of the chat window to one fixed eight-entry timeline: turning a floor message
 * id into a start index, and turning a size into a floor id. The last test chains the two and
 * checks that the first held row survives growth at both ends.
 */
import { describe, expect, it } from 'vitest';
import type { AppChatTimelineEntry } from 'tarnwell-core';
import { TicketMessage } from '../../../data/models/ticket.ts';
import { chatWindowFloor, chatWindowStart } from './ticket-chat-window.ts';

type Entry = AppChatTimelineEntry<TicketMessage>;
const card: Entry = { kind: 'orderCard', orderContext: { key: '11', title: '履约单 11', subtitle: '', statusLabel: '', amountLabel: '', detailLines: [] } };
const day = (label: string): Entry => ({ kind: 'dateSeparator', label });
const m = (id: number): Entry => ({ kind: 'message', message: new TicketMessage(id, 'text', `消息 ${id}`, 1, '客服', '2026-03-01T08:00:00Z') });
// card, 昨天, 1, 2, 今天, 3, 4, 5
const timeline: Entry[] = [card, day('昨天'), m(1), m(2), day('今天'), m(3), m(4), m(5)];

// Floor 3 finds message 3 at index 5, then steps back over its day label to 4; floor 99 matches
// nothing and falls back to 0.
describe('the held part of a chat timeline', () => {
  it.each([
    [null, 0],
    [0, 0],
    [1, 0],
    [2, 3],
    [3, 4],
    [5, 7],
    [99, 0],
  ] as const)('floor %s starts at entry %i, with the day label above its message', (floor, start) => {
    expect(chatWindowStart(timeline, floor)).toBe(start);
  });

  // Size 4 lands on the day label at index 4, which has no id, so the floor comes from message 3
  // after it.
  it.each([
    [8, null],
    [20, null],
    [4, 3],
    [3, 3],
    [1, 5],
  ] as const)('the %i newest entries need floor %s', (size, floor) => {
    expect(chatWindowFloor(timeline, size)).toBe(floor);
  });

  it('keeps its first row when messages are added at either end', () => {
    const floor = chatWindowFloor(timeline, 3)!;
    // The same row moves from index 4 to 6 here, so the rows are compared, not the indexes.
    const grown = [card, day('前天'), m(0), ...timeline.slice(1), m(6)];
    expect(grown[chatWindowStart(grown, floor)]).toEqual(timeline[chatWindowStart(timeline, floor)]);
  });
});
