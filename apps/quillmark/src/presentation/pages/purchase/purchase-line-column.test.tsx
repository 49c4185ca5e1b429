import { render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { PurchaseLineColumn } from './purchase-line-column.tsx';

const range = (count: number) => Array.from({ length: count }, (_, i) => `line ${i}`);
let draws: string[] = [];

const row = (item: string) => {
  draws.push(item);
  return <p>{item}</p>;
};
const key = (item: string) => item;
// A phone's screen: the test page lays nothing out.
const screenSized = (element: HTMLElement) =>
  Object.defineProperties(element, { clientWidth: { value: 390, configurable: true }, clientHeight: { value: 900, configurable: true } });

function Column({ items }: { items: readonly string[] }) {
  const [scroll, setScroll] = useState<HTMLElement | null>(null);
  return (
    <div
      ref={(element) => {
        if (element) screenSized(element);
        setScroll(element);
      }}
    >
      <PurchaseLineColumn scrollElement={scroll} items={items} itemKey={key} estimateSize={100} gap={10}>
        {row}
      </PurchaseLineColumn>
    </div>
  );
}

const drawn = () => screen.queryAllByText(/^line \d+$/).map((node) => node.textContent);

describe('PurchaseLineColumn', () => {
  it('draws a row again only when its item or its place changed', () => {
    const items = range(5);
    const view = render(<Column items={items} />);
    expect(drawn()).toEqual(items);
    draws = [];
    const changed = [...items.slice(0, 2), 'line 99', ...items.slice(3)];
    view.rerender(<Column items={changed} />);
    expect(drawn()).toEqual(changed);
    expect(draws).toEqual(['line 99']);
  });
});
