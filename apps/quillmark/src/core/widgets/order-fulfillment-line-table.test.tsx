import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PurchaseOrderLine } from '../../data/models/purchase-order.ts';
import { LineScreenScrollElement, type LineScreenScrollElements } from '../../presentation/pages/fulfillment/line-screen-list.tsx';
import { lineTableRowOf } from './order-fulfillment-line-rows.ts';
import { OrderFulfillmentLineTable } from './order-fulfillment-line-table.tsx';

afterEach(cleanup);

const line = (i: number, weighed: boolean) =>
  lineTableRowOf(
    PurchaseOrderLine.fromJson({
      order_line_id: 100 + i,
      sku_id: 7 + i,
      spu_name: `商品 ${i}`,
      display_name: `商品 ${i}`,
      quantity: '2',
      unit: 'KG',
      unit_price: '1',
      line_amount: '2',
      ...(weighed ? { catch_weight: true, actual_quantity: '1.9', actual_amount_minor: 190 } : {}),
    }),
  );

describe('order fulfilment line table', () => {
  it('places the rows after a weighed line as tall as that row is drawn, before it is measured', () => {
    // The browser draws a row 60 px high, and 77 px with a weighed line's note.
    const drawnHeight = (row: HTMLElement) => (row.querySelector('.line-row-note') ? 77 : 60);
    let scrollTop = 0;
    const scroll = document.createElement('div');
    Object.defineProperty(scroll, 'clientHeight', { get: () => 600 });
    Object.defineProperty(scroll, 'clientWidth', { get: () => 390 });
    Object.defineProperty(scroll, 'scrollTop', { get: () => scrollTop, set: (top: number) => void (scrollTop = top) });
    scroll.getBoundingClientRect = () => new DOMRect(0, 0, 390, 600);
    const spies = [
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
        return this.getAttribute('role') === 'list' ? new DOMRect(0, -scrollTop, 390, 0) : new DOMRect();
      }),
      vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(() => [new DOMRect()] as unknown as DOMRectList),
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return this.getAttribute('role') === 'listitem' ? drawnHeight(this) : 0;
      }),
    ];
    try {
      // Lines 20 and 40 of 60 are weighed.
      const rows = Array.from({ length: 60 }, (_, i) => line(i, i === 20 || i === 40));
      const elements: LineScreenScrollElements = { scroll, content: document.createElement('div'), viewSize: { current: { width: 390, height: 600 } } };
      render(
        <LineScreenScrollElement value={elements}>
          <OrderFulfillmentLineTable rows={rows} subtotal="120" />
        </LineScreenScrollElement>,
      );
      // Scrolled down past the weighed lines: the rows coming in mid-scroll are not measured yet.
      scrollTop = 45 * 60;
      act(() => void fireEvent.scroll(scroll));
      const placed = screen.getAllByRole('listitem').map((row) => [Number(row.textContent?.match(/商品 (\d+)/)?.[1]), row.style.transform] as const);
      expect(placed.map(([index]) => index)).toContain(45);
      // Each row stands below two weighed rows of 77 px and the other rows of 60 px.
      for (const [index, transform] of placed) expect(transform).toBe(`translateY(${index * 60 + 2 * 17}px)`);
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
  });
});
