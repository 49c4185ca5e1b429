/** Names of the order screens' routes; the route table maps each to its page. */
export const ORDER_DETAIL_ROUTE = '/orders/detail';
export const NOTICE_INBOX_ROUTE = '/orders/notices';
export const TICKET_CHAT_ROUTE = '/orders/ticket-chat';
export const FULFILLMENT_WORKFLOW_ROUTE = '/orders/fulfillment-workflow';
export const BATCH_RECEIPT_ROUTE = '/orders/batch-receipt';
