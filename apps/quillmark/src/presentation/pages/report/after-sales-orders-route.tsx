import type { ReactNode } from 'react';
import { RestaurantOrderTab } from '../orders/order-list-controller.ts';
import { OrderPage } from '../orders/order-page.tsx';
import { ORDER_LIST_PERMISSION, RightsGate } from './report-page-scaffold.tsx';

/** The hub's "售后工单": the order list with its back button, on the pending-receipt tab. */
export function AfterSalesOrdersRoute(): ReactNode {
  return (
    <RightsGate title="售后工单" permission={ORDER_LIST_PERMISSION}>
      <OrderPage showBack initialTab={RestaurantOrderTab.pendingReceipt} />
    </RightsGate>
  );
}
