/*
 * Exercises the wallet page against the fake backend: balances, entries, withdrawals, revokes,
 * platform events and the monthly statement. A test arranges the demo wallet in memory, lets
 * openWallet bring the page up, and then compares what the page shows with what the request log
 * recorded. Injected faults stand in for lost, failed or made-up answers, and realtime events make
 * the page reload. Amounts in the backend are whole minor units, so 600 there is ¥6.00 on the
 * page.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEMO_RESTAURANT_ID, realtimeControls, walletControls, type FakeWallet } from 'fake-backend';
import type { Page } from 'playwright-core';
import { afterFrames, artifactsDir, expectEventually, withApp, type AppEnvironment } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

const WALLET = '/api/v1/purchase/restaurant/wallet';

/** Signs in, opens 我的 → 报表 → 钱包 and waits for the wallet's content. */
async function openWallet(env: AppEnvironment, arrange: (wallet: FakeWallet) => void = () => {}): Promise<void> {
  const { page, backend } = env;
  arrange(walletControls(backend.ctx).demo);
  await env.open('/');
  await signIn(page);
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '报表' }).click();
  await page.locator('[data-role="report-grid"]').getByRole('button', { name: '钱包' }).click();
  await page.getByRole('heading', { name: '钱包' }).waitFor({ state: 'visible' });
  await page.getByText('可用余额（元）').waitFor({ state: 'visible' });
}

/**
 * Turns the log into paths relative to the wallet: the bare wallet path becomes '/', and
 * '/api/v1/purchase/restaurant/wallet/entries' becomes '/entries'. The default empty suffix
 * matches every wallet request, while '/entries' narrows it to one endpoint. The log is copied on
 * each call, so polling callers see new requests.
 */
function walletRequests(env: AppEnvironment, suffix = ''): { path: string; query: string; headers: Record<string, unknown>; body: unknown }[] {
  return [...env.backend.requestLog]
    .filter((e) => e.path.startsWith(WALLET) && e.path.endsWith(suffix))
    .map((e) => ({ path: e.path.slice(WALLET.length) || '/', query: new URLSearchParams(e.query as Record<string, string>).toString(), headers: e.headers, body: e.body }));
}

/**
 * The text must match in full, and first() keeps Playwright's strict mode from throwing when it
 * appears more than once.
 */
async function snack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });
}

test('a wallet that is not enabled reads the overview and entries only and offers no buttons', async (t) => {
  await withApp(t, async (env) => {
    const { page } = env;
    await openWallet(env, (wallet) => (wallet.enabled = false));
    await page.getByText('钱包结算未开放，下单仍按原方式支付').waitFor({ state: 'visible' });
    // The list is compared whole and in order, so a read of the withdrawals or any other wallet
    // endpoint would fail here.
    await expectEventually(() => walletRequests(env).map((r) => r.path), ['/', '/entries'], { what: 'wallet reads' });
    // These two counts do not wait; they rely on the notice and the reads above having finished,
    // since an empty page would also count zero buttons.
    assert.equal(await page.getByRole('button', { name: '提现' }).count(), 0);
    assert.equal(await page.getByText('提现、结清须由有签署权限的人操作').count(), 0);
    // The page has an address: a reload opens it again.
    await expectEventually(() => new URL(page.url()).pathname, '/wallet', { what: 'the address' });
    await page.reload();
    await page.getByText('钱包结算未开放，下单仍按原方式支付').waitFor({ state: 'visible' });
  });
});

test('balances, notes, breakdown and entries; 加载更多 pages by before-id', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    // Added before openWallet because the page reads the entries as it opens. It answers one read
    // only, so the page after 加载更多 comes from the backend itself.
    backend.faults.add({
      path: `${WALLET}/entries`,
      status: 200,
      body: {
        code: 200,
        message: 'ok',
        data: {
          entries: [
            { entry_id: 990, account: 'restaurant_available', amount_minor: -1234, event_type: 'order_placed', created_at: '2026-07-20T02:10:00Z', purchase_order_id: 90005 },
            { entry_id: 985, account: 'restaurant_adjustment_debt', amount_minor: 5, event_type: 'adjustment_approved', created_at: '2026-07-19T02:10:00Z' },
            { entry_id: 981, account: 'restaurant_available', amount_minor: 0, event_type: 'mystery_event', created_at: '2026-07-18T02:10:00Z' },
          ],
          next_before_id: 981,
        },
      },
      once: true,
    });
    // The two debt accounts add up to 300 + 200 = 500, which the page must show as a single row of
    // ¥5.00. The refund account at 0 must get no row.
    await openWallet(env, (wallet) => {
      wallet.accounts = [
        { account: 'restaurant_available', amount_minor: 500 },
        { account: 'restaurant_adjustment_debt', amount_minor: 300 },
        { account: 'restaurant_adjustment_debt', amount_minor: 200 },
        { account: 'restaurant_refund_pending', amount_minor: 0 },
      ];
      // With 1000 kept back from a balance of 500, nothing is left to withdraw, so 提现 is off.
      // Settling the debt is not held up by this: the balance of 500 covers the 500 owed and that
      // button stays on.
      wallet.reserved_minor = 1000;
    });
    await expectEventually(() => page.locator('[data-role="account-row"]').allTextContents(), ['调账欠款¥5.00'], { what: 'account rows' });
    await expectEventually(() => page.getByRole('button', { name: '提现' }).isDisabled(), true, { what: '提现 off' });
    await page.getByText('报重缺失协商中：¥10.00 待补暂不挡单，这部分可用余额也暂不能提现').waitFor({ state: 'visible' });
    await expectEventually(() => page.getByRole('button', { name: '结清调账欠款 ¥5.00' }).isEnabled(), true, { what: '结清 on' });
    // Covers the three signs: -1234 becomes -12.34, 5 becomes +0.05 with its padding zero, and 0
    // carries no sign.
    await expectEventually(() => page.locator('[data-role="entry-amount"]').allTextContents(), ['-12.34', '+0.05', '0.00'], { what: 'entry amounts' });
    // An event type the page has no wording for falls back to its raw code instead of leaving the
    // row blank or dropping it.
    await expectEventually(async () => (await page.locator('[data-role="entry-row"]').nth(2).textContent()) ?? '', (text) => /mystery_event · 可用余额/.test(text), { what: 'the unknown event row' });
    await page.screenshot({ path: join(artifactsDir, 'wallet.png') });

    await page.getByRole('button', { name: '加载更多' }).click();
    await page.getByRole('button', { name: '加载更多' }).waitFor({ state: 'detached' });
    // The second read carries next_before_id from the first answer, 981, which is also the last
    // entry shown.
    await expectEventually(() => walletRequests(env, '/entries').map((r) => r.query), ['limit=50', 'before_id=981&limit=50'], { what: 'entry pages' });
  });
});

test('withdraw: limits in the dialog, a lost answer retried under the same key is applied once, then a new key', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    // Of the 1000 available, 400 is kept back, so 600 can be withdrawn: the ¥6.00 that openDialog
    // waits for.
    await openWallet(env, (wallet) => {
      wallet.accounts = [{ account: 'restaurant_available', amount_minor: 1000 }];
      wallet.reserved_minor = 400;
    });
    const openDialog = async () => {
      await page.getByRole('button', { name: '提现', exact: true }).click();
      await page.getByText('可用余额 ¥6.00；提交后待平台处理，处理前可撤回').waitFor({ state: 'visible' });
    };
    const field = () => page.getByLabel('金额（元）');
    await openDialog();
    // One minor unit above the limit of ¥6.00, the smallest amount that must be refused.
    await field().fill('6.01');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('超过可用余额').waitFor({ state: 'visible' });
    await field().fill('1.234');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('请输入大于 0、最多两位小数的金额').waitFor({ state: 'visible' });

    // Applied on the server, every answer lost on the way back (Chromium resends a few times by itself).
    const lost = backend.faults.add({ method: 'POST', path: `${WALLET}/withdrawals`, dropAfterApply: true });
    await field().fill('6');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByRole('button', { name: '提现', exact: true }).waitFor({ state: 'visible' });
    backend.faults.remove(lost.id);
    const wallet = walletControls(backend.ctx).demo;
    // Polled on the backend's own state, because the page got no answer to go by. One entry
    // despite several resends means the repeats were recognised by their key.
    await expectEventually(() => wallet.withdrawals.length, 1, { what: 'withdrawals applied' });
    // Money comes back on the platform side; its event makes the page reload, so 6 yuan can be asked again.
    wallet.accounts[0]!.amount_minor += 600;
    realtimeControls(backend.ctx).publish(DEMO_RESTAURANT_ID, { event_type: 'purchase.wallet.withdrawal.changed', payload: { status: 'pending' } });
    await snack(page, '平台调账减少了你的提现申请金额');
    await page.getByRole('button', { name: '提现', exact: true }).and(page.locator(':enabled')).waitFor();
    await openDialog();
    await field().fill('6');
    await page.getByRole('button', { name: '提交' }).click();
    await snack(page, '已提交，待平台处理');
    // The retry was reported as a success, yet the backend still holds one withdrawal: it answered
    // the known key without taking the money a second time.
    assert.equal(wallet.withdrawals.length, 1);

    wallet.accounts[0]!.amount_minor += 600;
    realtimeControls(backend.ctx).publish(DEMO_RESTAURANT_ID, { event_type: 'purchase.wallet.withdrawal.changed', payload: { status: 'pending' } });
    // The replayed retry took nothing, so 1000 + 600 gives 16.00. Waiting for it makes sure the
    // page has reloaded before the backend's reserve is changed behind its back.
    await page.locator('[data-role="metric-value"]', { hasText: '16.00' }).waitFor();
    // The server now keeps back more than the page knows: its sentence is shown.
    wallet.reserved_minor = 100_000;
    await page.getByRole('button', { name: '提现', exact: true }).click();
    // The page still reckons with 1600 - 400 = 1200, so ¥1 passes its own check and the refusal
    // has to come from the server.
    await field().fill('1');
    await page.getByRole('button', { name: '提交' }).click();
    await snack(page, '可提现余额不足');

    // The suffix does not tell a POST from a read of the same path; having a body does.
    const posts = walletRequests(env, '/withdrawals').filter((r) => r.body !== undefined);
    // The lost attempt (resent by the browser) and the page's retry share one key; the next withdrawal has its own.
    const keys = posts.map((r) => String(r.headers['idempotency-key']));
    assert.deepEqual(posts.at(-1)!.body, { amount_minor: 100 });
    // Apart from the final ¥1, each post asks for the same ¥6. A key may only be shared by
    // requests with the same content, so this belongs with the key check below.
    assert.ok(posts.slice(0, -1).every((r) => (r.body as { amount_minor: number }).amount_minor === 600));
    assert.equal(new Set(keys.slice(0, -1)).size, 1);
    assert.notEqual(keys.at(-1), keys[0]);
    assert.ok(posts.every((r) => r.headers['if-match'] === '0' && r.headers['content-type'] === 'application/json'));
  });
});

test('a revoke sends no body under a derived key, the same on a repeat', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    // The held 600 matches the pending withdrawal, so the accounts and the list tell the same
    // story: 400 free and 600 waiting.
    await openWallet(env, (wallet) => {
      wallet.accounts = [
        { account: 'restaurant_available', amount_minor: 400 },
        { account: 'restaurant_withdrawal_held', amount_minor: 600 },
      ];
      wallet.withdrawals = [{ withdrawal_id: 42, amount_minor: 600, requested_minor: 600, status: 'pending', created_at: '2026-07-20T01:00:00Z' }];
    });
    const row = page.locator('[data-role="withdrawal-row"]');
    await expectEventually(async () => (await row.textContent()) ?? '', (text) => /¥6\.00 · 待平台处理/.test(text), { what: 'the pending withdrawal' });
    const lost = backend.faults.add({ method: 'POST', path: `${WALLET}/withdrawals/42/revoke`, dropAfterApply: true });
    // The row's button only opens a confirmation. The second button has the same name, hence the
    // search inside the dialog.
    const revoke = async () => {
      await row.getByRole('button', { name: '撤回' }).click();
      await page.getByText('撤回后 ¥6.00 回到可用余额。').waitFor({ state: 'visible' });
      await page.getByRole('dialog').getByRole('button', { name: '撤回' }).click();
    };
    await revoke();
    // An enabled button means the page has given up on the lost attempt; only then may the fault
    // go, so that the second revoke is the first to get an answer.
    await row.getByRole('button', { name: '撤回' }).and(page.locator(':enabled')).waitFor();
    backend.faults.remove(lost.id);
    await revoke();
    await snack(page, '已撤回');
    await row.filter({ hasText: '已撤回' }).waitFor();
    const revokes = walletRequests(env, '/withdrawals/42/revoke');
    // A lower bound, since the number of resends is up to the browser; at least the lost attempt
    // and the repeat must be there.
    assert.ok(revokes.length >= 2);
    for (const r of revokes) {
      assert.equal(r.body ?? '', '');
      assert.equal(r.headers['content-type'], 'application/json');
      assert.equal(r.headers['if-match'], '0');
      assert.equal(String(r.headers['idempotency-key']).length, 36);
    }
    // The user confirmed twice, and both confirmations carry one key. A key drawn at random for
    // each tap would give two here.
    assert.equal(new Set(revokes.map((r) => r.headers['idempotency-key'])).size, 1);
  });
});

test('a platform adjustment revoking a withdrawal toasts and reloads once; after leaving nothing is asked', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    // Every frame the page's sockets receive, from sign-in on.
    const received: string[] = [];
    // Registered before openWallet because Playwright reports a socket only when it opens; a
    // listener added after sign-in could miss it.
    page.on('websocket', (socket) => socket.on('framereceived', (frame) => void received.push(String(frame.payload))));
    await openWallet(env, (wallet) => {
      wallet.accounts = [
        { account: 'restaurant_available', amount_minor: 400 },
        { account: 'restaurant_withdrawal_held', amount_minor: 600 },
      ];
      wallet.withdrawals = [{ withdrawal_id: 42, amount_minor: 600, requested_minor: 600, status: 'pending', created_at: '2026-07-20T01:00:00Z' }];
    });
    // Only the bare wallet path counts as an overview read; entries and withdrawals are left out,
    // as one reload may fetch those too.
    const overviews = () => walletRequests(env).filter((r) => r.path === '/').length;
    const before = overviews();
    // Cutting the request of 600 down to 0 revokes it, which is what the toast and the row below
    // must say.
    walletControls(backend.ctx).adjustWithdrawal(DEMO_RESTAURANT_ID, 42, 0);
    await snack(page, '平台调账冲减了你的提现申请，申请已撤销');
    await page.locator('[data-role="withdrawal-row"]', { hasText: '平台调账撤销' }).waitFor();
    await expectEventually(async () => (await page.locator('[data-role="withdrawal-row"]').textContent()) ?? '', (text) => /平台调账冲减到 0，已自动撤销/.test(text), { what: 'the revoked row' });
    await expectEventually(() => overviews() - before, 1, { what: 'overview reloads' });

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '报表', exact: true }).waitFor();
    // Counted after the report page has appeared, so requests made while the wallet was still open
    // do not blur the comparison.
    const after = walletRequests(env).length;
    realtimeControls(backend.ctx).publish(DEMO_RESTAURANT_ID, { event_type: 'purchase.wallet.withdrawal.changed', payload: { status: 'withdrawn' } });
    // The event has reached the page and the frames after it have been drawn.
    await expectEventually(() => received.some((frame) => frame.includes('"withdrawn"')), true, { what: 'the event received' });
    // Without the wait for the event and these frames, the equality below could hold merely
    // because the page had not yet had time to react.
    await afterFrames(page);
    assert.equal(walletRequests(env).length, after);
  });
});

test('statement on 15 May: the month to date, April whole, no future month; lines and continued entries', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    // Installed before the app opens so that its first look at the date is already 15 May. This
    // sets the browser's clock, not that of the test process.
    await page.clock.install({ time: new Date('2026-05-15T10:00:00+08:00') });
    await openWallet(env);
    // Fills in a complete, balanced and empty May answer; the overrides are spread last and win,
    // so a case names just what differs.
    const statement = (over: Record<string, unknown>) => ({
      code: 200,
      message: 'ok',
      data: { start: '2026-05-01', end: '2026-05-15', balanced: true, lines: [], entries: [], entries_truncated: false, ...over },
    });
    const entry = (id: number, amount: number) => ({ entry_id: id, account: 'restaurant_available', amount_minor: amount, event_type: 'order_placed', created_at: '2026-05-10T02:00:00Z' });
    const path = `${WALLET}/statement`;
    // Each statement fault serves one read and is added right before the tap that triggers it, so
    // the answers are used up in the order of the taps.
    backend.faults.add({
      path,
      status: 200,
      body: statement({
        lines: [
          { account: 'restaurant_available', dimension: 'restaurant', opening_minor: 0, movement_minor: 2500, closing_minor: 2500, difference_minor: 0 },
          { account: 'restaurant_withdrawal_held', dimension: 'restaurant', opening_minor: 0, movement_minor: 0, closing_minor: 0, difference_minor: 0 },
        ],
        entries: [entry(1, 2500)],
        entries_truncated: true,
        entries_after_id: 1,
      }),
      once: true,
    });
    await page.getByRole('button', { name: '对账单' }).click();
    await page.getByText('2026 年 5 月').waitFor({ state: 'visible' });
    await page.locator('[data-role="statement-line"]').first().waitFor();
    // The account with nothing but zeros is left out, so one line remains of the two sent. The
    // movement carries a sign, +25.00, while opening and closing do not.
    await expectEventually(() => page.locator('[data-role="statement-line"]').allTextContents(), ['可用余额期初 0.00  发生 +25.00期末 25.00'], { what: 'statement lines' });
    await expectEventually(() => page.getByRole('button', { name: '下个月' }).isDisabled(), true, { what: 'no future month' });

    // A failed continuation keeps the button; the next tap asks for the same after-id.
    backend.faults.add({ path, status: 503, body: 'busy', once: true });
    await page.getByRole('button', { name: '继续读取流水' }).click();
    await page.getByRole('button', { name: '继续读取流水' }).and(page.locator(':enabled')).waitFor();
    // This answer says more entries follow but gives no id to continue from. The page therefore
    // shows the note that more exist and takes the button away.
    backend.faults.add({ path, status: 200, body: statement({ entries: [entry(2, -100)], entries_truncated: true }), once: true });
    await page.getByRole('button', { name: '继续读取流水' }).click();
    await page.getByText('流水较多，后面还有').waitFor();
    await page.getByRole('button', { name: '继续读取流水' }).waitFor({ state: 'detached' });
    // Entry 1 from the first answer and entry 2 from the continuation: the second batch is
    // appended and does not replace the first.
    await expectEventually(() => page.locator('[data-role="statement-entry"]').count(), 2, { what: 'statement entries' });

    // A past month is asked for up to its last day, 30 April, unlike May, which stops at today.
    // The empty answer brings up the nothing-happened text.
    backend.faults.add({ path, status: 200, body: statement({ start: '2026-04-01', end: '2026-04-30' }), once: true });
    await page.getByRole('button', { name: '上个月' }).click();
    await page.getByText('2026 年 4 月').waitFor();
    await page.getByText('本期没有发生').waitFor();
    await expectEventually(() => page.getByRole('button', { name: '下个月' }).isEnabled(), true, { what: 'May again' });
    // The after_id=1 read appears twice, once for the 503 and once for the retry, which shows that
    // the failure did not move the position.
    await expectEventually(() => walletRequests(env, '/statement').map((r) => r.query), [
      'start_date=2026-05-01&end_date=2026-05-15',
      'start_date=2026-05-01&end_date=2026-05-15&after_id=1',
      'start_date=2026-05-01&end_date=2026-05-15&after_id=1',
      'start_date=2026-04-01&end_date=2026-04-30',
    ], { what: 'statement reads' });
  });
});
