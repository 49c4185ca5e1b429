/*
 * Checks two money screens of a line, the receivable and the supplier's admissions, by seeding
 * values through the backend's control routes and reading the rendered text. Amounts are seeded as
 * strings in minor units and shown in yuan, negative ones included, and times seeded in UTC are
 * shown in Beijing time. The amount texts are matched exactly, so a wrong sign or decimal place
 * fails.
 */
import { join } from 'node:path';
import { test } from 'node:test';
import { withApp, artifactsDir, expectEventually } from '../support/app-environment.ts';
import { openHub, post, seedLine } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

test('receivable: the group\'s amounts in yuan, always unverified cash, and no remission yet', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, {}, { can_negotiate: true });
    const control = `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/receivable`;
    // 12345 becomes ¥123.45 and -199 becomes ¥-1.99. The cash status is VERIFIED here, yet the
    // screen must still say that the cash is unverified.
    await post(backend, control, { amount_minor: '12345', credit_minor: '-199', cash_verification_status: 'VERIFIED' });
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-receivable').click();
    await page.getByTestId('receivable-amount').getByText('按商品事实计算的价款 ¥123.45', { exact: true }).waitFor({ state: 'visible' });
    await page.getByText('容差与折价减少的金额 ¥-1.99', { exact: true }).waitFor({ state: 'visible' });
    await expectEventually(() => page.getByTestId('receivable-cash-status').textContent(), '资金未核验', { what: 'the cash status' });
    await page.getByText('供应商尚未在本组免除任何金额。').waitFor({ state: 'visible' });
    await page.getByText('西兰花 · 本组应付').waitFor({ state: 'visible' });

    // The figures agree with each other and with the first seed: 200 + 5 = 205 remitted, and 12345
    // - 205 = 12140 due. The time 02:30 UTC becomes 10:30 in Beijing.
    await post(backend, control, {
      latest_remission: {
        actor_user_id: 9001,
        amount_minor: '5',
        current_remitted_minor: '205',
        due_amount_minor: '12140',
        organization_id: 2001,
        previous_remitted_minor: '200',
        remission_id: 3,
        remitted_at: '2026-12-21T02:30:00Z',
      },
    });
    // The seed changed behind the open screen, so the test asks for the new record with a refresh.
    await page.getByRole('button', { name: '刷新应收记录' }).click();
    for (const text of ['#3 · 2026-12-21 10:30（北京时间）', '本次免除 ¥0.05', '累计免除 ¥2.00 → ¥2.05', '当时的应付 ¥121.40']) {
      await page.getByText(text, { exact: true }).waitFor({ state: 'visible' });
    }
    await page.screenshot({ path: join(artifactsDir, 'receivable.png'), fullPage: true });
  });
});

test('admission: what the supplier admitted, reached from the agreed policy', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, {}, { quantity: '12', unit: 'JIN' });
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/policy`, { restaurant_consent: true, supplier_consent: true });
    // The quantity loses its trailing zeros, 1.500000 to 1.5, and -250 becomes ¥-2.50. The line
    // and group amounts differ, so swapping them would show.
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/admissions`, {
      short_quantity: '1.500000',
      line_amount_minor: '-250',
      group_amount_minor: '0',
      latest_admission: {
        actor_user_id: 9001,
        admission_id: 4,
        admitted_at: '2026-12-21T03:00:00Z',
        current_amount_minor: '0',
        family: 'FUTURE',
        organization_id: 2001,
        previous_amount_minor: '-250',
        ranges: [],
      },
    });
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByText('已确认的规则与配送约定').click();
    await page.getByTestId('hub-action-policyConsent').last().click();
    await page.getByRole('button', { name: '查看供应商自认' }).click();
    // FUTURE is shown as 不合格, and the empty ranges list leaves its label with nothing after it.
    for (const text of ['已确认少到 1.5 斤', '本行当前商品价款 ¥-2.50', '本行连同补送的当前商品价款 ¥0.00', '#4 · 不合格 · 2026-12-21 11:00（北京时间）', '本次新增范围：']) {
      await page.getByText(text, { exact: true }).waitFor({ state: 'visible' });
    }
  });
});
