/** Names of the report and wallet screens' routes; the route table maps each to its page. */
export const REPORT_HUB_ROUTE = '/reports';
export const BUSINESS_OVERVIEW_ROUTE = '/reports/business-overview';
export const SKU_PURCHASES_ROUTE = '/reports/sku-purchases';
export const REALTIME_BUSINESS_STATS_ROUTE = '/reports/realtime-business-stats';
export const PAYMENT_DETAILS_ROUTE = '/reports/payment-details';
export const IN_TRANSIT_SNAPSHOT_ROUTE = '/reports/in-transit-snapshot';
export const AFTER_SALES_ORDERS_ROUTE = '/reports/after-sales-orders';
export const WALLET_ROUTE = '/wallet';
export const WALLET_STATEMENT_ROUTE = '/wallet/statement';
