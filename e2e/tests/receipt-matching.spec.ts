/*
 * Exercises the screen that assigns a physical receipt's quantities to ranges of delivered
 * batches. Each test seeds a line, its batches and a receipt straight into the fake backend, opens
 * the matching through the hub, and edits a list of segments that is saved as a whole. A save
 * needs a statement and a ticked confirmation, and each successful one adds a revision to the
 * history. The logged POSTs then show which attempts were sent, and with which ranges, expected
 * revision and idempotency key.
 */
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { FakeBackend } from 'fake-backend';
import { expectEventually, withApp, artifactsDir } from '../support/app-environment.ts';
import { openHub, post, seedLine, type Seeded } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

/** RFC 4122 version 5 in the URL namespace. */
function uuidV5ForTest(name: string): string {
  const namespace = Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex');
  const hash = createHash('sha1').update(Buffer.concat([namespace, Buffer.from(name, 'utf8')])).digest();
  // The high half of byte 6 becomes version 5, and the top two bits of byte 8 become the variant.
  // SHA-1 gives 20 bytes, of which the first 16 form the UUID.
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Kept without the leading /api/ because this bare form is also what the idempotency key is
 * computed from; matchingsPath adds the prefix and the final segment for looking up requests.
 */
const linePath = (line: Seeded) => `v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}`;
const matchingsPath = (line: Seeded) => `/api/${linePath(line)}/receipt-matchings`;

/**
 * end is the delivered quantity as a six-decimal string, since delivery starts at 0. quantum is
 * the step that amounts must fit, 0.000001 unless given.
 */
interface Batch {
  reference: string;
  end: string;
  quantum?: string;
}

/** A line in 斤 with the given delivered batches (each delivered from 0) and one receipt. */
async function seedMatching(backend: FakeBackend, batches: Batch[], receipt: Record<string, string>, extra = 0) {
  const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, { next_step: 'RECEIPT' }, { quantity: '12', unit: 'JIN' });
  // Batch ids in the order of the batches argument; the extra batches are not included.
  const ids: number[] = [];
  const control = `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}`;
  for (const batch of batches) {
    const made = (await post(backend, `${control}/dispatch/batches`, {
      batch_reference: batch.reference,
      quantum: batch.quantum ?? '0.000001',
      delivered_ranges: [{ range_start: '0.000000', range_end: batch.end }],
    })) as { items: { batch_id: number }[] };
    ids.push(made.items[0]!.batch_id);
  }
  // Filler batches created with one request, used to fill up the first page of the batch list.
  if (extra > 0) await post(backend, `${control}/dispatch/batches`, { count: extra });
  const made = (await post(backend, `${control}/physical-receipts`, receipt)) as { receipt_id: number };
  return { line, ids, receiptId: made.receipt_id };
}

/** Opens the matching of a receipt from its card on the physical receipt screen. */
async function openMatching(page: Page, line: Seeded, receiptId: number): Promise<void> {
  // The card is found by receipt id, and the wait for the basis block means callers can use the
  // editors at once.
  await openHub(page, line);
  await page.getByTestId('hub-action-physicalReceipt').click();
  await page.getByTestId(`receipt-card-${receiptId}`).getByRole('button', { name: '核对实收归属' }).click();
  await page.getByTestId('matching-basis').waitFor({ state: 'visible' });
}

/**
 * start and amount are entered as typed, so the segment is [start, start + amount). rangeStart
 * picks the editor, one per delivered range of a batch. It returns right after the press without
 * checking that the segment was accepted, which lets tests use it for ranges refused later.
 */
async function addSegment(page: Page, batchId: number, start: string, amount: string, kind = '合格', rangeStart = '0.000000') {
  const editor = page.getByTestId(`range-editor-${batchId}-${rangeStart}`);
  await editor.getByLabel('从该批第几单位起').fill(start);
  await editor.getByLabel('本段匹配数量').fill(amount);
  await editor.getByLabel('归属类型').selectOption({ label: kind });
  await editor.getByRole('button', { name: '加入完整清单' }).click();
}

const statement = (page: Page) => page.getByLabel('本次归属说明');
const confirm = (page: Page) => page.getByLabel('我已核对当前实收，确认以上是本批实收的完整归属清单');
const saveButton = (page: Page) => page.getByRole('button', { name: '保存完整归属' });
const errorLine = (page: Page) => page.getByTestId('matching-error');

/** The save button turns enabled or disabled a frame after the tick or the edit that decides it. */
async function saveTurns(page: Page, state: 'enabled' | 'disabled'): Promise<void> {
  // Combining the button with :enabled or :disabled turns the state into something a locator can
  // wait for, instead of a single read that may come a frame too early.
  await saveButton(page).and(page.locator(`:${state}`)).waitFor({ state: 'visible' });
}

/**
 * check() leaves a ticked box alone, so this also works when the tick survived a failed attempt.
 * The click itself waits until the button is enabled.
 */
async function save(page: Page): Promise<void> {
  await confirm(page).check();
  await saveButton(page).click();
}

/** A save went through once its revision heads the history (reloaded after every save). */
async function saved(page: Page, revision: number): Promise<void> {
  await page.locator('[data-testid^="match-history-"]').first().getByText(`归属第${revision}版 ·`).waitFor({ state: 'visible' });
  await saveButton(page).waitFor({ state: 'visible' });
}

/** Removes the segments one by one: each removal is drawn a frame after its tap. */
async function removeAll(page: Page): Promise<void> {
  // The count is read once and then lowered by one per round; waiting for each new count keeps the
  // next click from hitting a segment that is already on its way out.
  const remove = page.getByRole('button', { name: '移除此段归属' });
  for (let left = await remove.count(); left > 0; left -= 1) {
    await remove.first().click();
    await expectEventually(() => remove.count(), left - 1, { what: 'segments left after a removal' });
  }
}

/**
 * Filtered by method so that a read of the same path is not counted as a save.
 */
function posts(backend: FakeBackend, line: Seeded) {
  return backend.requestLog.forPath(matchingsPath(line)).filter((entry) => entry.method === 'POST');
}

test('receipt matching: refusals before sending, touching and cross-batch ranges, the exact total, and an empty list clearing a matching', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const { line, ids, receiptId } = await seedMatching(
      backend,
      [
        { reference: 'B-1', end: '8.000000' },
        { reference: 'B-2', end: '5.000000' },
      ],
      { qualified_quantity: '5', rejected_quantity: '5' },
    );
    const [b1, b2] = ids as [number, number];
    await open('/');
    await signIn(page);
    await openMatching(page, line, receiptId);
    const basis = page.getByTestId('matching-basis');
    for (const text of ['原始实收 10 斤', '按本行单位核对：合格 5，不合格 5，未核验 0 斤', '当前状态：尚未匹配']) {
      await basis.getByText(text, { exact: true }).waitFor({ state: 'visible' });
    }
    await page.getByText('尚无归属原件。').waitFor({ state: 'visible' });

    // An empty statement is named first, then an empty first matching.
    await addSegment(page, b1, '0', '5');
    // There is a segment but no statement, so the statement is the one thing to complain about.
    await save(page);
    await errorLine(page).getByText('请填写本次归属说明。', { exact: true }).waitFor({ state: 'visible' });
    await removeAll(page);
    await statement(page).fill('核对本次收货');
    // Now the statement is there and the list is empty. That is refused only while nothing was
    // ever matched; the end of this test saves an empty list successfully.
    await save(page);
    await errorLine(page).getByText('首次匹配至少需要一段真实送达范围。', { exact: true }).waitFor({ state: 'visible' });

    await addSegment(page, b1, '0', '5');
    for (const kind of ['合格', '不合格']) {
      // [4,8) shares [4,5) with the first segment. As 合格 it would also exceed the receipt, 5 + 4
      // against 5, yet the overlap is what gets reported; as 不合格 its 4 fit within 5, so the
      // overlap alone refuses it.
      await addSegment(page, b1, '4', '4', kind);
      await save(page);
      await errorLine(page).getByText('同一份货物不能重复归属，请核对重叠范围。', { exact: true }).waitFor({ state: 'visible' });
      // Index 1 is the segment just added; the first, [0,5), stays for the next round.
      await page.getByRole('button', { name: '移除此段归属' }).nth(1).click();
    }
    // Other batch, so no overlap, but 5 + 0.000001 exceeds the qualified 5 by the smallest step. A
    // total compared with rounding could miss this.
    await addSegment(page, b2, '0', '0.000001');
    await save(page);
    await errorLine(page).getByText('匹配量不能超过当前实收对应的合格、不合格或未核验数量。', { exact: true }).waitFor({ state: 'visible' });
    // All refusals so far were made in the page; nothing reached the backend.
    assert.equal(posts(backend, line).length, 0);

    // [0,5) qualified and [5,8) rejected touch; the qualified total equals the receipt's and it saves.
    await page.getByRole('button', { name: '移除此段归属' }).nth(1).click();
    await addSegment(page, b1, '5', '3', '不合格');
    await save(page);
    await page.getByText('归属已保存，实收和货款未改变。').waitFor({ state: 'visible' });
    await saved(page, 1);
    // The entered start and amount are sent as start and end: 5 and 3 become 5.000000 to 8.000000.
    assert.deepEqual((posts(backend, line)[0]!.body as { ranges: unknown }).ranges, [
      { batch_id: b1, kind: 'QUALIFIED', range_end: '5.000000', range_start: '0.000000' },
      { batch_id: b1, kind: 'REJECTED', range_end: '8.000000', range_start: '5.000000' },
    ]);
    // 5 + 3 = 8 of the 10 received are assigned, hence partial.
    await basis.getByText('当前状态：部分匹配', { exact: true }).waitFor({ state: 'visible' });
    // The list stays in place after a save, so the next revision is an edit of this one.
    await expectEventually(() => page.getByTestId('matching-entry').count(), 2, { what: 'entries kept after the save' });

    // The same start on two batches is no overlap.
    await page.getByRole('button', { name: '移除此段归属' }).nth(1).click();
    // The rejected 5 now come from B-2, giving 5 + 5 = 10, the whole receipt.
    await addSegment(page, b2, '0', '5', '不合格');
    await statement(page).fill('不合格部分来自 B-2');
    await save(page);
    await saved(page, 2);
    await expectEventually(() => posts(backend, line).length, 2, { what: 'saves sent' });
    await basis.getByText('当前状态：全部匹配', { exact: true }).waitFor({ state: 'visible' });

    await removeAll(page);
    await page.getByText('本次清单为空；若已有归属，保存会明确清除全部归属。').waitFor({ state: 'visible' });
    await statement(page).fill('清除归属');
    await save(page);
    await saved(page, 3);
    const last = posts(backend, line).at(-1)!.body as { ranges: unknown[]; expected_match_revision: number };
    // Clearing is an ordinary save with no ranges. It still names revision 2 as the one it
    // replaces and becomes revision 3.
    assert.deepEqual([last.ranges, last.expected_match_revision], [[], 2]);
    const cards = page.locator('[data-testid^="match-history-"]');
    await expectEventually(() => cards.count(), 3, { what: 'history cards' });
    await cards.first().getByText('归属第3版', { exact: false }).waitFor({ state: 'visible' });
    await cards.first().getByText('本版明确清除了全部归属。', { exact: true }).waitFor({ state: 'visible' });
    // The newest card comes first, so index 1 is revision 2; clearing leaves the earlier revisions
    // readable.
    await cards.nth(1).getByText('批次 B-2 · 不合格 · 0～5 斤', { exact: true }).waitFor({ state: 'visible' });
    await page.screenshot({ path: join(artifactsDir, 'receipt-matching.png'), fullPage: true });
  });
});

test('receipt matching: a save whose answer was lost is resent unchanged after a reload, and an edit makes a new command', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const { line, ids, receiptId } = await seedMatching(backend, [{ reference: 'B-1', end: '8.000000' }], { qualified_quantity: '5' });
    await open('/');
    await signIn(page);
    await openMatching(page, line, receiptId);
    await addSegment(page, ids[0]!, '0', '4');
    await statement(page).fill('核对本次收货');
    // Applied on the server, every answer lost on the way back (Chromium resends a few times by itself).
    const lost = backend.faults.add({ method: 'POST', path: matchingsPath(line), dropAfterApply: true });
    await save(page);
    await errorLine(page).getByText('尚未确认保存成功，内容已保留，可重试原提交。', { exact: true }).waitFor({ state: 'visible' });
    // From here on answers get through, so the resend below can succeed.
    backend.faults.remove(lost.id);
    // The outcome is unknown, so the form stays as it was and the same submission can be repeated.
    await expectEventually(() => confirm(page).isChecked(), true, { what: 'the tick kept' });

    await page.getByRole('button', { name: '刷新归属记录' }).click();
    await errorLine(page).getByText('已刷新依据，请重新核对当前实收与完整归属清单。', { exact: true }).waitFor({ state: 'visible' });
    await expectEventually(() => confirm(page).isChecked(), false, { what: 'the tick cleared by the refresh' });
    await saveTurns(page, 'disabled');
    // Counted here because the browser may have repeated the lost request by itself; only the
    // growth by one is predictable.
    const before = posts(backend, line).length;
    await save(page);
    await page.getByText('归属已保存，实收和货款未改变。').waitFor({ state: 'visible' });
    // Still revision 1 although the command was applied before: the repeat under the same key
    // created no second revision.
    await saved(page, 1);
    await expectEventually(() => posts(backend, line).length, before + 1, { what: 'saves sent' });
    await expectEventually(() => statement(page).inputValue(), '', { what: 'the statement cleared' });

    const sent = posts(backend, line);
    assert.ok(sent.length >= 2);
    // The first request is the reference; every later one, including that sent after the refresh,
    // must match it exactly.
    const bodyText = JSON.stringify(sent[0]!.body);
    const body = sent[0]!.body as { expected_fulfillment_version: number; operation_reference: string };
    // The key depends only on the line's path and the body text, so an unchanged body gives the
    // same key after a refresh.
    const key = uuidV5ForTest(`${linePath(line)}:${bodyText}`);
    for (const entry of sent) {
      assert.equal(JSON.stringify(entry.body), bodyText);
      assert.equal(entry.headers['idempotency-key'], key);
      assert.equal(entry.headers['if-match'], String(body.expected_fulfillment_version));
    }
    await page.locator('[data-testid^="match-history-"]').first().getByText('批次 B-1 · 合格 · 0～4 斤', { exact: true }).waitFor({ state: 'visible' });

    // A final refusal, then one character typed: the box unticks and the next save is another command.
    await statement(page).fill('再次核对');
    // Answered once with a conflict in place of the normal reply, so this attempt creates no
    // revision.
    backend.faults.add({ method: 'POST', path: matchingsPath(line), status: 409, body: { code: 409, message: '归属已有更新版本，请刷新后核对' }, once: true });
    await save(page);
    await errorLine(page).getByText('归属已有更新版本，请刷新后核对', { exact: true }).waitFor({ state: 'visible' });
    // Moves the caret to the end so that the typed character is appended; fill would replace the
    // whole text.
    await statement(page).press('End');
    await statement(page).pressSequentially('。');
    await expectEventually(() => confirm(page).isChecked(), false, { what: 'the tick cleared by the edit' });
    await saveTurns(page, 'disabled');
    await save(page);
    await saved(page, 2);
    // The last two requests are the conflict and the save after the edit, in that order.
    const [refused, next] = posts(backend, line).slice(-2);
    assert.ok(refused !== undefined && next !== undefined);
    const refusedBody = refused.body as { operation_reference: string; statement: string };
    const nextBody = next.body as { operation_reference: string; statement: string; expected_match_revision: number };
    assert.equal(refusedBody.statement, '再次核对');
    // The expected revision is still 1, since the refused attempt added none.
    assert.deepEqual([nextBody.statement, nextBody.expected_match_revision], ['再次核对。', 1]);
    // A new operation reference changes the body and with it the key, so the backend cannot take
    // the edited save for a repeat of the refused one.
    assert.notEqual(nextBody.operation_reference, refusedBody.operation_reference);
    assert.notEqual(next.headers['idempotency-key'], refused.headers['idempotency-key']);
    assert.notEqual(nextBody.operation_reference, body.operation_reference);
  });
});

test('receipt matching: the quick fill of a normal receipt and the range editor steps', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const { line, receiptId } = await seedMatching(
      backend,
      [
        { reference: 'B-1', end: '8.000000' },
        { reference: 'B-2', end: '3.000000' },
      ],
      { qualified_quantity: '5' },
    );
    await open('/');
    await signIn(page);
    await openMatching(page, line, receiptId);
    const fills = page.getByRole('button', { name: /^本次正常实收/ });
    // Only B-1 is offered: its 8 cover the 5 received, while B-2 holds just 3.
    await expectEventually(() => fills.allTextContents(), ['本次正常实收 5 斤 全部来自 B-1（从 0 起）'], { what: 'the quick fills' });
    await fills.first().click();
    const entry = page.getByTestId('matching-entry');
    await entry.getByText('批次 B-1 · 合格', { exact: true }).waitFor({ state: 'visible' });
    await entry.getByText('0～5 斤', { exact: true }).waitFor({ state: 'visible' });
    await expectEventually(() => statement(page).inputValue(), '核对本次正常收货来自批次 B-1', { what: 'the filled statement' });
    // The offer disappears once its segment is in the list.
    await expectEventually(() => fills.count(), 0, { what: 'the quick fill used' });

    // A second line whose batch only allows steps of 0.5, for the precision checks below.
    const half = await seedMatching(backend, [{ reference: 'H-1', end: '10.000000', quantum: '0.500000' }], { qualified_quantity: '10' });
    // A fresh start at the home: a reload would reopen the matching its address names.
    await open('/');
    await openMatching(page, half.line, half.receiptId);
    const editor = page.getByTestId(`range-editor-${half.ids[0]}-0.000000`);
    await editor.getByText('已声明送达 0.000000～10.000000 斤', { exact: true }).waitFor({ state: 'visible' });
    const start = editor.getByLabel('从该批第几单位起');
    const amount = editor.getByLabel('本段匹配数量');
    // An add draws its cleared fields a frame after the press.
    const fields = async () => [await start.inputValue(), await amount.inputValue()];
    const entries = () => page.getByTestId('matching-entry').count();
    await expectEventually(() => start.inputValue(), '0.000000', { what: 'the first start' });
    await amount.fill('2.5');
    await editor.getByRole('button', { name: '加入完整清单' }).click();
    // After an add the start moves to the end of the new segment and the amount is emptied: 0 +
    // 2.5 gives 2.500000, then 2.5 + 7.5 gives 10.000000, the end of the delivered range.
    await expectEventually(fields, ['2.500000', ''], { what: 'fields after the first add' });
    await amount.fill('7.5');
    await editor.getByRole('button', { name: '加入完整清单' }).click();
    await expectEventually(fields, ['10.000000', ''], { what: 'fields after the second add' });
    await expectEventually(entries, 2, { what: 'entries' });
    await page.getByTestId('matching-entry').nth(1).getByText('2.5～10 斤', { exact: true }).waitFor({ state: 'visible' });
    // Three different reasons for one message: 0.25 is no multiple of 0.5; 9.5 + 1 = 10.5 passes
    // the end at 10; 0.0000001 has a seventh decimal, finer than the six in use.
    for (const [from, length] of [
      ['0', '0.25'],
      ['9.5', '1'],
      ['0.0000001', '0.5'],
    ] as const) {
      await start.fill(from);
      await amount.fill(length);
      await editor.getByRole('button', { name: '加入完整清单' }).click();
      await editor.getByText('请填写送达范围内的正数量，并符合本行计量精度。', { exact: true }).waitFor({ state: 'visible' });
      await expectEventually(fields, [from, length], { what: 'a refused segment keeps its fields' });
    }
    await expectEventually(entries, 2, { what: 'no entry added by the refusals' });
  });
});

test('receipt matching: a corrected receipt starts empty yet names the earlier revision, and a later batch page of another version stops saving', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    // One named batch and 19 more make the 20 that fill the first page.
    const { line, ids, receiptId } = await seedMatching(backend, [{ reference: 'B-1', end: '8.000000' }], { qualified_quantity: '5' }, 19);
    await open('/');
    await signIn(page);
    await openMatching(page, line, receiptId);
    // The quick fill also writes the statement, so the save can follow directly.
    await page.getByRole('button', { name: '本次正常实收 5 斤 全部来自 B-1（从 0 起）' }).click();
    await save(page);
    await saved(page, 1);

    // Posted straight to the backend, so the open page learns of the correction only through the
    // refresh below.
    const corrected = (await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/physical-receipts`, {
      correctsReceiptId: receiptId,
      qualified_quantity: '4',
    })) as { receipt_id: number };
    await page.getByRole('button', { name: '刷新归属记录' }).click();
    const basis = page.getByTestId('matching-basis');
    await basis.getByText('当前状态：实收已更正，须重新核对归属', { exact: true }).waitFor({ state: 'visible' });
    await basis.getByText('旧归属原件保留，尚未计入本次实收的匹配量。请按当前实收重新确认完整归属。').waitFor({ state: 'visible' });
    await page.getByText('本次清单为空；若已有归属，保存会明确清除全部归属。').waitFor({ state: 'visible' });
    // The segments of revision 1 are not carried over, because they were confirmed against the
    // receipt before its correction.
    await expectEventually(() => page.getByTestId('matching-entry').count(), 0, { what: 'an empty list' });
    await addSegment(page, ids[0]!, '0', '4');
    await statement(page).fill('按更正后的实收重新核对');
    await save(page);
    await saved(page, 2);
    const body = posts(backend, line).at(-1)!.body as { expected_match_revision: number; receipt_id: number };
    // Revisions keep counting across the correction: the save names the new receipt but still
    // expects revision 1.
    assert.deepEqual([body.expected_match_revision, body.receipt_id], [1, corrected.receipt_id]);

    // 20 batches on the first page; one recorded since moves the line's version.
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/dispatch/batches`, {});
    // The second page carries a newer version than the first, so the two cannot be combined into
    // one basis.
    await page.getByRole('button', { name: '加载更多发货批次' }).click();
    await errorLine(page).getByText('送达记录已变化，请刷新后核对。', { exact: true }).waitFor({ state: 'visible' });
    await statement(page).fill('再核对');
    await confirm(page).check();
    // Statement and tick are both present, so it is the outdated basis that keeps the button
    // disabled.
    await saveTurns(page, 'disabled');
    await page.getByRole('button', { name: '刷新归属记录' }).click();
    await errorLine(page).getByText('已刷新依据，请重新核对当前实收与完整归属清单。', { exact: true }).waitFor({ state: 'visible' });
    // The refresh asks for a new confirmation; with it the button is enabled again.
    await confirm(page).check();
    await saveTurns(page, 'enabled');

    // The same line's inspection screen must still be reachable from here.
    await page.getByRole('button', { name: '继续核对验收' }).click();
    await page.getByRole('heading', { name: '西兰花 · 逐范围验收' }).waitFor({ state: 'visible' });
  });
});
