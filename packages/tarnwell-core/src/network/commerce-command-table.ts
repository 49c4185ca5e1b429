/**
 * The routes whose commands must carry "If-Match" and "Idempotency-Key", in the backend's order
 * (first match wins). One row per line: method, route template, the body field that carries the
 * expected version ("-" when the version travels only in "If-Match"), and "initial" when a
 * command without "If-Match" may create the resource (sent as version 0).
 */
const COMMERCE_COMMAND_ROWS = `
POST /api/product/brand - initial
DELETE /api/product/brand/{brand_id} - -
PUT /api/product/brand/{brand_id} - -
POST /api/product/category - -
DELETE /api/product/category/{category_id} - -
PUT /api/product/category/{category_id} - -
PUT /api/product/sku/{sku_id} - -
PUT /api/product/sku/{sku_id}/status - -
POST /api/product/spec-attribute - initial
DELETE /api/product/spec-attribute/{attribute_id} - -
PUT /api/product/spec-attribute/{attribute_id} - -
POST /api/product/spec-attribute/{attribute_id}/values - -
DELETE /api/product/spec-attribute/{attribute_id}/values/{value_id} - -
PUT /api/product/spec-attribute/{attribute_id}/values/{value_id} - -
POST /api/product/spu - initial
DELETE /api/product/spu/{spu_id} - -
PUT /api/product/spu/{spu_id} - -
POST /api/product/spu/{spu_id}/media - initial
POST /api/product/spu/{spu_id}/media/presign - initial
POST /api/product/spu/{spu_id}/media/reorder - -
DELETE /api/product/spu/{spu_id}/media/{media_id} - -
PATCH /api/product/spu/{spu_id}/media/{media_id} - -
POST /api/product/spu/{spu_id}/media/{media_id}/complete - -
POST /api/product/spu/{spu_id}/media/{media_id}/discard - -
POST /api/product/spu/{spu_id}/media/{media_id}/set-primary - -
POST /api/product/spu/{spu_id}/revive - -
POST /api/product/spu/{spu_id}/specification-commands - -
PUT /api/product/switch-sku-active - -
POST /api/product/unit - -
PUT /api/product/unit/{unit_id} - -
POST /api/v1/purchase/periodic-reports/purchase/generate - initial
POST /api/v1/purchase/platform/evidence-holds - -
POST /api/v1/purchase/platform/fulfillment-orders/{fulfillment_order_id}/write-ownership - -
POST /api/v1/purchase/platform/fulfillment-outages - -
POST /api/v1/purchase/platform/fulfillment-outages/recovery - -
POST /api/v1/purchase/platform/jobs/run-due - initial
PUT /api/v1/purchase/platform/price-comparison-release expected_version -
POST /api/v1/purchase/platform/quote-corrections - initial
PUT /api/v1/purchase/platform/restaurants/{restaurant_org_id}/category-suppliers/{top_category_id} - initial
POST /api/v1/purchase/platform/technical-recoveries - -
POST /api/v1/purchase/platform/technical-recoveries/{case_id}/actions - -
POST /api/v1/purchase/platform/wallets/adjustments - initial
POST /api/v1/purchase/platform/wallets/adjustments/{adjustment_id}/approve - initial
POST /api/v1/purchase/platform/wallets/adjustments/{adjustment_id}/reject - initial
POST /api/v1/purchase/platform/wallets/payouts/{payout_id}/retry - initial
POST /api/v1/purchase/platform/wallets/withdrawals/{withdrawal_id}/mark - initial
POST /api/v1/purchase/restaurant/cart/accept-prices - -
POST /api/v1/purchase/restaurant/cart/checkout - -
PUT /api/v1/purchase/restaurant/cart/lines - -
POST /api/v1/purchase/restaurant/daily-order-report/send - initial
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/confirm-receipt expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/admission-corrections expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/admission-corrections/acceptances expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/admission-corrections/withdrawals expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/attachments expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/attachments/{attachment_id}/content expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/claims expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/claims/{claim_id}/amend expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/claims/{claim_id}/withdraw expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/delivery-windows expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/delivery-windows/{window_id}/accept expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/inspection/acceptances expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/inspection/presentation-receipts expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/negotiations expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/negotiations/{negotiation_id}/acceptances expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/negotiations/{negotiation_id}/claim-withdrawals expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/negotiations/{negotiation_id}/notice-receipts expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/negotiations/{negotiation_id}/offer-withdrawals expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/negotiations/{negotiation_id}/offers expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/negotiations/{negotiation_id}/presentation-receipts expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/negotiations/{negotiation_id}/reconsideration-consents expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/offer-drafts expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/physical-receipts expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/policy/consents expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/receipt-matchings expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/replenishment/pricing-acceptances expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/returns expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/returns/{return_reference}/reverse expected_fulfillment_version -
POST /api/v1/purchase/restaurant/fulfillment-orders/{fulfillment_order_id}/tickets expected_fulfillment_version -
POST /api/v1/purchase/restaurant/purchase-orders/{purchase_order_id}/cancel expected_purchase_version -
POST /api/v1/purchase/restaurant/tickets/{ticket_id}/messages expected_ticket_version -
POST /api/v1/purchase/restaurant/wallet/adjustment-debt/repay - initial
POST /api/v1/purchase/restaurant/wallet/catch-weight-debts/{debt_id}/repay - initial
POST /api/v1/purchase/restaurant/wallet/withdrawals - initial
POST /api/v1/purchase/restaurant/wallet/withdrawals/{withdrawal_id}/revoke - initial
POST /api/v1/purchase/supplier/daily-order-report/send - initial
PUT /api/v1/purchase/supplier/delivery-minimum - -
POST /api/v1/purchase/supplier/delivery-minimum/restaurant-clears - -
PUT /api/v1/purchase/supplier/delivery-minimum/restaurants - -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/accept expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/decline expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/admission-corrections expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/admission-corrections/acceptances expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/admission-corrections/withdrawals expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/admissions expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/attachments expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/attachments/{attachment_id}/content expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/claims expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/claims/{claim_id}/withdraw expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/delivery-windows expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/delivery-windows/{window_id}/accept expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/dispatch/batches expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/dispatch/batches/{batch_id}/deliveries expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/dispatch/finish-delivery expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/dispatch/finish-weighing expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/negotiations expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/negotiations/{negotiation_id}/acceptances expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/negotiations/{negotiation_id}/claim-withdrawals expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/negotiations/{negotiation_id}/notice-receipts expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/negotiations/{negotiation_id}/offer-withdrawals expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/negotiations/{negotiation_id}/offers expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/negotiations/{negotiation_id}/presentation-receipts expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/negotiations/{negotiation_id}/reconsideration-consents expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/offer-drafts expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/policy/consents expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/remissions expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/lines/{line_id}/replenishment/corrections expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/shipment-remainders/{remainder_id}/mark-reship expected_remainder_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/shipments/{shipment_id}/delivery-proof expected_fulfillment_version -
POST /api/v1/purchase/supplier/fulfillment-orders/{fulfillment_order_id}/tickets expected_fulfillment_version -
POST /api/v1/purchase/supplier/periodic-reports/sales/generate - initial
POST /api/v1/purchase/supplier/sku-quotes - initial
POST /api/v1/purchase/supplier/tickets/{ticket_id}/messages expected_ticket_version -
POST /api/v1/purchase/supplier/wallet/catch-weight-debts/{debt_id}/waive - initial
POST /api/v1/purchase/supplier/wallet/withdrawals - initial
POST /api/v1/purchase/supplier/wallet/withdrawals/{withdrawal_id}/revoke - initial
`;

/**
 * One decoded row of the table above. decodeRow builds it and commerceCommandTable hands it out,
 * and the transport matches a request against method and path before it looks at the other fields.
 * The two version fields together give three cases: a body field that names the version, a
 * creating command that may start at version 0, or neither, in which case the caller has to supply
 * "If-Match" itself. No row at present combines a body field with "initial".
 */
export interface CommerceCommandRoute {
  /**
   * Written in upper case in the rows, because decodeRow compares it exactly and rejects a row
   * that starts with "post". GET is absent from the union, so a read can never be a row here. The
   * same path may appear under several methods with different rules: POST on /api/product/brand
   * has no id and may create, while PUT and DELETE on /api/product/brand/{brand_id} need a current
   * version.
   */
  readonly method: 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Route template, starting with "/api/"; a segment in braces stands for one path segment. */
  readonly path: string;
  /**
   * Key of the request body that holds the expected version, exactly as it is spelt in the JSON,
   * or null when the row has "-". The name differs by resource: cancelling a purchase order uses
   * expected_purchase_version, a ticket message expected_ticket_version, and mark-reship
   * expected_remainder_version although its path also contains a fulfillment order id.
   */
  readonly versionField: string | null;
  /**
   * True only for rows ending in "initial". Setting it on a row that changes an existing resource
   * would let a command go out as version 0 where it is now refused for lacking a version, as the
   * checkout is.
   */
  readonly initialVersion: boolean;
  /**
   * Each route points at the same frozen array, so this is shared data and not a list of its own.
   * The names are kept in the order "Idempotency-Key", "If-Match".
   */
  readonly requiredHeaders: readonly string[];
}

/**
 * Frozen because it is handed to each decoded route by reference; a push through one route would
 * otherwise change what all the others require. Object.freeze on a route does not reach into
 * nested arrays, so this list needs its own freeze.
 */
const REQUIRED_HEADERS: readonly string[] = Object.freeze(['Idempotency-Key', 'If-Match']);

/**
 * Cache for the decoded table, where null means that nothing has been decoded yet. Only
 * commerceCommandTable writes it. Importing the module therefore costs no parsing, and a malformed
 * row shows up at the first call and not at import.
 */
let decoded: readonly CommerceCommandRoute[] | null = null;

/**
 * Turns one trimmed, non-empty line into a frozen route, or throws if the line does not have the
 * expected shape. For example "POST /api/product/brand - initial" becomes method POST,
 * versionField null and initialVersion true, while "PUT
 * /api/v1/purchase/platform/price-comparison-release expected_version -" becomes versionField
 * "expected_version" and initialVersion false.
 */
function decodeRow(line: string): CommerceCommandRoute {
  // The separator is exactly one space, so columns can't be aligned with extra spaces: "POST
  // /api/product/brand - initial" yields an empty string as its second part and fails the path
  // check below. Templates must not contain spaces for the same reason. A line with too few
  // columns leaves the later names undefined, which the check also catches.
  const [method, path, versionField, initial] = line.split(' ');
  // Besides rejecting bad rows, these comparisons narrow method from string to the four literals
  // of the interface, so the object below needs no cast. The undefined test on path has to come
  // before startsWith, which would otherwise fail with a TypeError that does not name the row. The
  // last column must be one of its two words, so a typo such as "inital" stops decoding and is not
  // quietly read as false. The body field name is only checked for presence, so its spelling has
  // to be right in the row.
  if (
    (method !== 'POST' && method !== 'PUT' && method !== 'PATCH' && method !== 'DELETE') ||
    path === undefined ||
    !path.startsWith('/api/') ||
    versionField === undefined ||
    (initial !== 'initial' && initial !== '-')
  ) {
    // The message carries the whole row, since no line number is known here. One bad row stops the
    // entire table from being decoded, so no shortened table is ever returned.
    throw new Error(`Malformed command table row: ${line}`);
  }
  // Frozen because the same route objects are handed to each caller for as long as the module
  // lives. The dash is translated here, once: in the third column it becomes null and in the
  // fourth it becomes false, so code that uses a route never has to know the text format.
  return Object.freeze({
    method,
    path,
    versionField: versionField === '-' ? null : versionField,
    initialVersion: initial === 'initial',
    requiredHeaders: REQUIRED_HEADERS,
  });
}

/** The command table, decoded once on first use. */
export function commerceCommandTable(): readonly CommerceCommandRoute[] {
  // The right-hand side runs only while decoded is null. The template literal begins and ends with
  // a line break, so split gives an empty first and last entry; without the filter, decodeRow
  // would get an empty string and throw. Trimming comes first so that a line of spaces counts as
  // empty too. Neither filter nor map reorders anything, which keeps the first-match order of the
  // rows. If decodeRow throws, nothing is assigned, decoded stays null, and the next call tries
  // again and throws the same error.
  decoded ??= Object.freeze(
    COMMERCE_COMMAND_ROWS.split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .map(decodeRow),
  );
  // Later calls get the very same array. It is frozen, so an in-place sort or push on it throws a
  // TypeError; use filter or slice, which return new arrays, to work on a subset.
  return decoded;
}
