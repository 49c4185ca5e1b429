import { Suspense, type ComponentType, type ReactNode } from 'react';
import type { RouteFactory } from 'tarnwell-core';
import { AppShell } from '../../presentation/pages/app-mode/app-shell.tsx';
import { LoginRoute } from '../../presentation/pages/app-mode/login-route.tsx';
import { laterComponent } from '../../presentation/pages/later-screens.ts';
import type * as LaterPages from '../../presentation/pages/app-mode/page-routes.tsx';
import type * as OrderPages from '../../presentation/pages/orders/order-routes.tsx';
import {
  PURCHASE_CART_ROUTE,
  PURCHASE_CHECKOUT_ROUTE,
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
} from '../../presentation/pages/report/report-route-names.ts';
import { DOCUMENT_DETAIL_ROUTE } from '../../presentation/pages/document-browser/document-route-names.ts';
import { lineScreenNames, lineScreenRoute, type LineScreenName } from '../../presentation/pages/fulfillment/line-screen-names.ts';

const shell: RouteFactory<ReactNode> = () => ({ build: () => <AppShell /> });

// Screens away from the first one load when first opened (see later-screens.ts); a new page's
// route goes here as `later((m) => m.ItsRoute)` with the route component exported from page-routes.tsx.
function later(pick: (m: typeof LaterPages) => ComponentType): RouteFactory<ReactNode> {
  const Page = laterComponent(() => import('../../presentation/pages/app-mode/page-routes.tsx'), pick);
  return () => ({
    build: () => (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    ),
  });
}

// The order screens share one chunk of their own; each reads its arguments from its route.
function orders(pick: (m: typeof OrderPages) => ComponentType): RouteFactory<ReactNode> {
  const Page = laterComponent(() => import('../../presentation/pages/orders/order-routes.tsx'), pick);
  return () => ({
    build: () => (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    ),
  });
}

// Each report and per-line screen is a chunk of its own.
function page<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): RouteFactory<ReactNode> {
  const Page = laterComponent(load, pick);
  return () => ({
    build: () => (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    ),
  });
}

// The table of per-line pages (an import of each) loads with the first of them, not with the shell.
const lineScreenPage = (name: LineScreenName) => async () =>
  (await import('../../presentation/pages/fulfillment/line-screen-table.ts')).lineScreenPages[name]();

const lineScreenRoutes: Record<string, RouteFactory<ReactNode>> = Object.fromEntries(
  lineScreenNames.map((name) => [lineScreenRoute(name), page(lineScreenPage(name), (Page) => Page)]),
);

/** The app's named routes; "/", "/browse" and "/home" all open the shell, which picks the screen. */
export const appRoutes: Readonly<Record<string, RouteFactory<ReactNode>>> = {
  '/': shell,
  '/browse': shell,
  '/home': shell,
  '/login': () => ({ build: () => <LoginRoute /> }),
  '/app-version': later((m) => m.AppVersionRoute),
  '/user-agreement': later((m) => m.UserAgreementRoute),
  '/privacy-policy': later((m) => m.PrivacyPolicyRoute),
  [ORDER_DETAIL_ROUTE]: orders((m) => m.OrderDetailRoute),
  [NOTICE_INBOX_ROUTE]: page(
    () => import('../../presentation/pages/fulfillment/notices/notice-inbox-page.tsx'),
    (m) => m.NoticeInboxRoute,
  ),
  [TICKET_CHAT_ROUTE]: page(
    () => import('../../presentation/pages/ticket/ticket-chat-route.tsx'),
    (m) => m.TicketChatRoute,
  ),
  [FULFILLMENT_WORKFLOW_ROUTE]: page(
    () => import('../../presentation/pages/fulfillment/workflow-hub-route.tsx'),
    (m) => m.FulfillmentWorkflowRoute,
  ),
  [BATCH_RECEIPT_ROUTE]: page(
    () => import('../../presentation/pages/fulfillment/receipt/batch-receipt-page.tsx'),
    (m) => m.BatchReceiptRoute,
  ),
  [REPORT_HUB_ROUTE]: page(
    () => import('../../presentation/pages/report/business-report-tab-page.tsx'),
    (m) => m.BusinessReportTabPage,
  ),
  [BUSINESS_OVERVIEW_ROUTE]: page(
    () => import('../../presentation/pages/report/business-overview-page.tsx'),
    (m) => m.BusinessOverviewPage,
  ),
  [SKU_PURCHASES_ROUTE]: page(
    () => import('../../presentation/pages/report/sku-purchases-report-page.tsx'),
    (m) => m.SkuPurchasesReportPage,
  ),
  [REALTIME_BUSINESS_STATS_ROUTE]: page(
    () => import('../../presentation/pages/report/realtime-business-stats-page.tsx'),
    (m) => m.RealtimeBusinessStatsPage,
  ),
  [PAYMENT_DETAILS_ROUTE]: page(
    () => import('../../presentation/pages/report/realtime-business-stats-page.tsx'),
    (m) => m.PaymentDetailsReportPage,
  ),
  [IN_TRANSIT_SNAPSHOT_ROUTE]: page(
    () => import('../../presentation/pages/report/in-transit-snapshot-report-page.tsx'),
    (m) => m.InTransitSnapshotReportPage,
  ),
  [AFTER_SALES_ORDERS_ROUTE]: page(
    () => import('../../presentation/pages/report/after-sales-orders-route.tsx'),
    (m) => m.AfterSalesOrdersRoute,
  ),
  [WALLET_ROUTE]: page(
    () => import('../../presentation/pages/wallet/wallet-page.tsx'),
    (m) => m.WalletPage,
  ),
  [PURCHASE_CART_ROUTE]: page(
    () => import('../../presentation/pages/purchase/purchase-routes.tsx'),
    (m) => m.PurchaseCartRoute,
  ),
  [PURCHASE_CHECKOUT_ROUTE]: page(
    () => import('../../presentation/pages/purchase/purchase-routes.tsx'),
    (m) => m.PurchaseCheckoutRoute,
  ),
  [DOCUMENT_DETAIL_ROUTE]: page(
    () => import('../../presentation/pages/document-browser/document-detail-page.tsx'),
    (m) => m.DocumentDetailRoute,
  ),
  ...lineScreenRoutes,
};
