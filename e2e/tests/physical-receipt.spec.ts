/*
 * Saves receipts through the form of one line and checks both ends: what the screen shows and
 * which requests the fake backend logged. Each save carries the line's version, in the body and in
 * If-Match, the batch's revision, and an idempotency key derived from the body. One test covers
 * the form's checks, corrections of a batch and the evidence file; the other covers lost answers,
 * a version conflict and paging. Records add up within a test, so later counts and list positions
 * depend on the earlier steps.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { findLine, physicalReceiptControls, type FakeBackend } from 'fake-backend';
import { artifactsDir, eventually, expectEventually, withApp } from '../support/app-environment.ts';
import { openPhysicalReceipt, post, readAllRows, setWorkflow, type Seeded } from '../support/fulfillment-lines.ts';

/** RFC 4122 version-5 UUID in the URL namespace, computed here apart from the client's code. */
function uuidV5ForTest(name: string): string {
  // The namespace goes into the hash as its 16 raw bytes; hashing its text form would give a
  // different id.
  const namespace = Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex');
  const hash = createHash('sha1')
    .update(Buffer.concat([namespace, Buffer.from(name, 'utf8')]))
    .digest();
  // Puts the version 5 in the upper half of the byte and keeps the lower half: 0xab becomes 0x0b,
  // then 0x5b.
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  // Sets the top two bits to 10, the RFC variant: 0xff becomes 0x3f, then 0xbf. The fourth group
  // thus starts with 8, 9, a or b.
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  // SHA-1 gives 20 bytes and a UUID holds 16, so the last four are dropped. The two masks must be
  // applied before this line.
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const FORMAT = '请填写数量，最多六位小数';
const RANGE = '请输入范围内的非负数量';
/**
 * The screen puts the reason straight after this text with nothing between, so the checks below
 * treat it as a prefix.
 */
const SAVE_FAILED = '登记未确认成功，已保留填写内容。若提示版本变化，请刷新后核对最新记录。';
const receiptsPath = (line: Seeded) =>
  `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/physical-receipts`;
/**
 * Reads the backend's own state at the moment of the call, not what the page has loaded, so when
 * it is called matters.
 */
const blockVersion = (backend: FakeBackend, line: Seeded) =>
  findLine(backend.ctx, line.fulfillmentOrderId, line.lineId)!.block.version;
/**
 * The callers pick entries by position and take the log to be in sending order, with the oldest
 * first.
 */
const posts = (backend: FakeBackend, line: Seeded) =>
  backend.requestLog.forPath(receiptsPath(line)).filter((e) => e.method === 'POST');
type Body = Record<string, unknown>;


async function save(page: Page): Promise<void> {
  await page.getByTestId('receipt-save').click();
}

test('physical receipt: validators, the sum rule, a saved receipt under its key, a correction of the last revision of a batch', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await openPhysicalReceipt(page, backend, open);
    await page.getByText('本商品订购：12.5 千克').waitFor({ state: 'visible' });
    const form = page.getByTestId('receipt-form');
    await form.getByText('登记新批次').waitFor({ state: 'visible' });
    const received = page.getByTestId('receipt-received');
    // Seven decimals and an empty field break the format, while a negative number and
    // 1000000000000 break the range. The largest value that passes, 999999999999.999999, is saved
    // further down.
    for (const [text, message] of [
      ['1.1234567', FORMAT],
      ['', FORMAT],
      ['-1', RANGE],
      ['1000000000000', RANGE],
    ] as const) {
      await received.fill(text);
      await save(page);
      await form.getByText(message, { exact: true }).waitFor({ state: 'visible' });
    }
    // Nothing was sent, so these messages come from the form itself.
    assert.equal(posts(backend, line).length, 0);

    // The switch on: two more fields and a required statement; then the sum rule.
    await received.fill('10');
    await page.getByLabel('有不合格或尚未核验的货物').check();
    // 4.000001 + 6 is 10.000001, over the 10 received by the smallest step the form accepts. A
    // check that rounded the sum would let it through.
    await page.getByTestId('receipt-rejected').fill('4.000001');
    await page.getByTestId('receipt-unverified').fill('6');
    await save(page);
    // The sum is already too high at this point, but the missing statement is what the test
    // expects to be asked for first.
    await form.getByText('请说明异常情况或更正原因', { exact: true }).waitFor({ state: 'visible' });
    await page.getByLabel('异常或更正说明（必填）').fill('四箱压坏，六箱未开箱');
    await save(page);
    await page
      .getByTestId('receipt-error')
      .getByText('不合格和未核验数量之和不能超过实收。')
      .waitFor({ state: 'visible' });
    // The snack bar says it too.
    await page.getByText('不合格和未核验数量之和不能超过实收。', { exact: true }).nth(1).waitFor({ state: 'visible' });
    assert.equal(posts(backend, line).length, 0);

    // 4 + 6 equals the 10 received, which is allowed: the rule refuses only a larger sum.
    await page.getByTestId('receipt-rejected').fill('4');
    // Taken before the save, so the request is compared with the version the line had then,
    // whatever the save does to it.
    const version = blockVersion(backend, line);
    await save(page);
    await page.getByTestId('receipt-saved').getByText('本次收货已保存').waitFor({ state: 'visible' });
    await page.getByText('实收已登记，原记录保留。').waitFor({ state: 'visible' });
    const [first] = posts(backend, line);
    const body = first!.body as Body;
    // Compares the full set of names, so an added or missing field fails here. That matters
    // because the idempotency key is computed over the whole body.
    assert.deepEqual(Object.keys(body).sort(), [
      'batch_reference',
      'expected_fulfillment_version',
      'expected_revision',
      'received_quantity',
      'rejected_quantity',
      'statement',
      'unit',
      'unverified_quantity',
    ]);
    // Quantities travel as text with exactly six decimals, so 4 is sent as '4.000000'. A new batch
    // has no revision yet and sends 0.
    assert.deepEqual(
      [
        body['received_quantity'],
        body['rejected_quantity'],
        body['unverified_quantity'],
        body['expected_revision'],
        body['unit'],
      ],
      ['10.000000', '4.000000', '6.000000', 0, 'KG'],
    );
    // The header is text and the body field a number, hence the conversion.
    assert.equal(first!.headers['if-match'], String(body['expected_fulfillment_version']));
    assert.equal(body['expected_fulfillment_version'], version);
    // The key hashes the body as JSON with its names sorted. This text must equal the client's to
    // the byte, as a different order or a space would change the whole UUID.
    const canonical = JSON.stringify(Object.fromEntries(Object.entries(body).sort(([a], [b]) => (a < b ? -1 : 1))));
    assert.equal(
      first!.headers['idempotency-key'],
      uuidV5ForTest(`purchase/physical-receipt/${line.fulfillmentOrderId}/${line.lineId}:${canonical}`),
    );
    const saved = page.getByTestId('receipt-saved');
    for (const name of ['有差异，继续处理问题', '核对对应发货并继续验收', '返回履约进度']) {
      await saved.getByRole('button', { name }).waitFor({ state: 'visible' });
    }
    await page.screenshot({ path: join(artifactsDir, 'physical-receipt-saved.png'), fullPage: true });
    // The saved card leads on to the claims and to the receipt's matching; the screen stays as it was.
    await saved.getByRole('button', { name: '有差异，继续处理问题' }).click();
    await page.getByTestId('line-screen-claims').waitFor({ state: 'visible' });
    await page.getByTestId('line-screen-claims').getByRole('button', { name: '返回' }).click();
    await saved.getByRole('button', { name: '核对对应发货并继续验收' }).click();
    const matching = page.getByTestId('receipt-matching');
    await matching.getByText('西兰花 · 实收归属').waitFor({ state: 'visible' });
    // Only one receipt has been saved so far, so the first key of the map is its id.
    const receiptId = physicalReceiptControls(backend.ctx).records.keys().next().value;
    // The heading comes from the line; the matching request may still be on its way.
    await eventually(
      () => backend.requestLog.some((e) => e.path.endsWith(`/physical-receipts/${receiptId}/matching`)),
      'the matching of the saved receipt is read',
    );
    await matching.getByRole('button', { name: '返回' }).click();
    await saved.waitFor({ state: 'visible' });

    // Correct the batch: revision 1 in the form; the switch off sends zeros for both hidden fields.
    await page.getByRole('button', { name: '更正此批次' }).click();
    await form.getByText('更正已登记批次（第1版）').waitFor({ state: 'visible' });
    // Waits until the form holds the batch's values; typing sooner could be overwritten when they
    // arrive.
    await expectEventually(() => received.inputValue(), '10.000000', { what: 'the batch to correct' });
    await page.getByLabel('有不合格或尚未核验的货物').uncheck();
    // The top of the range also tests precision. As a JavaScript number this value would round to
    // 1000000000000, so getting the same digits back shows that it stayed text.
    await received.fill('999999999999.999999');
    await page.getByLabel('异常或更正说明（必填）').fill('整批合格');
    await save(page);
    await page.getByTestId('receipt-saved').waitFor({ state: 'visible' });
    await page.getByText('第2版 · ').waitFor({ state: 'visible' });
    // Polls until two posts are logged, then takes the second. It names revision 1 as the one it
    // replaces and repeats the batch reference of the first save.
    const second = (await expectEventually(() => posts(backend, line), (sent) => sent.length === 2, { what: 'saves sent' }))[1]!.body as Body;
    assert.deepEqual(
      [
        second['received_quantity'],
        second['rejected_quantity'],
        second['unverified_quantity'],
        second['expected_revision'],
        second['batch_reference'],
      ],
      ['999999999999.999999', '0.000000', '0.000000', 1, body['batch_reference']],
    );

    // Two records of one batch: only the later offers the correction.
    const cards = page.locator('[data-testid^="receipt-card-"]');
    await expectEventually(() => cards.count(), 2, { what: 'receipt cards' });
    // The newest record is listed first, so position 0 is revision 2 and position 1 is revision 1.
    await expectEventually(() => cards.nth(0).getByRole('button', { name: '更正此批次' }).count(), 1, { what: 'the later record corrects' });
    await expectEventually(() => cards.nth(1).getByRole('button', { name: '更正此批次' }).count(), 0, { what: 'the earlier record does not' });
    await cards.nth(0).getByRole('button', { name: '更正此批次' }).click();
    await form.getByText('更正已登记批次（第2版）').waitFor({ state: 'visible' });
    // Seven decimals again, but the last is a zero. It is accepted and sent as '1.123456', while
    // 1.1234567 was refused above.
    await received.fill('1.1234560');
    await save(page);
    await page.getByText('第3版 · ').waitFor({ state: 'visible' });
    const third = (await expectEventually(() => posts(backend, line), (sent) => sent.length === 3, { what: 'saves sent' }))[2]!.body as Body;
    assert.deepEqual(
      [third['expected_revision'], third['batch_reference'], third['received_quantity']],
      [2, body['batch_reference'], '1.123456'],
    );

    // The line's evidence at the end of the list: saved as a verified archive, then opened as the line's ZIP.
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/evidence`, { append: { RECEIPT: 3 } });
    const evidence = page.getByTestId('fulfillment-evidence');
    await evidence.getByRole('button', { name: '保存完整证据文件' }).click();
    await evidence.getByRole('button', { name: '打开证据文件' }).waitFor({ state: 'visible' });
    // The wait for the download is set up before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      evidence.getByRole('button', { name: '打开证据文件' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), `fulfillment-evidence-${line.fulfillmentOrderId}-${line.lineId}.zip`);
    const zip = await readFile((await download.path())!);
    // A ZIP file begins with the two bytes PK, so this tells an archive from, say, an error page
    // saved under the same name.
    assert.equal(zip.subarray(0, 2).toString('latin1'), 'PK');
  });
});

test('physical receipt: a lost answer resent as the same command, a version conflict followed by the fresh version, a full page without corrections', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await openPhysicalReceipt(page, backend, open);
    const path = receiptsPath(line);
    // Applied on the server, every answer lost on the way back (Chromium resends a few times by itself).
    const lost = backend.faults.add({ method: 'POST', path, dropAfterApply: true });
    await page.getByTestId('receipt-received').fill('3');
    await save(page);
    const error = page.getByTestId('receipt-error');
    await error.waitFor({ state: 'visible' });
    // Removed only once the error is on screen, so that the next save gets its answer.
    backend.faults.remove(lost.id);
    // How often the browser resends by itself is not fixed, so the number is noted here and the
    // next save is expected to add exactly one.
    const tries = posts(backend, line).length;
    // Asks for some reason after the prefix without fixing its wording.
    await expectEventually(async () => (await error.textContent()) ?? '', (text) => text.startsWith(SAVE_FAILED) && text.length > SAVE_FAILED.length, { what: 'the failure with its reason' });
    await save(page);
    await page.getByTestId('receipt-saved').waitFor({ state: 'visible' });
    const sent = posts(backend, line);
    assert.equal(sent.length, tries + 1);
    const [dropped, resent] = [sent[0]!, sent.at(-1)!];
    // Compared as text, so the order of the fields has to match as well. The same body and key let
    // the backend see a repeat: several posts, yet one record.
    assert.equal(JSON.stringify(resent.body), JSON.stringify(dropped.body));
    assert.equal(resent.headers['idempotency-key'], dropped.headers['idempotency-key']);
    assert.equal(physicalReceiptControls(backend.ctx).records.size, 1);

    // The line moves on before the next save: refused with 409, then sent with the version read since.
    await page.getByRole('button', { name: '更正此批次' }).click();
    // Leaves the correction again, so the 2 is saved as a second batch. With the 98 added below,
    // that makes the 100 records the paging part needs.
    await page.getByRole('button', { name: '新批次' }).click();
    await page.getByTestId('receipt-received').fill('2');
    // Read before setWorkflow, which raises the line's version by one; the page still holds this
    // older value.
    const stale = blockVersion(backend, line);
    await setWorkflow(backend, line, {});
    await save(page);
    await error.getByText(`${SAVE_FAILED}数据已被更新，请刷新后重试`).waitFor({ state: 'visible' });
    // Nothing is refreshed by hand between the two saves, so the form itself must have picked up
    // the new version after the refusal.
    await save(page);
    await page.getByTestId('receipt-saved').waitFor({ state: 'visible' });
    // Counted from the end, because the number of posts from the lost answers varies.
    const [refused, fresh] = posts(backend, line).slice(-2);
    assert.equal((refused!.body as Body)['expected_fulfillment_version'], stale);
    assert.equal(fresh!.headers['if-match'], String(stale + 1));
    assert.equal((fresh!.body as Body)['expected_fulfillment_version'], stale + 1);

    // Exactly 100 records loaded: more may follow, so none is offered for correction.
    for (let i = 0; i < 98; i++)
      await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/physical-receipts`, {
        qualified_quantity: '1',
      });
    await page.getByRole('button', { name: '刷新实收记录' }).click();
    await page.getByRole('button', { name: '加载更多记录' }).waitFor({ state: 'visible' });
    // Only the cards in view are in the page; the list tells its whole size.
    // The order page below keeps its own line rows in the document: read the receipt list's rows.
    const receiptRows = page.locator('[role="listitem"]', { has: page.locator('[data-testid^="receipt-card-"]') });
    await expectEventually(() => receiptRows.first().getAttribute('aria-setsize'), '100', { what: 'the list size' });
    // Each entry's value tells whether that row offers the correction, which is what the counts
    // below filter on.
    let cards = await readAllRows(page, '[data-testid^="receipt-card-"]', '更正此批次');
    assert.equal(cards.size, 100);
    assert.equal([...cards.values()].filter(Boolean).length, 0);
    // The next page is empty: every record is loaded, and each batch's last record may be corrected.
    await page.getByRole('button', { name: '加载更多记录' }).click();
    // A full page cannot tell whether more records follow. The button goes only after the empty
    // second page, and the rows must not be read before that.
    await page.getByRole('button', { name: '加载更多记录' }).waitFor({ state: 'detached' });
    cards = await readAllRows(page, '[data-testid^="receipt-card-"]', '更正此批次');
    assert.equal(cards.size, 100);
    // Every record here is the sole one of its batch, so all 100 offer the correction.
    assert.equal([...cards.values()].filter(Boolean).length, 100);
    assert.ok((await page.locator('[data-testid^="receipt-card-"]').count()) < 100, 'only the cards in view are drawn');
  });
});
