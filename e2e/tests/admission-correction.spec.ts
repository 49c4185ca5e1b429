/*
 * Plays a buyer correcting an earlier admission on one order line, against a fake backend that
 * holds one admission with two batch ranges and an open proposal from the supplier. The buyer's
 * own proposal goes through four attempts: an unsendable quantity, a 409 refusal, a 500, and the
 * resend that succeeds. The request log then shows what was sent, and the backend's own state
 * shows what was applied. Order matters, since each fault is used up by the next POST and the
 * closing steps need both proposals still open.
 */
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withApp, artifactsDir, expectEventually } from '../support/app-environment.ts';
import { openHub, post, seedLine } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

/**
 * The exact label of the consent checkbox; every attempt below has to find and tick it by this
 * text.
 */
const CONSENT = '我代表本店确认这段自认是错的，愿意按恢复后的价款付款';

test('admission correction: the chosen batch proposed, a failed proposal resent identically and applied once, refusals, signing and withdrawing', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, {}, { quantity: '12', unit: 'JIN' });
    const base = `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}`;
    // Both sides' consent to the line's policy is stored before the app opens, so the screens find
    // it in place on their first read.
    await post(backend, `${base}/policy`, { restaurant_consent: true, supplier_consent: true });
    // Both ends are decimal strings with six places, the form in which the start field later shows
    // them: B-2 must read "3.000000".
    const range = (batch: string, start: string, end: string) => ({ batch_reference: batch, range_start: start, range_end: end });
    // The admitted and the correctable ranges are the same here, so both batches can be picked in
    // full. The supplier's proposal on admission 4 becomes correction 1, the id used by the accept
    // and withdraw checks below.
    await post(backend, `${base}/admission-corrections`, {
      admissions: [
        {
          admission_id: 4,
          admitted_at: '2026-12-21T01:00:00Z',
          family: 'SHORT',
          admitted_ranges: [range('B-1', '0.000000', '1.000000'), range('B-2', '3.000000', '4.000000')],
          correctable_ranges: [range('B-1', '0.000000', '1.000000'), range('B-2', '3.000000', '4.000000')],
        },
      ],
      supplier_proposal: { admission_id: 4 },
    });
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByText('已确认的规则与配送约定').click();
    // Playwright refuses to click a locator that matches several elements, so last() settles on
    // one when the action is drawn more than once.
    await page.getByTestId('hub-action-policyConsent').last().click();
    await page.getByRole('button', { name: '自认纠错' }).click();
    await page.getByTestId('admission-4').waitFor({ state: 'visible' });
    // The supplier's open proposal is drawn: it offers a signature and no withdrawal.
    await page.getByTestId('correction-accept-1').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('correction-withdraw-1').count(), 0);

    const posted = `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/admission-corrections`;
    // "1.2.3" is no quantity: the sentence, and nothing sent.
    await page.getByTestId('correct-4-B-1').click();
    await page.getByTestId('correction-start').fill('1.2.3');
    await page.getByLabel(CONSENT).check();
    await page.getByTestId('correction-propose').click();
    await page.getByText('纠错未提出成功，请刷新后重试；本次标识会保留。').waitFor({ state: 'visible' });
    // Only POSTs are counted, so a read of the same path would not disturb the check that nothing
    // was sent.
    assert.equal(backend.requestLog.forPath(posted).filter((e) => e.method === 'POST').length, 0);

    // A final refusal forgets the body and the consent.
    backend.faults.add({ method: 'POST', path: posted, status: 409, body: { code: 409, message: '纠错依据已变化', data: { code: 'CORRECTION_STALE' } }, once: true });
    // Choosing the batch again starts a fresh attempt; the "1.2.3" typed before would otherwise
    // stop this one from reaching the server and meeting the 409.
    await page.getByTestId('correct-4-B-1').click();
    await page.getByLabel(CONSENT).check();
    await page.getByTestId('correction-propose').click();
    await page.getByText('纠错未提出成功，请刷新后重试；本次标识会保留。').waitFor({ state: 'visible' });
    // The unsent, the refused and the failed attempt all show the same sentence. The consent box
    // tells them apart: a 409 clears it, while the 500 below leaves it ticked.
    await expectEventually(() => page.getByLabel(CONSENT).isChecked(), false, { what: 'the consent after a final refusal' });

    // The B-2 range; a 500 keeps the body, so the second press is the same command, applied once.
    backend.faults.add({ method: 'POST', path: posted, status: 500, body: { code: 500, message: '服务器错误' }, once: true });
    // Drops the refused B-1 request from the log, so that the first two POSTs read later are the
    // failed B-2 proposal and its resend.
    backend.requestLog.clear();
    await page.getByTestId('correct-4-B-2').click();
    // The form must have taken over the range of B-2 before consent is given, or the proposal
    // could still carry the B-1 start of 0.000000.
    await expectEventually(() => page.getByTestId('correction-start').inputValue(), '3.000000', { what: 'the start of the B-2 range' });
    await page.getByLabel(CONSENT).check();
    await page.getByTestId('correction-propose').click();
    await page.getByText('纠错未提出成功，请刷新后重试；本次标识会保留。').waitFor({ state: 'visible' });
    await expectEventually(() => page.getByLabel(CONSENT).isChecked(), true, { what: 'the consent kept after a 500' });
    // Nothing is chosen or ticked again before this press, so whatever it sends comes from the
    // kept attempt.
    await page.getByTestId('correction-propose').click();
    await page.getByTestId('correction-result').getByText(/已提出，等待对方签署/).waitFor({ state: 'visible' });
    const [first, second] = backend.requestLog.forPath(posted).filter((e) => e.method === 'POST');
    // Equal bodies alone would also fit a second, new proposal; the equal idempotency key in the
    // next check is what makes it the same command.
    assert.equal(JSON.stringify(second!.body), JSON.stringify(first!.body));
    assert.equal(second!.headers['idempotency-key'], first!.headers['idempotency-key']);
    assert.equal((first!.body as Record<string, unknown>)['batch_reference'], 'B-2');
    // An empty body adds no admission and no proposal, so this call serves as a read of the
    // backend's state. Two POSTs were sent, yet applied must be 1.
    const state = (await post(backend, `${base}/admission-corrections`, {})) as { applied: number; open_corrections: { correction_id: number }[] };
    assert.equal(state.applied, 1);
    // Two corrections are open at this point, and the supplier's has id 1, so the other one is the
    // buyer's.
    const own = state.open_corrections.find((c) => c.correction_id !== 1)!.correction_id;

    // Withdrawal only on the own proposal, signature only on the supplier's.
    await page.getByTestId(`correction-withdraw-${own}`).waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId(`correction-accept-${own}`).count(), 0);
    assert.equal(await page.getByTestId('correction-withdraw-1').count(), 0);
    // Signing closes correction 1 only; the buyer's own proposal stays open and can still be
    // withdrawn afterwards.
    await page.getByTestId('correction-accept-1').click();
    await page.getByTestId('correction-result').getByText('纠错 #1：双方纠错已成立').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(artifactsDir, 'admission-correction.png'), fullPage: true });
    await page.getByTestId(`correction-withdraw-${own}`).click();
    await page.getByTestId('correction-result').getByText(`纠错 #${own}：已撤回提议，原自认与价款未改变`).waitFor({ state: 'visible' });
    // One proposal is signed and the other withdrawn, so the empty-list sentence proves that both
    // have left the list.
    await page.getByText('本行没有待署名的纠错提议。').waitFor({ state: 'visible' });
  });
});
