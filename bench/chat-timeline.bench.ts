/**
 * The chat timeline's two passes (order cards, then day separators) over 5,000 ticket messages,
 * against one plain pass copying the same messages into entries. Ours = both passes.
 */
import { insertChatDateSeparators, mergeChatTimelineWithOrders, type AppChatOrderContext } from 'tarnwell-core';
import { TicketMessage } from '../apps/quillmark/src/data/models/ticket.ts';
import { orderContextKeyFromSystemMessage } from '../apps/quillmark/src/presentation/pages/ticket/ticket-chat-order-context.ts';
import type { BenchResult } from './run.ts';

const MESSAGES = 5_000;
const ROUNDS = 7;
const PASSES = 10;

const start = Date.UTC(2026, 0, 1);
/**
 * Every 250th message is a system one, 20 in all, and their order keys cycle: index 0 gives 100,
 * 250 gives 101, 500 gives 102, 750 gives 100 again. At 17 minutes apart the messages span about
 * 59 days, which gives the separator pass many day changes.
 */
const messages = Array.from({ length: MESSAGES }, (_, i) => {
  const system = i % 250 === 0;
  return new TicketMessage(
    i + 1,
    system ? 'system' : 'text',
    system ? `工单关联 order:${100 + (i % 3)}` : `消息 ${i + 1}`,
    900 + (i % 2),
    '鲜丰客服',
    new Date(start + i * 17 * 60_000).toISOString(),
  );
});
const initial: AppChatOrderContext = { key: '100', title: '订单 PO-1', subtitle: '鲜丰', statusLabel: '待收货', amountLabel: '¥1.00', detailLines: [] };
/**
 * Fixed at one step after the last message, so the result does not depend on the day the bench
 * runs.
 */
const now = () => start + MESSAGES * 17 * 60_000;

function ours(): number {
  const merged = mergeChatTimelineWithOrders(initial, messages, (m) => (m.messageType === 'system' ? orderContextKeyFromSystemMessage(m.body) : null));
  return insertChatDateSeparators(merged, (m) => m.createdAt, now).length;
}

function baseline(): number {
  const copy: { kind: 'message'; message: TicketMessage }[] = [];
  for (const message of messages) copy.push({ kind: 'message', message });
  return copy.length;
}

function timed(work: () => number): number {
  const t0 = performance.now();
  let sink = 0;
  for (let i = 0; i < PASSES; i++) sink += work();
  // Using the sum keeps the engine from dropping the work as unused, and a zero shows that nothing
  // was built.
  if (sink === 0) throw new Error('nothing built');
  return performance.now() - t0;
}

export function run(): BenchResult {
  for (let i = 0; i < 5; i++) {
    ours();
    baseline();
  }
  let oursMs = Infinity;
  let baselineMs = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    // Other work on the machine can only lengthen a round, so the shortest one is kept. That is
    // one round of ten passes, which is why the result reports PASSES as its iterations.
    oursMs = Math.min(oursMs, timed(ours));
    baselineMs = Math.min(baselineMs, timed(baseline));
  }
  return { name: `chat timeline of ${MESSAGES} messages (cards + day separators), ${PASSES} passes`, baseline: 'floor: plain copy pass', iterations: PASSES, oursMs, baselineMs };
}
