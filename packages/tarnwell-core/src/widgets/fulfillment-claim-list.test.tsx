import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FulfillmentClaimList, fulfillmentClaimStateLabel, type FulfillmentClaimCardData, type FulfillmentClaimListProps } from './fulfillment-claim-list.tsx';

const card = (fields: Partial<FulfillmentClaimCardData> = {}): FulfillmentClaimCardData => ({
  heading: '本方 · 少货 · 未解决',
  rangeText: '2～5 箱',
  registeredAt: '3月5日 08:07',
  facts: '少送三箱',
  canAmend: false,
  showMultiRangeNote: false,
  canWithdraw: false,
  ...fields,
});

function renderList(props: Partial<FulfillmentClaimListProps>) {
  const callbacks = { onAttachments: vi.fn(), onHistory: vi.fn(), onAmend: vi.fn(), onWithdraw: vi.fn(), onMore: vi.fn() };
  const view = render(<FulfillmentClaimList claims={[]} loading={false} busy={false} hasMore={false} {...callbacks} {...props} />);
  return { ...callbacks, view };
}

const buttons = () => screen.queryAllByRole('button').map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);

describe('FulfillmentClaimList', () => {
  it('shows the empty text only once loading ends', () => {
    const { view } = renderList({ loading: true });
    expect(screen.queryByText('暂无问题登记。')).toBeNull();
    expect(screen.getByText('双方问题记录')).toBeTruthy();
    view.rerender(<FulfillmentClaimList claims={[]} loading={false} busy={false} hasMore={false} onAttachments={vi.fn()} onHistory={vi.fn()} onAmend={vi.fn()} onWithdraw={vi.fn()} onMore={vi.fn()} />);
    expect(screen.getByText('暂无问题登记。')).toBeTruthy();
  });

  it.each([
    ['amend without a deadline: neither button nor note', card({ canAmend: true, showMultiRangeNote: true }), false, false],
    ['amend and the note: only the button', card({ deadlineText: '3月5日 08:07 前可以修改数量', canAmend: true, showMultiRangeNote: true }), true, false],
    ['the note alone', card({ deadlineText: '3月5日 08:07 前可以修改数量', showMultiRangeNote: true }), false, true],
  ])('%s', (_label, data, amend, note) => {
    renderList({ claims: [data] });
    expect(screen.queryByRole('button', { name: '修改数量' }) !== null).toBe(amend);
    expect(screen.queryByText('该问题关联了多段发货范围，这里不能修改数量。') !== null).toBe(note);
  });

  it('while busy keeps only the history open, and passes each card its position', () => {
    const claims = [card({ scopeWarning: '未定位批次' }), card({ deadlineText: '可修改', canAmend: true, canWithdraw: true })];
    const { view, onHistory, onAmend, onWithdraw, onAttachments } = renderList({ claims, busy: true, hasMore: true });
    expect(buttons()).toEqual([
      ['查看或补充附件原件', true],
      ['查看完整记录', false],
      ['查看或补充附件原件', true],
      ['查看完整记录', false],
      ['修改数量', true],
      ['撤回本方主张', true],
      ['更多问题记录', true],
    ]);
    fireEvent.click(screen.getAllByRole('button', { name: '查看完整记录' })[1]!);
    expect(onHistory.mock.calls).toEqual([[1]]);
    view.rerender(
      <FulfillmentClaimList claims={claims} loading={false} busy={false} hasMore={false} onAttachments={onAttachments} onHistory={onHistory} onAmend={onAmend} onWithdraw={onWithdraw} onMore={vi.fn()} />,
    );
    fireEvent.click(screen.getByRole('button', { name: '修改数量' }));
    fireEvent.click(screen.getByRole('button', { name: '撤回本方主张' }));
    fireEvent.click(screen.getAllByRole('button', { name: '查看或补充附件原件' })[0]!);
    expect([onAmend.mock.calls, onWithdraw.mock.calls, onAttachments.mock.calls]).toEqual([[[1]], [[1]], [[0]]]);
    expect(screen.getByText('未定位批次')).toBeTruthy();
    expect(screen.getAllByText('首次登记：3月5日 08:07')).toHaveLength(2);
  });

  it('hands the cards to the layout it is given, each drawn with its own position', () => {
    const claims = [card({ key: 7, facts: '第一条' }), card({ key: 9, facts: '第二条', canWithdraw: true })];
    const renderCards = vi.fn((all: readonly FulfillmentClaimCardData[], draw: (claim: FulfillmentClaimCardData, index: number) => ReactNode) => (
      <ul>{[...all].reverse().map((claim) => <li key={claim.key}>{draw(claim, all.indexOf(claim))}</li>)}</ul>
    ));
    const { onWithdraw } = renderList({ claims, renderCards });
    expect(screen.getAllByRole('listitem').map((item) => item.textContent?.includes('第二条'))).toEqual([true, false]);
    fireEvent.click(screen.getByRole('button', { name: '撤回本方主张' }));
    expect(onWithdraw.mock.calls).toEqual([[1]]);
    renderList({ claims: [], renderCards });
    expect(renderCards).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['RESOLVED', '已协议解决'],
    ['WITHDRAWN', '已撤回'],
    ['UNRESOLVED', '未解决'],
    [null, '未解决'],
    ['SOMETHING_NEW', '未解决'],
  ])('labels the state %s as %s', (state, label) => {
    expect(fulfillmentClaimStateLabel(state)).toBe(label);
  });
});
