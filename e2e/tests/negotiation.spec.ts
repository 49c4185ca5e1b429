/*
 * Walks the restaurant through a negotiation with the supplier over one line: reading an offer,
 * confirming it was seen, accepting, countering, reconsidering a closed round and adding pictures.
 * The supplier's side is played by controls that change the fake backend's state directly, so an
 * open page is refreshed to pick up a change. The tests compare what the screen says with the POST
 * bodies in the request log. Claim 12, the line's key and the ids returned by the controls tie
 * seed, screen and requests together.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_USER_ID, fakeOpenClaim, negotiationControls, noticeControls, offerDraftControls, type FakeBackend } from 'fake-backend';
import { artifactsDir, eventually, expectEventually, withApp } from '../support/app-environment.ts';
import { openHub, post, seedLine, type Seeded } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

const SIGN = 'api:purchase:restaurant:settlement:sign';
const ACT_FAILED = '提交失败，操作编号已保留，可原样重试。';

const claim = (id: number, line: Seeded) => fakeOpenClaim(id, line.lineId);

/**
 * Leaves concession_minor out altogether when no amount is given, so the body has no undefined
 * field. Claim 12 is the one seedNegotiationLine opens.
 */
const intent = (concession?: string) => ({
  ...(concession !== undefined ? { concession_minor: concession } : {}),
  recognized: [],
  rejected: [],
  resolved_claim_ids: [12],
  scope: [],
  short: [],
  statement: { facts: '少送2斤，按实收结算' },
  unresolved_claim_ids: [],
});

/**
 * A saved draft whose numbers agree: 8125 - 150 = 7975, with 150 as the concession in the intent.
 * The draft id follows the revision, so revision 3 is draft 703. reconsiders names the closed
 * round the draft is meant for, and the field is left out when there is none.
 */
const draftOf = (line: Seeded, revision: number, reconsiders?: number) => ({
  actor_user_id: DEMO_USER_ID,
  claims: [claim(12, line)],
  draft_id: 700 + revision,
  fulfillment_version: 1,
  intent: intent('150'),
  line_id: line.lineId,
  organization_id: 1001,
  policy_id: 1,
  ...(reconsiders !== undefined ? { reconsiders_negotiation_id: reconsiders } : {}),
  recorded_at: '2026-12-21T03:00:00Z',
  revision,
  terms: {
    basis_hash: 'b',
    delta_minor: '-150',
    established_result_ids: [],
    previous_amount_minor: '8125',
    quantum: '0.000001',
    recognized: [],
    rejected: [],
    resolved_claim_ids: [12],
    scope: [],
    short: [],
    target_amount_minor: '7975',
    terms_hash: 't',
    unit: 'KG',
    unresolved_claim_ids: [],
  },
});

/** A line in the claim stage with the own open claim 12 and, when given, a saved draft of that revision. */
async function seedNegotiationLine(backend: FakeBackend, revision: number | null): Promise<Seeded> {
  const line = await seedLine(backend, {}, { next_step: 'RECEIPT', can_negotiate: true, can_register_claims: true });
  const key = `${line.fulfillmentOrderId}/${line.lineId}`;
  // Both maps are keyed by order id and line id joined with a slash; a different key would leave
  // the line without its claim or draft.
  offerDraftControls(backend.ctx).openClaims.set(key, [claim(12, line)]);
  if (revision !== null) offerDraftControls(backend.ctx).drafts.set(key, [draftOf(line, revision)]);
  return line;
}

/**
 * Starts a round as the supplier. body carries what a test needs to set, such as the intent or the
 * number of counteroffers, and the returned ids are what later paths, test ids and receipts are
 * checked against.
 */
const supplierOpens = (backend: FakeBackend, line: Seeded, body: Record<string, unknown> = {}) =>
  negotiationControls(backend.ctx).supplierOpens(line.fulfillmentOrderId, line.lineId, body) as { negotiation_id: number; current_notice: { notice_id: number; payload_hash: string }; current_offer: { offer_id: number } };
/**
 * Moves an existing round on without going through the page: patch, counter, close and consent are
 * the actions used here. A page already open is refreshed by the test before the result is
 * checked.
 */
const step = (backend: FakeBackend, line: Seeded, id: number, body: Record<string, unknown>) =>
  negotiationControls(backend.ctx).act(line.fulfillmentOrderId, line.lineId, id, body);

const base = (line: Seeded) => `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}`;
/**
 * Filters by method, because counting a read of the same path would spoil the expected number of
 * sends.
 */
const postsTo = (backend: FakeBackend, path: string) => backend.requestLog.forPath(path).filter((entry) => entry.method === 'POST');

async function openNegotiation(page: Page, line: Seeded): Promise<void> {
  await openHub(page, line);
  await page.getByTestId('hub-action-negotiation').click();
  await page.getByTestId('line-screen-negotiation').waitFor({ state: 'visible' });
}

/**
 * Taps and does not wait for the load to finish; a test that counts requests afterwards needs
 * refreshed instead.
 */
const refresh = (page: Page) => page.getByRole('button', { name: '刷新完整依据' }).click();
const screen = (page: Page) => page.getByTestId('line-screen-negotiation');

/**
 * Refreshes and waits until that refresh has run to its end: its first read has reached the server
 * and the button, held while the refresh runs (its READ receipt included), is free again.
 */
async function refreshed(page: Page, backend: FakeBackend, line: Seeded): Promise<void> {
  // Matches by prefix, so a read of the line or of anything below it counts.
  const reads = () => backend.requestLog.filter((entry) => entry.method === 'GET' && entry.path.startsWith(base(line))).length;
  const before = reads();
  await refresh(page);
  await expectEventually(reads, (count) => count > before, { what: 'the refresh read the line' });
  // Has to come second: checked right after the tap, the button could still be enabled from before
  // the refresh began.
  await screen(page).getByRole('button', { name: '刷新完整依据' }).and(page.locator(':enabled')).waitFor();
}

/**
 * Polls for the whole text of an element, so a label that updates late is accepted once it is
 * right.
 */
const textOf = (page: Page, testId: string, expected: string) =>
  expectEventually(() => screen(page).getByTestId(testId).textContent(), expected, { what: testId });

test("the supplier's unseen offer: one READ receipt, the card in words, the presentation receipt once ticked, and an accept whose lost answer is resent as the same command", async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedNegotiationLine(backend, null);
    // The concession of 50 is what the ¥-0.50 change on the card comes from, and the degraded
    // notice patched in below brings up the text about fewer reminders.
    const opened = supplierOpens(backend, line, { intent: intent('50') });
    step(backend, line, opened.negotiation_id, { action: 'patch', current_notice: { degraded: true } });
    const noticeId = opened.current_notice.notice_id;
    await open('/');
    await signIn(page);
    await openNegotiation(page, line);
    const view = screen(page);
    for (const text of [
      `协商工单 #${opened.negotiation_id}`,
            '少货不计价：无',
      '对方尚未确认完整看到本方案，响应时钟未开始。',
      '多次提醒后仍未取得有效送达，已降频；该卡片继续保留为待办，不因此视为对方接受。',
      `当前方案 #${opened.current_offer.offer_id} · 第 1 版 · 由对方提出`,
    ]) {
      await view.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });
    }
    // The original price may be any number; the change is pinned.
    await view.getByText(/^方案原行商品价款 ¥[0-9.]+ · 变化 ¥-0\.50$/).first().waitFor({ state: 'visible' });
    const receipts = `${base(line)}/negotiations/${opened.negotiation_id}/notice-receipts`;
    // The receipt goes out without a tap or a message on screen, so the log is polled.
    await eventually(() => postsTo(backend, receipts).length === 1, 'one READ receipt');
    // The version is copied from the request itself, so the comparison pins the other values and
    // the exact set of fields. The reference is derived from the notice id, which lets a repeated
    // receipt carry the same one.
    assert.deepEqual(postsTo(backend, receipts)[0]!.body, {
      delivery: 'READ',
      expected_fulfillment_version: (postsTo(backend, receipts)[0]!.body as { expected_fulfillment_version: number }).expected_fulfillment_version,
      notice_id: noticeId,
      operation_reference: `opened-${noticeId}`,
      payload_hash: opened.current_notice.payload_hash,
    });
    // Waiting for the refresh to end is what gives the count its meaning: a second receipt would
    // have been logged by then.
    await refreshed(page, backend, line);
    assert.equal(postsTo(backend, receipts).length, 1);
    await page.screenshot({ path: join(artifactsDir, 'negotiation.png') });

    const present = view.getByTestId('negotiation-present');
    await expectEventually(() => present.isDisabled(), true, { what: 'the presentation button before the tick' });
    await view.getByLabel('我已完整看到本方案的全部条款与依据').check();
    await present.click();
    await page.getByText('已确认完整看到对方方案，答复时限从此刻开始。').waitFor({ state: 'visible' });
    const presented = postsTo(backend, `${base(line)}/negotiations/${opened.negotiation_id}/presentation-receipts`)[0]!.body as Record<string, unknown>;
    assert.deepEqual([presented['notice_id'], presented['payload_hash']], [noticeId, opened.current_notice.payload_hash]);

    // The accept is applied but no answer comes back (Chromium resends a few times by itself).
    const acceptances = `${base(line)}/negotiations/${opened.negotiation_id}/acceptances`;
    const lost = backend.faults.add({ method: 'POST', path: acceptances, dropAfterApply: true });
    const accept = view.getByTestId('negotiation-accept');
    await accept.waitFor({ state: 'visible' });
    await textOf(page, 'negotiation-accept', `接受对方方案 #${opened.current_offer.offer_id}`);
    await accept.click();
    await view.getByText(ACT_FAILED).waitFor({ state: 'visible' });
    // Removed before the second tap, or that answer would be lost as well.
    backend.faults.remove(lost.id);
    await accept.click();
    await page.getByText('已接受对方方案，本轮协商结束。').waitFor({ state: 'visible' });
    const sent = postsTo(backend, acceptances);
    // At least the lost send and the second tap; browser resends can add more, so each later entry
    // is compared with the first.
    assert.ok(sent.length >= 2);
    for (const again of sent.slice(1)) {
      assert.deepEqual(again.body, sent[0]!.body);
      assert.equal(again.headers['idempotency-key'], sent[0]!.headers['idempotency-key']);
    }
    const body = sent[0]!.body as Record<string, unknown>;
    // The two hashes tie the acceptance to the exact terms on offer. They are read from the
    // backend's own state, which still holds the offer after the round has ended.
    const offer = negotiationControls(backend.ctx).negotiations.get(`${line.fulfillmentOrderId}/${line.lineId}`)![0]!['current_offer'] as { terms: { terms_hash: string; basis_hash: string } };
    assert.deepEqual([body['terms_hash'], body['basis_hash']], [offer.terms.terms_hash, offer.terms.basis_hash]);
    // Confirming the card and accepting the offer are two commands, so they must not share a
    // reference.
    assert.notEqual(body['operation_reference'], presented['operation_reference']);
    await view.getByText('本行当前没有进行中的工单。正式提出后，对方在完整看到方案前不会进入答复时限。').waitFor({ state: 'visible' });
  });
});

test('without the signing right the round reads only, and the READ receipt that failed is sent by the next load', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedNegotiationLine(backend, 3);
    const opened = supplierOpens(backend, line);
    // Revoked before signing in, so the page starts without the right.
    await post(backend, `/__fake/users/${DEMO_USER_ID}/permissions`, { revoke: [SIGN] });
    const receipts = `${base(line)}/negotiations/${opened.negotiation_id}/notice-receipts`;
    // Fails a single time: the first receipt gets 503 and the next one goes through.
    backend.faults.add({ method: 'POST', path: receipts, status: 503, body: 'Service Unavailable', once: true });
    await open('/');
    await signIn(page);
    await openNegotiation(page, line);
    const view = screen(page);
    await view.getByText('当前为只读查看，需要本方结算签署权限才能提出、确认或接受方案。').waitFor({ state: 'visible' });
    await view.getByText(`协商工单 #${opened.negotiation_id}`).first().waitFor({ state: 'visible' });
    assert.equal(await view.getByLabel('我已完整看到本方案的全部条款与依据').count(), 0);
    await eventually(() => postsTo(backend, receipts).length === 1, 'the first receipt');
    // The log counts what was sent, this list what the backend recorded; after the 503 they must
    // differ.
    assert.equal(negotiationControls(backend.ctx).readReceipts.length, 0);
    await refresh(page);
    await eventually(() => negotiationControls(backend.ctx).readReceipts.length === 1, 'the receipt sent again');
    await refreshed(page, backend, line);
    // The failed send and its repeat. The extra refresh before this shows that a delivered receipt
    // is not sent a third time, and the unchanged reference below marks both sends as one command.
    assert.equal(postsTo(backend, receipts).length, 2);
    assert.equal((postsTo(backend, receipts)[1]!.body as Record<string, unknown>)['operation_reference'], `opened-${opened.current_notice.notice_id}`);
  });
});

test("countering the supplier's round from draft revision 3 until the counteroffers are used up, and withdrawing the own claim", async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedNegotiationLine(backend, 3);
    // The two counteroffers are shared by both sides: the restaurant's own leaves 1, the
    // supplier's leaves 0, and then the counter button goes away.
    const opened = supplierOpens(backend, line, { maximum_counteroffers: 2 });
    await open('/');
    await signIn(page);
    await openNegotiation(page, line);
    const view = screen(page);
    await view.getByTestId('negotiation-COUNTER').click();
    await page.getByText('已提出还价，等待对方完整看到新方案。').waitFor({ state: 'visible' });
    // The restaurant's counter in the round the supplier opened.
    await view.getByText(/^由对方于 .* 开立（北京时间）$/).first().waitFor({ state: 'visible' });
    await view.getByText(/^当前方案 #\d+ · 第 2 版 · 由本方提出$/).first().waitFor({ state: 'visible' });
    await view.getByTestId('negotiation-withdraw-offer').waitFor({ state: 'visible' });
    await textOf(page, 'negotiation-withdraw-offer', '撤回本方方案');
    await textOf(page, 'negotiation-COUNTER', '以本方第 3 版草案还价（剩余 1 次）');

    step(backend, line, opened.negotiation_id, { action: 'counter' });
    await refresh(page);
    await view.getByText('双方已用完约定的还价次数，只能接受当前方案或让本轮到期结束。').waitFor({ state: 'visible' });
    assert.equal(await view.getByTestId('negotiation-COUNTER').count(), 0);

    await view.getByTestId('negotiation-withdraw-claim-12').click();
    await page.getByText('已撤回本方主张；这不代表该问题已经解决。').waitFor({ state: 'visible' });
    await view.getByText('主张 #12：已由提出方撤回，不代表事实已解决').first().waitFor({ state: 'visible' });
    assert.equal(await view.getByTestId('negotiation-withdraw-claim-12').count(), 0);
  });
});

test('a draft read at another fulfilment version applies nothing; the next refresh offers draft revision 3 and puts it to the supplier', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedNegotiationLine(backend, 3);
    // This one answer carries version 999, which does not match the rest of the line's data, so
    // the load must offer no way to open a round. The next refresh gets the backend's normal
    // answer.
    backend.faults.add({
      method: 'GET',
      path: `${base(line)}/offer-draft-context`,
      status: 200,
      body: { code: 200, message: 'success', data: { fulfillment_version: 999 }, timestamp: '2026-12-21T03:00:00Z' },
      once: true,
    });
    await open('/');
    await signIn(page);
    await openNegotiation(page, line);
    const view = screen(page);
    await view.getByText('当前依据已变化，请刷新后核对完整条件。').waitFor({ state: 'visible' });
    assert.equal(await view.getByTestId('negotiation-open').count(), 0);
    await refresh(page);
    const openButton = view.getByTestId('negotiation-open');
    await openButton.waitFor({ state: 'visible' });
    await textOf(page, 'negotiation-open', '以本方第 3 版草案正式提出');
    await openButton.click();
    await page.getByText('已正式提出本方完整方案，等待对方完整看到全部条款。').waitFor({ state: 'visible' });
    await view.getByText('等待对方完整看到本方案', { exact: true }).first().waitFor({ state: 'visible' });
    const [sent] = postsTo(backend, `${base(line)}/negotiations`);
    // Tests for the key itself, so a null value would fail too.
    assert.equal('reconsideration' in (sent!.body as object), false);
  });
});

test('a notice addressed to another organization, or for another offer, gets no READ receipt and no presentation controls', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedNegotiationLine(backend, null);
    const opened = supplierOpens(backend, line);
    // Here the organization is wrong, the restaurant being 1001; further down the organization is
    // right and the offer id is not that of the current offer. Each mismatch alone must be enough
    // to hold back the receipt.
    step(backend, line, opened.negotiation_id, { action: 'patch', current_notice: { audience_organization_id: 3001 } });
    await open('/');
    await signIn(page);
    await openNegotiation(page, line);
    const view = screen(page);
    await view.getByText(`协商工单 #${opened.negotiation_id}`).first().waitFor({ state: 'visible' });
    step(backend, line, opened.negotiation_id, { action: 'patch', current_notice: { audience_organization_id: 1001, offer_id: 1 } });
    await refreshed(page, backend, line);
    assert.equal(await view.getByLabel('我已完整看到本方案的全部条款与依据').count(), 0);
    assert.equal(await view.getByTestId('negotiation-present').count(), 0);
    // Counted after refreshed has returned, so a receipt sent by either load would be in the log.
    assert.equal(postsTo(backend, `${base(line)}/negotiations/${opened.negotiation_id}/notice-receipts`).length, 0);
  });
});

test('reconsidering a closed round on mutual willingness lists only the independent consents of the other side and sends the chosen one', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedNegotiationLine(backend, null);
    const closed = supplierOpens(backend, line);
    step(backend, line, closed.negotiation_id, { action: 'close', reason: 'ADMIN_TIMEOUT' });
    // Three consents are recorded: one by the acting user, one from the own organization 1001, and
    // one with neither set. The picker must drop the first two, so the entry at index 2 is the one
    // expected.
    step(backend, line, closed.negotiation_id, { action: 'consent', user_id: DEMO_USER_ID });
    step(backend, line, closed.negotiation_id, { action: 'consent', organization_id: 1001, user_id: 504 });
    const independent = step(backend, line, closed.negotiation_id, { action: 'consent' }) as { reconsideration_consents: { action_id: number; recorded_at: string }[] };
    const chosen = independent.reconsideration_consents[2]!;
    // The draft the offer draft screen saved for this reconsideration.
    offerDraftControls(backend.ctx).drafts.set(`${line.fulfillmentOrderId}/${line.lineId}`, [draftOf(line, 1, closed.negotiation_id)]);
    await open('/');
    await signIn(page);
    await openNegotiation(page, line);
    const view = screen(page);
    await view.getByText(`明确重议工单 #${closed.negotiation_id}；旧结论、来源和验收预算保持不变。`).waitFor({ state: 'visible' });
    const openButton = view.getByTestId('negotiation-open');
    await view.getByLabel('本次重议的真实依据').selectOption({ label: '双方新的明确意愿' });
    await view.getByLabel('我确认本方完整草案与重议依据，不撤销任何已成立结果').check();
    // The box is already ticked, so the missing consent is what keeps the button disabled.
    await expectEventually(() => openButton.isDisabled(), true, { what: '正式提出 before a consent is chosen' });
    const consent = view.getByLabel('选择对方独立人员的明确意愿');
    // Nothing is chosen until the user picks: the empty first entry cannot be picked.
    await expectEventually(() => consent.inputValue(), '', { what: 'the consent picker' });
    const options = consent.locator('option:not([disabled])');
    // The complete list is compared, which also shows that the two other consents are absent.
    await expectEventually(() => options.allTextContents(), [`同意记录 #${chosen.action_id} · ${chosen.recorded_at}`], {
      what: 'the independent consents offered',
    });
    await consent.selectOption({ label: `同意记录 #${chosen.action_id} · ${chosen.recorded_at}` });
    // check() does nothing on a ticked box, so this step holds whether or not choosing a consent
    // cleared the tick.
    await view.getByLabel('我确认本方完整草案与重议依据，不撤销任何已成立结果').check();
    await openButton.click();
    await page.getByText('已正式提出本方完整方案，等待对方完整看到全部条款。').waitFor({ state: 'visible' });
    const [sent] = postsTo(backend, `${base(line)}/negotiations`);
    assert.deepEqual((sent!.body as Record<string, unknown>)['reconsideration'], {
      basis_kind: 'MUTUAL_WILLINGNESS',
      previous_negotiation_id: closed.negotiation_id,
      willingness_action_id: chosen.action_id,
    });
  });
});

test("the inbox card of the supplier's offer opens the round; once it is confirmed as seen in full the card leaves the inbox", async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedNegotiationLine(backend, null);
    const opened = supplierOpens(backend, line);
    // Inbox cards have test ids built from the notice id, so the notice for this offer is looked
    // up first.
    const todo = noticeControls(backend.ctx).notices.find((notice) => notice.offer_id === opened.current_offer.offer_id)!;
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByTestId('notice-inbox-entry').click();
    await page.getByTestId(`notice-todo-${todo.notice_id}`).getByText('西兰花 · 第 1 版完整条款').waitFor({ state: 'visible' });
    await page.getByTestId(`notice-open-${todo.notice_id}`).click();
    const view = screen(page);
    await view.getByText(`协商工单 #${opened.negotiation_id}`).first().waitFor({ state: 'visible' });
    await view.getByLabel('我已完整看到本方案的全部条款与依据').check();
    await view.getByTestId('negotiation-present').click();
    await page.getByText('已确认完整看到对方方案，答复时限从此刻开始。').waitFor({ state: 'visible' });
    // The screen was opened from the inbox, so going back lands there, and its empty text shows
    // that the card is gone.
    await view.getByRole('button', { name: '返回' }).click();
    await page.getByText('没有等待本店确认的完整卡片。').waitFor({ state: 'visible' });
  });
});

test("the round's materials: the supplier's offer only reads; once the own counter is on the table a picture is added to that offer", async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedNegotiationLine(backend, 3);
    const opened = supplierOpens(backend, line);
    await open('/');
    await signIn(page);
    await openNegotiation(page, line);
    const view = screen(page);
    const materials = view.getByRole('button', { name: '查看方案材料 / 补充本方附件' });
    const attachments = page.getByTestId('line-screen-attachments');
    // Waits until the attachment screen is detached, so the next tap reaches the negotiation
    // screen and the next opening starts anew.
    const back = async () => {
      await attachments.getByRole('button', { name: '返回' }).click();
      await attachments.waitFor({ state: 'detached' });
    };
    await materials.click();
    await attachments.getByRole('button', { name: '刷新附件目录' }).waitFor({ state: 'visible' });
    // The refresh button is waited for first; before the screen is drawn, a count of 0 would hold
    // anyway.
    assert.equal(await attachments.getByRole('button', { name: '给此记录补充图片' }).count(), 0);
    await back();

    await view.getByTestId('negotiation-COUNTER').click();
    await page.getByText('已提出还价，等待对方完整看到新方案。').waitFor({ state: 'visible' });
    // The page has to show version 2 before the materials are opened again, or they could still be
    // those of the supplier's offer.
    await view.getByText(/^当前方案 #\d+ · 第 2 版 · 由本方提出$/).first().waitFor({ state: 'visible' });
    const own = negotiationControls(backend.ctx).negotiations.get(`${line.fulfillmentOrderId}/${line.lineId}`)!
      .find((entry) => entry['negotiation_id'] === opened.negotiation_id)!['current_offer'] as { offer_id: number };
    assert.notEqual(own.offer_id, opened.current_offer.offer_id);
    await materials.click();
    // The listener is set up before the tap, because the event would be missed if it fired first.
    const chooser = page.waitForEvent('filechooser');
    await attachments.getByRole('button', { name: '给此记录补充图片' }).click();
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGPQqzWCIwbiOABnIw3R2yR41wAAAABJRU5ErkJggg==', 'base64');
    await (await chooser).setFiles({ name: '还价依据.png', mimeType: 'image/png', buffer: png });
    await attachments.getByText('原文件已上传；不改变主张登记时间或任何计价结果。').waitFor({ state: 'visible' });
    await attachments.getByText('本方 · 还价依据.png').waitFor({ state: 'visible' });
    const prepared = postsTo(backend, `${base(line)}/attachments`)[0]!.body as Record<string, unknown>;
    // The upload must be attached to the restaurant's own counter, not to the supplier's offer
    // seen earlier in the same round.
    assert.deepEqual([prepared['source'], prepared['source_id']], ['OFFER', own.offer_id]);
  });
});
