/**
 * The part of a long chat's timeline the list holds: its newest entries, down to a floor message
 * that only moves up as the reader scrolls to the top, so new and older messages arriving leave the
 * rows in view where they are, and the list never lays out thousands of rows at once.
 */
import type { AppChatTimelineEntry } from 'tarnwell-core';
import type { TicketMessage } from '../../../data/models/ticket.ts';

type Timeline = readonly AppChatTimelineEntry<TicketMessage>[];

/** The first entry held: the first message at or above `floorId`, with the day label or cards just above it. */
export function chatWindowStart(timeline: Timeline, floorId: number | null): number {
  if (floorId === null) return 0;
  let start = timeline.findIndex((entry) => entry.kind === 'message' && entry.message.messageId >= floorId);
  if (start < 0) return 0;
  while (start > 0 && timeline[start - 1]!.kind !== 'message') start--;
  return start;
}

/** The floor that holds about the `size` newest entries; null when the whole timeline fits. */
export function chatWindowFloor(timeline: Timeline, size: number): number | null {
  for (let i = Math.max(0, timeline.length - size); i < timeline.length && timeline.length > size; i++) {
    const entry = timeline[i]!;
    if (entry.kind === 'message') return entry.message.messageId;
  }
  return null;
}
