/*
 * Maps each route name to a factory that builds its screen and, for pages that load later, gives
 * the address to show and the arguments to keep in the history entry. The shell and the sign-in
 * are imported directly, while the other pages go through routeTo, which wraps a loader in a
 * component. Opening one of those runs the loader, which fetches the table of pages first and then
 * the page's own module. A route listed here opens from a typed address only if address-opening.ts
 * has a rule for it as well.
 */
import { Suspense, type ComponentType, type ReactNode } from 'react';
import type { RouteFactory } from 'tarnwell-core';
import { AppShell } from '../../presentation/pages/app-mode/app-shell.tsx';
import { LoginRoute } from '../../presentation/pages/app-mode/login-route.tsx';
import { laterComponent } from '../../presentation/pages/shared/later-screens.ts';
import type { LaterRoutePage } from './later-route-pages.ts';
import { addressOf, keptArgumentsOf } from './route-addresses.ts';
import {
  PRODUCT_DETAIL_ROUTE,
  PURCHASE_CART_ROUTE,
  PURCHASE_CHECKOUT_ROUTE,
  PURCHASE_ORDERS_ROUTE,
} from '../../presentation/pages/purchase/purchase-route-names.ts';
import {
  BATCH_RECEIPT_ROUTE,
  FULFILLMENT_WORKFLOW_ROUTE,
  NOTICE_INBOX_ROUTE,
  ORDER_DETAIL_ROUTE,
  TICKET_CHAT_ROUTE,
} from '../../presentation/pages/orders/order-route-names.ts';
import {
  AFTER_SALES_ORDERS_ROUTE,
  BUSINESS_OVERVIEW_ROUTE,
  IN_TRANSIT_SNAPSHOT_ROUTE,
  PAYMENT_DETAILS_ROUTE,
  REALTIME_BUSINESS_STATS_ROUTE,
  REPORT_HUB_ROUTE,
  SKU_PURCHASES_ROUTE,
  WALLET_ROUTE,
  WALLET_STATEMENT_ROUTE,
} from '../../presentation/pages/report/report-route-names.ts';
import { PAYROLL_CARD_ROUTE, PROFILE_EDIT_ROUTE } from '../../presentation/pages/profile/profile-route-names.ts';
import { DOCUMENT_DETAIL_ROUTE } from '../../presentation/pages/document-browser/document-route-names.ts';
import { lineScreenNames, lineScreenRoute } from '../../presentation/pages/fulfillment/line-screen-names.ts';

/**
 * Ignores its settings and gives no path or kept state, so the three routes that share it behave
 * alike.
 */
const shell: RouteFactory<ReactNode> = () => ({ build: () => <AppShell /> });

// Screens away from the first one load when first opened (see later-screens.ts), through the table
// of later pages, itself a chunk; a new page's route goes here as `page('itsName')` with its import
// in later-route-pages.ts.
const laterPages = () => import('./later-route-pages.ts');

/**
 * Turns a loader into a route factory. The factory runs with the settings of one opening, so the
 * same route gets a different address for different arguments: '/orders/detail' with
 * purchaseOrderId 12 is written '/orders/detail/12'.
 */
function routeTo(load: () => Promise<ComponentType>): RouteFactory<ReactNode> {
  // Made once per route, outside the factory, so that each opening renders the same component
  // type. Made inside, React would take each build for a different component.
  const Page = laterComponent(load, (Component) => Component);
  // A route without a name has no address to write and nothing to keep. For a named one,
  // keptArgumentsOf may still be undefined, as it is for an order's detail, whose id is already in
  // the path.
  return (settings) => ({
    path: settings.name === null ? null : addressOf(settings.name, settings.arguments),
    addressState: settings.name === null ? undefined : keptArgumentsOf(settings.name, settings.arguments),
    // Each page has its own boundary, so a page that is still loading shows nothing in its own
    // place and does not suspend what is around it.
    build: () => (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    ),
  });
}

/**
 * Two waits in a row: the table's chunk, then the chunk of the page picked from it. The name is
 * checked against the table's keys when compiling.
 */
const page = (name: LaterRoutePage): RouteFactory<ReactNode> => routeTo(async () => (await laterPages()).laterRoutePages[name]());

/**
 * Built from the same list of names that address-opening.ts uses for its rules, so a name added
 * there gets both its route and its access rule. It also needs a loader in lineScreenPages.
 */
const lineScreenRoutes: Record<string, RouteFactory<ReactNode>> = Object.fromEntries(
  lineScreenNames.map((name) => [lineScreenRoute(name), routeTo(async () => (await laterPages()).lineScreenPages[name]())]),
);

/** The app's named routes; "/", "/browse" and "/home" all open the shell, which picks the screen. */
export const appRoutes: Readonly<Record<string, RouteFactory<ReactNode>>> = {
  '/': shell,
  '/browse': shell,
  '/home': shell,
  '/login': () => ({ build: () => <LoginRoute /> }),
  '/app-version': page('appVersion'),
  '/user-agreement': page('userAgreement'),
  '/privacy-policy': page('privacyPolicy'),
  [ORDER_DETAIL_ROUTE]: page('orderDetail'),
  [NOTICE_INBOX_ROUTE]: page('noticeInbox'),
  [TICKET_CHAT_ROUTE]: page('ticketChat'),
  [FULFILLMENT_WORKFLOW_ROUTE]: page('fulfillmentWorkflow'),
  [BATCH_RECEIPT_ROUTE]: page('batchReceipt'),
  [REPORT_HUB_ROUTE]: page('reportHub'),
  [BUSINESS_OVERVIEW_ROUTE]: page('businessOverview'),
  [SKU_PURCHASES_ROUTE]: page('skuPurchases'),
  [REALTIME_BUSINESS_STATS_ROUTE]: page('realtimeBusinessStats'),
  [PAYMENT_DETAILS_ROUTE]: page('paymentDetails'),
  [IN_TRANSIT_SNAPSHOT_ROUTE]: page('inTransitSnapshot'),
  [AFTER_SALES_ORDERS_ROUTE]: page('afterSalesOrders'),
  [WALLET_ROUTE]: page('wallet'),
  [WALLET_STATEMENT_ROUTE]: page('walletStatement'),
  [PURCHASE_CART_ROUTE]: page('purchaseCart'),
  [PURCHASE_CHECKOUT_ROUTE]: page('purchaseCheckout'),
  [PRODUCT_DETAIL_ROUTE]: page('purchaseProduct'),
  [PURCHASE_ORDERS_ROUTE]: page('purchaseOrders'),
  [DOCUMENT_DETAIL_ROUTE]: page('documentDetail'),
  [PROFILE_EDIT_ROUTE]: page('profileEdit'),
  [PAYROLL_CARD_ROUTE]: page('payrollCard'),
  ...lineScreenRoutes,
};
