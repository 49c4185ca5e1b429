/*
 * Renders the batch receipt page with a real controller over a stub source whose order reads stay
 * open until the test answers them. That holds a save inside its stage check, where the page must
 * cover the list with the spinner yet keep it built. The test follows one save button element from
 * before the save, through the hidden phase, to after it, and the order of answers matters: one
 * read for opening, one for the save.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { FakeLifecycle, Navigator } from 'tarnwell-core';
import { AppThemeProvider, NavigatorView } from 'tarnwell-core/widgets';
import type { PhysicalReceiptOut } from '../../../../data/contracts/generated/receipt.generated.ts';
import type { PurchaseOrderRemoteDataSource } from '../../../../data/datasources/remote/purchase-order-remote-data-source.ts';
import { PurchaseOrderDetail } from '../../../../data/models/purchase-order.ts';
import type { AppModeCoordinator } from '../../../providers/app-mode-coordinator.ts';
import { AppModeCoordinatorContext } from '../../../providers/app-mode-coordinator-context.ts';
import { RECEIPT_CONFIRM_PERMISSION } from '../line-screen-frame.ts';
import { lineScreenUser, TestSessionProvider } from '../testing/line-screen-testing.ts';
import { BatchReceiptController } from './batch-receipt-controller.ts';
import { BatchReceiptPage } from './batch-receipt-page.tsx';

afterEach(cleanup);

/**
 * Both lines, 31 and 32, sit in a block whose status counts as in receipt; otherwise the page
 * would show a notice and never build the list.
 */
const order = PurchaseOrderDetail.fromJson({
  purchase_order_id: 5,
  order_no: 'PO5',
  business_date: '2026-12-21',
  status: 'delivered_pending_receipt',
  payable_total: '6',
  version: 3,
  fulfillments: [
    {
      fulfillment_order_id: 11,
      supplier_id: 2001,
      supplier_name: '鲜丰',
      status: 'delivered_pending_receipt',
      payable_total: '6',
      version: 3,
      receipt_confirmation_mode: 'LINE_INSPECTION',
      lines: [0, 1].map((i) => ({
        order_line_id: 31 + i,
        sku_id: 7 + i,
        spu_name: `商品 ${i}`,
        display_name: `商品 ${i}`,
        quantity: '3',
        unit: 'KG',
        unit_price: '1',
        line_amount: '3',
      })),
      shipments: [],
      shipment_remainders: [],
    },
  ],
});

describe('batch receipt page', () => {
  it('shows the stage check of a save over the list it keeps, and brings back the same list', async () => {
    // Resolvers of unanswered reads, oldest first; shift() takes one out, so a length of 1 means
    // exactly one read is waiting.
    const reads: ((order: PurchaseOrderDetail) => void)[] = [];
    const source = {
      getPurchaseOrder: () => new Promise<PurchaseOrderDetail>((resolve) => reads.push(resolve)),
      recordPhysicalReceipt: async () => ({}) as PhysicalReceiptOut,
    } as unknown as PurchaseOrderRemoteDataSource;
    const provider = new TestSessionProvider(lineScreenUser({ permissions: [RECEIPT_CONFIRM_PERMISSION] }));
    // Made outside the page so the test can tick a line directly. No afterFrame is passed, so the
    // first read waits for scheduleAfterFrame.
    const controller = new BatchReceiptController(5, order.fulfillments[0]!, { source: () => source, lifecycle: new FakeLifecycle('resumed') });
    const navigator = new Navigator<ReactNode>({
      routes: { '/': () => ({ build: () => <BatchReceiptPage createController={() => controller} onReturn={() => undefined} /> }) },
    });
    render(
      <AppModeCoordinatorContext.Provider value={{ authProvider: provider } as unknown as AppModeCoordinator}>
        <AppThemeProvider mode="light">
          <NavigatorView navigator={navigator} />
        </AppThemeProvider>
      </AppModeCoordinatorContext.Provider>,
    );
    await waitFor(() => expect(reads).toHaveLength(1));
    reads.shift()!(order);
    const save = await screen.findByTestId('batch-save');
    // Without a layout the list draws no rows here; the line is ticked as its box would.
    act(() => controller.toggle(31, true));
    expect(save.textContent).toBe('保存勾选的 1 项');

    fireEvent.click(save);
    await waitFor(() => expect(reads).toHaveLength(1));
    // The spinner covers the list, which is kept but hidden from view, focus and assistive technology.
    await screen.findByLabelText('加载中');
    expect(save.isConnected).toBe(true);
    expect(save.closest('[aria-hidden="true"]')).not.toBeNull();

    reads.shift()!(order);
    await waitFor(() => expect(screen.getByTestId('batch-save').textContent).toBe('保存勾选的 0 项'));
    // Same element, not just the same text: a list built again would have a new button here.
    expect(screen.getByTestId('batch-save')).toBe(save);
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(save.closest('[aria-hidden="true"]')).toBeNull();
    expect(controller.state.savedLines.has(31)).toBe(true);
  });
});
