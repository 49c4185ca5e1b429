/**
 * A chat's timeline: order cards where the order under discussion changes, date separators before
 * the first message of each day, and the chat's time texts, all on the business clock (UTC+8).
 * Plain functions over any message type; no view code.
 */
import { parseIsoDateTime } from '../../format/iso-date-time.ts';

const BEIJING_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** What an order card shows; cards with equal keys describe the same order. */
export interface AppChatOrderContext {
  readonly key: string | null;
  readonly title: string;
  readonly subtitle: string;
  readonly statusLabel: string;
  readonly amountLabel: string;
  readonly detailLines: readonly string[];
}

export type AppChatTimelineEntry<M> =
  | { readonly kind: 'message'; readonly message: M }
  | { readonly kind: 'orderCard'; readonly orderContext: AppChatOrderContext }
  | { readonly kind: 'dateSeparator'; readonly label: string };

/**
 * The initial card, then the messages; a message naming another order than the current one gets a
 * card before it. Such a card knows only its key: it must not repeat the initial order's number,
 * status or amount as if they were this order's.
 */
export function mergeChatTimelineWithOrders<M>(
  initial: AppChatOrderContext,
  messages: readonly M[],
  keyOf: (message: M) => string | null,
): AppChatTimelineEntry<M>[] {
  const timeline: AppChatTimelineEntry<M>[] = [];
  const initialKey = initial.key;
  let currentKey: string | null = null;
  if (initialKey !== null) {
    timeline.push({ kind: 'orderCard', orderContext: initial });
    currentKey = initialKey;
  }
  for (const message of messages) {
    const key = keyOf(message);
    if (key !== null && key !== '' && key !== initialKey && key !== currentKey) {
      timeline.push({
        kind: 'orderCard',
        orderContext: { key, title: `履约单 ${key}`, subtitle: '', statusLabel: '', amountLabel: '', detailLines: [] },
      });
      currentKey = key;
    }
    timeline.push({ kind: 'message', message });
  }
  return timeline;
}

function sameOrderContext(a: AppChatOrderContext, b: AppChatOrderContext): boolean {
  return (
    a === b ||
    (a.key === b.key &&
      a.title === b.title &&
      a.subtitle === b.subtitle &&
      a.statusLabel === b.statusLabel &&
      a.amountLabel === b.amountLabel &&
      a.detailLines.length === b.detailLines.length &&
      a.detailLines.every((line, i) => line === b.detailLines[i]))
  );
}

/**
 * Whether two entries show the same: the same message object, or an equal card or separator. A
 * timeline built again for one more message then draws that message's row alone.
 */
export function sameChatTimelineEntry<M>(a: AppChatTimelineEntry<M>, b: AppChatTimelineEntry<M>): boolean {
  switch (a.kind) {
    case 'message':
      return b.kind === 'message' && a.message === b.message;
    case 'dateSeparator':
      return b.kind === 'dateSeparator' && a.label === b.label;
    case 'orderCard':
      return b.kind === 'orderCard' && sameOrderContext(a.orderContext, b.orderContext);
  }
}

/** Epoch ms of a server time text, or null when it is empty or not ISO-8601 (no zone: device local time). */
export function parseServerDateTime(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : parseIsoDateTime(trimmed);
}

/** The UTC+8 calendar day as a day number: equal numbers are the same day. */
function beijingDay(ms: number): number {
  return Math.floor((ms + BEIJING_OFFSET_MS) / DAY_MS);
}

/** A separator before the first message of each UTC+8 day; entries without a readable time pass through. */
export function insertChatDateSeparators<M>(
  timeline: readonly AppChatTimelineEntry<M>[],
  timeOf: (message: M) => string | null,
  now: () => number = Date.now,
): AppChatTimelineEntry<M>[] {
  const result: AppChatTimelineEntry<M>[] = [];
  let lastDay: number | null = null;
  const nowMs = now();
  for (const entry of timeline) {
    if (entry.kind === 'message') {
      const text = timeOf(entry.message);
      const ms = parseServerDateTime(text);
      if (ms !== null) {
        const day = beijingDay(ms);
        if (day !== lastDay) {
          const label = formatChatDateSeparatorLabel(text, () => nowMs);
          if (label !== '') result.push({ kind: 'dateSeparator', label });
          lastDay = day;
        }
      }
    }
    result.push(entry);
  }
  return result;
}

/** "今天", "昨天", "3月2日" within this year, else "2025年3月2日"; empty for an unreadable time. */
export function formatChatDateSeparatorLabel(text: string | null | undefined, now: () => number = Date.now): string {
  const ms = parseServerDateTime(text);
  if (ms === null) return '';
  const nowMs = now();
  const day = beijingDay(ms);
  if (day === beijingDay(nowMs)) return '今天';
  if (day === beijingDay(nowMs - DAY_MS)) return '昨天';
  const t = new Date(ms + BEIJING_OFFSET_MS);
  const monthDay = `${t.getUTCMonth() + 1}月${t.getUTCDate()}日`;
  return t.getUTCFullYear() === new Date(nowMs + BEIJING_OFFSET_MS).getUTCFullYear() ? monthDay : `${t.getUTCFullYear()}年${monthDay}`;
}

/** "HH:mm" at UTC+8, or empty for an unreadable time. */
export function formatChatTimeHm(text: string | null | undefined): string {
  const ms = parseServerDateTime(text);
  if (ms === null) return '';
  const t = new Date(ms + BEIJING_OFFSET_MS);
  return `${String(t.getUTCHours()).padStart(2, '0')}:${String(t.getUTCMinutes()).padStart(2, '0')}`;
}

/** The emoji panel's choices, in order. */
export const APP_CHAT_EMOJIS: readonly string[] = [
  '😀', '😁', '😂', '🤣', '😊', '😍', '😘', '😎',
  '🙂', '😉', '😋', '😢', '😭', '😡', '😱', '😴',
  '🤔', '🙏', '👍', '👎', '👌', '✌️', '💪', '🎉',
  '❤️', '💔', '🔥', '✨', '🌹', '🍺', '🍻', '☕',
];

export enum AppChatMessageKind {
  text = 'text',
  image = 'image',
  emoji = 'emoji',
  system = 'system',
}

/**
 * Whether an image address from the other party may be loaded: https anywhere, http only on a
 * loopback host (test servers), never with credentials in the address. Anything else (javascript:,
 * data:, other schemes, bare storage keys) is shown as a broken image.
 */
export function isLoadableChatImageUrl(address: string | null | undefined): boolean {
  const text = (address ?? '').trim();
  if (text === '') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]');
}
