/*
 * Checks the inspection screen of one line against the backend's request log: the card and its
 * presentation receipt, explicit acceptance of part of a range, and the states in which the screen
 * shows or allows less. Each test seeds its line, signs in and reaches the screen by a different
 * way: the hub action, the dispatch screen or the notice inbox. The recovery test depends on the
 * order of its steps, because it picks out requests by their position in the log.
 */
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { FakeBackend } from 'fake-backend';
import { withApp, artifactsDir, expectEventually } from '../support/app-environment.ts';
import { hidePage, openHub, post, seedInspectedLine, type Seeded } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

const BOX = '我已完整查看本卡范围、规则及后果（不表示验收合格）';
const UNCONFIRMED = '操作结果尚未确认，请刷新核对。丢失响应的原操作可在下方恢复，不要重复签署。';
const INVALID = '身份、权限或前台状态已变化，请返回订单重新进入。';
const REFUSED = '验收卡片不完整或不属于本行，请刷新核对。';

/**
 * Root of the line's inspection requests; the receipt and acceptance paths are built by adding a
 * suffix to it.
 */
const inspectionPath = (line: Seeded) =>
  `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/inspection`;

/**
 * The notice id and payload hash in here are what a presentation receipt must send back.
 */
interface InspectionView {
  notice_id?: number;
  payload_hash?: string;
  payload_document?: string;
}

/** A line of 12 KG at 8.5 yuan whose one delivered batch (#3) waits for inspection. */
async function inspectedLine(backend: FakeBackend, control: Record<string, unknown> = {}): Promise<{ line: Seeded; view: InspectionView }> {
  // control is spread last, so a test can add fields such as final or replace the ranges
  // themselves.
  const { line, view } = await seedInspectedLine(backend, { ranges: [{ batch_id: 3, range_start: '0', range_end: '12' }], ...control });
  return { line, view: view as InspectionView };
}

/**
 * Makes the page see itself in front again. The getter is replaced first and the event sent
 * second, because a listener reads visibilityState when the event arrives. configurable lets the
 * property be defined again later.
 */
async function showPage(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/**
 * Fills and submits but waits for no outcome, since callers expect different ones: a validation
 * message, a lost answer or a closed dialog. The dialog must already be open or about to appear.
 */
async function fillAcceptance(page: Page, quantity: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '明确认可计价范围' });
  await dialog.getByLabel('本次确认数量').fill(quantity);
  await dialog.getByRole('button', { name: '确认认可计价' }).click();
}

test('inspection: the verified card and its scope; two quick taps on 确认已完整呈现 send one receipt and the clocks run', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const { line, view } = await inspectedLine(backend, { final: true, presented_deadline: '2026-03-01T16:30:00Z' });
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-inspection').click();
    await page.getByRole('heading', { name: '西兰花 · 逐范围验收' }).waitFor({ state: 'visible' });

    const card = page.getByTestId('inspection-card');
    await card.getByText('第 1 版完整验收卡片').waitFor({ state: 'visible' });
    await card.getByText(/^本行约定量 12\.000000 KG；单位价格 8\.5000 元。/).waitFor({ state: 'visible' });
    await card.getByText('批次 #3：0.000000 至 12.000000 KG', { exact: true }).waitFor({ state: 'visible' });
    await card.getByText('西兰花验收规则：到货后按范围验收，规则期满无有效异议即按约定计价。').waitFor({ state: 'visible' });
    const range = page.getByTestId('inspection-range');
    await range.getByText('等待完整呈现').waitFor({ state: 'visible' });
    await range.getByText(/^行政上限：\d{4}-\d{2}-\d{2} \d{2}:\d{2}（北京时间）$/).waitFor({ state: 'visible' });
    await page.getByText('本行验收流程尚未结束').waitFor({ state: 'visible' });

    const present = page.getByRole('button', { name: '确认已完整呈现' });
    // The button must be locked at this point; otherwise the tick below would prove nothing.
    await expectEventually(() => present.isDisabled(), true, { what: '确认已完整呈现 before the tick' });
    await page.getByLabel(BOX).check();
    await page.screenshot({ path: join(artifactsDir, 'inspection.png') });
    await present.dblclick();
    await range.getByText('验收计时中').waitFor({ state: 'visible' });
    // The seeded presented_deadline of 16:30 UTC on 1 March is 00:30 on 2 March in Beijing, eight
    // hours ahead, so the date moves as well.
    await range.getByText('当前截止：2026-03-02 00:30（北京时间）', { exact: true }).waitFor({ state: 'visible' });
    await page.getByLabel(BOX).waitFor({ state: 'detached' });
    await present.waitFor({ state: 'detached' });
    // The count is read after the button has gone, when no further click could send a receipt.
    const sent = backend.requestLog.forPath(`${inspectionPath(line)}/presentation-receipts`);
    assert.equal(sent.length, 1);
    const body = sent[0]!.body as Record<string, unknown>;
    assert.equal(body['notice_id'], view.notice_id);
    assert.equal(body['payload_hash'], view.payload_hash);
  });
});

test('inspection: explicit acceptance checks the interval; a lost answer waits in the recovery panel and a second one is refused before it leaves', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    // Seeded without final, the line has no card to show, yet its delivered batch can still be
    // accepted; the notice and the card count below check both halves.
    const { line } = await inspectedLine(backend);
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-dispatch').click();
    await page.getByRole('button', { name: '逐范围验收' }).click();
    await page.getByText('交付尚未终结；可以按已送达批次明确认可，最终验收时钟尚未启动。').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('inspection-card').count(), 0);

    const acceptButton = page.getByRole('button', { name: '明确认可其中的范围' });
    await acceptButton.click();
    const dialog = page.getByRole('dialog', { name: '明确认可计价范围' });
    await dialog.getByText('批次 #3；确认后认可所填范围的商业计价。实收记录仍需单独登记。').waitFor({ state: 'visible' });
    await expectEventually(() => dialog.getByLabel('本次确认数量').inputValue(), '12.000000', { what: 'the proposed quantity' });
    // The range is 12 long: 0 is empty and 12.000001 is one step of the sixth decimal too much.
    // Both must be stopped in the dialog, so the log is still empty afterwards.
    for (const quantity of ['0', '12.000001']) {
      await fillAcceptance(page, quantity);
      await dialog.getByText('请填写本片段内的有效精确范围').waitFor({ state: 'visible' });
    }
    await dialog.getByText('指定批次中的位置').click();
    await expectEventually(() => dialog.getByLabel('跳过同批次前面的数量').inputValue(), '0.000000', { what: 'the skipped quantity' });
    await dialog.getByRole('button', { name: '返回' }).click();
    await dialog.waitFor({ state: 'detached' });
    const acceptances = `${inspectionPath(line)}/acceptances`;
    assert.equal(backend.requestLog.forPath(acceptances).length, 0);

    // The server takes the acceptance, every answer is lost (Chromium resends a few times by itself).
    const lost = backend.faults.add({ method: 'POST', path: acceptances, dropAfterApply: true });
    await acceptButton.click();
    await fillAcceptance(page, '4');
    await page.getByText(UNCONFIRMED).waitFor({ state: 'visible' });
    // The fault has to go before the retry, or that answer would be dropped too.
    backend.faults.remove(lost.id);
    // The number of sends varies with the browser's own resends, so later entries are found
    // relative to it: index sentFirst is the retry, and the two after that belong to the last part
    // of the test.
    const sentFirst = backend.requestLog.forPath(acceptances).length;

    // A second acceptance is another command on a path still unconfirmed: the journal keeps it home.
    await acceptButton.first().click();
    await fillAcceptance(page, '2');
    await page.getByRole('dialog', { name: '明确认可计价范围' }).waitFor({ state: 'detached' });
    await page.getByText(UNCONFIRMED).waitFor({ state: 'visible' });
    // Nothing of it left: the retry below is the next request, and the count after it holds the
    // lost one and the retry only.

    await page.getByText('恢复未确认操作').click();
    const row = page.getByTestId('fulfillment-recovery-row');
    await row.getByText(`履约处理 · 订单 #${line.fulfillmentOrderId} / 行 #${line.lineId}`).waitFor({ state: 'visible' });
    await row.getByRole('button', { name: '重试' }).click();
    await page.getByRole('dialog', { name: '按原编号重试' }).getByRole('button', { name: '重试原操作' }).click();
    await page.getByText('原操作已得到服务器响应，请返回订单刷新核对。').waitFor({ state: 'visible' });
    await page.getByText('本身份没有待恢复操作。').waitFor({ state: 'visible' });
    // If the second acceptance had been sent, it would sit at index sentFirst and the total would
    // be sentFirst + 2.
    const first = backend.requestLog.forPath(acceptances)[0]!;
    const second = backend.requestLog.forPath(acceptances)[sentFirst]!;
    assert.equal(backend.requestLog.forPath(acceptances).length, sentFirst + 1);
    // The same key and body mark the retry as the command already applied, so 4 KG are accepted
    // once: the ranges below split at 4, not at 8.
    assert.equal(second!.headers['idempotency-key'], first!.headers['idempotency-key']);
    assert.equal(JSON.stringify(second!.body), JSON.stringify(first!.body));

    await page.getByRole('button', { name: '刷新验收状态' }).click();
    const ranges = page.getByTestId('inspection-range');
    await ranges.nth(0).getByText('批次 #3：0.000000 至 4.000000 KG').waitFor({ state: 'visible' });
    await ranges.nth(0).getByText('已明确认可').waitFor({ state: 'visible' });
    await ranges.nth(1).getByText('批次 #3：4.000000 至 12.000000 KG').waitFor({ state: 'visible' });

    // An acceptance the server ended for good comes back with a new key and the same body.
    backend.faults.add({
      method: 'POST',
      path: acceptances,
      status: 500,
      body: { code: 500, message: '准入执行失败', data: { code: 'ADMISSION_EXECUTION_FAILED' } },
      once: true,
    });
    await ranges.nth(1).getByRole('button', { name: '明确认可其中的范围' }).click();
    await fillAcceptance(page, '1');
    await page.getByText(UNCONFIRMED).waitFor({ state: 'visible' });
    // The recovery panel is still open from the first part, so its list is refreshed to bring in
    // the new entry.
    await page.getByRole('button', { name: '刷新恢复清单' }).click();
    await row.getByRole('button', { name: '重试' }).click();
    const rekeyed = page.getByRole('dialog', { name: '按新编号重试' });
    await rekeyed.getByText('这次重试使用新的操作编号，内容与版本仍是当时提交的那一份。').waitFor({ state: 'visible' });
    await rekeyed.getByRole('button', { name: '重试', exact: true }).click();
    await page.getByText('原操作已得到服务器响应，请返回订单刷新核对。').waitFor({ state: 'visible' });
    // sentFirst + 1 skips the lost sends and their retry; what is left is the request answered
    // with 500 and its resend.
    const [refusedOnce, retried] = backend.requestLog.forPath(acceptances).slice(sentFirst + 1);
    // The same command under a new reference and key: scope and version as submitted.
    assert.notEqual(retried!.headers['idempotency-key'], refusedOnce!.headers['idempotency-key']);
    // The reference has to change along with the key, so it is taken out of both bodies before the
    // rest is compared.
    const { operation_reference: before, ...submitted } = refusedOnce!.body as Record<string, unknown>;
    const { operation_reference: after, ...resent } = retried!.body as Record<string, unknown>;
    assert.notEqual(after, before);
    assert.deepEqual(resent, submitted);
    assert.equal(retried!.headers['if-match'], refusedOnce!.headers['if-match']);
  });
});

test('inspection: a second card version and a tampered card are not shown; a replenishment line accepts nothing; hiding clears and returning reloads', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    // Payload version 2 is one the screen must refuse to show as a card; the inbox still lists it,
    // so the screen is reached from there.
    const { line } = await inspectedLine(backend, { final: true, payload_version: 2 });
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByTestId('notice-inbox-entry').click();
    await page.getByRole('heading', { name: '待确认的完整卡片' }).waitFor({ state: 'visible' });
    await page.locator('[data-testid^="notice-open-"]').first().click();
    await page.getByText('验收卡片不完整', { exact: true }).waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('inspection-card').count(), 0);

    // Now the version is 1 but the card text carries nothing beyond its schema name. This refusal
    // is wider than the first: the ranges are withheld together with the card.
    await post(backend, '/__fake/inspection', {
      fulfillment_order_id: line.fulfillmentOrderId,
      line_id: line.lineId,
      payload_version: 1,
      card_text: '{"schema_version":"fulfillment-inspection-card/1"}',
    });
    await page.getByRole('button', { name: '刷新验收状态' }).click();
    await page.getByText(REFUSED).waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('inspection-card').count(), 0);
    assert.equal(await page.getByTestId('inspection-range').count(), 0);

    // The same line turns into a replenishment whose card is shown, so the refusals above must not
    // stick. Its two ranges meet at 6 and cover the 12 KG, and the running one carries a deadline.
    await post(backend, '/__fake/inspection', {
      fulfillment_order_id: line.fulfillmentOrderId,
      line_id: line.lineId,
      line_kind: 'REPLENISHMENT',
      root_line_id: 901,
      final: true,
      ranges: [
        { batch_id: 3, range_start: '0', range_end: '6', status: 'RUNNING', deadline: '2026-03-01T16:30:00Z' },
        { batch_id: 3, range_start: '6', range_end: '12' },
      ],
    });
    await page.getByRole('button', { name: '刷新验收状态' }).click();
    await page.getByTestId('inspection-card').getByText('第 1 版完整验收卡片').waitFor({ state: 'visible' });
    await page.getByText('当前截止：2026-03-02 00:30（北京时间）').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '按补送固定比例明确计价' }).waitFor({ state: 'visible' });
    // Both ranges are waited for first, because the absence of the acceptance button means nothing
    // until they are drawn.
    await expectEventually(() => page.getByTestId('inspection-range').count(), 2, { what: 'ranges of the replenishment line' });
    assert.equal(await page.getByRole('button', { name: '明确认可其中的范围' }).count(), 0);

    const reads = () => backend.requestLog.forPath(inspectionPath(line)).length;
    // Counted just before hiding, so the total after returning shows one new read: hiding loads
    // nothing and coming back loads once.
    const before = reads();
    await hidePage(page);
    await page.getByText(INVALID).waitFor({ state: 'visible' });
    await expectEventually(() => page.getByTestId('inspection-range').count(), 0, { what: 'ranges after hiding' });
    await showPage(page);
    await page.getByTestId('inspection-range').first().waitFor({ state: 'visible' });
    assert.equal(reads(), before + 1);
  });
});
