/*
 * Gives every later page a short name and a loader that imports its module and picks the page out
 * of it by its export name. The page helper in app-routes.tsx looks a loader up by that name and
 * calls it when the route needs its component. The table of fulfilment line screens is exported
 * again from here, so that a single import of this module reaches both tables.
 */
import type { ComponentType } from 'react';

/**
 * The page of each route away from the shell and the sign-in screen, each its own chunk. This
 * table (an import of every page, with the files each needs) is a chunk too: it loads with the
 * first later page, or the idle prefetch, instead of with the first screen.
 */
export const laterRoutePages = {
  // Nothing is fetched until the function is called. This entry and the next two import the same
  // module, so whichever runs first loads it for all three, and the others only pick a different
  // export.
  appVersion: () => import('../../presentation/pages/app-mode/page-routes.tsx').then((m) => m.AppVersionRoute),
  userAgreement: () => import('../../presentation/pages/app-mode/page-routes.tsx').then((m) => m.UserAgreementRoute),
  privacyPolicy: () => import('../../presentation/pages/app-mode/page-routes.tsx').then((m) => m.PrivacyPolicyRoute),
  orderDetail: () => import('../../presentation/pages/orders/order-routes.tsx').then((m) => m.OrderDetailRoute),
  noticeInbox: () => import('../../presentation/pages/fulfillment/notices/notice-inbox-page.tsx').then((m) => m.NoticeInboxRoute),
  ticketChat: () => import('../../presentation/pages/ticket/ticket-chat-route.tsx').then((m) => m.TicketChatRoute),
  fulfillmentWorkflow: () => import('../../presentation/pages/fulfillment/workflow-hub-route.tsx').then((m) => m.FulfillmentWorkflowRoute),
  batchReceipt: () => import('../../presentation/pages/fulfillment/receipt/batch-receipt-page.tsx').then((m) => m.BatchReceiptRoute),
  reportHub: () => import('../../presentation/pages/report/business-report-tab-page.tsx').then((m) => m.BusinessReportTabPage),
  businessOverview: () => import('../../presentation/pages/report/business-overview-page.tsx').then((m) => m.BusinessOverviewPage),
  skuPurchases: () => import('../../presentation/pages/report/sku-purchases-report-page.tsx').then((m) => m.SkuPurchasesReportPage),
  realtimeBusinessStats: () =>
    import('../../presentation/pages/report/realtime-business-stats-page.tsx').then((m) => m.RealtimeBusinessStatsPage),
  // Shares its module with realtimeBusinessStats, so moving or splitting that file affects both
  // reports.
  paymentDetails: () => import('../../presentation/pages/report/realtime-business-stats-page.tsx').then((m) => m.PaymentDetailsReportPage),
  inTransitSnapshot: () =>
    import('../../presentation/pages/report/in-transit-snapshot-report-page.tsx').then((m) => m.InTransitSnapshotReportPage),
  afterSalesOrders: () => import('../../presentation/pages/report/after-sales-orders-route.tsx').then((m) => m.AfterSalesOrdersRoute),
  wallet: () => import('../../presentation/pages/wallet/wallet-page.tsx').then((m) => m.WalletPage),
  walletStatement: () => import('../../presentation/pages/wallet/wallet-statement-page.tsx').then((m) => m.WalletStatementRoute),
  purchaseCart: () => import('../../presentation/pages/purchase/purchase-routes.tsx').then((m) => m.PurchaseCartRoute),
  // The key belongs to the purchase routes, but the page lives with the order pages and is
  // exported under another name.
  purchaseOrders: () => import('../../presentation/pages/orders/placed-orders-route.tsx').then((m) => m.PlacedOrdersRoute),
  purchaseProduct: () => import('../../presentation/pages/purchase/purchase-product-detail-page.tsx').then((m) => m.PurchaseProductDetailRoute),
  // Cart and checkout come from one module, so opening the cart already brings in the checkout's
  // code; the product page has a module of its own.
  purchaseCheckout: () => import('../../presentation/pages/purchase/purchase-routes.tsx').then((m) => m.PurchaseCheckoutRoute),
  documentDetail: () => import('../../presentation/pages/document-browser/document-detail-page.tsx').then((m) => m.DocumentDetailRoute),
  profileEdit: () => import('../../presentation/pages/profile/profile-edit-page.tsx').then((m) => m.ProfileEditPage),
  payrollCard: () => import('../../presentation/pages/profile/payroll-card-page.tsx').then((m) => m.PayrollCardPage),
} satisfies Record<string, () => Promise<ComponentType>>;

/**
 * The exact key names, not just string: the table is checked with satisfies, which keeps its
 * literal type. A misspelt name passed to page in app-routes.tsx therefore fails to compile, and a
 * new entry above is accepted there without further typing.
 */
export type LaterRoutePage = keyof typeof laterRoutePages;

export { lineScreenPages } from '../../presentation/pages/fulfillment/line-screen-table.ts';
