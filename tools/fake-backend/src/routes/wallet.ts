/*
 * Keeps restaurant wallets in memory and serves their balances, ledger, withdrawals, debts and
 * statements. Wallets sit in one map per context that checkout shares; `walletOf` completes a
 * stored object in place, so both sides see the same money. Balances come from the account rows,
 * while ledger entries only describe changes and feed the statements. A write passes
 * authorization, the idempotency wrapper and the version check, then tests its amounts, and only
 * after that moves money, updates its record and adds an entry. A reset drops the map, and the
 * next access builds wallets anew.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Answer } from '../http/envelope.ts';
import type { FakeBackendContext } from '../context.ts';
import { DEMO_RESTAURANT_ID } from '../seed.ts';
import { realtimeControls } from './realtime.ts';

export const WALLET_READ_PERMISSION = 'api:purchase:restaurant:wallet:read';
export const SETTLEMENT_SIGN_PERMISSION = 'api:purchase:restaurant:settlement:sign';
export const WITHDRAWAL_CHANGED_EVENT = 'purchase.wallet.withdrawal.changed';

export interface FakeWalletAccountRow {
  account: string;
  amount_minor: number;
}

/**
 * Amounts are signed: money leaving the account is negative. An entry does not move money itself;
 * the account rows are changed separately, next to the call that records it.
 */
export interface FakeWalletEntry {
  entry_id: number;
  account: string;
  amount_minor: number;
  event_type: string;
  created_at: string;
  purchase_order_id?: number;
}

/**
 * `amount_minor` is what the withdrawal stands at now and `requested_minor` what was first asked
 * for; a platform adjustment lowers only the first.
 */
export interface FakeWithdrawal {
  withdrawal_id: number;
  amount_minor: number;
  requested_minor: number;
  status: string;
  created_at: string;
  revoked_at?: string;
  revoked_by_system?: boolean;
}

export interface FakeRefund {
  refund_id: number;
  purchase_order_id: number;
  fulfillment_order_id: number;
  supplier_org_id: number;
  amount_minor: number;
  debt_offset_minor: number;
  pending_minor: number;
  recovered_minor: number;
  taken_minor: number;
  after_payout: boolean;
  created_at: string;
}

/**
 * The repay route moves the whole `open_minor` into `settled_minor`. The occupied and waived
 * amounts are not changed by the routes here.
 */
export interface FakeCatchWeightDebt {
  debt_id: number;
  purchase_order_id: number;
  fulfillment_order_id: number;
  supplier_org_id: number;
  amount_minor: number;
  open_minor: number;
  occupied_minor: number;
  settled_minor: number;
  waived_minor: number;
  entered_at: string;
}

/**
 * `ref_id` ties the block to a catch-weight debt by its `debt_id`, and repaying that debt removes
 * the block.
 */
export interface FakeBlockingDebt {
  amount_minor: number;
  kind: string;
  purchase_order_id: number;
  ref_id: number;
}

/**
 * One restaurant's wallet, shared with checkout. Balances are the account rows; `available_minor`
 * reads and writes the "restaurant_available" row, and what blocks wallet orders is the sum of
 * `blocking_debts`.
 */
export interface FakeWallet {
  /**
   * When false, the overview shows a zero balance whatever the rows hold, and every write is
   * refused with 409.
   */
  enabled: boolean;
  accounts: FakeWalletAccountRow[];
  available_minor: number;
  blocking_debts: FakeBlockingDebt[];
  /**
   * Taken off the available balance when a withdrawal is checked; the routes here read it but do
   * not change it.
   */
  reserved_minor: number;
  /** Newest first. */
  entries: FakeWalletEntry[];
  withdrawals: FakeWithdrawal[];
  refunds: FakeRefund[];
  debts: FakeCatchWeightDebt[];
  /** Entries per statement page. */
  statementPageSize: number;
  /**
   * Shared by withdrawals and ledger entries: a first withdrawal may get 5000 and its entry 5001,
   * so ids of either kind can have gaps.
   */
  nextId: number;
}

export interface WalletRouteControls {
  /** The demo restaurant's wallet (created on first use). */
  readonly demo: FakeWallet;
  /** A restaurant's wallet, created on first use (others than the demo start disabled and empty). */
  walletOf(restaurantId: number): FakeWallet;
  /**
   * A platform adjustment of a pending withdrawal: cuts it to `amountMinor` (0 revokes it, marked
   * `revoked_by_system`), returns the difference to the available balance and publishes the change.
   */
  adjustWithdrawal(restaurantId: number, withdrawalId: number, amountMinor: number): FakeWithdrawal;
}

const AVAILABLE = 'restaurant_available';
const HELD = 'restaurant_withdrawal_held';
const ADJUSTMENT_DEBT = 'restaurant_adjustment_debt';
const CATCH_WEIGHT_DEBT = 'restaurant_catch_weight_debt';

const SEED_ENTRIES: FakeWalletEntry[] = [
  { entry_id: 1003, account: 'restaurant_available', amount_minor: -7_000, event_type: 'order_placed', created_at: '2026-07-20T02:10:00Z', purchase_order_id: 90005 },
  { entry_id: 1002, account: 'restaurant_available', amount_minor: 3_500, event_type: 'refund_established', created_at: '2026-07-18T06:00:00Z', purchase_order_id: 90004 },
  { entry_id: 1001, account: 'restaurant_available', amount_minor: 13_500, event_type: 'payment_confirmed', created_at: '2026-07-01T01:00:00Z' },
];

/**
 * Makes a wallet of what is given (checkout's tests store plain `{enabled, available_minor,
 * blocking_debts, reserved_minor}` objects): the available amount moves into the account rows
 * and is read and written through them from then on.
 */
export function completeWallet(given: Partial<FakeWallet> & Record<string, unknown>, demo: boolean): FakeWallet {
  // The given object itself is completed and returned, not a copy. Checkout holds the same object,
  // and a copy would split the balance in two.
  const wallet = given as FakeWallet;
  // Existing account rows mark a wallet that has been completed before, so repeated calls leave
  // its balances alone. Otherwise a given amount wins, then 10_000 for the demo wallet and 0 for
  // the others.
  if (!Array.isArray(wallet.accounts)) {
    const available = typeof given.available_minor === 'number' ? given.available_minor : demo ? 10_000 : 0;
    wallet.accounts = [
      { account: AVAILABLE, amount_minor: available },
      { account: HELD, amount_minor: 0 },
    ];
    delete (wallet as Partial<FakeWallet>).available_minor;
    // Ties the property to the rows so that there is one balance only. Setting 1_234 while the
    // rows hold 4_321 moves -3_087 on the first available row. It stays enumerable, so spreads and
    // JSON still include it.
    Object.defineProperty(wallet, 'available_minor', {
      enumerable: true,
      configurable: true,
      get: () => balanceOf(wallet, AVAILABLE),
      set: (value: number) => move(wallet, AVAILABLE, value - balanceOf(wallet, AVAILABLE)),
    });
  }
  // `??=` fills only null or undefined, so a test that stores `enabled: false` for the demo
  // restaurant keeps it, and a given 0 survives as well.
  wallet.enabled ??= demo;
  wallet.blocking_debts ??= [];
  wallet.reserved_minor ??= 0;
  wallet.entries ??= demo && given.available_minor === undefined ? SEED_ENTRIES.map((e) => ({ ...e })) : [];
  wallet.withdrawals ??= [];
  wallet.refunds ??= [];
  wallet.debts ??= [];
  wallet.statementPageSize ??= 100;
  wallet.nextId ??= 5000;
  return wallet;
}

/**
 * Gives 0 for an empty list; any sum above 0 stops withdrawals.
 */
export function blockingOf(wallet: FakeWallet): number {
  return wallet.blocking_debts.reduce((sum, debt) => sum + debt.amount_minor, 0);
}

const controlsByContext = new WeakMap<FakeBackendContext, WalletRouteControls>();

/** A wallet as stored: checkout and its tests put plain partial ones, `walletOf` completes them. */
export type StoredWallet = Partial<FakeWallet> & Pick<FakeWallet, 'available_minor'>;

const storedByContext = new WeakMap<FakeBackendContext, Map<number, StoredWallet>>();

/** The restaurants' wallets, shared by checkout and the wallet routes; a reset empties them. */
export function storedWallets(ctx: FakeBackendContext): Map<number, StoredWallet> {
  // A reset removes the map from this store, so callers should ask for it again and not hold on to
  // an earlier one.
  let wallets = storedByContext.get(ctx);
  if (!wallets) {
    wallets = new Map();
    storedByContext.set(ctx, wallets);
  }
  return wallets;
}

/**
 * Sums every row of the account, since one account may have several, as the adjustment debt can.
 * An account without rows gives 0.
 */
export function balanceOf(wallet: FakeWallet, account: string): number {
  return wallet.accounts.filter((row) => row.account === account).reduce((sum, row) => sum + row.amount_minor, 0);
}

/** Moves money between accounts, changing the first row of each kind (made when missing). */
function move(wallet: FakeWallet, account: string, delta: number): void {
  let row = wallet.accounts.find((r) => r.account === account);
  if (!row) {
    row = { account, amount_minor: 0 };
    wallet.accounts.push(row);
  }
  // Applies one side only. A transfer takes two calls with opposite signs, such as -500 on
  // available and +500 on held.
  row.amount_minor += delta;
}

function record(ctx: FakeBackendContext, wallet: FakeWallet, entry: Omit<FakeWalletEntry, 'entry_id' | 'created_at'>): void {
  // Stays above both the counter and every id already in the ledger, so entries added by hand
  // cannot clash with new ones: a counter of 5000 next to an entry 6000 gives 6001.
  const id = Math.max(wallet.nextId, ...wallet.entries.map((e) => e.entry_id + 1));
  wallet.nextId = id + 1;
  // Goes to the front to keep the list newest first, which the entries route relies on when it
  // cuts a page.
  wallet.entries.unshift({ entry_id: id, created_at: ctx.clock.nowIso(), ...entry });
}

function nextId(wallet: FakeWallet): number {
  return wallet.nextId++;
}

/**
 * Called for platform adjustments; the restaurant's own request and revoke routes publish nothing.
 */
function publishWithdrawal(ctx: FakeBackendContext, restaurantId: number, withdrawal: FakeWithdrawal): void {
  realtimeControls(ctx).publish(restaurantId, {
    event_type: WITHDRAWAL_CHANGED_EVENT,
    payload: { withdrawal_id: withdrawal.withdrawal_id, status: withdrawal.status, amount_minor: withdrawal.amount_minor },
  });
}

/**
 * The controls are cached per context and outlive a reset. That works because `walletOf` looks the
 * map up on each call and does not capture it.
 */
export function walletControls(ctx: FakeBackendContext): WalletRouteControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    // Checkout reads the same stored objects; each is completed here on first use.
    const walletOf = (id: number): FakeWallet => {
      const wallets = storedWallets(ctx) as Map<number, FakeWallet>;
      // Only the demo restaurant's id gets the demo defaults. A restaurant with no stored wallet
      // starts from an empty object, which must then be put in the map or its changes would be
      // lost.
      const wallet = completeWallet((wallets.get(id) ?? {}) as Partial<FakeWallet> & Record<string, unknown>, id === DEMO_RESTAURANT_ID);
      wallets.set(id, wallet);
      return wallet;
    };
    controls = {
      walletOf,
      // A getter, so `demo` gives the current wallet after a reset and not one captured earlier.
      get demo() {
        return walletOf(DEMO_RESTAURANT_ID);
      },
      adjustWithdrawal(restaurantId, withdrawalId, amountMinor) {
        const wallet = walletOf(restaurantId);
        const withdrawal = wallet.withdrawals.find((w) => w.withdrawal_id === withdrawalId);
        if (!withdrawal || withdrawal.status !== 'pending') throw new Error(`no pending withdrawal ${withdrawalId}`);
        // A pending 800 cut to 300 returns 500. A negative target counts as 0 and so revokes the
        // whole withdrawal.
        const returned = withdrawal.amount_minor - Math.max(0, amountMinor);
        move(wallet, HELD, -returned);
        move(wallet, AVAILABLE, returned);
        withdrawal.amount_minor -= returned;
        // A partial cut stays pending and can still be adjusted or revoked; only reaching 0 closes
        // the withdrawal.
        if (withdrawal.amount_minor === 0) {
          withdrawal.status = 'withdrawn';
          withdrawal.revoked_by_system = true;
          withdrawal.revoked_at = ctx.clock.nowIso();
        }
        record(ctx, wallet, { account: AVAILABLE, amount_minor: returned, event_type: 'adjustment_approved' });
        // Comes last, so the event carries the final status and amount.
        publishWithdrawal(ctx, restaurantId, withdrawal);
        return withdrawal;
      },
    };
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

function walletFor(ctx: FakeBackendContext, restaurantId: number): FakeWallet {
  return walletControls(ctx).walletOf(restaurantId);
}

type Query = Record<string, string | undefined>;

/**
 * A null result means the request has already been answered, so callers must return the reply
 * without sending anything more.
 */
function authorize(ctx: FakeBackendContext, request: FastifyRequest, reply: FastifyReply, permission: string): number | null {
  const auth = ctx.requireAuth(request, reply, { permission });
  if (!auth) return null;
  if (auth.organizationId === null) {
    ctx.fail(request, reply, 403, 'RESTAURANT_REQUIRED', '当前组织不是餐厅');
    return null;
  }
  return auth.organizationId;
}

/**
 * Refuses numeric strings as well: "100", 0, -5 and 1.5 all give null.
 */
function positiveInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * Never refuses a request: a missing limit, "abc", "0" or "2.5" gives the fallback, and "500" is
 * cut to 200.
 */
function limitOf(query: Query, fallback: number): number {
  const value = Number(query['limit'] ?? fallback);
  return Number.isSafeInteger(value) && value > 0 ? Math.min(value, 200) : fallback;
}

/**
 * The fixed width lets dates be compared as plain strings, which the period check and the
 * statement both do.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function overviewOf(wallet: FakeWallet): Record<string, unknown> {
  if (!wallet.enabled) return { enabled: false, available_minor: 0 };
  return {
    enabled: true,
    available_minor: balanceOf(wallet, AVAILABLE),
    blocking_minor: blockingOf(wallet),
    blocking_debts: wallet.blocking_debts.map((debt) => ({ ...debt })),
    reserved_minor: wallet.reserved_minor,
    accounts: wallet.accounts.map((row) => ({ ...row })),
  };
}

/** Sums of one account over entries whose Beijing date is in [from, to], or after `to`. */
function beijingDay(iso: string): string {
  // Shifts the time by eight hours and then takes the UTC date: 2026-07-20T18:00:00Z becomes 02:00
  // on the next day and gives "2026-07-21".
  return new Date(Date.parse(iso) + 8 * 3_600_000).toISOString().slice(0, 10);
}

/**
 * Works backwards from today's balance. With 10_000 now, +2_000 booked after the period and -3_000
 * within it, closing is 8_000 and opening 11_000.
 */
function statementOf(wallet: FakeWallet, start: string, end: string, afterId: number | null): Record<string, unknown> {
  // Several rows of one account make a single line. An account that has entries but no row gets no
  // line.
  const kinds = [...new Set(wallet.accounts.map((row) => row.account))];
  const lines = kinds.map((account) => {
    const closingNow = balanceOf(wallet, account);
    const later = wallet.entries.filter((e) => e.account === account && beijingDay(e.created_at) > end).reduce((s, e) => s + e.amount_minor, 0);
    const movement = wallet.entries
      .filter((e) => e.account === account && beijingDay(e.created_at) >= start && beijingDay(e.created_at) <= end)
      .reduce((s, e) => s + e.amount_minor, 0);
    const closing = closingNow - later;
    // The opening amount is derived from the other two, so each line adds up by construction and
    // the difference is a fixed 0.
    return { account, dimension: 'restaurant', opening_minor: closing - movement, movement_minor: movement, closing_minor: closing, difference_minor: 0 };
  });
  // `filter` makes a new array first, so the sort does not disturb the wallet's newest-first
  // order. Ascending ids are what make `after_id` usable as a cursor.
  const inPeriod = wallet.entries
    .filter((e) => beijingDay(e.created_at) >= start && beijingDay(e.created_at) <= end)
    .sort((a, b) => a.entry_id - b.entry_id)
    .filter((e) => afterId === null || e.entry_id > afterId);
  const page = inPeriod.slice(0, wallet.statementPageSize);
  // With 250 entries and pages of 100, the first two pages are marked as truncated and give their
  // last id to continue from. The lines cover the whole period on each page.
  const truncated = inPeriod.length > page.length;
  return {
    start,
    end,
    balanced: true,
    lines,
    entries: page.map((e) => ({ ...e })),
    entries_truncated: truncated,
    ...(truncated ? { entries_after_id: page[page.length - 1]!.entry_id } : {}),
  };
}

/**
 * The restaurant wallet: reads need the wallet read right, the four writes the settlement signing
 * right, an "Idempotency-Key" and "If-Match: 0". Refusals are envelopes with `data.error_code`.
 */
export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  ctx.resetHooks.push(() => storedByContext.delete(ctx));
  const base = '/api/v1/purchase/restaurant/wallet';

  const read = (path: string, answer: (wallet: FakeWallet, query: Query, request: FastifyRequest, reply: FastifyReply) => unknown) => {
    app.get<{ Querystring: Query }>(path, async (request, reply) => {
      const restaurantId = authorize(ctx, request, reply, WALLET_READ_PERMISSION);
      if (restaurantId === null) return reply;
      const data = answer(walletFor(ctx, restaurantId), request.query, request, reply);
      // An answer function that has already refused the request returns the reply itself, which
      // must not be wrapped and sent a second time.
      if (data === reply) return reply;
      return ctx.send(reply, ctx.ok(data));
    });
  };

  read(base, (wallet) => overviewOf(wallet));
  read(`${base}/entries`, (wallet, query) => {
    const before = query['before_id'] === undefined ? null : Number(query['before_id']);
    const limit = limitOf(query, 50);
    // The cursor is exclusive. With entries 5003, 5002 and 5001 and a limit of 2, the page ends at
    // 5002, `next_before_id` is 5002 and the next page starts at 5001.
    const older = wallet.entries.filter((e) => before === null || e.entry_id < before);
    const page = older.slice(0, limit);
    return {
      entries: page.map((e) => ({ ...e })),
      ...(older.length > page.length ? { next_before_id: page[page.length - 1]!.entry_id } : {}),
    };
  });
  read(`${base}/withdrawals`, (wallet, query) => ({ withdrawals: wallet.withdrawals.slice(0, limitOf(query, 50)).map((w) => ({ ...w })) }));
  read(`${base}/refunds`, (wallet, query) => ({ refunds: wallet.refunds.slice(0, limitOf(query, 50)).map((r) => ({ ...r, restaurant_org_id: DEMO_RESTAURANT_ID })) }));
  // Only the exact text "true" turns the filter on. A debt counts as unsettled while any part of
  // it is open or occupied.
  read(`${base}/catch-weight-debts`, (wallet, query) => ({
    debts: wallet.debts
      .filter((d) => query['unsettled_only'] !== 'true' || d.open_minor > 0 || d.occupied_minor > 0)
      .map((d) => ({ ...d, restaurant_org_id: DEMO_RESTAURANT_ID })),
  }));
  read(`${base}/statement`, (wallet, query, request, reply) => {
    const start = query['start_date'];
    const end = query['end_date'];
    // The format tests come before the comparison, because string order matches date order only
    // for this shape. Equal dates are allowed and mean one day.
    if (!start || !end || !DATE.test(start) || !DATE.test(end) || start > end) {
      return ctx.fail(request, reply, 422, 'STATEMENT_PERIOD_INVALID', '对账期间不正确');
    }
    const after = query['after_id'] === undefined ? null : Number(query['after_id']);
    return statementOf(wallet, start, end, after);
  });

  /** A write: signing right, idempotency key, initial version; `apply` answers or refuses. */
  const write = <P extends Record<string, string>>(path: string, apply: (wallet: FakeWallet, restaurantId: number, request: FastifyRequest<{ Params: P }>) => Answer) => {
    app.post<{ Params: P }>(path, async (request, reply) => {
      const restaurantId = authorize(ctx, request, reply, SETTLEMENT_SIGN_PERMISSION);
      if (restaurantId === null) return reply;
      // The callback returns its answer or refusal as a value and does not send it, leaving the
      // sending to the wrapper.
      return ctx.idempotent(request, reply, () => {
        const refused = ctx.checkVersion(request, 0);
        if (refused) return refused;
        const wallet = walletFor(ctx, restaurantId);
        // Tested once for all four writes, so the `apply` functions can count on an enabled
        // wallet.
        if (!wallet.enabled) return ctx.error(request, 409, 'WALLET_DISABLED', '钱包结算未开放');
        return apply(wallet, restaurantId, request);
      });
    });
  };

  // A missing body, a missing field and an amount sent as a string all give null, which the
  // callers answer with 422.
  const amountOf = (request: FastifyRequest): number | null => {
    const body = request.body;
    return body !== null && typeof body === 'object' ? positiveInt((body as Record<string, unknown>)['amount_minor']) : null;
  };

  write(`${base}/withdrawals`, (wallet, _restaurantId, request) => {
    const amount = amountOf(request);
    if (amount === null) return ctx.error(request, 422, 'AMOUNT_INVALID', '提现金额不正确');
    // Any blocking amount refuses the request, however large the available balance is.
    if (blockingOf(wallet) > 0) return ctx.error(request, 409, 'WALLET_BLOCKED', '有待补金额，补齐后才能提现');
    // Reserved money cannot be withdrawn: 10_000 available with 3_000 reserved allows 7_000 at
    // most.
    if (amount > balanceOf(wallet, AVAILABLE) - wallet.reserved_minor) {
      return ctx.error(request, 409, 'WALLET_INSUFFICIENT', '可提现余额不足');
    }
    // The money is moved to the held account, not removed, so that a revoke or an adjustment can
    // bring it back.
    move(wallet, AVAILABLE, -amount);
    move(wallet, HELD, amount);
    const withdrawal: FakeWithdrawal = {
      withdrawal_id: nextId(wallet),
      amount_minor: amount,
      requested_minor: amount,
      status: 'pending',
      created_at: ctx.clock.nowIso(),
      revoked_by_system: false,
    };
    wallet.withdrawals.unshift(withdrawal);
    record(ctx, wallet, { account: AVAILABLE, amount_minor: -amount, event_type: 'withdrawal_requested' });
    return ctx.ok({ ...withdrawal });
  });

  write<{ id: string }>(`${base}/withdrawals/:id/revoke`, (wallet, _restaurantId, request) => {
    // Compared as text, so the path must match the id exactly: "05000" does not find withdrawal
    // 5000.
    const withdrawal = wallet.withdrawals.find((w) => String(w.withdrawal_id) === request.params.id);
    if (!withdrawal) return ctx.error(request, 404, 'WITHDRAWAL_NOT_FOUND', '提现申请不存在');
    // Without this check a second revoke would return the same money twice.
    if (withdrawal.status !== 'pending') return ctx.error(request, 409, 'WITHDRAWAL_NOT_PENDING', '提现申请已处理，不能撤回');
    // Returns the current amount, not the requested one: a request of 800 already cut to 300 gives
    // back 300, as the other 500 went back earlier.
    move(wallet, HELD, -withdrawal.amount_minor);
    move(wallet, AVAILABLE, withdrawal.amount_minor);
    withdrawal.status = 'withdrawn';
    withdrawal.revoked_at = ctx.clock.nowIso();
    record(ctx, wallet, { account: AVAILABLE, amount_minor: withdrawal.amount_minor, event_type: 'withdrawal_revoked' });
    return ctx.ok({ ...withdrawal });
  });

  write<{ id: string }>(`${base}/catch-weight-debts/:id/repay`, (wallet, restaurantId, request) => {
    const debt = wallet.debts.find((d) => String(d.debt_id) === request.params.id);
    if (!debt) return ctx.error(request, 404, 'DEBT_NOT_FOUND', '待补记录不存在');
    if (debt.open_minor <= 0) return ctx.error(request, 409, 'DEBT_SETTLED', '这笔待补已结清');
    // The debt is paid in full or not at all; there is no partial repayment on this route.
    if (balanceOf(wallet, AVAILABLE) < debt.open_minor) return ctx.error(request, 409, 'WALLET_INSUFFICIENT', '可用余额不足，不能结清');
    // Read before `open_minor` is set to 0 below, because the settled amount and the ledger entry
    // still need it.
    const amount = debt.open_minor;
    move(wallet, AVAILABLE, -amount);
    move(wallet, CATCH_WEIGHT_DEBT, amount);
    debt.settled_minor += amount;
    debt.open_minor = 0;
    // Lifts the block that belongs to this debt; if it stayed, withdrawals would still be refused
    // after the repayment.
    wallet.blocking_debts = wallet.blocking_debts.filter((blocking) => blocking.ref_id !== debt.debt_id);
    record(ctx, wallet, { account: AVAILABLE, amount_minor: -amount, event_type: 'catch_weight_debt_repaid', purchase_order_id: debt.purchase_order_id });
    return ctx.ok({ ...debt, restaurant_org_id: restaurantId });
  });

  write(`${base}/adjustment-debt/repay`, (wallet, _restaurantId, request) => {
    const amount = amountOf(request);
    if (amount === null) return ctx.error(request, 422, 'AMOUNT_INVALID', '结清金额不正确');
    // The debt may be spread over several rows, and the limit is their sum.
    const owed = wallet.accounts.filter((r) => r.account === ADJUSTMENT_DEBT).reduce((s, r) => s + r.amount_minor, 0);
    if (amount > owed) return ctx.error(request, 409, 'AMOUNT_OVER_DEBT', '结清金额超过调账欠款');
    if (amount > balanceOf(wallet, AVAILABLE)) return ctx.error(request, 409, 'WALLET_INSUFFICIENT', '可用余额不足，不能结清');
    // The oldest debt first.
    let left = amount;
    let settled = 0;
    // Changes the rows directly because `move` would touch only the first one. Rows of 300 and 500
    // with a payment of 400 become 0 and 400, with one row settled. Oldest first holds as long as
    // the rows are stored in that order.
    for (const row of wallet.accounts.filter((r) => r.account === ADJUSTMENT_DEBT)) {
      const part = Math.min(row.amount_minor, left);
      // Skips rows already at zero, which would otherwise be counted as settled again, and the
      // rows left once the payment is used up.
      if (part <= 0) continue;
      row.amount_minor -= part;
      left -= part;
      if (row.amount_minor === 0) settled++;
    }
    // Takes the whole amount at once; the earlier test against `owed` makes sure the rows could
    // absorb all of it.
    move(wallet, AVAILABLE, -amount);
    record(ctx, wallet, { account: ADJUSTMENT_DEBT, amount_minor: -amount, event_type: 'adjustment_debt_repaid' });
    return ctx.ok({ blocking_minor: blockingOf(wallet), settled_count: settled });
  });
}
