/**
 * The organization's one shared cart, app-wide. It shows only what the server answered: a write
 * is sent with the version last seen and its answer replaces the cart; nothing is applied first.
 * Per SKU it remembers what the catalog screens showed (title, supplier, quote, limit), so a
 * quantity change from any screen goes out as a complete line command.
 */
import { setPurchaseCartStoreLookup } from './purchase-cart-store-lookup.ts';
import {
  ChangeNotifier,
  Quantity,
  TarnwellVortanApiClient,
  formatDisplayDecimalText,
  isHttpLayerError,
  isOutcomeUnknownError,
  TarnwellException,
  userFacingErrorMessage,
} from 'tarnwell-core';
import type { CatalogSkuBinding, CatalogSpuOffer } from '../../data/mappers/catalog-mapper.ts';
import { PurchaseCartLineVm, type PurchaseCart, type PurchaseCartLine } from '../../data/models/purchase-cart.ts';
import {
  PurchaseCartRemoteDataSourceImpl,
  type PurchaseCartRemoteDataSource,
} from '../../data/datasources/remote/purchase-cart-remote-data-source.ts';

export const CART_NOT_LOADED = '购物车未加载';
export const CART_EMPTY = '购物车为空';
export const CART_NO_SUPPLIER = '请先选择供应商报价后再加购';
export const CART_SKU_DISCONTINUED = '商品已停售，只能移除';
export const CART_QUOTE_CHANGED = '报价已变更，请确认新价格后再提交';
export const CHECKOUT_OUTCOME_UNKNOWN = '下单结果未确认，请先查看订单再决定是否重新下单';

/** The checkout left but no answer came: the order may have been placed. */
export class CheckoutOutcomeUnknownError extends TarnwellException {
  constructor(cause: unknown) {
    super(CHECKOUT_OUTCOME_UNKNOWN, { cause });
  }
}

/** Server refusals that mean the catalog moved under the cart: prices or SKU states must be reloaded. */
const CATALOG_CHANGE_MARKERS = ['报价已变更', 'QUOTE_EXPIRED', '已停售', 'SKU_NOT_PURCHASABLE'];

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function namesCatalogChange(error: unknown): boolean {
  const text = errorText(error);
  return CATALOG_CHANGE_MARKERS.some((marker) => text.includes(marker));
}

/** A limit of 10 reads "10.0", 2.5 reads "2.5". */
function limitText(limit: Quantity): string {
  const text = formatDisplayDecimalText(limit.toDecimalString());
  return text.includes('.') ? text : `${text}.0`;
}

/** Rounded to the nearest whole unit, halves away from zero. */
function roundedUnits(quantity: Quantity): bigint {
  const scale = 1_000_000n;
  const negative = quantity.units < 0n;
  const magnitude = negative ? -quantity.units : quantity.units;
  const whole = (magnitude + scale / 2n) / scale;
  return negative ? -whole : whole;
}

function lineTitle(line: PurchaseCartLine, boundTitle: string | undefined): string {
  if (line.spuName !== '') return line.spuName;
  const bound = boundTitle?.trim() ?? '';
  if (bound !== '') return bound;
  const name = line.skuName.trim();
  const unit = line.unit?.trim() ?? '';
  if (unit !== '') {
    if (name.endsWith(` ${unit}`)) return name.slice(0, name.length - unit.length - 1).trim();
    if (name.endsWith(unit) && name.length > unit.length) return name.slice(0, name.length - unit.length).trim();
  }
  const space = name.lastIndexOf(' ');
  return space > 0 ? name.slice(0, space).trim() : name;
}

export interface PurchaseCartCheckoutInput {
  readonly debtWalletMinor: number;
  readonly expectedDebtMinor: number;
  readonly remark: string | null;
  readonly shortagePolicy: string;
  readonly walletDeductions: ReadonlyMap<number, number>;
}

/** A placed order is reported as placed even when the reload after it failed. */
export interface PurchaseCheckoutOutcome {
  readonly purchaseOrderIds: readonly number[];
  /** Why the cart could not be reloaded after the order; null when it was. */
  readonly reloadError: unknown;
}

export interface PurchaseCartStoreOptions {
  readonly client?: () => TarnwellVortanApiClient;
  readonly dataSource?: PurchaseCartRemoteDataSource;
}

export class PurchaseCartStore extends ChangeNotifier {
  private static _instance: PurchaseCartStore | null = null;

  static get instance(): PurchaseCartStore {
    PurchaseCartStore._instance ??= new PurchaseCartStore();
    return PurchaseCartStore._instance;
  }

  static {
    setPurchaseCartStoreLookup(() => PurchaseCartStore._instance);
  }

  private readonly _client: () => TarnwellVortanApiClient;
  private readonly _fixedSource: PurchaseCartRemoteDataSource | null;
  private _dataSource: PurchaseCartRemoteDataSource | null = null;
  private _sourceClient: TarnwellVortanApiClient | null = null;

  private _cart: PurchaseCart | null = null;
  private _loading = false;
  private _loadError: string | null = null;
  private _remoteChanged = false;
  private _pendingFirstLoad: Promise<void> | null = null;
  // Moves at every reset and organization change: answers of requests sent before are dropped.
  private _epoch = 0;
  private _lines: readonly PurchaseCartLineVm[] | null = null;
  // The lines handed out last, by key: a line an answer left as it was stays the same object.
  private _shownLines = new Map<string, PurchaseCartLineVm>();

  private readonly _titles = new Map<number, string>();
  private readonly _suppliers = new Map<number, number>();
  private readonly _quotes = new Map<number, number>();
  private readonly _limits = new Map<number, Quantity>();

  constructor(options: PurchaseCartStoreOptions = {}) {
    super();
    this._client = options.client ?? (() => TarnwellVortanApiClient.instance);
    this._fixedSource = options.dataSource ?? null;
  }

  // Built over the client configured now; a reconfigured client gets a data source of its own.
  private get _source(): PurchaseCartRemoteDataSource {
    if (this._fixedSource !== null) return this._fixedSource;
    const client = this._client();
    if (this._sourceClient !== client || this._dataSource === null) {
      this._dataSource = new PurchaseCartRemoteDataSourceImpl(client);
      this._sourceClient = client;
    }
    return this._dataSource;
  }

  private get _sessionInvalidated(): boolean {
    try {
      return this._client().isSessionInvalidated;
    } catch {
      // No configured client: there is no session to read for.
      return true;
    }
  }

  // ---- what the screens read ------------------------------------------------------------

  get cart(): PurchaseCart | null {
    return this._cart;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The sentence to show for the failed first load; null after a successful one. */
  get loadError(): string | null {
    return this._loadError;
  }

  get remoteChanged(): boolean {
    return this._remoteChanged;
  }

  get lines(): readonly PurchaseCartLineVm[] {
    if (this._lines === null) {
      const cart = this._cart;
      const shown = this._shownLines;
      const lines =
        cart === null
          ? []
          : cart.lines.map((line) => {
              const fresh = new PurchaseCartLineVm(line, lineTitle(line, this._titles.get(line.skuId)));
              const held = shown.get(fresh.key);
              return held !== undefined && held.sameAs(fresh) ? held : fresh;
            });
      this._shownLines = new Map(lines.map((line) => [line.key, line]));
      this._lines = Object.freeze(lines);
    }
    return this._lines;
  }

  get totalQty(): number {
    let total = 0n;
    for (const line of this._cart?.lines ?? []) total += roundedUnits(line.quantity);
    return Number(total);
  }

  get priceChangedCount(): number {
    return this._cart?.priceChangedLines.length ?? 0;
  }

  get hasUnpurchasableLines(): boolean {
    return this._cart?.lines.some((line) => !line.purchasable) ?? false;
  }

  get supplierGoodsMinor(): ReadonlyMap<number, number> {
    return new Map((this._cart?.bySupplier ?? []).map((summary) => [summary.supplierId, summary.goodsMinor]));
  }

  /** The supplier whose quote the catalog bound for the SKU, or null. */
  boundSupplierFor(skuId: number): number | null {
    return this._suppliers.get(skuId) ?? null;
  }

  limitFor(skuId: number): Quantity | null {
    return this._limits.get(skuId) ?? null;
  }

  /** The SKU's quantity from one supplier, or over all suppliers when none is named. */
  qtyForSku(skuId: number, supplierId: number | null = null): Quantity {
    let total = Quantity.zero;
    for (const line of this._cart?.lines ?? []) {
      if (line.skuId === skuId && (supplierId === null || line.supplierId === supplierId))
        total = total.plus(line.quantity);
    }
    return total;
  }

  // ---- loading --------------------------------------------------------------------------

  async init(): Promise<void> {
    await this.ensureReady();
  }

  async ensureReady(): Promise<void> {
    if (this._cart !== null) return;
    let load = this._pendingFirstLoad;
    if (load === null) {
      load = this.refresh();
      this._pendingFirstLoad = load;
    }
    try {
      await load;
    } catch (error) {
      if (this._cart === null && this._pendingFirstLoad === load) this._pendingFirstLoad = null;
      throw error;
    }
    if (this._cart === null) {
      if (this._pendingFirstLoad === load) this._pendingFirstLoad = null;
      throw new Error(this._loadError ?? CART_NOT_LOADED);
    }
  }

  async refresh(): Promise<void> {
    if (this._sessionInvalidated) return;
    const epoch = this._epoch;
    const hadCart = this._cart !== null;
    if (!hadCart) {
      this._loading = true;
      this._loadError = null;
      this.notifyListeners();
    }
    try {
      const cart = await this._source.getCart();
      if (epoch !== this._epoch) return;
      this._adopt(cart);
      this._remoteChanged = false;
      this._loadError = null;
    } catch (error) {
      if (epoch === this._epoch && !hadCart) this._loadError = userFacingErrorMessage(error);
      throw error;
    } finally {
      if (epoch === this._epoch) {
        if (!hadCart) this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The fallback poll: loads or reloads, and swallows every failure. */
  async syncCartSilently(): Promise<void> {
    if (this._sessionInvalidated) return;
    try {
      if (this._cart === null && this._pendingFirstLoad !== null) await this._pendingFirstLoad;
      else await this.refresh();
    } catch {
      // The next poll or event tries again.
    }
  }

  /**
   * A cart-updated event. Only the version decides: an event at or below the version held is
   * already shown. The sender's id is not consulted, so the same user's edit on another device
   * still reaches this one.
   */
  async handleRemoteCartUpdated(_changedByUserId: number | null, remoteVersion: number | null): Promise<void> {
    if (this._sessionInvalidated) return;
    if (_changedByUserId === null && remoteVersion === null) return;
    if (this._cart === null) {
      try {
        if (this._pendingFirstLoad !== null) await this._pendingFirstLoad;
        else await this.refresh();
      } catch {
        return;
      }
      if (this._cart === null) return;
    }
    const held = this._cart as PurchaseCart;
    if (remoteVersion !== null && remoteVersion <= held.version) return;
    const epoch = this._epoch;
    try {
      await this.refresh();
    } catch {
      if (epoch !== this._epoch) return;
      this._remoteChanged = true;
      this.notifyListeners();
    }
  }

  async reloadForOrganizationChange(): Promise<void> {
    this._forget();
    this.notifyListeners();
    await this.refresh();
  }

  reset(): void {
    this._forget();
    this._remoteChanged = false;
    this.notifyListeners();
  }

  private _forget(): void {
    this._epoch++;
    this._pendingFirstLoad = null;
    this._loading = false;
    this._loadError = null;
    this._setCart(null);
    this._titles.clear();
    this._suppliers.clear();
    this._quotes.clear();
    this._limits.clear();
  }

  private _setCart(cart: PurchaseCart | null): void {
    this._cart = cart;
    this._lines = null;
  }

  /**
   * Stores a server answer. An answer older than the cart held (a read that overtook a write
   * on the way back) is dropped, so the version sent with the next write stays current.
   */
  private _adopt(cart: PurchaseCart): void {
    const held = this._cart;
    if (held !== null && held.cartId === cart.cartId && cart.version < held.version) return;
    this._setCart(cart);
    for (const line of cart.lines) {
      // A SKU bound by a catalog screen keeps the supplier whose quote it bound.
      if (!this._quotes.has(line.skuId)) this._suppliers.set(line.skuId, line.supplierId);
    }
  }

  // ---- bindings from the catalog screens ------------------------------------------------

  bindSpuOffers(offers: readonly CatalogSpuOffer[]): void {
    let changed = false;
    for (const offer of offers) {
      for (const line of offer.lines) {
        if (this._titles.get(line.skuId) !== offer.spuName) {
          this._titles.set(line.skuId, offer.spuName);
          changed = true;
        }
        if (line.supplierId > 0 && this._suppliers.get(line.skuId) !== line.supplierId) {
          this._suppliers.set(line.skuId, line.supplierId);
          changed = true;
        }
        if (line.quoteId > 0 && this._quotes.get(line.skuId) !== line.quoteId) {
          this._quotes.set(line.skuId, line.quoteId);
          changed = true;
        }
        const limit = line.maxPurchaseQty;
        if (limit.units > 0n && !(this._limits.get(line.skuId)?.equals(limit) ?? false)) {
          this._limits.set(line.skuId, limit);
          changed = true;
        }
      }
    }
    if (changed) {
      this._lines = null;
      this.notifyListeners();
    }
  }

  bindCatalogSkuBindings(bindings: ReadonlyMap<number, CatalogSkuBinding>): void {
    let changed = false;
    for (const [skuId, binding] of bindings) {
      if (this._suppliers.get(skuId) !== binding.supplierId) {
        this._suppliers.set(skuId, binding.supplierId);
        changed = true;
      }
      if (this._quotes.get(skuId) !== binding.quoteId) {
        this._quotes.set(skuId, binding.quoteId);
        changed = true;
      }
    }
    if (changed) this.notifyListeners();
  }

  // ---- writes ---------------------------------------------------------------------------

  /**
   * Sets the quantity of the SKU's line from one supplier (the bound one when none is named);
   * 0 or less removes that line. Lines of the same SKU from other suppliers are left alone.
   */
  async setSkuQty(skuId: number, quantity: Quantity, supplierId: number | null = null): Promise<void> {
    await this.ensureReady();
    const limit = this._limits.get(skuId);
    if (limit !== undefined && limit.units > 0n && quantity.compareTo(limit) > 0) {
      throw new Error(`最多采购 ${limitText(limit)}`);
    }
    const boundSupplier = this._suppliers.get(skuId);
    const supplier = supplierId ?? boundSupplier;
    if (supplier === undefined || supplier <= 0) throw new Error(CART_NO_SUPPLIER);
    const cart = this._cart;
    if (cart === null) throw new Error(CART_NOT_LOADED);
    const increase = quantity.units > 0n;
    if (
      increase &&
      cart.lines.some((line) => line.skuId === skuId && line.supplierId === supplier && !line.purchasable)
    ) {
      throw new Error(CART_SKU_DISCONTINUED);
    }
    // The bound quote belongs to the bound supplier; another supplier's line has none here.
    const boundQuote = this._quotes.get(skuId);
    const quote = supplier === boundSupplier && boundQuote !== undefined && boundQuote >= 1 ? boundQuote : null;
    if (increase && quote === null) {
      await this.refresh();
      throw new Error(CART_QUOTE_CHANGED);
    }
    const epoch = this._epoch;
    let answer: PurchaseCart;
    try {
      answer = await this._source.upsertLine({
        expectedCartVersion: cart.version,
        quoteId: quote,
        restaurantOrgId: cart.restaurantOrgId,
        skuId,
        supplierOrgId: supplier,
        quantity,
      });
    } catch (error) {
      // Nothing was applied locally, so nothing is rolled back: whatever cart is held now (the
      // one the write started from, or a newer one a read brought meanwhile) stays. The server
      // may hold the write all the same (its answer lost), so the cart is read again at once.
      if (epoch === this._epoch && (isHttpLayerError(error) || (increase && namesCatalogChange(error)))) {
        try {
          await this.refresh();
        } catch {
          // The refusal is what the user must see.
        }
      }
      throw error;
    }
    if (epoch !== this._epoch) return;
    this._adopt(increase ? answer : answer.withoutSku(skuId, supplier));
    this._remoteChanged = false;
    this.notifyListeners();
  }

  /** One more unit of the SKU from its bound supplier. */
  async addSku(skuId: number): Promise<void> {
    await this.ensureReady();
    const supplier = this._suppliers.get(skuId) ?? null;
    const current = supplier === null ? this.qtyForSku(skuId) : this.qtyForSku(skuId, supplier);
    await this.setSkuQty(skuId, current.plus(Quantity.parse('1')), supplier);
  }

  async acceptCurrentPrices(): Promise<void> {
    await this.ensureReady();
    const cart = this._cart;
    if (cart === null) throw new Error(CART_NOT_LOADED);
    const epoch = this._epoch;
    try {
      const answer = await this._source.acceptCurrentPrices(cart.version, cart.restaurantOrgId);
      if (epoch !== this._epoch) return;
      this._adopt(answer);
      this._remoteChanged = false;
      this.notifyListeners();
    } catch (error) {
      if (epoch === this._epoch) {
        try {
          await this.refresh();
        } catch {
          // The refusal is what the user must see.
        }
      }
      throw error;
    }
  }

  async checkout(input: PurchaseCartCheckoutInput): Promise<PurchaseCheckoutOutcome> {
    const cart = this._cart;
    if (cart === null || cart.lines.length === 0) throw new Error(CART_EMPTY);
    let purchaseOrderId: number;
    try {
      const result = await this._source.checkout({
        businessDate: cart.businessDate,
        debtWalletMinor: input.debtWalletMinor,
        expectedCartVersion: cart.version,
        expectedDebtMinor: input.expectedDebtMinor,
        lines: cart.lines,
        remark: input.remark,
        restaurantOrgId: cart.restaurantOrgId,
        shortagePolicy: input.shortagePolicy,
        walletDeductions: input.walletDeductions,
      });
      purchaseOrderId = result.purchaseOrderId;
    } catch (error) {
      if (isOutcomeUnknownError(error)) {
        // The server may have placed it: show the cart as it is now, never a failed order.
        try {
          await this.refresh();
        } catch {
          // the unknown outcome is what the user must see
        }
        throw new CheckoutOutcomeUnknownError(error);
      }
      if (namesCatalogChange(error)) await this.refresh();
      throw error;
    }
    let reloadError: unknown = null;
    try {
      await this.refresh();
    } catch (error) {
      reloadError = error;
    }
    return { purchaseOrderIds: Object.freeze([purchaseOrderId]), reloadError };
  }
}
