import type { ReactNode } from 'react';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import type { PurchaseCapabilities } from '../../providers/app-mode-state.ts';
import { PurchaseCartPage } from './purchase-cart-page.tsx';
import { PurchaseCheckoutPage } from './purchase-checkout-page.tsx';
import { PurchasePage } from './purchase-page.tsx';

/** The purchasing screens, loaded when the mall tab or the cart is first opened. */

/** The home's "商城" tab. */
export function PurchaseTabRoute({ capabilities }: { capabilities: PurchaseCapabilities }): ReactNode {
  return <PurchasePage capabilities={capabilities} />;
}

function useCapabilities(): PurchaseCapabilities | null {
  const coordinator = useAppModeCoordinator();
  return coordinator.state.capabilities ?? null;
}

/** The cart as a page of its own, with a back arrow. */
export function PurchaseCartRoute(): ReactNode {
  const capabilities = useCapabilities();
  return (
    <PurchaseCartPage
      canWriteCart={capabilities?.canWriteCart ?? false}
      canCheckout={capabilities?.canCheckout ?? false}
      showBack
    />
  );
}

export function PurchaseCheckoutRoute(): ReactNode {
  const coordinator = useAppModeCoordinator();
  const address = coordinator.authProvider.currentUser?.currentOrganization?.deliveryAddress ?? null;
  return <PurchaseCheckoutPage deliveryAddress={address} />;
}
