import { beforeAll, describe, it, expect } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../navigation/navigator.ts';
import { showAmountInputDialog } from './amount-input-dialog.tsx';
import { NavigatorView } from './navigation/navigator-view.tsx';

const withdrawal = {
  title: '提现',
  maxAmountMinor: 10000,
  explanation: '提现将在 1-3 个工作日内到账',
  overLimitMessage: '超过可用余额',
  fieldLabel: '金额（元）',
  confirmLabel: '提交',
};

function open() {
  const navigator = new Navigator<ReactNode>({ routes: { '/': () => ({ build: () => <p>钱包</p> }) } });
  render(<NavigatorView navigator={navigator} />);
  let result!: Promise<number | undefined>;
  act(() => {
    result = showAmountInputDialog(navigator, withdrawal);
  });
  return { navigator, result };
}

const field = () => screen.getByLabelText('金额（元）');
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const submit = () => act(() => fireEvent.click(screen.getByRole('button', { name: '提交' })));

describe('AmountInputDialog', () => {
  beforeAll(async () => {
    await import('./navigation/popup-frame.tsx');
  }, 30_000);

  it('keeps the dialog open on bad or too large amounts and closes with fen for a valid one', async () => {
    const { navigator, result } = open();
    expect(await screen.findByText('提现将在 1-3 个工作日内到账')).toBeTruthy();

    submit();
    expect(screen.getByText('请输入大于 0、最多两位小数的金额')).toBeTruthy();
    type('1.234');
    submit();
    expect(screen.getByText('请输入大于 0、最多两位小数的金额')).toBeTruthy();
    type('100.01');
    submit();
    expect(screen.getByText('超过可用余额')).toBeTruthy();
    expect(navigator.routes).toHaveLength(2);

    type('100');
    // The keyboard's submit action confirms too.
    act(() => {
      fireEvent.submit(field().closest('form')!);
    });
    await expect(result).resolves.toBe(10000);
    expect(navigator.routes).toHaveLength(1);
  });

  it('closes with no result on "取消"', async () => {
    const { navigator, result } = open();
    act(() => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    await expect(result).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
  });
});
