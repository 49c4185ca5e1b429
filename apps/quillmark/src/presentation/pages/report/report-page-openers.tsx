/** Every report screen is its own chunk, loaded when first opened. */
import Box from '@mui/material/Box';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Route } from 'tarnwell-core';
import { AppLoadingIndicator, type ViewNavigator } from 'tarnwell-core/widgets';

/**
 * Turns a named page export into a component that can be drawn at once and shows a centred
 * indicator until its code has arrived.
 */
function lazyPage(load: () => Promise<ComponentType>): ComponentType {
  // React's lazy expects an object with a default export, so the named component is wrapped in
  // one. It is called once per page, outside rendering; inside LazyReportPage it would create a
  // new component type on each render and lose the page's state.
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyReportPage(): ReactNode {
    return (
      <Suspense
        fallback={
          <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <AppLoadingIndicator />
          </Box>
        }
      >
        <Page />
      </Suspense>
    );
  };
}

/**
 * The import calls sit inside functions, so nothing loads until a page is drawn.
 * realtimeBusinessStats and paymentDetails import the same module, so opening one also brings the
 * code of the other.
 */
export const ReportPages = {
  hub: lazyPage(() => import('./business-report-tab-page.tsx').then((m) => m.BusinessReportTabPage)),
  businessOverview: lazyPage(() => import('./business-overview-page.tsx').then((m) => m.BusinessOverviewPage)),
  skuPurchases: lazyPage(() => import('./sku-purchases-report-page.tsx').then((m) => m.SkuPurchasesReportPage)),
  realtimeBusinessStats: lazyPage(() => import('./realtime-business-stats-page.tsx').then((m) => m.RealtimeBusinessStatsPage)),
  paymentDetails: lazyPage(() => import('./realtime-business-stats-page.tsx').then((m) => m.PaymentDetailsReportPage)),
  inTransitSnapshot: lazyPage(() => import('./in-transit-snapshot-report-page.tsx').then((m) => m.InTransitSnapshotReportPage)),
  wallet: lazyPage(() => import('../wallet/wallet-page.tsx').then((m) => m.WalletPage)),
} as const;

/** Pushes a page route over the current screen, which stays as it is below. */
export function openPage(navigator: ViewNavigator, Page: ComponentType): Promise<unknown> {
  // Page is built without props, so a page that needs input has to obtain it itself.
  return navigator.push(Route.page<unknown, ReactNode>(() => <Page />));
}
