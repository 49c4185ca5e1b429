/**
 * The restaurant mall: categories, catalog pages, single products, product pictures and one
 * versioned cart per restaurant. Cart writes need "If-Match" with the cart's version and an
 * "Idempotency-Key"; a repeated key is answered from the store. Every change of a cart is
 * announced on the realtime channel as "purchase.cart.updated".
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Answer } from '../http/envelope.ts';
import type { AuthContext, FakeBackendContext } from '../context.ts';
import { buildOrder, demoPicture, publishOrderEvent } from './purchase-orders.ts';
import { realtimeControls } from './realtime.ts';
import { blockingOf, storedWallets, walletControls, type FakeWallet, type StoredWallet } from './wallet.ts';
import { requestOrigin, storageControls } from './storage.ts';
import {
  PURCHASE_CATEGORIES,
  seedPurchaseCatalog,
  topCategoryName,
  type FakeOffer,
  type FakeSku,
  type FakeSpu,
} from './purchase-catalog-seed.ts';

export const CATALOG_READ = 'api:purchase:restaurant:catalog:read';
export const CART_READ = 'api:purchase:restaurant:cart:read';
export const CART_WRITE = 'api:purchase:restaurant:cart:write';
export const CHECKOUT = 'api:purchase:restaurant:checkout';

const PAGE_SIZE_MAX = 50;

/**
 * The cart's PUT route keeps at most one line per pair of SKU and supplier. A line holds no
 * current price: that is read from the catalog each time, and the stored quote and price only show
 * whether the offer has changed since.
 */
interface FakeCartLine {
  line_id: number;
  sku_id: number;
  supplier_id: number;
  /** Units of 10^-6. */
  quantity: bigint;
  /**
   * Must equal the offer's current quote_id at checkout, otherwise the order is refused with
   * QUOTE_EXPIRED.
   */
  quote_id: number | null;
  /** Units of 10^-4: the price when the line was last written or its prices accepted. */
  added_unit_price: bigint;
  /**
   * The user who created the line; a later quantity change by someone else leaves it as it is.
   */
  added_by_user_id: number;
}

/**
 * The version starts at 1 and goes up with each change of the lines. It is what the cart's ETag
 * carries and what writes are checked against, so a change that left it alone would let a client
 * write over lines it has not seen.
 */
interface FakeCart {
  cart_id: number;
  restaurant_org_id: number;
  version: number;
  lines: FakeCartLine[];
}

export const WALLET_READ = 'api:purchase:restaurant:wallet:read';

/**
 * Mutable state of the mall for one backend. The handlers read it anew on each request, so a field
 * set from a test takes effect with the next answer.
 */
export interface PurchaseRouteControls {
  /**
   * The restaurants' wallets: what checkout may take and the debts it must settle; the wallet
   * routes complete each into a full wallet on first use (see wallet.ts).
   */
  readonly wallets: Map<number, StoredWallet>;
  spus: FakeSpu[];
  readonly carts: Map<number, FakeCart>;
  /** Minimum order amount per supplier (money text), shown in the cart's supplier summary. */
  readonly supplierMinimums: Map<number, string>;
  /** The catalog's minimum order amount (money text) on every page; null for none. */
  minimumOrderAmount: string | null;
  /** Replaces the quote of a supplier's offer: lines bound to the old one are refused. */
  expireQuote(skuId: number, supplierId: number): number;
  /** Lists the offer with quote id 0, as while its supplier re-issues the quote: nothing can bind to it. */
  withdrawQuote(skuId: number, supplierId: number): void;
  /**
   * Media ids (the SPU id × 10 for its main picture) signed already expired the next time an answer
   * signs them, so the storage refuses that URL and the client must read the page again.
   */
  readonly expireNextSigning: Set<number>;
  /** A new quote at a new price; lines in carts show the change until prices are accepted. */
  changePrice(skuId: number, supplierId: number, unitPrice: string): number;
  /**
   * The SKU stays in the catalog without offers, and cart lines holding it become unavailable
   * instead of disappearing.
   */
  discontinue(skuId: number): void;
  /** Puts a line into a restaurant's cart as a colleague's earlier write would have (version raised, no event). */
  seedLine(orgId: number, line: { sku_id: number; supplier_id: number; quantity: string; user_id: number }): void;
  nextCartId: number;
  nextLineId: number;
}

/**
 * Keyed by context so that several backends in one process keep separate carts and catalogs; the
 * weak key lets a dropped context be collected together with its state.
 */
const controlsByContext = new WeakMap<FakeBackendContext, PurchaseRouteControls>();

/**
 * The methods refer to the controls object they belong to, which works because they run only after
 * it has been assigned. The wallets map is taken over by reference, so it stays shared with
 * whoever passed it in.
 */
function freshControls(wallets: Map<number, StoredWallet>): PurchaseRouteControls {
  const controls: PurchaseRouteControls = {
    spus: seedPurchaseCatalog(),
    carts: new Map(),
    wallets,
    supplierMinimums: new Map([[2002, '100.0000']]),
    minimumOrderAmount: null,
    expireNextSigning: new Set(),
    nextCartId: 1,
    nextLineId: 1,
    expireQuote(skuId, supplierId) {
      const found = findOffer(controls, skuId, supplierId);
      if (!found) throw new Error(`no offer of ${skuId} from ${supplierId}`);
      // Changes the seeded offer in place, so the catalog, the cart and checkout all see the new
      // id at once.
      found.quote_id = nextQuoteId(controls);
      return found.quote_id;
    },
    withdrawQuote(skuId, supplierId) {
      const found = findOffer(controls, skuId, supplierId);
      if (!found) throw new Error(`no offer of ${skuId} from ${supplierId}`);
      // Zero fails isId, so a cart write that sends it back is answered with 422, and a write that
      // still sends the former id gets QUOTE_EXPIRED.
      found.quote_id = 0;
    },
    changePrice(skuId, supplierId, unitPrice) {
      // Runs first because it throws when the offer does not exist, which is what makes the
      // non-null assertion on the next line hold. The price text has to be one parseUnits accepts
      // at scale 4, since later readers assert that as well.
      const quoteId = controls.expireQuote(skuId, supplierId);
      findOffer(controls, skuId, supplierId)!.unit_price = unitPrice;
      return quoteId;
    },
    seedLine(orgId, line) {
      const cart = cartFor(controls, orgId);
      const offer = findOffer(controls, line.sku_id, line.supplier_id);
      if (!offer) throw new Error(`no offer of ${line.sku_id} from ${line.supplier_id}`);
      // Takes the offer's present quote and price, so the seeded line does not show as changed. It
      // is appended without looking for a line of the same SKU and supplier.
      cart.lines.push({
        line_id: controls.nextLineId++,
        sku_id: line.sku_id,
        supplier_id: line.supplier_id,
        quantity: parseUnits(line.quantity, 6)!,
        quote_id: offer.quote_id,
        added_unit_price: parseUnits(offer.unit_price, 4)!,
        added_by_user_id: line.user_id,
      });
      // Raised here directly because changed() would also publish an event.
      cart.version++;
    },
    discontinue(skuId) {
      const found = findSku(controls, skuId);
      if (!found) throw new Error(`no sku ${skuId}`);
      found.sku.purchasable = false;
    },
  };
  return controls;
}

/**
 * Creates the state on first use and returns the same object until a reset removes it. Code that
 * outlives a reset should call this again instead of keeping the result, or it would go on
 * changing a discarded catalog.
 */
export function purchaseControls(ctx: FakeBackendContext): PurchaseRouteControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = freshControls(storedWallets(ctx));
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

/**
 * Goes one above the highest quote id now in the catalog, so the result differs from the current
 * id of every offer, including the one being replaced. With ids 7, 12 and 9 it returns 12 + 1 =
 * 13.
 */
function nextQuoteId(controls: PurchaseRouteControls): number {
  let max = 0;
  for (const spu of controls.spus)
    for (const sku of spu.skus) for (const offer of sku.offers) max = Math.max(max, offer.quote_id);
  return max + 1;
}

function findSku(controls: PurchaseRouteControls, skuId: number): { spu: FakeSpu; sku: FakeSku } | null {
  for (const spu of controls.spus) {
    for (const sku of spu.skus) if (sku.sku_id === skuId) return { spu, sku };
  }
  return null;
}

/**
 * Null means either an unknown SKU or a supplier that does not offer it. The purchasable flag is
 * not looked at, so offers of a discontinued SKU are still found; lineState makes that
 * distinction.
 */
function findOffer(controls: PurchaseRouteControls, skuId: number, supplierId: number): FakeOffer | null {
  return findSku(controls, skuId)?.sku.offers.find((offer) => offer.supplier_id === supplierId) ?? null;
}

// ---- exact decimals ---------------------------------------------------------------------

function parseUnits(text: unknown, scale: number): bigint | null {
  if (typeof text !== 'string') return null;
  // Only unsigned plain decimals pass: "-1", ".5", "1." and "1e3" all give null, so amounts from
  // clients cannot be negative.
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!match) return null;
  const fraction = match[2] ?? '';
  // Digits beyond the scale are accepted only when they are zeros, so nothing is rounded silently.
  // At scale 6, "1.5000000" is read as 1.5 while "1.0000001" gives null.
  if (fraction.length > scale && /[^0]/.test(fraction.slice(scale))) return null;
  // Joins the whole part and the padded fraction into one integer without passing through floating
  // point: "12.5" at scale 4 becomes "12" + "5000", that is 125000n.
  return BigInt(match[1]! + fraction.slice(0, scale).padEnd(scale, '0'));
}

/**
 * The reverse of parseUnits for units that are not negative. Padding to scale + 1 digits
 * guarantees a digit before the point: 5n at scale 4 becomes "00005" and then "0.0005".
 */
function unitsText(units: bigint, scale: number): string {
  const digits = units.toString().padStart(scale + 1, '0');
  return `${digits.slice(0, digits.length - scale)}.${digits.slice(digits.length - scale)}`;
}

/** quantity (10^-6) × price (10^-4) → money (10^-4), halves up. */
function lineAmountUnits(quantity: bigint, price: bigint): bigint {
  // Adding half the divisor before the truncating division does the rounding. For 1.5 × 2.3333 the
  // product is 1500000 × 23333 = 34999500000, which gives 35000 after rounding, or 3.5000.
  return (quantity * price + 500_000n) / 1_000_000n;
}

/** Money units (10^-4) to fen, halves up. */
function toFen(units: bigint): number {
  // 12.3450 is 123450 units and becomes 1235 fen, while 123449 units become 1234.
  return Number((units + 50n) / 100n);
}

// ---- answers -----------------------------------------------------------------------------

/** A product picture signed by the object storage; every size variant is the same stored swatch. */
function mediaFor(request: FastifyRequest, ctx: FakeBackendContext, id: number, alt: string): Record<string, unknown> {
  // delete() reports whether the id was marked and clears the mark in the same step, so only the
  // first signing after the request is expired and reading the page again yields a usable URL.
  const expired = purchaseControls(ctx).expireNextSigning.delete(id);
  // The remainder maps any media id onto one of 120 picture names, so different products may show
  // the same picture.
  const url = storageControls(ctx).sign(`demo/sku-${id % 120}.png`, {
    origin: requestOrigin(request),
    ...(expired ? { ttlSeconds: -60 } : {}),
  });
  return { id, urls: { thumb: url, medium: url, large: url, original: url }, alt_text: alt, blur_hash: null };
}

function spuJson(request: FastifyRequest, ctx: FakeBackendContext, spu: FakeSpu): Record<string, unknown> {
  // Leaves room for the gallery after the main picture: SPU 12 has main picture 120 and gallery
  // pictures 121, 122 and so on. More than nine gallery pictures would run into the ids of SPU 13.
  const mediaId = spu.spu_id * 10;
  return {
    spu_id: spu.spu_id,
    spu_name: spu.spu_name,
    top_category_id: spu.top_category_id,
    top_category_name: topCategoryName(spu.top_category_id),
    media: mediaFor(request, ctx, mediaId, spu.spu_name),
    description: spu.description,
    brand_name: spu.brand_name,
    gallery: Array.from({ length: spu.gallery_count }, (_, index) =>
      mediaFor(request, ctx, mediaId + index + 1, `${spu.spu_name} ${index + 1}`),
    ),
    attributes: spu.attributes,
    skus: spu.skus.map((sku) => ({
      sku_id: sku.sku_id,
      sku_name: sku.sku_name,
      unit: sku.unit,
      specifications: sku.specifications,
      spec_text: sku.spec_text,
      spec_label: sku.spec_label,
      display_media: null,
      offers: sku.purchasable
        ? sku.offers.map((offer) => ({
            supplier_id: offer.supplier_id,
            supplier_name: supplierName(ctx, offer.supplier_id),
            quote_id: offer.quote_id,
            unit_price: offer.unit_price,
            max_purchase_qty: offer.max_purchase_qty,
          }))
        : [],
    })),
  };
}

/**
 * An unknown supplier gets a label made from its id, so an answer always has a name to show.
 */
function supplierName(ctx: FakeBackendContext, id: number): string {
  return ctx.state.suppliers.find((supplier) => supplier.id === id)?.name ?? `供应商 ${id}`;
}

function businessDate(ctx: FakeBackendContext): string {
  // Shifts the clock by eight hours before taking the UTC date, which gives the calendar day at
  // UTC+8. At 17:00 UTC the result is already the next day.
  return new Date(ctx.clock.now() + 8 * 3600_000).toISOString().slice(0, 10);
}

/**
 * Creates the cart on first access, reads included, so a restaurant that has never ordered still
 * gets version 1 to send with its first write.
 */
function cartFor(controls: PurchaseRouteControls, orgId: number): FakeCart {
  let cart = controls.carts.get(orgId);
  if (!cart) {
    cart = { cart_id: controls.nextCartId++, restaurant_org_id: orgId, version: 1, lines: [] };
    controls.carts.set(orgId, cart);
  }
  return cart;
}

function walletJson(wallet: FakeWallet): Record<string, unknown> {
  return {
    enabled: wallet.enabled,
    available_minor: wallet.available_minor,
    blocking_minor: blockingOf(wallet),
    blocking_debts: wallet.blocking_debts,
    reserved_minor: wallet.reserved_minor,
  };
}

/**
 * Falls back to the stored price when the offer is gone, so that the line can still be displayed.
 * Checkout refuses such lines before it uses any price.
 */
function currentPrice(controls: PurchaseRouteControls, line: FakeCartLine): bigint {
  const offer = findOffer(controls, line.sku_id, line.supplier_id);
  return offer ? parseUnits(offer.unit_price, 4)! : line.added_unit_price;
}

/**
 * Looks at availability only. A line whose quote was replaced still counts as purchasable here;
 * cartJson reports that as price_changed and checkout tests it separately.
 */
function lineState(
  controls: PurchaseRouteControls,
  line: FakeCartLine,
): { purchasable: boolean; reason: string | null } {
  const found = findSku(controls, line.sku_id);
  if (!found || !found.sku.purchasable) return { purchasable: false, reason: '商品已停售' };
  if (!findOffer(controls, line.sku_id, line.supplier_id)) return { purchasable: false, reason: '供应商已下架' };
  return { purchasable: true, reason: null };
}

/**
 * Works out prices, availability and totals from the catalog on each call and leaves the stored
 * lines untouched. It does sign the pictures, which uses up any mark in expireNextSigning for
 * them.
 */
function cartJson(
  request: FastifyRequest,
  ctx: FakeBackendContext,
  controls: PurchaseRouteControls,
  cart: FakeCart,
): Record<string, unknown> {
  const bySupplier = new Map<number, bigint>();
  let payable = 0n;
  const lines = cart.lines.map((line) => {
    const found = findSku(controls, line.sku_id);
    const price = currentPrice(controls, line);
    const amount = lineAmountUnits(line.quantity, price);
    const state = lineState(controls, line);
    const offerNow = findOffer(controls, line.sku_id, line.supplier_id);
    // Unavailable lines are still listed with their amount but count towards neither the payable
    // total nor a supplier's subtotal. A supplier with only such lines is missing from
    // by_supplier.
    if (state.purchasable) {
      payable += amount;
      bySupplier.set(line.supplier_id, (bySupplier.get(line.supplier_id) ?? 0n) + amount);
    }
    const user = ctx.state.users.find((u) => u.id === line.added_by_user_id);
    return {
      line_id: line.line_id,
      sku_id: line.sku_id,
      sku_name: found?.sku.sku_name ?? '',
      spu_name: found?.spu.spu_name ?? null,
      spec_text: found?.sku.spec_text ?? null,
      quantity: unitsText(line.quantity, 6),
      unit: found?.sku.unit ?? '',
      top_category_id: found?.spu.top_category_id ?? 0,
      top_category_name: topCategoryName(found?.spu.top_category_id ?? 0),
      supplier_id: line.supplier_id,
      supplier_name: supplierName(ctx, line.supplier_id),
      unit_price: unitsText(price, 4),
      line_amount: unitsText(amount, 4),
      added_by_user_id: line.added_by_user_id,
      added_by_user_name: user?.name ?? null,
      display_media: found ? mediaFor(request, ctx, found.spu.spu_id * 10, found.spu.spu_name) : null,
      purchasable: state.purchasable,
      ...(state.reason === null ? {} : { unavailable_reason: state.reason }),
      // A replaced quote is a changed price to the client, even at the same amount.
      price_changed: price !== line.added_unit_price || (offerNow !== null && offerNow.quote_id !== line.quote_id),
      added_unit_price: unitsText(line.added_unit_price, 4),
    };
  });
  return {
    cart_id: cart.cart_id,
    restaurant_org_id: cart.restaurant_org_id,
    business_date: businessDate(ctx),
    version: cart.version,
    lines,
    summary: {
      payable_total: unitsText(payable, 4),
      by_supplier: [...bySupplier].map(([supplierId, subtotal]) => {
        const minimum = controls.supplierMinimums.get(supplierId);
        const minimumUnits = minimum === undefined ? null : parseUnits(minimum, 4);
        // With a minimum of 100.0000 and a subtotal of 64.5000 the shortfall is 1000000 - 645000 =
        // 355000 units, or 35.5000. Once the subtotal reaches the minimum the field is left out.
        const shortfall = minimumUnits !== null && minimumUnits > subtotal ? minimumUnits - subtotal : null;
        return {
          supplier_id: supplierId,
          name: supplierName(ctx, supplierId),
          subtotal: unitsText(subtotal, 4),
          ordered_today: '0.0000',
          goods_minor: toFen(subtotal),
          ...(minimum === undefined ? {} : { minimum_amount: minimum }),
          ...(shortfall === null ? {} : { shortfall: unitsText(shortfall, 4) }),
        };
      }),
    },
  };
}

/**
 * Call this after the lines have been altered and before the answer is built: the event and
 * cartJson both read the version, and both must carry the raised one.
 */
function changed(ctx: FakeBackendContext, cart: FakeCart, auth: AuthContext): void {
  cart.version++;
  realtimeControls(ctx).publish(cart.restaurant_org_id, {
    event_type: 'purchase.cart.updated',
    payload: { version: cart.version, changed_by_user_id: auth.user.id },
  });
}

/**
 * A missing body, an array or a bare value is treated as an empty object, so the handlers meet
 * absent fields instead of failing on property access.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * Numeric strings, zero, negatives and fractions are refused; ids in a body must be JSON numbers.
 */
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

// ---- routes ------------------------------------------------------------------------------

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  // After a reset the next request builds a new catalog and empty carts.
  ctx.resetHooks.push(() => controlsByContext.delete(ctx));
  // A function and not a stored value, because a reset replaces the object behind it.
  const controls = () => purchaseControls(ctx);

  // Narrows the auth to one with an organization, so handlers can use organizationId as the cart
  // key without a null check. On null they return the reply and do nothing more.
  const authorized = (
    request: FastifyRequest,
    reply: FastifyReply,
    permission: string,
  ): (AuthContext & { organizationId: number }) | null => {
    const auth = ctx.requireAuth(request, reply, { permission });
    return auth && auth.organizationId !== null ? (auth as AuthContext & { organizationId: number }) : null;
  };

  app.get('/api/v1/purchase/restaurant/categories-two-level', (request, reply) => {
    if (!authorized(request, reply, CATALOG_READ)) return reply;
    return ctx.send(
      reply,
      ctx.ok({
        items: PURCHASE_CATEGORIES,
        pagination: { total: PURCHASE_CATEGORIES.length, page: 1, page_size: PURCHASE_CATEGORIES.length },
      }),
    );
  });

  app.get('/api/v1/purchase/restaurant/catalog', (request, reply) => {
    if (!authorized(request, reply, CATALOG_READ)) return reply;
    const query = request.query as Record<string, string | undefined>;
    const top = Number(query['top_category_id']);
    // Text that is no number, or a zero, falls back to the default, and negatives are raised to 1.
    // A page_size of 500 becomes 50, and "abc" becomes 20.
    const page = Math.max(1, Number(query['page'] ?? '1') || 1);
    const pageSize = Math.min(PAGE_SIZE_MAX, Math.max(1, Number(query['page_size'] ?? '20') || 20));
    // A value that is not numeric becomes NaN, which equals no category, so the answer is an empty
    // list and not an error.
    const category = query['category_id'] === undefined ? null : Number(query['category_id']);
    const keyword = (query['keyword'] ?? '').trim();
    if (!Number.isSafeInteger(top) || top <= 0)
      return ctx.fail(request, reply, 422, 'TOP_CATEGORY_REQUIRED', '请选择分类');
    // The keyword match is case-sensitive. A hit on one SKU name brings in the whole product with
    // all its SKUs.
    const matching = controls().spus.filter(
      (spu) =>
        spu.top_category_id === top &&
        (category === null || spu.category_id === category) &&
        (keyword === '' || spu.spu_name.includes(keyword) || spu.skus.some((sku) => sku.sku_name.includes(keyword))),
    );
    // Cuts the page before building JSON, so pictures are signed only for products that are
    // returned. Page 2 at size 20 takes indexes 20 to 39, while the total still counts all
    // matches.
    const items = matching.slice((page - 1) * pageSize, page * pageSize).map((spu) => spuJson(request, ctx, spu));
    return ctx.send(
      reply,
      ctx.ok({
        items,
        top_category_id: top,
        pagination: { total: matching.length, page, page_size: pageSize },
        empty_notice: matching.length === 0 ? (keyword === '' ? '该分类暂无可采购商品' : '没有找到相关商品') : null,
        minimum_order_amount: controls().minimumOrderAmount,
      }),
    );
  });

  app.get('/api/v1/purchase/restaurant/catalog/spus/:spuId', (request, reply) => {
    if (!authorized(request, reply, CATALOG_READ)) return reply;
    // A path value that is not a number becomes NaN, matches nothing and ends in the 404 below.
    const spuId = Number((request.params as { spuId: string }).spuId);
    const spu = controls().spus.find((item) => item.spu_id === spuId);
    if (!spu) return ctx.fail(request, reply, 404, 'SPU_NOT_FOUND', '商品不存在或已下架');
    return ctx.send(reply, ctx.ok(spuJson(request, ctx, spu)));
  });

  app.get('/api/v1/purchase/restaurant/cart', (request, reply) => {
    const auth = authorized(request, reply, CART_READ);
    if (!auth) return reply;
    const cart = cartFor(controls(), auth.organizationId);
    return ctx.send(
      reply,
      ctx.ok(cartJson(request, ctx, controls(), cart), { headers: { etag: `"${cart.version}"` } }),
    );
  });

  app.put('/api/v1/purchase/restaurant/cart/lines', async (request, reply) => {
    const auth = authorized(request, reply, CART_WRITE);
    if (!auth) return reply;
    // Permission is checked before the idempotency lookup, so a repeated key does not get a stored
    // answer without it.
    return ctx.idempotent(request, reply, () => upsertLine(request, auth));
  });

  // Sets the quantity of a line to the given value; it does not add to it. The route above can
  // refer to this constant because its handler runs only once register has finished.
  const upsertLine = (request: FastifyRequest, auth: AuthContext & { organizationId: number }): Answer => {
    const state = controls();
    const cart = cartFor(state, auth.organizationId);
    // Comes before validation, so a client with an outdated cart learns of the conflict first,
    // whatever its body holds.
    const conflict = ctx.checkVersion(request, cart.version);
    if (conflict) return conflict;
    const body = bodyOf(request);
    const quantity = parseUnits(body['quantity'], 6);
    const skuId = body['sku_id'];
    const supplierId = body['supplier_org_id'];
    const quoteId = body['quote_id'];
    // The quote may be absent at this point because removing a line does not need one. For any
    // other quantity the comparison with the offer's quote further down refuses a missing id.
    if (quantity === null || !isId(skuId) || !isId(supplierId) || (quoteId !== undefined && !isId(quoteId))) {
      return ctx.error(request, 422, 'VALIDATION_ERROR', '请求参数不合法');
    }
    const existing = cart.lines.find((line) => line.sku_id === skuId && line.supplier_id === supplierId);
    // Handled before the catalog lookups so that a discontinued line can still be removed.
    // Removing a line that is not there succeeds without a new version or an event.
    if (quantity === 0n) {
      if (existing) {
        cart.lines = cart.lines.filter((line) => line !== existing);
        changed(ctx, cart, auth);
      }
      return ctx.ok(cartJson(request, ctx, state, cart));
    }
    const found = findSku(state, skuId);
    if (!found) return ctx.error(request, 404, 'SKU_NOT_FOUND', '商品不存在');
    if (!found.sku.purchasable)
      return ctx.error(request, 409, 'SKU_NOT_PURCHASABLE', '商品已停售，只能移除 (SKU_NOT_PURCHASABLE)');
    const offer = found.sku.offers.find((item) => item.supplier_id === supplierId);
    if (!offer) return ctx.error(request, 409, 'SKU_NOT_PURCHASABLE', '该供应商已停售此商品 (SKU_NOT_PURCHASABLE)');
    if (quoteId !== offer.quote_id)
      return ctx.error(request, 409, 'QUOTE_EXPIRED', '报价已变更，请刷新后重试 (QUOTE_EXPIRED)');
    // The limit is inclusive and applies to the line's new total, since the quantity replaces the
    // old one.
    if (quantity > parseUnits(offer.max_purchase_qty, 6)!) {
      return ctx.error(request, 422, 'QUANTITY_LIMIT_EXCEEDED', `超过限购数量 ${offer.max_purchase_qty}`);
    }
    const price = parseUnits(offer.unit_price, 4)!;
    // The line keeps its line_id and its original user. Taking over the current quote and price
    // also clears its price_changed flag.
    if (existing) {
      existing.quantity = quantity;
      existing.quote_id = offer.quote_id;
      existing.added_unit_price = price;
    } else {
      cart.lines.push({
        line_id: state.nextLineId++,
        sku_id: skuId,
        supplier_id: supplierId,
        quantity,
        quote_id: offer.quote_id,
        added_unit_price: price,
        added_by_user_id: auth.user.id,
      });
    }
    changed(ctx, cart, auth);
    return ctx.ok(cartJson(request, ctx, state, cart));
  };

  app.post('/api/v1/purchase/restaurant/cart/accept-prices', async (request, reply) => {
    const auth = authorized(request, reply, CART_WRITE);
    if (!auth) return reply;
    return ctx.idempotent(request, reply, () => {
      const state = controls();
      const cart = cartFor(state, auth.organizationId);
      const conflict = ctx.checkVersion(request, cart.version);
      if (conflict) return conflict;
      let any = false;
      for (const line of cart.lines) {
        const offer = findOffer(state, line.sku_id, line.supplier_id);
        // Without an offer there is no new price to accept; the line stays in the cart and remains
        // unavailable.
        if (!offer) continue;
        const price = parseUnits(offer.unit_price, 4)!;
        if (price !== line.added_unit_price || offer.quote_id !== line.quote_id) {
          line.added_unit_price = price;
          line.quote_id = offer.quote_id;
          any = true;
        }
      }
      // However many lines were updated, the version goes up once and one event is sent. If
      // nothing differed, the client's version stays valid.
      if (any) changed(ctx, cart, auth);
      return ctx.ok(cartJson(request, ctx, state, cart));
    });
  });

  app.post('/api/v1/purchase/restaurant/cart/checkout', async (request, reply) => {
    const auth = authorized(request, reply, CHECKOUT);
    if (!auth) return reply;
    // The callback runs without awaiting, so no other request can change the cart between the
    // checks and the order. Every refusal comes before the balance, the debts or the cart lines
    // are altered, so a refused checkout leaves these as they were.
    return ctx.idempotent(request, reply, () => {
      const state = controls();
      const cart = cartFor(state, auth.organizationId);
      const conflict = ctx.checkVersion(request, cart.version);
      if (conflict) return conflict;
      const body = bodyOf(request);
      const policy = body['shortage_policy'];
      if (policy !== 'REFUND' && policy !== 'SAME_DAY_REPLENISH')
        return ctx.error(request, 422, 'VALIDATION_ERROR', '请选择缺货处理方式');
      if (cart.lines.length === 0) return ctx.error(request, 409, 'CART_EMPTY', '购物车为空');
      // One unavailable or outdated line refuses the whole cart; there are no partial orders.
      for (const line of cart.lines) {
        if (!lineState(state, line).purchasable)
          return ctx.error(request, 409, 'SKU_NOT_PURCHASABLE', '购物车中有已停售商品 (SKU_NOT_PURCHASABLE)');
        const offer = findOffer(state, line.sku_id, line.supplier_id)!;
        if (offer.quote_id !== line.quote_id)
          return ctx.error(request, 409, 'QUOTE_EXPIRED', '报价已变更，请确认新价格后再提交 (QUOTE_EXPIRED)');
      }
      // One fulfillment is made per supplier, in the order in which the suppliers first appear in
      // the cart.
      const bySupplier = new Map<number, FakeCartLine[]>();
      for (const line of cart.lines)
        bySupplier.set(line.supplier_id, [...(bySupplier.get(line.supplier_id) ?? []), line]);
      // The wallet: the debt the screen showed must still be the debt, and no more is taken than there is.
      const wallet = walletControls(ctx).walletOf(auth.organizationId);
      // A disabled wallet counts as having no debt, so the client must then expect 0 or leave the
      // field out.
      const blocking = wallet.enabled ? blockingOf(wallet) : 0;
      const expectedDebt = typeof body['expected_debt_minor'] === 'number' ? body['expected_debt_minor'] : 0;
      const debtFromWallet = typeof body['debt_wallet_minor'] === 'number' ? body['debt_wallet_minor'] : 0;
      if (expectedDebt !== blocking) {
        return ctx.error(
          request,
          409,
          'WALLET_DEBT_CHANGED',
          blocking > 0 ? '有待补欠款需随单结清，请刷新后重试' : '待补欠款已变化，请刷新后重试',
        );
      }
      const deductions = Array.isArray(body['wallet_deductions'])
        ? (body['wallet_deductions'] as Record<string, unknown>[])
        : [];
      // The debt share and the deductions draw on the same balance. With 5000 available, a debt
      // share of 1200 and deductions of 3000 and 800 add up to 5000 and still pass; one more would
      // not.
      let taken = debtFromWallet;
      for (const deduction of deductions) {
        const supplierId = deduction['supplier_org_id'];
        const amount = deduction['amount_minor'];
        // Finds lines only for suppliers in this cart, so a deduction for another supplier is
        // invalid.
        const lines = typeof supplierId === 'number' ? bySupplier.get(supplierId) : undefined;
        if (!lines || typeof amount !== 'number' || amount < 1)
          return ctx.error(request, 422, 'VALIDATION_ERROR', '钱包抵扣不合法');
        // Sums in 10^-4 units and converts to fen once, as the cart's goods_minor does, so both
        // show the same limit. Two lines of 0.3350 give 6700 units, or 67 fen; converting each
        // line first would give 68.
        const goods = toFen(
          lines.reduce((sum, line) => sum + lineAmountUnits(line.quantity, currentPrice(state, line)), 0n),
        );
        if (amount > goods)
          return ctx.error(request, 422, 'WALLET_DEDUCTION_EXCEEDS_GOODS', '抵扣金额超过该供应商货款');
        taken += amount;
      }
      // A disabled wallet offers 0 here, whatever balance it stores.
      if (debtFromWallet > blocking || taken > (wallet.enabled ? wallet.available_minor : 0)) {
        return ctx.error(request, 409, 'WALLET_BALANCE_INSUFFICIENT', '钱包余额不足，请刷新后重试');
      }
      wallet.available_minor -= taken;
      if (blocking > 0) wallet.blocking_debts = [];
      const remark = typeof body['remark'] === 'string' ? body['remark'] : null;
      const order = buildOrder(ctx, {
        status: 'pending_acceptance',
        business_date: businessDate(ctx),
        placed_at: new Date(ctx.clock.now()).toISOString(),
        restaurant_id: auth.organizationId,
        remark: remark === '' ? null : remark,
        shortage_policy: policy,
        fulfillments: [...bySupplier].map(([supplierId, lines]) => ({
          supplier_id: supplierId,
          supplier_name: supplierName(ctx, supplierId),
          status: 'pending_acceptance',
          lines: lines.map((line) => {
            // The check of all lines above has already established that the SKU exists. Names,
            // quantities and prices go into the order as values, so later catalog changes do not
            // alter these.
            const found = findSku(state, line.sku_id)!;
            const price = currentPrice(state, line);
            return {
              sku_id: line.sku_id,
              spu_name: found.spu.spu_name,
              display_name: found.sku.sku_name,
              spec_text: found.sku.spec_text,
              quantity: unitsText(line.quantity, 6),
              unit: found.sku.unit,
              unit_price: unitsText(price, 4),
              line_amount: unitsText(lineAmountUnits(line.quantity, price), 4),
              // The picture the cart showed for the product.
              picture: demoPicture(found.spu.spu_id * 10, found.spu.spu_name),
            };
          }),
        })),
      });
      order.placed_by_name = auth.user.name;
      // The cart keeps its id and its version goes on counting, so a client still holding the
      // version from before checkout is refused on its next write.
      cart.lines = [];
      changed(ctx, cart, auth);
      // Open order lists learn of the new order as they do of any status change.
      publishOrderEvent(ctx, order, 'purchase.order.status.changed', { purchase_order_id: order.purchase_order_id, status: order.status });
      return ctx.ok({ purchase_order_id: order.purchase_order_id, order_no: order.order_no });
    });
  });

  // Switches for tests and demos.
  app.post('/__fake/purchase/expire-quote', async (request, reply) => {
    // A missing or non-numeric id becomes NaN, matches no offer and makes the control throw.
    const body = bodyOf(request);
    return reply.send({ quote_id: controls().expireQuote(Number(body['sku_id']), Number(body['supplier_id'])) });
  });
  app.post('/__fake/purchase/withdraw-quote', async (request, reply) => {
    const body = bodyOf(request);
    controls().withdrawQuote(Number(body['sku_id']), Number(body['supplier_id']));
    return reply.send({ ok: true });
  });
  app.post('/__fake/purchase/expire-next-signing', async (request, reply) => {
    controls().expireNextSigning.add(Number(bodyOf(request)['media_id']));
    return reply.send({ ok: true });
  });
  app.post('/__fake/purchase/change-price', async (request, reply) => {
    const body = bodyOf(request);
    return reply.send({
      quote_id: controls().changePrice(Number(body['sku_id']), Number(body['supplier_id']), String(body['unit_price'])),
    });
  });
  app.post('/__fake/purchase/wallet', async (request, reply) => {
    const body = bodyOf(request);
    const orgId = typeof body['org_id'] === 'number' ? body['org_id'] : 1001;
    const wallet = walletControls(ctx).walletOf(orgId);
    // Overwrites only the fields that were sent; the others keep their values. The blocking_minor
    // in the answer is computed by walletJson and not read from the wallet.
    Object.assign(wallet, body['wallet'] ?? {});
    return reply.send(walletJson(wallet));
  });
  app.post('/__fake/purchase/discontinue', async (request, reply) => {
    controls().discontinue(Number(bodyOf(request)['sku_id']));
    return reply.send({ ok: true });
  });
}
