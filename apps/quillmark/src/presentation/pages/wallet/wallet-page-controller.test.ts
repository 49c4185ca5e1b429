/*
 * Checks the wallet's label functions on parsed contract objects, then drives the page controller
 * against an in-memory data source. The harness logs requests, idempotency keys, toasts and dialog
 * questions, and its setters swap the answers in the middle of a test. Promises held open by hand
 * put a late answer after a reload or keep two requests running together. Assertions read either
 * the logs or the controller's state.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import { CommerceJsonDocument } from '../../../data/contracts/commerce-json-document.ts';
import {
  PurchaseWalletOut,
  WalletCatchWeightDebtOut,
  WalletDebtRepayOut,
  WalletEntryPageOut,
  WalletRefundOut,
  WalletWithdrawalOut,
} from '../../../data/contracts/generated/wallet.generated.ts';
import type { PurchaseWalletDataSource } from '../../../data/datasources/remote/purchase-wallet-remote-data-source.ts';
import {
  adjustmentDebtMinor,
  catchWeightDebtNote,
  catchWeightDebtTitle,
  refundNote,
  repayableMinor,
  signedMinorText,
  walletAccountBreakdown,
  walletAccountLabel,
  walletEventLabel,
  walletWithdrawalStatusLabel,
  withdrawalAdjustmentNote,
} from './wallet-labels.ts';
import { WalletPageController, type WalletAmountRequest } from './wallet-page-controller.ts';

/**
 * Fixtures go through the generated fromJson readers, so they use the wire's snake_case names and
 * the label functions get real contract objects.
 */
const read = <T>(reader: (d: CommerceJsonDocument) => T, json: unknown): T => reader(CommerceJsonDocument.fromRaw(json));
/**
 * The spread comes last, so a test names just the fields it cares about and overrides the
 * defaults.
 */
const overviewOf = (json: Record<string, unknown>) => read(PurchaseWalletOut.fromJson, { enabled: true, available_minor: 0, ...json });
const withdrawalOf = (json: Record<string, unknown>) =>
  read(WalletWithdrawalOut.fromJson, { withdrawal_id: 1, amount_minor: 0, requested_minor: 0, status: 'pending', created_at: '2026-07-01T00:00:00Z', ...json });
/**
 * All amounts start at zero, so a note or title built from this shows only what the test sets.
 */
const debtOf = (json: Record<string, unknown>) =>
  read(WalletCatchWeightDebtOut.fromJson, {
    debt_id: 1, purchase_order_id: 9, fulfillment_order_id: 1, supplier_org_id: 2, restaurant_org_id: 3,
    amount_minor: 0, open_minor: 0, occupied_minor: 0, settled_minor: 0, waived_minor: 0, entered_at: '2026-07-01T00:00:00Z', ...json,
  });
const refundOf = (json: Record<string, unknown>) =>
  read(WalletRefundOut.fromJson, {
    refund_id: 1, purchase_order_id: 9, fulfillment_order_id: 1, supplier_org_id: 2, restaurant_org_id: 3, after_payout: false,
    amount_minor: 0, debt_offset_minor: 0, pending_minor: 0, recovered_minor: 0, taken_minor: 0, created_at: '2026-07-01T00:00:00Z', ...json,
  });
/**
 * Each entry's amount equals its id. Without next the cursor field is left out of the JSON
 * altogether instead of being sent as null.
 */
const pageOf = (ids: number[], next?: number) =>
  read(WalletEntryPageOut.fromJson, {
    entries: ids.map((id) => ({ entry_id: id, account: 'restaurant_available', amount_minor: id, event_type: 'order_placed', created_at: '2026-07-01T00:00:00Z' })),
    ...(next === undefined ? {} : { next_before_id: next }),
  });

describe('wallet labels and amounts', () => {
  // The rows are deliberately out of table order, with one unknown kind first, one account split
  // in two and one zero sum.
  it('breaks the accounts down without the available balance and zero sums, in table order', () => {
    const overview = overviewOf({
      available_minor: 500,
      accounts: [
        { account: 'mystery_kind', amount_minor: 7 },
        { account: 'restaurant_available', amount_minor: 500 },
        { account: 'restaurant_adjustment_debt', amount_minor: 300 },
        { account: 'restaurant_adjustment_debt', amount_minor: 200 },
        { account: 'restaurant_refund_pending', amount_minor: 0 },
        { account: 'restaurant_withdrawal_held', amount_minor: -5 },
      ],
    });
    // The held amount ranks 1 and the debt 4, with 300 + 200 merged; the unknown kind goes last
    // although it came first. The zero refund row is gone, but -5 stays.
    expect(walletAccountBreakdown(overview).map((r) => `${walletAccountLabel(r.account)} ${r.amountMinor}`)).toEqual([
      '提现冻结 -5',
      '调账欠款 500',
      'mystery_kind 7',
    ]);
    // The second overview has less available than owed, so the repayable amount is the balance of
    // 300 and not the debt of 500.
    expect([adjustmentDebtMinor(overview), repayableMinor(overviewOf({ available_minor: 300, accounts: [{ account: 'restaurant_adjustment_debt', amount_minor: 500 }] }))]).toEqual([500, 300]);
    expect([-1234, 5, 0].map(signedMinorText)).toEqual(['-12.34', '+0.05', '0.00']);
    expect([walletEventLabel('withdrawal_revoked'), walletEventLabel('new_kind')]).toEqual(['提现撤回', 'new_kind']);
  });

  // The texts are built in callbacks, so a fixture that fails to parse fails its own case and not
  // the collection of the whole file.
  it.each<[string, () => string | null, string | null]>([
    ['a withdrawal revoked by the platform', () => `${walletWithdrawalStatusLabel(withdrawalOf({ status: 'withdrawn', revoked_by_system: true }))} ${withdrawalAdjustmentNote(withdrawalOf({ revoked_by_system: true }))}`, '平台调账撤销 平台调账冲减到 0，已自动撤销'],
    ['a pending withdrawal cut by the platform', () => withdrawalAdjustmentNote(withdrawalOf({ requested_minor: 10_000, amount_minor: 6_000 })), '平台调账已减少 ¥40.00，申请 ¥100.00'],
    ['a paid withdrawal that was cut', () => withdrawalAdjustmentNote(withdrawalOf({ status: 'paid', requested_minor: 10_000, amount_minor: 6_000 })), null],
    ['a debt settled along with a new order', () => `${catchWeightDebtTitle(debtOf({ occupied_minor: 300 }))} | ${catchWeightDebtNote(debtOf({ amount_minor: 800, occupied_minor: 300, settled_minor: 500 }))}`, '随单结清中 ¥3.00 | 多收 ¥8.00，已结清 ¥5.00，新单随单结 ¥3.00'],
    ['a fresh debt', () => `${catchWeightDebtTitle(debtOf({ open_minor: 800 }))} ${catchWeightDebtNote(debtOf({ amount_minor: 800, open_minor: 800 }))}`, '待补 ¥8.00 null'],
    ['a refund partly back', () => refundNote(refundOf({ debt_offset_minor: 100, recovered_minor: 200, taken_minor: 50, pending_minor: 500 })), '抵本单待补 ¥1.00，已到可用余额 ¥2.50，待到账 ¥3.00，从这家供应商以后的货款扣回'],
  ])('%s', (_name, text, expected) => {
    expect(text()).toBe(expected);
  });
});

/**
 * A promise settled from outside, so a test chooses when an answer arrives. The executor runs
 * synchronously, which is why resolve is already set when the function returns, as the definite
 * assignment claims.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** A data source over fixed answers that records what was asked. */
function harness(options: { overview?: PurchaseWalletOut } = {}) {
  // Requests in the order they were sent, with their arguments in the text; the order and number
  // of entries are what the tests compare.
  const calls: string[] = [];
  // The key of every withdrawal or repayment request, in sending order, to tell a retry from a new
  // submission.
  const keys: string[] = [];
  let overview = options.overview ?? overviewOf({ available_minor: 1000, reserved_minor: 400 });
  // The default first page ends at 981 and names 981 as the cursor for older entries.
  let entriesAnswer: (beforeId: number | null) => Promise<WalletEntryPageOut> = async () => pageOf([999, 981], 981);
  let submit: () => Promise<WalletWithdrawalOut> = async () => withdrawalOf({});
  const handlers: ((event: { payload: Record<string, unknown> }) => void)[] = [];
  const toasts: string[] = [];
  const amounts: WalletAmountRequest[] = [];
  const ds: PurchaseWalletDataSource = {
    // The comma expression logs the call and then yields the current overview, so setOverview
    // affects later loads.
    overview: async () => (calls.push('overview'), overview),
    // A first page is logged as "entries" and an older one as "entries 981", which lets tests tell
    // the two apart.
    entries: (o = {}) => (calls.push(`entries${o.beforeId ? ` ${o.beforeId}` : ''}`), entriesAnswer(o.beforeId ?? null)),
    withdrawals: async () => (calls.push('withdrawals'), []),
    refunds: async () => (calls.push('refunds'), []),
    catchWeightDebts: async () => (calls.push('debts'), []),
    // No test expects this request, so it throws instead of returning a made-up answer.
    statement: async () => {
      throw new Error('not used');
    },
    // The call and key are logged before submit runs, so failed attempts are recorded too; a throw
    // inside submit becomes a rejected promise.
    submitWithdrawal: async (amount, key) => (calls.push(`withdraw ${amount}`), keys.push(key), submit()),
    revokeWithdrawal: (id) => (calls.push(`revoke ${id}`), revoke(id)),
    repayCatchWeightDebt: async (debt) => debt,
    repayAdjustmentDebt: async (amount, key) => {
      calls.push(`repay ${amount}`);
      keys.push(key);
      return read(WalletDebtRepayOut.fromJson, { blocking_minor: 0, settled_count: 1 });
    },
  };
  // Declared after the data source that uses it, which works because the method body runs only
  // once the harness has been set up.
  let revoke: (id: number) => Promise<WalletWithdrawalOut> = async () => withdrawalOf({});
  let answerYes = true;
  const questions: string[] = [];
  // What the amount dialog answers; undefined stands for closing it without an amount.
  let answerAmount: number | undefined = 600;
  const controller = new WalletPageController({
    dataSource: () => ds,
    events: () => ({
      listen: (_type, handler) => {
        // Handlers are kept so a test can fire an event by hand; cancel takes the handler out
        // again, so an empty list shows that the subscription ended.
        handlers.push(handler);
        return { cancel: () => handlers.splice(handlers.indexOf(handler), 1) };
      },
    }),
    toast: (text) => toasts.push(text),
    askAmount: async (request) => (amounts.push(request), answerAmount),
    confirm: async (title, content, action) => (questions.push(`${title}|${content}|${action}`), answerYes),
  });
  return {
    controller,
    calls,
    keys,
    toasts,
    amounts,
    handlers,
    // Setters are needed because the returned object could only copy the current values of these
    // variables, while the data source reads the variables themselves.
    setOverview: (o: PurchaseWalletOut) => (overview = o),
    setEntries: (f: typeof entriesAnswer) => (entriesAnswer = f),
    setSubmit: (f: typeof submit) => (submit = f),
    setAmount: (a: number | undefined) => (answerAmount = a),
    setRevoke: (f: typeof revoke) => (revoke = f),
    setYes: (yes: boolean) => (answerYes = yes),
    questions,
  };
}

/**
 * A zero timeout runs after the queued promise callbacks, so chains that wait only on already
 * resolved answers have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A null status builds a timeout with no response, where the outcome on the server is unknown; a
 * number builds an answered request with a non-JSON body.
 */
function httpError(status: number | null): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response = status === null ? undefined : { status, statusText: '', headers: {}, config, data: '<html>' };
  return new AxiosError(status === null ? 'timeout of 30000ms exceeded' : `Request failed with status code ${status}`, status === null ? 'ECONNABORTED' : 'ERR_BAD_REQUEST', config, {}, response);
}

describe('wallet page controller', () => {
  // Withdrawals, debts and refunds are not requested at all, and their lists end up empty.
  it('a disabled wallet asks only for the overview and the entries', async () => {
    const h = harness({ overview: overviewOf({ enabled: false }) });
    h.controller.start();
    await settle();
    expect(h.calls).toEqual(['overview', 'entries']);
    expect(h.controller.state).toMatchObject({ loading: false, withdrawals: [], debts: [], refunds: [] });
  });

  // The older page is requested with cursor 981 and held back while a silent reload replaces the
  // list. When it arrives, its entry 970 must not be appended and its cursor 960 must not replace
  // the reload's 990, or the list would mix two generations.
  it('pages older entries by before-id, and drops a page answered after a silent reload', async () => {
    const h = harness();
    await h.controller.load();
    const late = deferred<WalletEntryPageOut>();
    h.setEntries(async (beforeId) => (beforeId === 981 ? late.promise : pageOf([1000, 999], 990)));
    const more = h.controller.loadMore();
    // Read before any await, so the flag must be set synchronously by the call itself.
    expect(h.controller.state.loadingMore).toBe(true);
    await h.controller.load({ silent: true });
    late.resolve(pageOf([970], 960));
    await more;
    expect(h.calls.filter((c) => c.startsWith('entries'))).toEqual(['entries', 'entries 981', 'entries']);
    // The dropped page must still leave loadingMore false, or paging would stay blocked.
    expect(h.controller.state).toMatchObject({ nextBeforeId: 990, loadingMore: false });
    expect(h.controller.state.entries.map((e) => e.entryId)).toEqual([1000, 999]);
  });

  it('a withdrawal change toasts and reloads silently once; after dispose an event asks nothing', async () => {
    const h = harness();
    h.controller.start();
    await settle();
    // Counts the requests of the first load, so that only those caused by the event are checked
    // below.
    const before = h.calls.length;
    h.handlers[0]!({ payload: { status: 'withdrawn' } });
    // Checked right after the event and before the reload settles: a silent reload must not bring
    // back the loading state.
    expect(h.controller.state.loading).toBe(false);
    await settle();
    expect(h.toasts).toEqual(['平台调账冲减了你的提现申请，申请已撤销']);
    expect(h.calls.slice(before).filter((c) => c === 'overview')).toHaveLength(1);
    h.controller.dispose();
    expect(h.handlers).toHaveLength(0);
  });

  // Five submissions of the same amount run in a row: a timeout, a 503, a success and two 404s.
  // What matters is which neighbours share a key.
  it('the withdrawal dialog offers available minus reserved; the key is kept while the outcome is open', async () => {
    const h = harness();
    await h.controller.load();
    h.setSubmit(async () => {
      throw httpError(null);
    });
    await h.controller.submitWithdrawal();
    // The default overview has 1000 available and 400 reserved, so the dialog's maximum is 600,
    // shown as ¥6.00.
    expect(h.amounts[0]).toEqual({ maxAmountMinor: 600, explanation: '可用余额 ¥6.00；提交后待平台处理，处理前可撤回' });
    h.setSubmit(async () => {
      throw httpError(503);
    });
    await h.controller.submitWithdrawal();
    h.setSubmit(async () => withdrawalOf({ amount_minor: 600 }));
    await h.controller.submitWithdrawal();
    h.setSubmit(async () => {
      throw httpError(404);
    });
    await h.controller.submitWithdrawal();
    await h.controller.submitWithdrawal();
    const [a, b, c, d, e] = h.keys;
    // A timeout and a 503 leave open whether the withdrawal was made, so the second and third
    // attempts reuse the key and cannot count as new ones. The success closes that submission, so
    // the fourth gets a fresh key; its 404 is a definite refusal, so the fifth gets another.
    expect([a === b, b === c, c === d, d === e]).toEqual([true, true, false, false]);
    expect(h.toasts).toContain('已提交，待平台处理');
    expect(h.controller.state.submittingWithdrawal).toBe(false);

    // Closing the dialog must send nothing, neither the withdrawal nor a reload.
    h.setAmount(undefined);
    const asked = h.calls.length;
    await h.controller.submitWithdrawal();
    expect(h.calls.length).toBe(asked);
  });

  it('repays the smaller of debt and available after asking; a declined dialog sends nothing', async () => {
    // 500 owed against 300 available, so both the question and the request must carry 300.
    const h = harness({ overview: overviewOf({ available_minor: 300, accounts: [{ account: 'restaurant_adjustment_debt', amount_minor: 500 }] }) });
    await h.controller.load();
    h.setYes(false);
    await h.controller.repayAdjustmentDebt();
    expect(h.calls.some((c) => c.startsWith('repay'))).toBe(false);
    // Declining must also clear the busy flag, or the second attempt below could not go ahead.
    expect(h.controller.state.repayingDebt).toBe(false);
    h.setYes(true);
    await h.controller.repayAdjustmentDebt();
    // The question is asked on both attempts, while the request log below holds just the accepted
    // one.
    expect(h.questions).toEqual(['结清调账欠款|用可用余额结清 ¥3.00，先欠的先还。|结清', '结清调账欠款|用可用余额结清 ¥3.00，先欠的先还。|结清']);
    expect(h.calls.filter((c) => c.startsWith('repay'))).toEqual(['repay 300']);
    expect(h.toasts).toEqual(['已结清']);
  });

  it('revokes of two rows run side by side; a second tap on a running row does nothing', async () => {
    const h = harness();
    await h.controller.load();
    // One held answer for each withdrawal id, so both revokes stay in flight until the test
    // resolves them.
    const answers = new Map([1, 2].map((id) => [id, deferred<WalletWithdrawalOut>()]));
    h.setRevoke((id) => answers.get(id)!.promise);
    const one = h.controller.revokeWithdrawal(withdrawalOf({ withdrawal_id: 1, amount_minor: 600 }));
    const two = h.controller.revokeWithdrawal(withdrawalOf({ withdrawal_id: 2 }));
    // Lets both confirmations resolve, so the two requests are out before the repeated tap.
    await settle();
    // This await returns although the answer for row 1 is still held, which shows that the
    // repeated tap does not wait on the running request.
    await h.controller.revokeWithdrawal(withdrawalOf({ withdrawal_id: 1 }));
    // Running rows are tracked by id, so one row's revoke does not block another's.
    expect([...h.controller.state.revoking]).toEqual([1, 2]);
    answers.get(1)!.resolve(withdrawalOf({ withdrawal_id: 1, status: 'withdrawn' }));
    answers.get(2)!.resolve(withdrawalOf({ withdrawal_id: 2, status: 'withdrawn' }));
    await Promise.all([one, two]);
    expect(h.calls.filter((c) => c.startsWith('revoke'))).toEqual(['revoke 1', 'revoke 2']);
    expect(h.questions[0]).toBe('撤回提现|撤回后 ¥6.00 回到可用余额。|撤回');
    // Each finished revoke must take its own id out, leaving the set empty once both are answered.
    expect(h.controller.state.revoking.size).toBe(0);
  });
});
