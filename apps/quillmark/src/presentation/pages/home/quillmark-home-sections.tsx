import { Suspense, type ReactNode } from 'react';
import { laterComponent } from '../later-screens.ts';
import type { HomeSection } from './home-tabs.ts';

const OrdersTab = laterComponent(() => import('../orders/order-routes.tsx'), (m) => m.OrdersTabRoute);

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
