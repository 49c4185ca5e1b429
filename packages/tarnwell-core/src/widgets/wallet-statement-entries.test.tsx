/*
 * Drives the statement list through its "load more" button and checks which rows, notice and
 * button remain. The fetch callback is a mock whose promise the test settles itself or lets fail,
 * so the state during and after a request can be observed. The recorded arguments show which
 * after-id each request carried.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { WalletStatementEntryList, type WalletStatementEntryPage } from './wallet-statement-entries.tsx';

const row = (n: number) => ({ title: `下单 · 可用余额 ${n}`, subtitle: '2026-05-10 10:00:00', amount: `-${n}.00` });
/**
 * Matches the title prefix that each test row shares and returns the titles in document order, so
 * the assertions cover order as well as presence.
 */
const titles = () => screen.queryAllByText(/^下单 · 可用余额/).map((e) => e.textContent);

/**
 * Exposes the promise's own resolve and reject, which lets a test hold a page back while it
 * inspects the loading state.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('WalletStatementEntryList', () => {
  it('continues with the after-id, keeps fetched rows over a rebuild with the same statement and drops them for another', async () => {
    const first = {};
    const page = deferred<WalletStatementEntryPage>();
    const onLoadMore = vi.fn(() => page.promise);
    const list = (statement: object) => (
      <WalletStatementEntryList statement={statement} entries={[row(1)]} truncated afterId={1} onLoadMore={onLoadMore} />
    );
    const view = render(list(first));
    fireEvent.click(screen.getByRole('button', { name: '继续读取流水' }));
    expect(screen.getByRole('button', { name: '正在读取' })).toHaveProperty('disabled', true);
    // A second tap during the request must not fetch again; the single recorded call with after-id
    // 1 below proves it.
    fireEvent.click(screen.getByRole('button', { name: '正在读取' }));
    await act(async () => page.resolve({ entries: [row(2)], truncated: true, afterId: null }));
    expect(onLoadMore.mock.calls).toEqual([[1]]);
    expect(titles()).toEqual(['下单 · 可用余额 1', '下单 · 可用余额 2']);
    // Truncated without a cursor: the notice stays, the button goes.
    expect(screen.getByText('流水较多，后面还有')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();

    // The entries array is new on this render but the statement object is the same, so the fetched
    // row stays. The next render passes a different empty object, and identity alone makes the
    // list start over from its props.
    view.rerender(list(first));
    expect(titles()).toHaveLength(2);
    view.rerender(list({}));
    expect(titles()).toEqual(['下单 · 可用余额 1']);
    expect(screen.getByRole('button', { name: '继续读取流水' })).toBeTruthy();
  });

  it('a failed page keeps the button and the same after-id for the next tap', async () => {
    const onLoadMore = vi.fn(async (): Promise<WalletStatementEntryPage> => {
      throw new Error('网络请求失败');
    });
    render(<WalletStatementEntryList statement={{}} entries={[]} truncated afterId={7} onLoadMore={onLoadMore} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '继续读取流水' })));
    // The button is found under its idle label again only because the failure ended the loading
    // state.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '继续读取流水' })));
    expect(onLoadMore.mock.calls).toEqual([[7], [7]]);
  });
});
