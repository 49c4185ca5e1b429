/*
 * Follows one order line through the policy consent page, from changed terms and a failed
 * submission to agreement by both sides. The fake backend is altered between steps through its
 * control routes, and the page learns of this when its refresh button is pressed. The logged
 * requests then show that a retry repeats the same body and idempotency key, and the key is
 * recomputed here to compare. A second test removes the signing permission before sign-in and
 * expects no controls.
 */
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createHash } from 'node:crypto';
import { DEMO_USER_ID } from 'fake-backend';
import { expectEventually, withApp, artifactsDir } from '../support/app-environment.ts';
import { hidePage, openHub, orderDetail, post, seedLine, type Seeded } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

/** RFC 4122 version-5 UUID in the URL namespace, computed here apart from the client's code. */
function uuidV5ForTest(name: string): string {
  // The namespace goes into the hash as its 16 raw bytes, not as hex text; hashing the text would
  // give a different UUID.
  const namespace = Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex');
  const hash = createHash('sha1').update(Buffer.concat([namespace, Buffer.from(name, 'utf8')])).digest();
  // Keeps the low four bits and sets the version to 5, so a byte of 0xab becomes 0x5b.
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  // Sets the top two bits to the RFC variant 10, so 0xff becomes 0xbf.
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  // SHA-1 yields 20 bytes and a UUID holds 16, so the last four are dropped.
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const TICK = '我已阅读完整规则，确认代表本组织同意本页内容';
/**
 * Has no leading slash and no /api, because this exact text begins the name hashed into the
 * idempotency key. Request paths add the prefix themselves.
 */
const linePath = (line: Seeded) => `v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}`;

test('policy consent: new terms clear the tick, a failed consent is resent identically under the policy-path key', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, {});
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-policyConsent').click();
    await page.getByText('尚未确认', { exact: true }).waitFor({ state: 'visible' });
    await page.getByText('支付渠道尚未开通，当前不能执行自动收退款。').waitFor({ state: 'visible' });
    await page.getByTestId('policy-document').getByText(/供应商按约定时间配送/).waitFor({ state: 'visible' });

    const tick = page.getByLabel(TICK);
    await tick.check();
    // The terms change on the server while the box is already ticked, so a tick that survived the
    // refresh would cover text the user had not read.
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/policy`, { document: '新版规则：按约定时间配送。' });
    await page.getByRole('button', { name: '刷新规则' }).click();
    await page.getByTestId('policy-document').getByText('新版规则：按约定时间配送。').waitFor({ state: 'visible' });
    await expectEventually(() => tick.isChecked(), false, { what: 'the tick cleared by new terms' });

    const consents = `/api/${linePath(line)}/policy/consents`;
    // (A dropped socket is retried by the browser itself; a refused attempt shows the retry by the user.)
    backend.faults.add({ method: 'POST', path: consents, status: 503, body: { code: 503, message: '服务繁忙' }, once: true });
    // Ticked again because the new terms cleared it. After the 503 it must stay, so the second
    // press below needs no new tick.
    await tick.check();
    await page.getByRole('button', { name: '确认本方规则' }).click();
    await page.getByText('未确认提交成功，请刷新后重试。本次确认标识会保留。').waitFor({ state: 'visible' });
    await expectEventually(() => tick.isChecked(), true, { what: 'the tick kept' });
    await page.getByRole('button', { name: '确认本方规则' }).click();
    await page.getByText('本方规则确认已记录。').waitFor({ state: 'visible' });
    await page.getByText(/^本方已确认 · /).waitFor({ state: 'visible' });
    await page.screenshot({ path: join(artifactsDir, 'policy-consent.png') });

    // The refused attempt is logged too, so the first entry is the 503 and the second is the
    // retry.
    const [first, second] = backend.requestLog.forPath(consents);
    assert.equal(JSON.stringify(second!.body), JSON.stringify(first!.body));
    const body = JSON.stringify(first!.body);
    // Key order counts in this comparison, and it matters: the body's text is part of the hashed
    // name, so reordered fields would change the key.
    assert.deepEqual(Object.keys(first!.body as object), ['accepted', 'expected_fulfillment_version', 'operation_reference', 'terms_hash']);
    // The hashed name uses the path up to /policy, without /consents, then a colon and the JSON
    // body.
    assert.equal(first!.headers['idempotency-key'], uuidV5ForTest(`${linePath(line)}/policy:${body}`));
    assert.equal(second!.headers['idempotency-key'], first!.headers['idempotency-key']);
    await expectEventually(() => page.getByLabel(TICK).count(), 0, { what: 'no tick once consented' });

    // The supplier agrees too: the five follow-on buttons; delivery windows open with the terms as policy hash.
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/policy`, { supplier_consent: true, payment_channel_available: true });
    await page.getByRole('button', { name: '刷新规则' }).click();
    await page.getByText('双方已确认', { exact: true }).waitFor({ state: 'visible' });
    for (const label of ['约定配送时间', '查看补送任务', '查看供应商自认', '查看本组应付', '自认纠错']) {
      await page.getByRole('button', { name: label }).waitFor({ state: 'visible' });
    }
    await expectEventually(() => page.getByText('支付渠道尚未开通，当前不能执行自动收退款。').count(), 0, { what: 'the channel note gone' });
    await page.getByText(/^对方已确认 · /).waitFor({ state: 'visible' });

    await hidePage(page);
    await orderDetail(page).waitFor({ state: 'visible' });
  });
});

test('policy consent: without signing rights only the sentence shows, no checkbox and no button', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, {});
    // Revoked before sign-in, so the app loads the user without the right from the start.
    await post(backend, `/__fake/users/${DEMO_USER_ID}/permissions`, { revoke: ['api:purchase:restaurant:settlement:sign'] });
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-policyConsent').click();
    await page.getByText('请由本组织有商业签署权限的人员确认。').waitFor({ state: 'visible' });
    // Counted once without waiting, which is sound only because the sentence shown in their place
    // is already visible.
    assert.equal(await page.getByLabel(TICK).count(), 0);
    assert.equal(await page.getByRole('button', { name: '确认本方规则' }).count(), 0);
  });
});
