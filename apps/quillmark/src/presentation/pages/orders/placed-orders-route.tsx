import type { ReactNode } from 'react';
import { RestaurantOrderTab } from './order-list-controller.ts';
import { OrderPage } from './order-page.tsx';

/** The order list with its back button, on every order: where a checkout of unknown outcome is checked. */
export function PlacedOrdersRoute(): ReactNode {
  return <OrderPage showBack initialTab={RestaurantOrderTab.all} />;
}
