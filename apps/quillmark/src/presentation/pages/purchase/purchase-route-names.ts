/** Names of the purchasing screens' routes; the route table maps each to its page. */
export const PURCHASE_CART_ROUTE = '/purchase/cart';
export const PURCHASE_CHECKOUT_ROUTE = '/purchase/checkout';
export const PRODUCT_DETAIL_ROUTE = '/purchase/product';
export const PURCHASE_ORDERS_ROUTE = '/purchase/orders';
/** The public mall's product page: its SPU ids are the public catalog's, not the restaurant mall's. */
export const BROWSE_PRODUCT_DETAIL_PATH = '/browse/product';
