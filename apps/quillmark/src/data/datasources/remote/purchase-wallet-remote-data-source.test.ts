/*
 * Runs the wallet data source through a real API client against a fake backend started in the test
 * process. Tests steer the server side through the demo wallet's state, permissions and one-time
 * faults, then check both what the data source returns and what reached the backend's request log.
 * The backend lives for the whole run but is reset before each test, when a new client, token pair
 * and data source are also built. Much of the checking concerns idempotency keys: when a resend
 * must repeat one and when a changed debt must produce another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER_ID, startFakeBackend, walletControls, type FakeBackend } from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  FakeClock,
  MemoryPreferences,
  MemorySecureStore,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
} from 'tarnwell-core';
import { PurchaseWalletDataSourceImpl } from './purchase-wallet-remote-data-source.ts';

/**
 * Month 6 is July, as Date.UTC counts months from 0. Backend and client share this clock, so both
 * judge token lifetimes by the same time.
 */
const clock = new FakeClock(Date.UTC(2026, 6, 20, 3));
/**
 * The path as the backend logs it, with the /api part that the data source leaves to the client's
 * base URL.
 */
const WALLET = '/api/v1/purchase/restaurant/wallet';
let backend: FakeBackend;
let source: PurchaseWalletDataSourceImpl;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and is
  // read from the backend in beforeEach.
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
});
afterAll(() => backend.close());

// The order matters: the reset comes before the tokens are issued, and the client is configured
// and holds those tokens before the data source takes the shared instance.
beforeEach(async () => {
  backend.reset();
  VortanApiBaseUrl.setBuildDefault(`${backend.apiUrl}/`);
  const preferences = new MemoryPreferences();
  BrowseClientIdStore.configure(preferences, () => clock.now());
  const client = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'install-1',
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: new MemorySecureStore(),
    preferences,
    clock,
    refreshScheduler: new AccessTokenRefreshScheduler(clock),
  });
  const issued = backend.issueTokens(DEMO_USER_ID);
  await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
  source = new PurchaseWalletDataSourceImpl(TarnwellVortanApiClient.instance);
});

/**
 * The path is compared whole, so '/withdrawals' does not pick up the revoke calls beneath it.
 */
function logged(path: string) {
  return [...backend.requestLog].filter((e) => e.path === `${WALLET}${path}`);
}

/**
 * URLSearchParams keeps the order of the entry's members, so the expected texts also pin the order
 * in which parameters were sent.
 */
const queryText = (entry: { query: Record<string, unknown> }) => new URLSearchParams(entry.query as Record<string, string>).toString();

describe('wallet reads', () => {
  it('send their queries in order and read exact fen', async () => {
    const wallet = walletControls(backend.ctx).demo;
    // This is Number.MAX_SAFE_INTEGER, the largest amount up to which whole fen are exact in a
    // JavaScript number; a detour through a scaled fraction could lose the last digit.
    wallet.accounts = [{ account: 'restaurant_available', amount_minor: 9_007_199_254_740_991 }];
    expect((await source.overview()).availableMinor).toBe(9_007_199_254_740_991);
    await source.entries();
    await source.entries({ beforeId: 981 });
    await source.withdrawals();
    await source.refunds();
    await source.catchWeightDebts();
    await source.statement('2026-05-01', '2026-05-15');
    await source.statement('2026-05-01', '2026-05-15', { afterId: 7 });
    expect(logged('/entries').map(queryText)).toEqual(['limit=50', 'before_id=981&limit=50']);
    expect(logged('/withdrawals').map(queryText)).toEqual(['limit=50']);
    expect(logged('/refunds').map(queryText)).toEqual(['limit=50']);
    expect(logged('/catch-weight-debts').map(queryText)).toEqual(['unsettled_only=true']);
    expect(logged('/statement').map(queryText)).toEqual([
      'start_date=2026-05-01&end_date=2026-05-15',
      'start_date=2026-05-01&end_date=2026-05-15&after_id=7',
    ]);
  });

  // Both answers arrive with HTTP status 200, so the failure must come from the envelope. The
  // second has data that would parse as a wallet, which shows that the code is judged before the
  // data.
  it.each<[string, unknown, string]>([
    ['a 200 with a message and no data', { code: 200, message: '钱包维护中' }, '钱包维护中'],
    ['a refusal whose data would fit', { code: 409, message: '钱包已冻结', data: { enabled: false, available_minor: 0 } }, '钱包已冻结'],
  ])('%s fails with the envelope message', async (_name, body, message) => {
    backend.faults.add({ path: WALLET, status: 200, body, once: true });
    await expect(source.overview()).rejects.toThrow(message);
  });

  it('an overview without accounts, blocking or reserved amounts is valid', async () => {
    backend.faults.add({ path: WALLET, status: 200, body: { code: 200, message: 'ok', data: { enabled: true, available_minor: 5 } }, once: true });
    const overview = await source.overview();
    expect([overview.accounts, overview.blockingMinor, overview.reservedMinor]).toEqual([null, null, null]);
  });
});

describe('wallet writes', () => {
  it('a revoke and a catch-weight repay send no body, JSON type, If-Match 0 and a derived key', async () => {
    const wallet = walletControls(backend.ctx).demo;
    // Here the test supplies the key; the revoke below takes none and derives its own from the
    // withdrawal id.
    const submitted = await source.submitWithdrawal(600, 'k'.repeat(32));
    expect(submitted).toMatchObject({ amountMinor: 600, status: 'pending' });
    expect(logged('/withdrawals').at(-1)!.body).toEqual({ amount_minor: 600 });
    await source.revokeWithdrawal(submitted.withdrawalId);
    // Revoking again repeats the same command, and it resolves with the withdrawn state instead of
    // failing.
    await expect(source.revokeWithdrawal(submitted.withdrawalId)).resolves.toMatchObject({ status: 'withdrawn' });
    const revokes = logged(`/withdrawals/${submitted.withdrawalId}/revoke`);
    expect(revokes).toHaveLength(2);
    for (const entry of revokes) {
      // The log may hold an empty body as a missing value or as empty text; both count as no body.
      expect(entry.body ?? '').toBe('');
      expect(entry.headers['content-type']).toBe('application/json');
      expect(entry.headers['if-match']).toBe('0');
      expect(String(entry.headers['idempotency-key'])).toMatch(/^[0-9a-f-]{36}$/);
    }
    expect(revokes[0]!.headers['idempotency-key']).toBe(revokes[1]!.headers['idempotency-key']);

    wallet.debts = [
      {
        debt_id: 77,
        purchase_order_id: 90005,
        fulfillment_order_id: 1,
        supplier_org_id: 2001,
        amount_minor: 500,
        open_minor: 500,
        occupied_minor: 0,
        settled_minor: 0,
        waived_minor: 0,
        entered_at: '2026-07-19T00:00:00Z',
      },
    ];
    // Read with settled 0 and waived 0, which are the values the first repay key is built from.
    const [debt] = await source.catchWeightDebts();
    // A lost answer: the resend carries the same key and the server answers it once.
    backend.faults.add({ path: `${WALLET}/catch-weight-debts/77/repay`, dropAfterApply: true, once: true });
    // The repay is applied but its answer is dropped, so the caller sees an error. Passing the
    // same debt object again yields the same key, and the result shows 500 settled, not 1000.
    await expect(source.repayCatchWeightDebt(debt!)).rejects.toThrow();
    await expect(source.repayCatchWeightDebt(debt!)).resolves.toMatchObject({ openMinor: 0, settledMinor: 500 });
    // Opens another 100 on the same debt. The fresh read now reports 500 settled, so the key
    // changes and this repay counts as a new command, ending at 600. With the old key it would
    // pass for a resend of the first.
    wallet.debts[0]!.open_minor = 100;
    const [moved] = await source.catchWeightDebts();
    await expect(source.repayCatchWeightDebt(moved!)).resolves.toMatchObject({ settledMinor: 600 });
    const keys = logged('/catch-weight-debts/77/repay').map((e) => e.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(logged('/catch-weight-debts/77/repay').every((e) => (e.body ?? '') === '' && e.headers['if-match'] === '0')).toBe(true);
  });

  it('a refused withdrawal fails with the server sentence, also when replayed', async () => {
    // With this much reserved even a withdrawal of 100 is refused. The second attempt uses the
    // same key and must give the same sentence, and neither attempt may leave a withdrawal behind.
    walletControls(backend.ctx).demo.reserved_minor = 128_000;
    await expect(source.submitWithdrawal(100, 'r'.repeat(32))).rejects.toThrow('可提现余额不足');
    await expect(source.submitWithdrawal(100, 'r'.repeat(32))).rejects.toThrow('可提现余额不足');
    expect(walletControls(backend.ctx).demo.withdrawals).toEqual([]);
  });

  it('writes need the signing right and reads the wallet right', async () => {
    const user = backend.state.users.find((u) => u.id === DEMO_USER_ID)!;
    // Strips both rights from each entry in the user's permissions, so no other organisation entry
    // can still grant them.
    for (const id of Object.keys(user.permissions)) {
      user.permissions[Number(id)] = user.permissions[Number(id)]!.filter((p) => !p.includes('settlement:sign') && !p.includes('wallet:read'));
    }
    await expect(source.overview()).rejects.toThrow('您没有执行此操作的权限');
    await expect(source.repayAdjustmentDebt(100, 'a'.repeat(32))).rejects.toThrow('您没有执行此操作的权限');
  });
});
