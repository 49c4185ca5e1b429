/*
 * Drives the cart store mostly against a local fake backend: storeOf signs a user in, binds
 * catalog offers and loads the cart, then the tests act on the store and check its state, the
 * backend's request log, or both. The backend and its clock are started once and shared, with the
 * backend reset before each test. Sessions and sockets are gathered in two arrays so that they can
 * be stopped afterwards. The last group leaves the backend out and gives the store carts built
 * from JSON through a stub data source.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_CART_VIEWER_USER_ID,
  DEMO_COLLEAGUE_USER_ID,
  DEMO_USER_ID,
  LIMITED_SKU_ID,
  purchaseControls,
  SHRIMP_SKU_ID,
  startFakeBackend,
  TWO_SUPPLIER_SKU_ID,
  type FakeBackend,
} from 'fake-backend';
import {
  FakeClock,
  FakeConnectivity,
  MemoryPreferences,
  Quantity,
  RealtimeClient,
  VortanApiBaseUrl,
  type RealtimeBindings,
  userFacingErrorMessage,
} from 'tarnwell-core';
import { nodeWebSocketConnect } from 'tarnwell-core/node';
import { PurchaseCatalogRemoteDataSourceImpl } from '../../data/datasources/remote/purchase-catalog-remote-data-source.ts';
import { catalogSkuBindings, catalogToDisplayOffers } from '../../data/mappers/catalog-mapper.ts';
import { PurchaseCart } from '../../data/models/purchase-cart.ts';
import { CheckoutOutcomeUnknownError, PurchaseCartStore } from './purchase-cart-store.ts';
import { DEMO_RESTAURANT, signedInClient, type SignedInClient } from './testing/purchase-backend.ts';

let backend: FakeBackend;
let clock: FakeClock;
const signedIn: SignedInClient[] = [];
const realtime: RealtimeClient[] = [];

beforeAll(async () => {
  // The same clock goes to the backend and to the signed-in sessions, so both sides agree on the
  // time.
  clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
  // Port 0 lets the system pick a free port, so the API address is known only after the start and
  // is set as the default then.
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
});
afterAll(() => backend.close());
// Tests read the request log from its first entry and one expects an exact cart version, so they
// depend on a freshly reset backend.
beforeEach(() => backend.reset());
afterEach(async () => {
  // splice(0) hands out the clients and empties the array in one step, so the next test's clean-up
  // doesn't stop them a second time.
  for (const client of realtime.splice(0)) await client.stopSession();
  for (const { scheduler } of signedIn.splice(0)) scheduler.stop();
});

const q = (text: string) => Quantity.parse(text);
const LINES = '/api/v1/purchase/restaurant/cart/lines';
const CART = '/api/v1/purchase/restaurant/cart';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 5 ms for up to 5 seconds of real time, not of the fake clock. The condition is
 * tested before the first sleep, so one that already holds returns at once; a timeout names what
 * was awaited.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** A store of one user, with the catalog's first top category bound as the mall binds it. */
async function storeOf(userId: number, first: boolean): Promise<{ store: PurchaseCartStore; session: SignedInClient }> {
  // Tests pass true for the first session they open and false for a further one on the same
  // backend.
  const session = await signedInClient(backend, clock, userId, first);
  signedIn.push(session);
  // Built directly and not taken from PurchaseCartStore.instance, so two users in one test hold
  // separate carts and bindings.
  const store = new PurchaseCartStore({ client: () => session.client });
  const catalog = new PurchaseCatalogRemoteDataSourceImpl(session.client);
  // Only page 1 of top categories 10 and 20 is bound. A SKU outside them has no quote in the
  // store, so setSkuQty can't add it.
  const spus = [
    ...(await catalog.listCatalog({ topCategoryId: 10, page: 1 })).items,
    ...(await catalog.listCatalog({ topCategoryId: 20, page: 1 })).items,
  ];
  // This call sets titles and limits as well as suppliers and quotes. The next one overwrites
  // supplier and quote only, so for a SKU with several offers it decides which supplier is bound.
  store.bindSpuOffers(catalogToDisplayOffers(spus));
  store.bindCatalogSkuBindings(catalogSkuBindings(spus));
  // Loaded after the binding: the store then finds a quote for a bound SKU and leaves its supplier
  // alone, instead of taking the supplier of the cart's line.
  await store.ensureReady();
  return { store, session };
}

/** UUIDv5 in the URL namespace, computed without the app's code. */
function independentUuidV5(name: string): string {
  const namespace = Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex');
  const hash = createHash('sha1')
    .update(Buffer.concat([namespace, Buffer.from(name, 'utf8')]))
    .digest();
  // The high four bits become 5, the UUID version, and the low four stay: 0xab turns into 0x5b.
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  // The top two bits become 10, the RFC variant: 0xff turns into 0xbf.
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  // SHA-1 yields 20 bytes but a UUID holds 16, so the last four are dropped.
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Gives the first value of a repeated header and undefined for an absent one. Names are matched
 * exactly as passed, and the callers use lower case.
 */
function header(entry: { headers: Record<string, string | string[]> }, name: string): string | undefined {
  const value = entry.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

describe('cart writes on the wire', () => {
  it('sends the exact line body, the cart version in If-Match and a key over the command values', async () => {
    const { store } = await storeOf(DEMO_USER_ID, true);
    // Read before the write, because the answer replaces the cart and its version, while If-Match
    // and the key must carry the old one.
    const version = store.cart!.version;
    // Taken from the backend's own data, so the expected texts don't depend on what the store
    // bound. It has to be the quote of supplier 2002 for the shrimp SKU, since the texts below
    // pair them.
    const quote = purchaseControls(backend.ctx).spus.find((spu) => spu.spu_id === 102)!.skus[0]!.offers[0]!.quote_id;
    await store.setSkuQty(SHRIMP_SKU_ID, q('2'));

    const [put] = backend.requestLog.forPath(LINES);
    // Compared as text, so the order of the keys and the six decimals of the quantity count too,
    // not just the values.
    expect(JSON.stringify(put!.body)).toBe(
      `{"quantity":"2.000000","quote_id":${quote},"sku_id":${SHRIMP_SKU_ID},"supplier_org_id":2002}`,
    );
    expect(header(put!, 'if-match')).toBe(String(version));
    const name =
      `purchase/cart/upsert:{"expected_cart_version":${version},"quantity":"2.000000","quote_id":${quote},` +
      `"restaurant_org_id":${DEMO_RESTAURANT},"sku_id":${SHRIMP_SKU_ID},"supplier_org_id":2002}`;
    // The name covers the version, the quantity and the restaurant as well as the line. Repeating
    // a command at one version therefore gives the same key, and a change in any of these values
    // gives another.
    expect(header(put!, 'idempotency-key')).toBe(independentUuidV5(name));
    expect(store.qtyForSku(SHRIMP_SKU_ID).toDecimalString()).toBe('2.000000');
    expect(store.cart!.version).toBe(version + 1);
  });

  // addSku sends the new total, not an increment: 235,000 units plus 1,000,000 make 1,235,000,
  // which is written 1.235000.
  it('adds exactly: 0.235 plus one goes out as 1.235000', async () => {
    const { store } = await storeOf(DEMO_USER_ID, true);
    await store.setSkuQty(SHRIMP_SKU_ID, q('0.235'));
    await store.addSku(SHRIMP_SKU_ID);
    const bodies = backend.requestLog.forPath(LINES).map((entry) => (entry.body as { quantity: string }).quantity);
    expect(bodies).toEqual(['0.235000', '1.235000']);
    expect(store.lines[0]!.qty.toDecimalString()).toBe('1.235000');
  });

  // The two rows stop at different checks in setSkuQty. 10.5 is over the bound limit of 10, shown
  // as "10.0"; 999,999 has no limit, passes that check and fails for want of a supplier.
  it.each([
    ['above the limit', LIMITED_SKU_ID, '10.5', '最多采购 10.0'],
    ['a SKU no catalog bound', 999_999, '1', '请先选择供应商报价后再加购'],
  ])('refuses %s before any write', async (_case, sku, qty, message) => {
    const { store } = await storeOf(DEMO_USER_ID, true);
    await expect(store.setSkuQty(sku, q(qty))).rejects.toThrow(message);
    expect(backend.requestLog.forPath(LINES)).toHaveLength(0);
  });

  it('a double add at one version is one applied command and one replay', async () => {
    const { store } = await storeOf(DEMO_USER_ID, true);
    // Both calls read quantity 0 and the same version before either answer is back, so both send
    // 1.000000 under one key. The backend applies the first and replays its answer to the second.
    await Promise.all([store.addSku(SHRIMP_SKU_ID), store.addSku(SHRIMP_SKU_ID)]);
    const puts = backend.requestLog.forPath(LINES);
    expect(puts).toHaveLength(2);
    expect(header(puts[0]!, 'idempotency-key')).toBe(header(puts[1]!, 'idempotency-key'));
    expect(store.qtyForSku(SHRIMP_SKU_ID).toDecimalString()).toBe('1.000000');
    // One applied command takes the cart to version 2; a second one would have raised it again.
    expect(purchaseControls(backend.ctx).carts.get(DEMO_RESTAURANT)!.version).toBe(2);
  });
});

describe('catalog changes under the cart', () => {
  it('an expired quote is refused, the cart read again and the sentence kept', async () => {
    const { store } = await storeOf(DEMO_USER_ID, true);
    purchaseControls(backend.ctx).expireQuote(SHRIMP_SKU_ID, 2002);
    // Marks the end of the log so far, because storeOf has already read the cart and that request
    // must not be counted.
    const before = backend.requestLog.length;
    await expect(store.setSkuQty(SHRIMP_SKU_ID, q('1'))).rejects.toThrow('报价已变更');
    const after = backend.requestLog.slice(before).map((entry) => `${entry.method} ${entry.path}`);
    // The reload comes after the refusal and inside setSkuQty, which then still throws the first
    // error, so the user sees the reason and the screen gets current data.
    expect(after).toEqual([`PUT ${LINES}`, `GET ${CART}`]);
  });

  it('a discontinued SKU in the cart can only be removed', async () => {
    const { store } = await storeOf(DEMO_USER_ID, true);
    await store.setSkuQty(SHRIMP_SKU_ID, q('2'));
    purchaseControls(backend.ctx).discontinue(SHRIMP_SKU_ID);
    // The store learns that a line is no longer purchasable only from a server answer, so the cart
    // must be read before the local refusal can work.
    await store.refresh();
    expect(store.hasUnpurchasableLines).toBe(true);
    await expect(store.setSkuQty(SHRIMP_SKU_ID, q('3'))).rejects.toThrow('商品已停售，只能移除');
    // A quantity of 0 is not an increase, so it skips both the discontinued check and the need for
    // a quote.
    await store.setSkuQty(SHRIMP_SKU_ID, q('0'));
    expect(store.lines).toEqual([]);
  });

  it('a write whose answer was lost reads the cart again at once', async () => {
    const { store } = await storeOf(DEMO_USER_ID, true);
    // The backend applies the write and then drops the connection. The store can't tell this from
    // a write that never arrived, so it rejects and reads the cart to find out.
    backend.faults.add({ method: 'PUT', path: LINES, dropAfterApply: true, once: true });
    await expect(store.setSkuQty(SHRIMP_SKU_ID, q('1'))).rejects.toThrow();
    expect(store.qtyForSku(SHRIMP_SKU_ID).toDecimalString()).toBe('1.000000');
  });

  it('a newer cart that a read brought during a failing write survives the failure', async () => {
    const { store } = await storeOf(DEMO_USER_ID, true);
    const colleague = await storeOf(DEMO_COLLEAGUE_USER_ID, false);
    // Raises the shared cart's version while the first store still holds the older one, so that
    // store's next write is bound to be refused as stale.
    await colleague.store.setSkuQty(SHRIMP_SKU_ID, q('4'));
    // The write is held at the backend long enough for a read on a loaded machine to finish first.
    backend.faults.add({ method: 'PUT', path: LINES, delayMs: 1_000, once: true });
    const write = store.setSkuQty(LIMITED_SKU_ID, q('1'));
    // Makes sure the write has left with the old version before the read starts.
    await until(() => backend.requestLog.forPath(LINES).some((entry) => entry.method === 'PUT'), 'the write at the backend');
    await store.refresh();
    const newer = store.cart!;
    await expect(write).rejects.toThrow('数据已被更新');
    // toBe compares identity: the failed write neither put back the cart it began with nor
    // replaced the newer one.
    expect(store.cart).toBe(newer);
    expect(store.qtyForSku(SHRIMP_SKU_ID).toDecimalString()).toBe('4.000000');
  });
});

describe('one SKU from two suppliers', () => {
  it('keys quantities and writes by SKU and supplier: plus on A leaves B alone', async () => {
    const { store } = await storeOf(DEMO_USER_ID, true);
    const bound = store.boundSupplierFor(TWO_SUPPLIER_SKU_ID)!;
    expect(bound).toBe(2003);
    // Put a line from the dearer supplier in as a colleague's older screen would.
    const other = await storeOf(DEMO_COLLEAGUE_USER_ID, false);
    // Points the colleague's store at supplier 2001 and that supplier's quote, so its plain
    // setSkuQty writes a line the first store would not create by itself.
    other.store.bindCatalogSkuBindings(
      new Map([
        [
          TWO_SUPPLIER_SKU_ID,
          { supplierId: 2001, quoteId: purchaseControls(backend.ctx).spus[0]!.skus[0]!.offers[0]!.quote_id },
        ],
      ]),
    );
    await other.store.setSkuQty(TWO_SUPPLIER_SKU_ID, q('3'));
    // Brings in the colleague's line and the current version, without which the next write would
    // be stale. The bound supplier stays 2003, because the SKU has a bound quote.
    await store.refresh();
    await store.setSkuQty(TWO_SUPPLIER_SKU_ID, q('2'));
    // Adds to the 2 from supplier 2003 and sends 3. Had it started from the sum over both
    // suppliers, 5, it would have sent 6.
    await store.addSku(TWO_SUPPLIER_SKU_ID);

    const qty = (supplier: number) => store.qtyForSku(TWO_SUPPLIER_SKU_ID, supplier).toDecimalString();
    expect([qty(2003), qty(2001), store.qtyForSku(TWO_SUPPLIER_SKU_ID).toDecimalString()]).toEqual([
      '3.000000',
      '3.000000',
      '6.000000',
    ]);
    // Naming the supplier limits the removal to that one line, so the 2001 line must remain.
    await store.setSkuQty(TWO_SUPPLIER_SKU_ID, q('0'), 2003);
    expect(store.lines.map((line) => line.supplierId)).toEqual([2001]);
  });
});

describe('colleagues, events and polls', () => {
  // Connects a store to the backend's socket much as an app would, with the bindings reduced to a
  // token, the address and stubs. The caller still has to start the session.
  function listen(session: SignedInClient, store: PurchaseCartStore, userId: number): RealtimeClient {
    const token = backend.issueTokens(userId).accessToken;
    const bindings: RealtimeBindings = {
      accessToken: async () => token,
      apiBaseUrl: () => backend.apiUrl,
      authSessionId: () => 1,
      clientApp: 'quillmark',
      mobileVersionHeaders: async () => ({}),
      // Catching up returns nothing, so a change can reach the store only as a live event.
      fetchMissedEvents: async () => ({ events: [], nextCursor: null, hasMore: false }) as never,
      missedEventsPageSize: 200,
      onReconnected: () => {},
      onFatalError: () => false,
      logDebug: () => undefined,
      logInfo: () => undefined,
      logWarning: () => undefined,
      logError: () => undefined,
    };
    const client = new RealtimeClient({
      clock: new FakeClock(Date.now()),
      connectSocket: nodeWebSocketConnect,
      preferences: new MemoryPreferences(),
      connectivity: new FakeConnectivity(['wifi']),
      random: () => 0,
      bindings: () => bindings,
    });
    // The event carries no cart, only who changed it and the new version; the store decides from
    // the version whether to fetch.
    client.dispatcher.listen('purchase.cart.updated', (event) =>
      store.handleRemoteCartUpdated(event.payloadChangedByUserId, event.payloadCartVersion),
    );
    // Registered before the session starts, so it is stopped even when the test fails halfway.
    realtime.push(client);
    void session;
    return client;
  }

  it("B's change reaches A by the socket; an event at A's own version does nothing", async () => {
    const a = await storeOf(DEMO_USER_ID, true);
    const b = await storeOf(DEMO_COLLEAGUE_USER_ID, false);
    const socket = listen(a.session, a.store, DEMO_USER_ID);
    await socket.startSession(DEMO_RESTAURANT);
    // An event sent before the socket is up would be lost, since the catch-up stub has nothing to
    // give.
    await until(() => socket.state === 'connected', 'the socket');

    await b.store.setSkuQty(SHRIMP_SKU_ID, q('1.5'));
    // The reload runs some time after the colleague's write returns, hence the wait; 1.5 is
    // 1,500,000 units.
    await until(() => a.store.qtyForSku(SHRIMP_SKU_ID).units === 1_500_000n, 'A to reload');
    expect(a.store.lines[0]!.addedByLabel).toBe('王小川');

    const reads = backend.requestLog.forPath(CART).length;
    // The version equals the one held, so the handler returns before any request and the count of
    // reads stays the same.
    await a.store.handleRemoteCartUpdated(DEMO_COLLEAGUE_USER_ID, a.store.cart!.version);
    expect(backend.requestLog.forPath(CART)).toHaveLength(reads);
  });

  it("the same user's second client reloads on its own user's event", async () => {
    const a = await storeOf(DEMO_USER_ID, true);
    const second = await storeOf(DEMO_USER_ID, false);
    await second.store.setSkuQty(SHRIMP_SKU_ID, q('2'));
    // The event names the store's own user, yet its version is higher than the one held, and that
    // alone makes it reload.
    await a.store.handleRemoteCartUpdated(DEMO_USER_ID, second.store.cart!.version);
    expect(a.store.qtyForSku(SHRIMP_SKU_ID).toDecimalString()).toBe('2.000000');
  });

  it('a failing reload after an event raises the colleague banner; a good load clears it', async () => {
    const a = await storeOf(DEMO_USER_ID, true);
    backend.faults.add({
      method: 'GET',
      path: CART,
      status: 503,
      body: { code: 503, message: '服务繁忙' },
      once: true,
    });
    // One above the held version, so the handler goes on to reload and meets the 503. It doesn't
    // throw but sets remoteChanged.
    await a.store.handleRemoteCartUpdated(DEMO_COLLEAGUE_USER_ID, a.store.cart!.version + 1);
    expect(a.store.remoteChanged).toBe(true);
    // The fault was used up by the first read, so this poll succeeds, and a successful refresh
    // clears the flag.
    await a.store.syncCartSilently();
    expect(a.store.remoteChanged).toBe(false);
  });

  it('after sign-out, events and polls send nothing', async () => {
    const a = await storeOf(DEMO_USER_ID, true);
    // The mark is what keeps the store quiet. After reset alone the cart would be null, and an
    // event or poll would load it again.
    a.session.client.markSessionInvalidated();
    a.store.reset();
    const before = backend.requestLog.length;
    await a.store.handleRemoteCartUpdated(DEMO_COLLEAGUE_USER_ID, 99);
    await a.store.syncCartSilently();
    await a.store.refresh();
    expect(backend.requestLog.length).toBe(before);
    expect(a.store.cart).toBeNull();
  });
});

describe('rights', () => {
  it('a user who may only look at the cart is refused a write with the server sentence', async () => {
    const { store } = await storeOf(DEMO_CART_VIEWER_USER_ID, true);
    await expect(store.setSkuQty(SHRIMP_SKU_ID, q('1'))).rejects.toThrow('您没有执行此操作的权限');
    // Nothing is shown ahead of the server's answer, so a refused write leaves no line behind.
    expect(store.lines).toEqual([]);
  });
});

describe('checkout', () => {
  const input = {
    debtWalletMinor: 0,
    expectedDebtMinor: 0,
    remark: '  ',
    shortagePolicy: 'REFUND',
    walletDeductions: new Map<number, number>(),
  };

  it('places the order and returns its id even when the reload after it fails', async () => {
    const { store } = await storeOf(DEMO_USER_ID, true);
    await store.setSkuQty(SHRIMP_SKU_ID, q('2'));
    // Added after the quantity is set, so the first cart read it can hit is the reload that
    // follows the order.
    backend.faults.add({
      method: 'GET',
      path: CART,
      status: 503,
      body: { code: 503, message: '服务繁忙' },
      once: true,
    });
    const outcome = await store.checkout(input);
    expect(outcome.purchaseOrderIds).toHaveLength(1);
    // The failed reload is handed back as a value, because a rejection here would make a placed
    // order look like a failed one.
    expect(outcome.reloadError).toBeInstanceOf(Error);
    await store.refresh();
    expect(store.lines).toEqual([]);
  });

  it('a changed price refuses checkout, reloads, and accepting the prices lets it through', async () => {
    const { store } = await storeOf(DEMO_USER_ID, true);
    await store.setSkuQty(SHRIMP_SKU_ID, q('2'));
    purchaseControls(backend.ctx).changePrice(SHRIMP_SKU_ID, 2002, '70.1234');
    // The refusal names a changed quote, so checkout reads the cart again before it rethrows; the
    // new price and the count below come from that read.
    await expect(store.checkout(input)).rejects.toThrow('报价已变更');
    expect(store.priceChangedCount).toBe(1);
    expect(store.lines[0]!.unitPrice.toDecimalString()).toBe('70.1234');
    await store.acceptCurrentPrices();
    expect(store.priceChangedCount).toBe(0);
    // This attempt carries the version of the cart that accepting the prices returned.
    expect((await store.checkout(input)).purchaseOrderIds).toHaveLength(1);
  });

  it('a checkout whose answer was lost after the server placed it says the outcome is unknown and reads the cart again', async () => {
    const { store } = await storeOf(DEMO_USER_ID, true);
    await store.setSkuQty(SHRIMP_SKU_ID, q('2'));
    backend.faults.add({ method: 'POST', path: `${CART}/checkout`, dropAfterApply: true, once: true });
    // Turns the rejection into a value so that its class and its text can both be checked; a
    // checkout that succeeds gives null and fails the next line.
    const failure = await store.checkout(input).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CheckoutOutcomeUnknownError);
    expect(userFacingErrorMessage(failure)).toBe('下单结果未确认，请先查看订单再决定是否重新下单');
    // The store read the cart again before throwing, and the backend had already emptied it for
    // the order.
    expect(store.lines).toEqual([]);
  });

  it('refuses an empty cart without a request', async () => {
    const { store } = await storeOf(DEMO_USER_ID, true);
    // The cart is loaded but has no lines, which checkout tests before it calls the data source.
    await expect(store.checkout(input)).rejects.toThrow('购物车为空');
    expect(backend.requestLog.forPath('/api/v1/purchase/restaurant/cart/checkout')).toHaveLength(0);
  });
});

describe('what the screens read', () => {
  // A line's own fields are spread last and override the defaults. Ids count from 1, so the second
  // line is SKU 2. The version is fixed at 1; a later answer is still adopted, because only a
  // lower version is dropped.
  const cartWith = (lines: Record<string, unknown>[]) =>
    PurchaseCart.fromJson({
      cart_id: 1,
      restaurant_org_id: DEMO_RESTAURANT,
      business_date: '2026-12-21',
      version: 1,
      lines: lines.map((line, index) => ({
        line_id: index + 1,
        sku_id: index + 1,
        sku_name: '土豆',
        spu_name: null,
        quantity: '1',
        top_category_id: 10,
        top_category_name: '蔬菜',
        supplier_id: 2001,
        supplier_name: '鲜丰',
        unit_price: '1',
        line_amount: '1',
        ...line,
      })),
      summary: { payable_total: '0' },
    });
  const storeWith = async (lines: Record<string, unknown>[]) => {
    // With a data source supplied, the client is asked only whether the session is still valid, so
    // a single field is enough.
    const store = new PurchaseCartStore({
      client: () => ({ isSessionInvalidated: false }) as never,
      dataSource: { getCart: async () => cartWith(lines) } as never,
    });
    await store.ensureReady();
    return store;
  };

  it('keeps each line an answer left as it was as the same object; a changed one is new', async () => {
    // getCart reads this variable when it is called, so assigning a new list changes what the next
    // refresh returns.
    let answer: Record<string, unknown>[] = [{ quantity: '1' }, { quantity: '2' }, { quantity: '3' }, { quantity: '4' }];
    const store = new PurchaseCartStore({
      client: () => ({ isSessionInvalidated: false }) as never,
      dataSource: { getCart: async () => cartWith(answer) } as never,
    });
    await store.ensureReady();
    // Reading lines is what records the objects handed out; the getter compares the next answer
    // with them. Skipped here, there would be nothing to keep.
    const before = store.lines;
    answer = [{ quantity: '1' }, { quantity: '5' }, { quantity: '3', added_by_user_name: '王小川' }, { quantity: '4', unit_price: '2' }];
    await store.refresh();
    const after = store.lines;
    expect(after.map((line, index) => line === before[index])).toEqual([true, false, false, false]);
    expect(after.map((line) => line.qty.toDecimalString().replace(/\.?0+$/, ''))).toEqual(['1', '5', '3', '4']);
    expect(after[2]!.addedByLabel).toBe('王小川');
    expect(after[3]!.unitPrice.toDecimalString()).toBe('2.0000');
  });

  it('totals each line rounded half away from zero: 1.5 and 2.4 is 4', async () => {
    // Each line is rounded before adding: 1.5 gives 2 and 2.4 gives 2.
    expect((await storeWith([{ quantity: '1.5' }, { quantity: '2.4' }])).totalQty).toBe(4);
  });

  it.each([
    ['土豆 5斤', '斤', '土豆 5'],
    ['土豆 斤', '斤', '土豆'],
    ['土豆 500g', '斤', '土豆'],
    ['土豆5斤', '斤', '土豆5'],
    ['土豆500g', '斤', '土豆500g'],
  ])('titles %s with unit %s as %s', async (skuName, unit, title) => {
    // A name ending in the unit loses just the unit, so "土豆 5斤" keeps its 5. When the unit doesn't
    // match, as with 500g, the name is cut at its last space, and without a space it stays whole.
    expect((await storeWith([{ sku_name: skuName, unit }])).lines[0]!.title).toBe(title);
  });

  it('prefers the product name, then the title a catalog bound', async () => {
    const store = await storeWith([{ spu_name: ' 黄心土豆 ' }, { sku_name: '土豆 5斤', unit: '斤' }]);
    // Bound after the cart was loaded: new titles discard the cached lines, so the next read
    // builds them again. SKU 2 takes the bound title although its own name would give "土豆 5".
    store.bindSpuOffers([
      {
        spuName: '本地土豆',
        lines: [{ skuId: 2, supplierId: 2001, quoteId: 1, maxPurchaseQty: Quantity.parse('5') }],
      } as never,
    ]);
    expect(store.lines.map((line) => line.title)).toEqual(['黄心土豆', '本地土豆']);
  });
});
