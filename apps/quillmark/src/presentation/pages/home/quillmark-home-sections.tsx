import { Suspense, type ReactNode } from 'react';
import { laterComponent } from '../shared/later-screens.ts';
import type { PurchaseCapabilities } from '../../providers/app-mode-state.ts';
import type { HomeSwitchContext } from './home-page.tsx';
import type { HomeSection } from './home-tabs.ts';

// Declared once the home's chunk loads (its first draw, or the idle prefetch): the home's tabs are
// what its user opens next, so they are fetched before the later screens still waiting.
const soon = { soon: true };
const OrdersTab = laterComponent(() => import('../orders/order-routes.tsx'), (m) => m.OrdersTabRoute, soon);
const ProfileTab = laterComponent(() => import('../profile/profile-page.tsx'), (m) => m.ProfilePage, soon);
const CuisineTab = laterComponent(() => import('../cuisine/cuisine-list-page.tsx'), (m) => m.CuisineListPage, soon);
const PolicyTab = laterComponent(() => import('../policy/policy-list-page.tsx'), (m) => m.PolicyListPage, soon);
const PurchaseTab = laterComponent(() => import('../purchase/purchase-routes.tsx'), (m) => m.PurchaseTabRoute, soon);

/** The home tabs that have screens; the others keep the placeholder. */
export function quillmarkHomeSection(section: HomeSection, capabilities: PurchaseCapabilities, switchContext: HomeSwitchContext): ReactNode | null {
  if (section === 'purchase') {
    return (
      <Suspense fallback={null}>
        <PurchaseTab capabilities={capabilities} />
      </Suspense>
    );
  }
  if (section === 'cuisine') {
    return (
      <Suspense fallback={null}>
        <CuisineTab />
      </Suspense>
    );
  }
  if (section === 'policy') {
    return (
      <Suspense fallback={null}>
        <PolicyTab />
      </Suspense>
    );
  }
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
        <ProfileTab
          isSwitchingOrganization={switchContext.switching}
          onSwitchOrganization={(id) => switchContext.switchOrganization(id)}
        />
      </Suspense>
    );
  }
  return null;
}
