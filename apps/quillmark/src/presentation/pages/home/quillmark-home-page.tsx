import type { ReactNode } from 'react';
import type { PurchaseCapabilities } from '../../providers/app-mode-state.ts';
import { LaterStylesWarmup } from '../shared/styles-warmup.tsx';
import { HomePage, type HomeServices } from './home-page.tsx';
import { homeSectionsFor } from './home-tabs.ts';
import { quillmarkHomeSection } from './quillmark-home-sections.tsx';

const loadOrderPageStyles = () => import('../orders/order-page.tsx').then((page) => page.OrderPageStyles);

/**
 * The home with the app's section pages. The sections' table and their chunks' preload lists come
 * with the home's chunk: a start without an organization never needs them.
 */
export function QuillmarkHomePage({
  capabilities,
  services,
}: {
  capabilities: PurchaseCapabilities;
  services: HomeServices;
}): ReactNode {
  return (
    <>
      <HomePage
        capabilities={capabilities}
        services={{ ...services, buildSection: services.buildSection ?? quillmarkHomeSection }}
      />
      {/* The orders tab's first tap and its first orders then insert no styles and look up no faces. */}
      {homeSectionsFor(capabilities).includes('orders') && <LaterStylesWarmup name="orders-screen" load={loadOrderPageStyles} laidOut />}
    </>
  );
}
