import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Quantity } from 'tarnwell-core';
import { DispatchRangeOut, type ReceiptMatchRangeIn } from '../../../../data/contracts/generated/commerce-api.generated.ts';
import type { DispatchBatchOut } from '../../../../data/contracts/generated/delivery-dispatch.generated.ts';
import { ReceiptRangeEditor } from './receipt-range-editor-view.tsx';
import { RANGE_INVALID } from './receipt-range-editor.ts';

afterEach(cleanup);

const q = (text: string) => Quantity.parse(text);
const range = new DispatchRangeOut({ rangeStart: q('0'), rangeEnd: q('10') });
// The fields the editor reads of its batch.
const batch = { batchId: 7, batchReference: 'B-1', quantum: q('0.5'), unit: 'KG', deliveredRanges: [range] } as unknown as DispatchBatchOut;

function editor() {
  const added: string[] = [];
  const onAdd = vi.fn((segment: ReceiptMatchRangeIn) => void added.push(`${segment.rangeStart.toDecimalString()}-${segment.rangeEnd.toDecimalString()}`));
  render(<ReceiptRangeEditor batch={batch} range={range} enabled canAdd={() => true} onAdd={onAdd} />);
  const start = screen.getByLabelText('从该批第几单位起') as HTMLInputElement;
  const amount = screen.getByLabelText('本段匹配数量') as HTMLInputElement;
  const button = screen.getByRole('button', { name: '加入完整清单' });
  return { added, start, amount, button };
}

describe('the range editor of the matching screen', () => {
  // Each act draws once at its end, as the frame after a tap does.
  it.each([
    ['a second tap', 'click', ['0.000000-2.000000'], '2.000000', '', true],
    ['a keystroke in the amount', 'type', ['0.000000-2.000000'], '2.000000', '3', false],
  ] as const)('an add followed by %s before the fields are drawn again', (_, then, segments, start, amount, refused) => {
    const fields = editor();
    act(() => {
      fireEvent.change(fields.amount, { target: { value: '2' } });
    });
    act(() => {
      fireEvent.click(fields.button);
      if (then === 'click') fireEvent.click(fields.button);
      else fireEvent.change(fields.amount, { target: { value: '3' } });
    });
    expect(fields.added).toEqual(segments);
    expect([fields.start.value, fields.amount.value]).toEqual([start, amount]);
    expect(screen.queryByText(RANGE_INVALID) !== null).toBe(refused);
  });
});
