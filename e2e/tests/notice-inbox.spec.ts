/*
 * Drives the restaurant app in a browser against the fake backend to check the notice inbox and
 * its panel of operations whose answer was lost. Each test seeds a line, signs in and lets a
 * one-shot 503 fault swallow a submission, so the app keeps it for recovery. The kept operation is
 * then resent or abandoned from the inbox. The backend's request log is the proof: a resend has to
 * repeat the original key, precondition header and body, while an abandoned operation must leave
 * no second request.
 */
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO_RESTAURANT_ID } from 'fake-backend';
import { withApp, artifactsDir, expectEventually } from '../support/app-environment.ts';
import { hidePage, openHub, post, seedLine } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

const TICK = '我已阅读完整规则，确认代表本组织同意本页内容';

test('notice inbox: the recovery panel re-sends a lost policy consent under its key; cards tell when and how long, and open their screen', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, {});
    // The two cards cover opposite cases: one has a linked line, a version, a long deadline and an
    // ordinary read permission; the other has no line, a short deadline, the degraded flag and a
    // permission code the signed-in user lacks.
    await post(backend, '/__fake/notices', {
      notices: [
        {
          organization_id: DEMO_RESTAURANT_ID,
          kind: 'INSPECTION',
          display_name: '西兰花',
          fulfillment_order_id: line.fulfillmentOrderId,
          line_id: line.lineId,
          notified_at: '2026-03-01T16:30:00Z',
          payload_version: 2,
          response_minutes: 2880,
          required_permission_code: 'api:purchase:restaurant:order:read',
        },
        {
          organization_id: DEMO_RESTAURANT_ID,
          kind: 'NEGOTIATION',
          display_name: '草鱼',
          notified_at: '2026-03-01T00:05:00Z',
          response_minutes: 45,
          degraded: true,
          required_permission_code: 'api:purchase:restaurant:no-such-right',
        },
      ],
    });
    await open('/');
    await signIn(page);

    // A consent whose answer fails stays in the journal.
    await openHub(page, line);
    await page.getByTestId('hub-action-policyConsent').click();
    const consents = `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/policy/consents`;
    // The fault matches a POST to this exact path and is used up by the first one, so the later
    // retry reaches the fake backend's own handler. It has to be registered before the confirm
    // button is clicked.
    backend.faults.add({
      method: 'POST',
      path: consents,
      status: 503,
      body: { code: 503, message: '服务繁忙' },
      once: true,
    });
    await page.getByLabel(TICK).check();
    await page.getByRole('button', { name: '确认本方规则' }).click();
    await page.getByText('未确认提交成功，请刷新后重试。本次确认标识会保留。').waitFor({ state: 'visible' });

    // Three steps back lead from the consent screen to the page that holds the inbox entry.
    // first() is needed because Playwright refuses to click a locator that matches several
    // buttons.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByTestId('notice-inbox-entry').click();
    await page.getByRole('heading', { name: '待确认的完整卡片' }).waitFor({ state: 'visible' });

    const inspection = page.getByTestId('notice-todo-1');
    await inspection.getByText('西兰花 · 第 2 版完整条款').waitFor({ state: 'visible' });
    // 16:30 UTC plus eight hours is 00:30 on the next day, so a card that shows the UTC date fails
    // here.
    await inspection.getByText('发出于 2026-03-02 00:30（北京时间）').waitFor({ state: 'visible' });
    // 2880 minutes / 60 / 24 = 2, so the limit is worded in days; the second card's 45 minutes
    // stay in minutes.
    await inspection.getByText('看到完整卡片后，本店有2天答复').waitFor({ state: 'visible' });
    assert.equal(await inspection.getByText('请由本组织有商业签署权限的人员打开并确认。').count(), 0);
    const negotiation = page.getByTestId('notice-todo-2');
    await negotiation.getByText('看到完整卡片后，本店有45分钟答复').waitFor({ state: 'visible' });
    await negotiation.getByText('已停止高频提醒，这条待办仍然有效。').waitFor({ state: 'visible' });
    await negotiation.getByText('请由本组织有商业签署权限的人员打开并确认。').waitFor({ state: 'visible' });
    // The card says that someone with signing authority must confirm, yet the missing permission
    // doesn't disable opening it. isEnabled() gives a momentary answer, hence the polling.
    await expectEventually(() => page.getByTestId('notice-open-2').isEnabled(), true, { what: 'the negotiation card\'s open button' });
    await page
      .getByText('打开卡片不等于确认；要由本次动作的授权人在卡片里确认完整看到，答复时限才开始走。')
      .waitFor({ state: 'visible' });

    await page.getByText('恢复未确认操作').click();
    const row = page.getByTestId('fulfillment-recovery-row');
    await row
      .getByText(`规则确认 · 订单 #${line.fulfillmentOrderId} / 行 #${line.lineId}`)
      .waitFor({ state: 'visible' });
    await row.getByText(/^提交于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/).waitFor({ state: 'visible' });
    await page.screenshot({ path: join(artifactsDir, 'notice-inbox.png') });
    await row.getByRole('button', { name: '重试' }).click();
    const dialog = page.getByRole('dialog', { name: '按原编号重试' });
    await dialog.getByText('将沿用原来的操作编号重试。').waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: '重试原操作' }).click();
    await page.getByText('原操作已得到服务器响应，请返回订单刷新核对。').waitFor({ state: 'visible' });
    await page.getByText('本身份没有待恢复操作。').waitFor({ state: 'visible' });
    // The log also holds the request that was answered with the 503, so the first entry is the
    // lost attempt and the second the resend. A fresh key or a changed body would make the resend
    // a different operation. Comparing JSON text also pins the order of the properties.
    const [first, second] = backend.requestLog.forPath(consents);
    assert.equal(second!.headers['idempotency-key'], first!.headers['idempotency-key']);
    assert.equal(second!.headers['if-match'], first!.headers['if-match']);
    assert.equal(JSON.stringify(second!.body), JSON.stringify(first!.body));

    // An inspection card opens the inspection screen; on return the inbox reads again.
    const reads = () => backend.requestLog.forPath('/api/v1/purchase/restaurant/fulfillment-notices').length;
    const before = reads();
    await page.getByTestId('notice-open-1').click();
    await page.getByRole('heading', { name: /西兰花/ }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByTestId('notice-todo-1').waitFor({ state: 'visible' });
    await expectEventually(reads, before + 1, { what: 'inbox reads after the return' });

    // Hiding the page does not expire the inbox.
    await hidePage(page);
    // The lifecycle takes the hide at once; two frames later anything it changed is drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The card was on screen before the hide as well, so this wait can pass at once. It is the two
    // frames above that give a wrongly expired inbox time to show itself before the count below.
    await page.getByTestId('notice-todo-1').waitFor({ state: 'visible' });
    assert.equal(await page.getByText('身份或权限已变化，请返回订单重新进入。').count(), 0);
  });
});

test('notice inbox: 放弃 drops a lost consent without sending it; the empty inbox says so', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, {});
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-policyConsent').click();
    const consents = `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/policy/consents`;
    backend.faults.add({
      method: 'POST',
      path: consents,
      status: 503,
      body: { code: 503, message: '服务繁忙' },
      once: true,
    });
    await page.getByLabel(TICK).check();
    await page.getByRole('button', { name: '确认本方规则' }).click();
    await page.getByText('未确认提交成功，请刷新后重试。本次确认标识会保留。').waitFor({ state: 'visible' });
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByTestId('notice-inbox-entry').click();
    // No notice was posted in this test, so the inbox is empty although one operation waits in the
    // recovery panel: the two lists are independent.
    await page.getByText('没有等待本店确认的完整卡片。').waitFor({ state: 'visible' });

    await page.getByText('恢复未确认操作').click();
    const row = page.getByTestId('fulfillment-recovery-row');
    await row.getByRole('button', { name: '放弃' }).click();
    const dialog = page.getByRole('dialog', { name: '放弃这条待办' });
    await dialog.getByText('放弃后可以重新发起同一类操作。').waitFor({ state: 'visible' });
    // Backing out comes first: the row has to survive a cancelled dialog. Waiting until the dialog
    // is gone keeps its second opening apart from the first.
    await dialog.getByRole('button', { name: '返回' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await row.waitFor({ state: 'visible' });
    await row.getByRole('button', { name: '放弃' }).click();
    // Row and dialog both have a button with this name, so the click is scoped to the dialog; the
    // row's button merely opens it.
    await page.getByRole('dialog', { name: '放弃这条待办' }).getByRole('button', { name: '放弃' }).click();
    await page.getByText('这条待办已放弃，可以重新发起。').waitFor({ state: 'visible' });
    await page.getByText('本身份没有待恢复操作。').waitFor({ state: 'visible' });
    assert.equal(backend.requestLog.forPath(consents).length, 1, 'nothing was sent for the abandoned row');
  });
});

test('notice inbox: a lost claim registration and a lost consent wait side by side; the registration is resent under its key', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, {});
    const base = `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}`;
    await open('/');
    await signIn(page);
    await openHub(page, line);

    await page.getByTestId('hub-action-claims').click();
    const claims = page.getByTestId('line-screen-claims');
    await claims.getByLabel('本次问题数量（千克）').fill('2');
    await claims.getByLabel('事实说明').fill('少两公斤');
    await claims.getByLabel('无法提供材料的原因（有材料可不填）').fill('未拍照');
    await claims.getByLabel('暂时无法定位批次，我已知晓上述影响').check();
    backend.faults.add({ method: 'POST', path: `${base}/claims`, status: 503, body: { code: 503, message: '服务繁忙' }, once: true });
    await claims.getByRole('button', { name: '登记问题' }).click();
    await claims.getByText('未确认登记成功，请刷新后重试。内容和本次提交标识已保留。').waitFor({ state: 'visible' });
    await claims.getByRole('button', { name: '返回' }).click();

    await page.getByTestId('hub-action-policyConsent').click();
    backend.faults.add({ method: 'POST', path: `${base}/policy/consents`, status: 503, body: { code: 503, message: '服务繁忙' }, once: true });
    await page.getByLabel(TICK).check();
    await page.getByRole('button', { name: '确认本方规则' }).click();
    await page.getByText('未确认提交成功，请刷新后重试。本次确认标识会保留。').waitFor({ state: 'visible' });
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByTestId('notice-inbox-entry').click();

    await page.getByText('恢复未确认操作').click();
    const rows = page.getByTestId('fulfillment-recovery-row');
    // Both rows share the test id and the same order and line, so the leading operation name is
    // what tells them apart.
    const claimRow = rows.filter({ hasText: `问题登记 · 订单 #${line.fulfillmentOrderId} / 行 #${line.lineId}` });
    await claimRow.waitFor({ state: 'visible' });
    await rows.filter({ hasText: `规则确认 · 订单 #${line.fulfillmentOrderId} / 行 #${line.lineId}` }).waitFor({ state: 'visible' });
    await expectEventually(() => rows.count(), 2, { what: 'recovery rows' });
    await claimRow.getByRole('button', { name: '重试' }).click();
    await page.getByRole('dialog', { name: '按原编号重试' }).getByRole('button', { name: '重试原操作' }).click();
    await page.getByText('原操作已得到服务器响应，请返回订单刷新核对。').waitFor({ state: 'visible' });
    // The locator is evaluated anew on each check, so detached means that no row with the claim's
    // text is left. The count of 1 then shows that the consent still waits: resending one
    // operation doesn't clear the other.
    await claimRow.waitFor({ state: 'detached' });
    await expectEventually(() => rows.count(), 1, { what: 'recovery rows after the resend' });
    // Filtering by method keeps any read of the claims path from shifting the pair: the first POST
    // is the one that got the 503, the second the resend.
    const [lost, resent] = backend.requestLog.forPath(`${base}/claims`).filter((e) => e.method === 'POST');
    assert.equal(resent!.headers['idempotency-key'], lost!.headers['idempotency-key']);
    assert.equal(resent!.headers['if-match'], lost!.headers['if-match']);
    assert.equal(JSON.stringify(resent!.body), JSON.stringify(lost!.body));
  });
});
