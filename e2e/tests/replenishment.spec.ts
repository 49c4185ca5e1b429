/*
 * Drives the screen where a restaurant accepts the price of replenished goods, against a fake
 * backend. One helper seeds a fulfillment line with two pending ranges, another walks from the
 * line's hub to the replenishment screen, and the tests compare what the page shows with the
 * requests the backend logged. The idempotency key is recomputed here from the logged path and
 * body, so the page's own derivation is checked independently.
 */
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { DEMO_USER_ID } from 'fake-backend';
import { afterFrames, expectEventually, withApp, artifactsDir } from '../support/app-environment.ts';
import { openHub, post, seedLine, type Seeded } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

/**
 * Builds a version 5 UUID: SHA-1 over the namespace bytes followed by the UTF-8 name, cut from 20
 * bytes to 16. Equal names give equal keys, which lets the test predict the page's header.
 */
function uuidV5ForTest(name: string): string {
  const namespace = Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex');
  const hash = createHash('sha1').update(Buffer.concat([namespace, Buffer.from(name, 'utf8')])).digest();
  // The high half of byte 6 becomes the version, 5, and the top two bits of byte 8 become the
  // variant, binary 10. A byte 6 of 0xc3, for example, turns into 0x53.
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const TICK = '我已核对这段补送实物，代表本方按已约定固定价认可计价';
/**
 * The ranges meet at 1.000000 without overlapping. The page drops trailing zeros, so R-2 is
 * labelled 1 至 2.5 斤, while the request must still carry 2.500000.
 */
const RANGES = [
  { batch_reference: 'R-1', range_start: '0.000000', range_end: '1.000000' },
  { batch_reference: 'R-2', range_start: '1.000000', range_end: '2.500000' },
];

async function openReplenishment(page: Page, line: Seeded): Promise<void> {
  await openHub(page, line);
  await page.getByText('已确认的规则与配送约定').click();
  await page.getByTestId('hub-action-policyConsent').last().click();
  await page.getByRole('button', { name: '查看补送任务' }).click();
  await page.getByText('已成立的补送').waitFor({ state: 'visible' });
}

/**
 * Both consents are posted before the replenishment itself. The correction goes from -150 to 5
 * minor units, which the page has to show as ¥-1.50 → ¥0.05.
 */
async function seed(backend: Parameters<typeof seedLine>[0]): Promise<Seeded> {
  const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, {}, { quantity: '12', unit: 'JIN', unit_price: '6.5' });
  await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/policy`, { restaurant_consent: true, supplier_consent: true });
  await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/replenishment`, {
    pending_pricing_ranges: RANGES,
    latest_correction: {
      actor_user_id: 9001,
      corrected_at: '2026-12-21T04:00:00Z',
      correction_id: 2,
      current_amount_minor: '5',
      organization_id: 2001,
      previous_amount_minor: '-150',
      ranges: [],
    },
  });
  return line;
}

test('replenishment: the second range accepted with its own body and key, a failure resent identically, a new version clears the tick', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seed(backend);
    await open('/');
    await signIn(page);
    await openReplenishment(page, line);
    await page.getByText('范围：仅降价').waitFor({ state: 'visible' });
    await page.getByText('价款 ¥-1.50 → ¥0.05').waitFor({ state: 'visible' });

    await page.getByLabel('R-2，1 至 2.5 斤').check();
    await page.getByLabel(TICK).check();
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/replenishment`, { raise_version: true });
    await page.getByRole('button', { name: '刷新补送任务' }).click();
    await page.waitForFunction(() => !document.querySelector('[role="progressbar"]'));
    await expectEventually(() => page.getByLabel(TICK).isChecked(), false, { what: 'the tick cleared by the new version' });
    await expectEventually(() => page.getByLabel('R-2，1 至 2.5 斤').isChecked(), true, { what: 'the range still chosen' });

    const path = `v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/replenishment/pricing-acceptances`;
    // The fault is used up by the first acceptance, so the log holds the failed request first and
    // its successful repeat second.
    backend.faults.add({ method: 'POST', path: `/api/${path}`, status: 503, body: { code: 503, message: '服务繁忙' }, once: true });
    await page.getByLabel(TICK).check();
    await page.getByTestId('replenishment-accept').click();
    await page.getByText('认可未确认成功，请刷新后重试；本次认可标识会保留。').waitFor({ state: 'visible' });
    await page.getByTestId('replenishment-accept').click();
    await page.getByText('本方认可 #1', { exact: false }).waitFor({ state: 'visible' });
    const [first, second] = backend.requestLog.forPath(`/api/${path}`);
    const body = first!.body as Record<string, unknown>;
    assert.deepEqual([body['batch_reference'], body['range_start'], body['range_end']], ['R-2', '1.000000', '2.500000']);
    assert.equal(JSON.stringify(second!.body), JSON.stringify(first!.body));
    // The key covers the path without its leading /api/, a colon and the body's JSON text. Any
    // changed field or field order would give another key, so the resend has to repeat the body
    // exactly.
    assert.equal(first!.headers['idempotency-key'], uuidV5ForTest(`${path}:${JSON.stringify(first!.body)}`));
    assert.equal(second!.headers['idempotency-key'], first!.headers['idempotency-key']);
    await page.screenshot({ path: join(artifactsDir, 'replenishment.png'), fullPage: true });

    // The remaining range is another command: a new operation reference.
    await page.getByLabel(TICK).check();
    // No range is picked before this tap: the page must have moved on to R-1 by itself, which the
    // third logged body confirms.
    await page.getByTestId('replenishment-accept').click();
    await page.getByText('当前没有待认可的补送实物。').waitFor({ state: 'visible' });
    const third = backend.requestLog.forPath(`/api/${path}`)[2]!.body as Record<string, unknown>;
    assert.equal(third['batch_reference'], 'R-1');
    assert.notEqual(third['operation_reference'], body['operation_reference']);
  });
});

test('replenishment: without signing rights the selection stays and only the sentence shows', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seed(backend);
    await post(backend, `/__fake/users/${DEMO_USER_ID}/permissions`, { revoke: ['api:purchase:restaurant:settlement:sign'] });
    await open('/');
    await signIn(page);
    await openReplenishment(page, line);
    await page.getByText('请由本组织有商业签署权限的人员认可补送计价。').waitFor({ state: 'visible' });
    // With force, Playwright skips its check that the control is enabled, so the tap is sent even
    // if the choice is locked.
    await page.getByLabel('R-2，1 至 2.5 斤').click({ force: true });
    // The tap must change nothing; the frames after it have been drawn.
    await afterFrames(page);
    // R-1 was never tapped here; it is the page's own initial choice.
    assert.equal(await page.getByLabel('R-1，0 至 1 斤').isChecked(), true);
    assert.equal(await page.getByLabel(TICK).count(), 0);
  });
});
