/*
 * Checks the wording, order and omissions of the negotiation card without rendering it. Each case
 * describes a negotiation as a small shape of differences, has the test data builder expand it,
 * and compares the plain texts that negotiationCardLines returns for a given viewer. The first
 * case fixes the whole card from top to bottom, and the later ones look only at the lines their
 * shape changes.
 */
import { describe, expect, it } from 'vitest';
import { DEGRADED, NO_AGREEMENT, NOT_PRESENTED, negotiationCardLines } from './negotiation-card-lines.ts';
import { negotiation, OTHER, OWN, type NegotiationShape } from './testing/negotiation-test-data.ts';

/**
 * Flattens lines to strings and writes a divider as "—", so its position is compared too. The
 * viewer defaults to OWN.
 */
const texts = (shape: NegotiationShape, viewer = OWN) =>
  negotiationCardLines(negotiation(shape), viewer).map((line) => (line.kind === 'divider' ? '—' : line.text));

describe('negotiation card', () => {
  it('reads an open round of the other side top to bottom', () => {
    // toEqual on the full list also fails on an extra or reordered line. Times are given in UTC
    // and shown eight hours later, so 03:00Z reads 11:00.
    expect(texts({ extra: { deadline: '2026-12-22T03:00:00Z' } })).toEqual([
      '协商工单 #31',
      '等待对方完整看到本方案',
      '由对方于 2026-12-21 10:30 开立（北京时间）',
      '当前处理截止 2026-12-22 11:00（北京时间）',
      '已用还价 0 / 2 次',
      '—',
      '当前方案 #55 · 第 2 版 · 由对方提出',
      '提出时间 2026-12-21 11:00（北京时间）',
      NOT_PRESENTED,
      '完整卡片 #77 · 第 1 版 · 发出于 2026-12-21 11:00（北京时间）',
      '完整处理范围：未发缺口，2 至 5.5 斤',
      '少货不计价：B-7，2 至 4 斤',
      '不合格不计价：无',
      '明确认可计价：无',
      '计算前原行商品价款 ¥81.25',
      '方案原行商品价款 ¥79.75 · 变化 ¥-1.50',
      '保留数量折价：无',
      '以上是商品条件；付款、退款与到账状态不由本工单确认。',
      '补送：无',
      '—',
      '提出方说明：按实收结算',
      '—',
      '主张 #12：仍未解决',
      NO_AGREEMENT,
    ]);
  });

  // Covers padding below one yuan and a sign on amounts under 1.00. The last value is far beyond
  // the safe integer range, so a conversion through Number would lose digits.
  it.each([
    ['-50', '-0.50'],
    ['5', '0.05'],
    ['100', '1.00'],
    ['-123456789012345678901234', '-1234567890123456789012.34'],
  ])('shows a change of %s fen as ¥%s', (minor, shown) => {
    expect(texts({ terms: { delta_minor: minor } })).toContain(`方案原行商品价款 ¥79.75 · 变化 ¥${shown}`);
  });

  // The hidden column matters as much as the shown one: a degraded notice must stop showing that
  // sentence once it is presented.
  it.each([
    ['an unpresented degraded notice shows both sentences', { notice: { degraded: true } }, [NOT_PRESENTED, DEGRADED], []],
    ['a presented degraded notice never the degraded one', { presented: true, notice: { degraded: true } }, ['已于 2026-12-21 12:00 完整送达（北京时间）'], [DEGRADED, NOT_PRESENTED]],
    ['empty short and rejected lists read 无', { terms: { short: [] } }, ['少货不计价：无', '不合格不计价：无'], []],
  ] as const)('%s', (_label, shape, shown, hidden) => {
    const lines = texts(shape as NegotiationShape);
    for (const line of shown) expect(lines).toContain(line);
    for (const line of hidden) expect(lines).not.toContain(line);
  });

  // The same offer is read from both sides: its author OWN is "本方" to itself and "对方" when OTHER
  // is the viewer.
  it("names each side from the viewer: the supplier's round carrying the restaurant's counter", () => {
    const lines = texts({ opener: OTHER, author: OWN, counter: 1 });
    expect(lines).toContain('由对方于 2026-12-21 10:30 开立（北京时间）');
    expect(lines).toContain('当前方案 #55 · 第 2 版 · 由本方提出');
    expect(texts({ opener: OTHER, author: OWN }, OTHER)).toContain('当前方案 #55 · 第 2 版 · 由对方提出');
  });

  // Claim 14 carries a state without a label, so its raw code must come through. The amounts are
  // in fen: 7000 reads ¥70.00 and 1300 reads ¥13.00.
  it('a closed round shows its reason, the outcomes, the agreement and the replenishment with its unit', () => {
    const lines = texts({
      state: 'CLOSED',
      terms: {
        concession_minor: '7000',
        replenishment: {
          deliver_by: '2026-12-23T04:00:00Z',
          deliver_from: '2026-12-23T00:00:00Z',
          gap: [],
          loss: [{ batch_id: 7, batch_reference: 'B-7', range_end: '4.000000', range_start: '2.000000', source_kind: 'DISPATCH_BATCH' }],
          maximum_minor: '1300',
          quantity: '2.000000',
        },
      },
      extra: {
        close_reason: 'PARTIAL_UNRESOLVED',
        claim_outcomes: [
          { claim_id: 12, state: 'RESOLVED' },
          { claim_id: 13, state: 'WITHDRAWN' },
          { claim_id: 14, state: 'ODD' },
        ],
        agreement: { accepted_at: '2026-12-22T01:00:00Z', accepted_organization_id: OWN, accepted_user_id: 501, offer_id: 55 },
      },
    });
    // The close reason must come directly after the state, ahead of the opening line.
    expect(lines.slice(1, 3)).toEqual(['本轮协商已结束', '已达成一致，但仍有未解决主张']);
    expect(lines).toEqual(
      expect.arrayContaining([
        '保留数量折价：将原行总价定为 ¥70.00',
        '补送 2 斤 · 固定最高商品价款 ¥13.00',
        '2026-12-23 08:00 至 2026-12-23 12:00（北京时间）',
        '补送已交付损失来源：B-7，2 至 4 斤',
        '补送未发来源：无',
        '主张 #12：按已成立方案解决',
        '主张 #13：已由提出方撤回，不代表事实已解决',
        '主张 #14：ODD',
        '由本方人员 #501 于 2026-12-22 09:00 接受方案 #55（北京时间）',
      ]),
    );
    expect(lines).not.toContain(NO_AGREEMENT);
  });
});
