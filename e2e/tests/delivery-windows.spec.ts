/*
 * Checks the arranging of delivery windows in three browser tests: proposing one, accepting the
 * other side's, and the state that offers no form. Each test seeds a line with an agreed policy,
 * opens its windows screen and compares the texts shown, and in the first two also the requests
 * the backend logged. State set through the fake backend's control route is posted before the app
 * is opened, except for the newer proposal, which has to arrive while the screen is already
 * showing an older one.
 */
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { FakeBackend } from 'fake-backend';
import { withApp, artifactsDir, expectEventually } from '../support/app-environment.ts';
import { hidePage, openHub, orderDetail, post, seedLine, type Seeded } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

/**
 * Computes a name-based UUID separately from the app, so the expected idempotency key does not
 * come from the code under test. SHA-1 runs over the namespace bytes followed by the UTF-8 name,
 * and only the first 16 of its 20 bytes are used.
 */
function uuidV5ForTest(name: string): string {
  const namespace = Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex');
  const hash = createHash('sha1').update(Buffer.concat([namespace, Buffer.from(name, 'utf8')])).digest();
  // Keeps the low four bits and sets the high four to version 5: 0xc7 becomes 0x57.
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  // Sets the top two bits to the variant 10, so 0xff becomes 0xbf and the fourth group starts with
  // 8, 9, a or b.
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  // Cuts the 32 hex digits into groups of 8, 4, 4, 4 and 12.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const INVALID = '请按年-月-日 时:分填写有效的配送时间。';
const COMMIT = '我代表本方承诺所填区间，等待对方独立确认';
const ACCEPT = '我已核对这份区间，代表本方明确接受';
/**
 * Has no leading "/api/" because the idempotency key is hashed over this shorter form; lookups in
 * the request log add the prefix themselves.
 */
const windowsPath = (line: Seeded) => `v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/delivery-windows`;

/** A structured line whose policy both parties agreed, so its windows can be arranged. */
async function agreedLine(backend: FakeBackend): Promise<Seeded> {
  return seedLine(
    backend,
    { receipt_confirmation_mode: 'LINE_INSPECTION' },
    { policy_agreed: true, policy_hash: 'policy-hash-agreed', can_arrange_delivery: true, delivery_agreed: false, next_step: 'DELIVERY_WINDOW' },
  );
}

/**
 * Waits for the sentence saying no window is confirmed yet, so it suits only lines without an
 * accepted window. An open proposal does not get in the way.
 */
async function openWindows(page: Page, line: Seeded): Promise<void> {
  await openHub(page, line);
  await page.getByText('2 · 约定配送时间').click();
  await page.getByText('尚无双方确认的配送区间。').waitFor({ state: 'visible' });
}

/**
 * Can be called again on a form in any state: fill replaces the old text and check leaves a ticked
 * box ticked. It does not wait for a result, because callers expect different ones.
 */
async function propose(page: Page, start: string, end: string): Promise<void> {
  await page.getByTestId('delivery-start').fill(start);
  await page.getByTestId('delivery-end').fill(end);
  await page.getByLabel(COMMIT).check();
  await page.getByRole('button', { name: '提交配送提议' }).click();
}

test('windows: Beijing times whatever the device zone, strict texts, and a failed proposal resent under its reference', async (t) => {
  await withApp(t, async ({ page, backend, open, context }) => {
    const cdp = await context.newCDPSession(page);
    // Set before the app loads. New York is five hours behind UTC on 1 March, so reading 10:00 in
    // the device zone would give 15:00Z instead of the 02:00Z expected below.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
    const line = await agreedLine(backend);
    await open('/');
    await signIn(page);
    await openWindows(page, line);

    // A date that does not exist, an hour out of range, trailing text and an empty interval. 30
    // February has to be refused, not rolled over to 2 March.
    for (const [start, end, sentence] of [
      ['2026-02-30 10:00', '2026-03-01 12:00', INVALID],
      ['2026-03-01 24:00', '2026-03-01 12:00', INVALID],
      ['2026-03-01 10:00x', '2026-03-01 12:00', INVALID],
      ['2026-03-01 10:00', '2026-03-01 10:00', '最晚送达须晚于开始时间。'],
    ] as const) {
      await propose(page, start, end);
      await page.getByText(sentence).waitFor({ state: 'visible' });
    }
    const posted = `/api/${windowsPath(line)}`;
    // The four refused inputs must have been stopped in the page, before any POST.
    assert.equal(backend.requestLog.forPath(posted).filter((e) => e.method === 'POST').length, 0);

    // The fault answers a single request, so the next press of the button reaches the backend's
    // normal handling.
    backend.faults.add({ method: 'POST', path: posted, status: 503, body: { code: 503, message: '服务繁忙' }, once: true });
    await propose(page, '2026-03-01 10:00', '2026-03-01 12:00');
    await page.getByText('提议未确认成功，请刷新后重试；本次提议标识会保留。').waitFor({ state: 'visible' });
    // Pressed directly instead of through propose, which would fill the fields again: an untouched
    // form has to count as the same command.
    await page.getByRole('button', { name: '提交配送提议' }).click();
    await page.getByText('等待对方接受的提议').waitFor({ state: 'visible' });
    await page.getByText(/^本方提出 · /).waitFor({ state: 'visible' });
    // The side that made a proposal gets no box for accepting it.
    assert.equal(await page.getByLabel(ACCEPT).count(), 0);

    const [failed, resent] = backend.requestLog.forPath(posted).filter((e) => e.method === 'POST');
    const body = failed!.body as Record<string, unknown>;
    // Beijing is UTC+8, so 10:00 and 12:00 become 02:00Z and 04:00Z. The expected revision is 0
    // because no proposal has been recorded yet.
    assert.deepEqual([body['starts_at'], body['ends_at'], body['expected_window_revision'], body['policy_hash']], [
      '2026-03-01T02:00:00.000Z',
      '2026-03-01T04:00:00.000Z',
      0,
      'policy-hash-agreed',
    ]);
    // Comparing the serialised text also fixes the order of the fields, which matters because the
    // key below is hashed from that text.
    assert.equal(JSON.stringify(resent!.body), JSON.stringify(failed!.body));
    // The name is the path, a colon and the JSON body. The operation reference is part of the
    // body, so the key can repeat only if the reference was kept.
    assert.equal(failed!.headers['idempotency-key'], uuidV5ForTest(`${windowsPath(line)}:${JSON.stringify(failed!.body)}`));
    assert.equal(resent!.headers['idempotency-key'], failed!.headers['idempotency-key']);

    // A new proposal after an edit is another command; single-digit fields are read as well.
    await propose(page, '2026-3-1 9:05', '2026-03-01 12:00');
    await page.getByText('2026-03-01 09:05 至 2026-03-01 12:00').waitFor({ state: 'visible' });
    // Index 2 skips the failed POST and its resend.
    const third = backend.requestLog.forPath(posted).filter((e) => e.method === 'POST')[2]!.body as Record<string, unknown>;
    // 09:05 in Beijing is 01:05Z, and the revision is now 1 because the resent proposal was
    // recorded.
    assert.deepEqual([third['starts_at'], third['expected_window_revision']], ['2026-03-01T01:05:00.000Z', 1]);
    assert.notEqual(third['operation_reference'], body['operation_reference']);
    await page.screenshot({ path: join(artifactsDir, 'delivery-windows.png'), fullPage: true });

    await hidePage(page);
    // The order's heading lies under the line's screens all along: wait for the windows screen to go.
    await page.getByText('2026-03-01 09:05 至 2026-03-01 12:00').waitFor({ state: 'detached' });
    await orderDetail(page).waitFor({ state: 'visible' });
  });
});

test('windows: the supplier\'s proposal accepted with its terms echoed; a newer one clears the tick; history pages of 20', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await agreedLine(backend);
    const control = `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/delivery-windows`;
    // One entry more than a page holds, so the history needs a second page even before any
    // proposal is added.
    await post(backend, control, { history: 21 });
    await post(backend, control, { supplier_proposal: { starts_at: '2026-03-02T01:00:00.000Z', ends_at: '2026-03-02T03:00:00.000Z' } });
    await open('/');
    await signIn(page);
    await openWindows(page, line);
    await page.getByText(/^对方提出 · /).waitFor({ state: 'visible' });
    await page.getByLabel(ACCEPT).check();
    // The answer is kept because the accept request is looked up by its window id and must echo
    // its terms hash.
    const newer = (await post(backend, control, {
      supplier_proposal: { starts_at: '2026-03-03T01:00:00.000Z', ends_at: '2026-03-03T03:00:00.000Z' },
    })) as { current_proposal: { window_id: number; terms_hash: string } };
    // The screen still shows the older proposal, and its tick, until it is refreshed.
    await page.getByRole('button', { name: '刷新配送约定' }).click();
    await page.getByText('2026-03-03 09:00 至 2026-03-03 11:00').waitFor({ state: 'visible' });
    await expectEventually(() => page.getByLabel(ACCEPT).isChecked(), false, { what: 'the acceptance tick after a newer proposal' });
    // Ticked afresh, since the earlier tick belonged to terms that have been replaced.
    await page.getByLabel(ACCEPT).check();
    await page.getByRole('button', { name: '接受这份配送约定' }).click();
    await page.getByText('双方已接受的配送区间').waitFor({ state: 'visible' });
    const [accepted] = backend.requestLog.forPath(`/api/${windowsPath(line)}/${newer.current_proposal.window_id}/accept`);
    assert.equal((accepted!.body as Record<string, unknown>)['terms_hash'], newer.current_proposal.terms_hash);
    await page.getByRole('button', { name: '查看供应商发货' }).waitFor({ state: 'visible' });

    await page.getByRole('button', { name: '查阅配送约定历史' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '读取历史' }).click();
    await dialog.getByRole('button', { name: '读取更多' }).waitFor({ state: 'visible' });
    await expectEventually(() => dialog.getByTestId('window-history-item').count(), 20, { what: 'history items on the first page' });
    // Emptied so that the first history request found below is the one for the second page.
    backend.requestLog.clear();
    await dialog.getByRole('button', { name: '读取更多' }).click();
    await dialog.getByRole('button', { name: '读取更多' }).waitFor({ state: 'detached' });
    // The 21 seeded entries and the two supplier proposals make 23: 20 on the first page and 3 on
    // the second.
    await expectEventually(() => dialog.getByTestId('window-history-item').count(), 23, { what: 'history items after the second page' });
    assert.equal(backend.requestLog.forPath(`/api/${windowsPath(line)}/history`)[0]?.query['after_id'], '20');
    await dialog.getByRole('button', { name: '关闭' }).click();
  });
});

test('windows: without a first acceptance a signer gets no form', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await agreedLine(backend);
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/delivery-windows`, { first_accepted_at: null });
    await open('/');
    await signIn(page);
    await openWindows(page, line);
    // Waiting for this sentence first gives the check below its meaning: a screen still loading
    // would have no start field either.
    await page.getByText('尚无真实接单时刻，请先完成接单。').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('delivery-start').count(), 0);
  });
});
