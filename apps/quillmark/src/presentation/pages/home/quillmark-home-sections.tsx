import { Suspense, type ReactNode } from 'react';
import { laterComponent } from '../later-screens.ts';
import type { HomeSection } from './home-tabs.ts';

const OrdersTab = laterComponent(() => import('../orders/order-routes.tsx'), (m) => m.OrdersTabRoute);
const ProfileTab = laterComponent(() => import('../profile/profile-purchase-section.tsx'), (m) => m.ProfileTabPage);

/** The home tabs that have screens; the others keep the placeholder. */
export function quillmarkHomeSection(section: HomeSection): ReactNode | null {
  if (section === 'orders') {
    return (
      <Suspense fallback={null}>
        <OrdersTab />
      </Suspense>
    );
  }
  if (section === 'profile') {
    return (
      <Suspense fallback={null}>
        <ProfileTab />
      </Suspense>
    );
  }
  return null;
}
