import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator, RealtimeBroadcastNotifier } from 'tarnwell-core';
import { AppThemeProvider, NavigatorView } from 'tarnwell-core/widgets';
import type * as Thumbnail from '../../../core/widgets/order-thumbnail.tsx';
import { PurchaseOrderDetail } from '../../../data/models/purchase-order.ts';
import { OrderDetailController } from './order-detail-controller.ts';
import { OrderDetailPage } from './order-detail-page.tsx';
import { NotifierOrderRealtimeBinding } from './order-realtime-binding.ts';

// Each row draws one thumbnail: the names drawn are the rows drawn.
const drawn = vi.hoisted(() => [] as string[]);
vi.mock('../../../core/widgets/order-thumbnail.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof Thumbnail>();
  return {
    OrderThumbnail: (props: Thumbnail.OrderThumbnailProps) => {
      drawn.push(props.label);
      return real.OrderThumbnail(props);
    },
  };
});

afterEach(cleanup);

const orderOf = (version: number, quantities: string[]) =>
  PurchaseOrderDetail.fromJson({
    purchase_order_id: 5,
    order_no: 'PO5',
    business_date: '2026-12-21',
    status: 'delivered_pending_receipt',
    payable_total: '30',
    version,
    fulfillments: [
      {
        fulfillment_order_id: 11,
        supplier_id: 2001,
        supplier_name: '鲜丰',
        status: 'delivered_pending_receipt',
        payable_total: '30',
        version,
        receipt_confirmation_mode: 'LINE_INSPECTION',
        lines: quantities.map((quantity, i) => ({
          order_line_id: 31 + i,
          sku_id: 7 + i,
          spu_name: `商品 ${i}`,
          display_name: `商品 ${i}`,
          quantity,
          unit_price: '1',
          line_amount: quantity,
        })),
        shipments: [],
        shipment_remainders: [],
      },
    ],
  });

function renderPage(serve: () => PurchaseOrderDetail, listTickets: () => Promise<[]> = async () => []): OrderDetailController {
  const controller = new OrderDetailController(5, {
    orders: () => ({
      getPurchaseOrder: async () => serve(),
      cancelPurchaseOrder: async () => serve(),
      confirmFulfillmentReceipt: async () => undefined,
    }),
    tickets: () => ({ listTickets, createTicket: async () => Promise.reject(new Error('unused')) }),
    realtime: new NotifierOrderRealtimeBinding(new RealtimeBroadcastNotifier()),
    showSuccess: () => undefined,
    showError: () => undefined,
    openTicketChat: async () => undefined,
    openWorkflowHub: async () => undefined,
    openBatchReceipt: async () => undefined,
  });
  const navigator = new Navigator<ReactNode>({
    routes: { '/': () => ({ build: () => <OrderDetailPage createController={() => controller} canBatchReceipt /> }) },
  });
  render(
    <AppThemeProvider mode="light">
      <NavigatorView navigator={navigator} />
    </AppThemeProvider>,
  );
  return controller;
}

describe('order detail page', () => {
  it('"联系供应商" asks for the chat once the frame of the tap is drawn, once for two taps in that frame, and redraws the button alone', async () => {
    const listed = vi.fn(() => new Promise<[]>(() => undefined));
    const controller = renderPage(() => orderOf(3, ['2']), listed);
    const contact = await screen.findByRole('button', { name: '联系供应商' });
    vi.useFakeTimers();
    try {
      act(() => {
        contact.click();
        contact.click();
      });
      expect(listed).not.toHaveBeenCalled();
      expect(controller.state.openingChat).toBe(false);
      drawn.length = 0;
      await act(() => vi.runAllTimersAsync());
      expect(listed).toHaveBeenCalledTimes(1);
      expect(controller.state.openingChat).toBe(true);
      // The button shows the wait; the order's rows stay as drawn.
      expect((contact as HTMLButtonElement).disabled).toBe(true);
      expect(drawn).toEqual([]);
    } finally {
      vi.useRealTimers();
      controller.close();
    }
  });

  it('a reload after one line changed draws that row only, and none when nothing changed', async () => {
    drawn.length = 0;
    let served = orderOf(3, ['2', '3', '4']);
    const controller = renderPage(() => served);
    await screen.findByText('采购单 PO5');
    expect([...new Set(drawn)]).toEqual(['商品 0', '商品 1', '商品 2']);

    drawn.length = 0;
    served = orderOf(4, ['2', '5', '4']);
    await act(() => controller.load(true));
    expect(drawn).toEqual(['商品 1']);
    expect(screen.getAllByTestId('order-line-row')[1]!.textContent).toContain('¥5');

    drawn.length = 0;
    served = orderOf(4, ['2', '5', '4']);
    await act(() => controller.load(true));
    expect(drawn).toEqual([]);
    controller.close();
  });

  it('a long block draws a screenful with the page and every other line in the frames after', async () => {
    const controller = renderPage(() => orderOf(3, Array.from({ length: 50 }, (_, i) => String(i + 1))));
    await screen.findByText('采购单 PO5');
    expect(screen.getAllByTestId('order-line-row')).toHaveLength(12);
    await waitFor(() => expect(screen.getAllByTestId('order-line-row')).toHaveLength(50));
    expect(screen.getByTestId('line-entry-80')).toBeTruthy();
    controller.close();
  });
});
