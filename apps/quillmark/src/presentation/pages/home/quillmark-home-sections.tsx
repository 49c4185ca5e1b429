import { lazy, Suspense, type ReactNode } from 'react';
import type { HomeSection } from './home-tabs.ts';

const OrdersTab = lazy(() => import('../orders/order-routes.tsx').then((m) => ({ default: m.OrdersTabRoute })));

/** The home tabs that have screens; the others keep the placeholder. */
export function quillmarkHomeSection(section: HomeSection): ReactNode | null {
  if (section === 'orders') {
    return (
      <Suspense fallback={null}>
        <OrdersTab />
      </Suspense>
    );
  }
  return null;
}
