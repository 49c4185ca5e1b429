import { describe, expect, it } from 'vitest';
import {
  formatChatDateSeparatorLabel,
  formatChatTimeHm,
  insertChatDateSeparators,
  isLoadableChatImageUrl,
  mergeChatTimelineWithOrders,
  sameChatTimelineEntry,
  type AppChatOrderContext,
  type AppChatTimelineEntry,
} from './chat-timeline.ts';

interface Msg {
  readonly id: number;
  readonly at: string | null;
  readonly order?: string;
}

const initial: AppChatOrderContext = {
  key: '501',
  title: '订单 PO-1',
  subtitle: '鲜丰农产品有限公司',
  statusLabel: '待收货',
  amountLabel: '¥25.00',
  detailLines: ['牛腩'],
};
// 2026-03-02 10:00 at UTC+8
const NOW = Date.UTC(2026, 2, 2, 2, 0, 0);
const shape = (timeline: AppChatTimelineEntry<Msg>[]) =>
  timeline.map((e) => (e.kind === 'message' ? e.message.id : e.kind === 'orderCard' ? `card ${e.orderContext.key}` : `| ${e.label}`));

describe('chat timeline', () => {
  it('adds a bare card where the mentioned order changes; the initial order adds none', () => {
    const messages: Msg[] = [
      { id: 1, at: null, order: '77' },
      { id: 2, at: null, order: '77' },
      { id: 3, at: null, order: '501' },
      { id: 4, at: null, order: '88' },
      { id: 5, at: null },
    ];
    const timeline = mergeChatTimelineWithOrders(initial, messages, (m) => m.order ?? null);
    expect(shape(timeline)).toEqual(['card 501', 'card 77', 1, 2, 3, 'card 88', 4, 5]);
    const added = timeline[1];
    expect(added).toEqual({
      kind: 'orderCard',
      orderContext: { key: '77', title: '履约单 77', subtitle: '', statusLabel: '', amountLabel: '', detailLines: [] },
    });
    expect(shape(mergeChatTimelineWithOrders({ ...initial, key: null }, [{ id: 1, at: null }], () => null))).toEqual([1]);
  });

  it('puts one separator before the first message of each UTC+8 day; unreadable times pass through', () => {
    const messages: Msg[] = [
      { id: 1, at: '2026-02-28T03:00:00Z' },
      { id: 2, at: '2026-03-01T15:59:00Z' }, // 23:59 on 1 March
      { id: 3, at: '' },
      { id: 4, at: 'soon' },
      { id: 5, at: '2026-03-01T16:00:00Z' }, // 00:00 on 2 March
      { id: 6, at: '2026-03-02T01:00:00Z' },
    ];
    const timeline = insertChatDateSeparators(mergeChatTimelineWithOrders(initial, messages, () => null), (m) => m.at, () => NOW);
    expect(shape(timeline)).toEqual(['card 501', '| 2月28日', 1, '| 昨天', 2, 3, 4, '| 今天', 5, 6]);
  });

  it('a timeline built again with one more message shows the same in every entry but the new one', () => {
    const messages: Msg[] = [
      { id: 1, at: '2026-03-01T03:00:00Z', order: '77' },
      { id: 2, at: '2026-03-02T01:00:00Z' },
    ];
    const build = (list: Msg[]) => insertChatDateSeparators(mergeChatTimelineWithOrders(initial, list, (m) => m.order ?? null), (m) => m.at, () => NOW);
    const before = build(messages);
    const after = build([...messages, { id: 3, at: '2026-03-02T01:30:00Z', order: '88' }]);
    expect(after.map((entry, i) => i < before.length && sameChatTimelineEntry(before[i]!, entry))).toEqual([true, true, true, true, true, true, false, false]);
    // A copy of a message with the same content is another message object: its row draws again.
    const copied = build(messages.map((m) => ({ ...m })));
    expect(copied.map((entry, i) => sameChatTimelineEntry(before[i]!, entry))).toEqual([true, true, true, false, true, false]);
  });

  it.each([
    ['2026-03-01T16:30:00Z', '00:30', '今天'],
    ['2026-03-01T03:04:00Z', '11:04', '昨天'],
    ['2026-01-05T00:00:00+08:00', '00:00', '1月5日'],
    ['2025-12-31T16:00:00Z', '00:00', '1月1日'],
    ['2025-12-31T15:00:00Z', '23:00', '2025年12月31日'],
    ['', '', ''],
    ['12:30', '', ''],
  ])('%j reads %j under %j', (at, hm, label) => {
    expect(formatChatTimeHm(at)).toBe(hm);
    expect(formatChatDateSeparatorLabel(at, () => NOW)).toBe(label);
  });

  it.each([
    ['https://img.example.com/t/1.jpg', true],
    ['http://127.0.0.1:8080/media/1.jpg', true],
    ['http://img.example.com/t/1.jpg', false],
    ['https://user:secret@img.example.com/1.jpg', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['t/1.jpg', false],
    ['  ', false],
  ])('image address %j is loadable: %s', (address, loadable) => {
    expect(isLoadableChatImageUrl(address)).toBe(loadable);
  });
});
