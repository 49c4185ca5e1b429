/*
 * Drives the claims screen of one fulfillment line in a browser and checks it from two sides: the
 * text and fields a user sees, and the requests the fake backend has logged. Each test seeds its
 * line through the fake's own endpoints or through the shared helpers, opens the screen, fills the
 * form or a dialog, and then reads the logged bodies and headers. Data meant for the first read
 * has to be seeded before the screen opens. The log is a snapshot of what has arrived, so a test
 * waits for a visible result or polls the log before it takes an entry from it.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { claimControls, receiptMatchingControls, type FakeBackend } from 'fake-backend';
import { artifactsDir, expectEventually, withApp } from '../support/app-environment.ts';
import { openHub, openPhysicalReceipt, post, seedLine, type Seeded } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

/**
 * The namespace RFC 4122 predefines for URLs. The amend and withdraw tests compute the references
 * they expect under it, so a changed digit here changes those expectations.
 */
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/** RFC 4122 version 5: SHA-1 of the namespace bytes and the name, with version and variant bits set. */
function uuidV5(name: string, namespace: string): string {
  // Without its dashes the namespace is 32 hex digits, which give 16 bytes. SHA-1 yields 20 bytes,
  // and the first 16 are kept. The name is hashed as UTF-8, which matters for the withdrawal test,
  // whose name ends in Chinese text.
  const bytes = createHash('sha1').update(Buffer.from(namespace.replace(/-/g, ''), 'hex')).update(name, 'utf8').digest().subarray(0, 16);
  // The high half of byte 6 becomes 5, so 0xa7 turns into 0x57. The next line sets the top two
  // bits of byte 8 to 10, so 0xe3 turns into 0xa3. The other bits keep their hash values.
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
/**
 * The path the app itself requests. The tests use it to look up log entries and to aim faults,
 * while seeding goes through the separate /__fake/lines paths.
 */
const linePath = (line: Seeded) => `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}`;

/**
 * Builds a source record whose defaults give way to `fields`, because those are spread last:
 * source(12, { unit: 'KG' }) is measured in KG but still holds 5.000000. Quantities are strings
 * with six decimals, the same form the screen is expected to show.
 */
function source(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { description: `记录 ${id}`, quantum: '1.000000', recorded_at: '2026-12-20T02:00:00Z', source_id: id, source_quantity: '5.000000', unit: '箱', ...fields };
}

/**
 * The map's key becomes the `source_kind` of each record under it. A record that brings its own
 * `source_kind` would keep that one, since it is spread after the key.
 */
function seedSources(backend: FakeBackend, line: Seeded, sources: Record<string, Record<string, unknown>[]>): Promise<unknown> {
  const withKinds = Object.fromEntries(Object.entries(sources).map(([kind, list]) => [kind, list.map((s) => ({ source_kind: kind, ...s }))]));
  return post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/claim-sources`, { sources: withKinds });
}

/**
 * Needs a signed-in page. The final wait keeps a test from touching the form before the claims
 * screen is drawn.
 */
async function openClaims(page: Page, line: Seeded): Promise<void> {
  await openHub(page, line);
  await page.getByTestId('hub-action-claims').click();
  await page.getByText('双方问题记录').waitFor({ state: 'visible' });
}

/** The `source_kind` of each claim-sources read since `from`. */
function searched(backend: FakeBackend, line: Seeded, from = 0): string[] {
  // Passing the length of an earlier result as `from` leaves just the searches made since then, in
  // log order. A read without the parameter shows up as the text 'undefined' and so fails a
  // comparison instead of vanishing from the list.
  return backend.requestLog
    .forPath(`${linePath(line)}/claim-sources`)
    .slice(from)
    .map((entry) => String(entry.query['source_kind']));
}

/**
 * Reading and registering claims share one path, so the method tells them apart.
 */
const registrations = (backend: FakeBackend, line: Seeded) => backend.requestLog.forPath(`${linePath(line)}/claims`).filter((e) => e.method === 'POST');

async function waitUntil(check: () => boolean, what: string): Promise<void> {
  await expectEventually(check, true, { what });
}

/** Waits for a field to read `expected`; fields are filled a frame or more after what fills them. */
async function expectValue(field: Locator, expected: string, what: string): Promise<void> {
  // The input is read again on each poll, so a value that arrives late still passes.
  await expectEventually(() => field.inputValue(), expected, { what });
}

test('claims: the source search per problem kind, auto-selection of a single record, and the quantity checks', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, {}, {});
    // No DISPATCH_BATCH or SHIPMENT_LINE record is seeded, so a search has to pass over those
    // kinds before it finds something. The two seeded kinds tell the problem kinds apart: one
    // search ends at the receipt, the other at the order line.
    await seedSources(backend, line, {
      PHYSICAL_RECEIPT: [source(41, { description: '实收 R-41' })],
      ORDER_LINE_BASIS: [source(8, { description: '订单明细' })],
    });
    await open('/');
    await signIn(page);
    await openClaims(page, line);
    const screen = page.getByTestId('line-screen-claims');
    await screen.getByRole('heading', { name: '西兰花 · 履约问题' }).waitFor({ state: 'visible' });
    // 少货 (the default) stops at the receipts, whose single record is selected and fills the quantity.
    await expectEventually(() => searched(backend, line), ['DISPATCH_BATCH', 'PHYSICAL_RECEIPT'], { what: 'kinds searched for 少货' });
    // A locator is looked up again at each use, so this one goes on working after the problem kind
    // changes and the form is redrawn.
    const quantity = screen.getByLabel('本次问题数量（箱）');
    await expectValue(quantity, '5.000000', 'the quantity of the single record');
    await expectValue(screen.getByLabel('问题涉及哪批货？请选择核对过的记录'), '41', 'the single record selected');

    // 完全没收到 never searches the receipts.
    const before = searched(backend, line).length;
    // The log length is taken before this choice. Taken after it, the count could already include
    // the new searches and the comparison would miss them.
    await screen.getByLabel('遇到了什么问题？').selectOption('NOT_RECEIVED');
    await expectEventually(() => searched(backend, line, before), ['DISPATCH_BATCH', 'SHIPMENT_LINE', 'ORDER_LINE_BASIS'], {
      what: 'kinds searched for 完全没收到',
    });
    // An option inside a closed select has no box of its own and would not count as visible, hence
    // the wait for 'attached'.
    await screen.getByRole('option', { name: '订单明细 · 5.000000 箱' }).waitFor({ state: 'attached' });
    await expectValue(quantity, '5.000000', 'the quantity of the order basis');

    const submit = screen.getByRole('button', { name: '登记问题' });
    // Each row holds the skipped quantity, the claimed quantity and the message expected. 1.5 is
    // not a multiple of the 1.000000 step, and 1.1234567 has seven decimals. The two messages
    // differ, so one left over from the first row cannot satisfy the second.
    const cases: [string, string, string][] = [
      ['0', '1.5', '须在记录数量内，并符合最小计量 1.000000 箱'],
      ['0', '1.1234567', '请填写数量，最多六位小数'],
    ];
    // The facts and the reason for missing material are filled in first, so that the quantity is
    // what each submit below is judged on.
    await screen.getByLabel('事实说明').fill('整箱未送到');
    await screen.getByLabel('无法提供材料的原因（有材料可不填）').fill('现场未拍照');
    // The skipped-quantity field sits in this section, which is opened before the loop fills it.
    await screen.getByText('指定批次中的位置（通常无需修改）').click();
    const skipped = screen.getByLabel('同一批次中已跳过的数量（箱）');
    for (const [skip, amount, message] of cases) {
      await skipped.fill(skip);
      await quantity.fill(amount);
      await submit.click();
      await screen.getByText(message).waitFor({ state: 'visible' });
    }
    // Skipping 4 and claiming 2 would end at 6, past the record's 5.000000, though each number is
    // fine by itself.
    await skipped.fill('4');
    await quantity.fill('2');
    await submit.click();
    await screen.getByText('请填写大于 0 的问题数量。').waitFor({ state: 'visible' });
    // One check covers the three refused submits. The last message is already on screen by now, so
    // a request sent in place of a refusal would have had time to show.
    assert.equal(registrations(backend, line).length, 0);
    await page.screenshot({ path: join(artifactsDir, 'claims-registration.png') });
  });
});

test('claims: a registration refused or unanswered keeps its key; an edit unticks the scope acknowledgement and makes another command', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, {});
    // The record is in KG with a step of 0.500000, so the 2 claimed below is four steps and well
    // within 12.500000. The unit also appears in the labels, which read 千克 here and 箱 in the first
    // test.
    await seedSources(backend, line, { SHIPMENT_LINE: [source(12, { description: '发货单 S-12', unit: 'KG', source_quantity: '12.500000', quantum: '0.500000' })] });
    await open('/');
    await signIn(page);
    await openClaims(page, line);
    const screen = page.getByTestId('line-screen-claims');
    await screen.getByLabel('遇到了什么问题？').selectOption('NOT_RECEIVED');
    await screen.getByRole('option', { name: '发货单 S-12 · 12.500000 千克' }).waitFor({ state: 'attached' });
    await screen.getByLabel('本次问题数量（千克）').fill('2');
    await screen.getByLabel('事实说明').fill('少了两公斤');
    await screen.getByLabel('无法提供材料的原因（有材料可不填）').fill('未留存照片');
    const submit = screen.getByRole('button', { name: '登记问题' });
    const tick = screen.getByLabel('暂时无法定位批次，我已知晓上述影响');
    // The other fields are filled by now, so the missing tick is what holds the button back.
    await expectEventually(() => submit.isDisabled(), true, { what: '登记问题 before the acknowledgement' });
    await tick.check();
    await expectEventually(() => submit.isEnabled(), true, { what: '登记问题 after the acknowledgement' });

    // No answer the client can read: the screen reads again first, then says so; the form stays.
    const claimsPath = `${linePath(line)}/claims`;
    // With `once` the fault is spent on the first POST, which leaves the path clear for the 422
    // added later. It has to be in place before the click.
    backend.faults.add({ method: 'POST', path: claimsPath, status: 500, body: { code: 500, message: '服务异常' }, once: true });
    // Counted before the click, because opening the screen has already read the claims at least
    // once.
    const readsBefore = backend.requestLog.forPath(claimsPath).filter((e) => e.method === 'GET').length;
    await submit.click();
    await screen.getByText('未确认登记成功，请刷新后重试。内容和本次提交标识已保留。').waitFor({ state: 'visible' });
    assert.ok(backend.requestLog.forPath(claimsPath).filter((e) => e.method === 'GET').length > readsBefore, 'the claims were read again');
    // A refusal shows the server's own sentence; the retry is the same command.
    backend.faults.add({ method: 'POST', path: claimsPath, status: 422, body: { code: 422, message: '该记录已被更正，请重新选择' }, once: true });
    // No field is touched between the two submits. That is the condition under which the key and
    // the body must stay the same.
    await submit.click();
    await screen.getByText('该记录已被更正，请重新选择').waitFor({ state: 'visible' });
    // Both answers have been shown by now, so both requests are in the log, in the order they were
    // sent.
    const [first, second] = registrations(backend, line);
    assert.equal(second!.headers['idempotency-key'], first!.headers['idempotency-key']);
    // The body includes `operation_reference`, so this also shows that the retry did not make a
    // new reference.
    assert.deepEqual(second!.body, first!.body);
    const body = first!.body as Record<string, unknown>;
    // The choice NOT_RECEIVED is sent as SHORTAGE. Nothing is skipped and 2 is claimed, which
    // gives the range 0.000000 to 2.000000.
    assert.deepEqual([body['problem_kind'], body['source_kind'], body['range_start'], body['range_end'], body['acknowledge_unmapped_scope']], [
      'SHORTAGE',
      'SHIPMENT_LINE',
      '0.000000',
      '2.000000',
      true,
    ]);

    // One typed character: the acknowledgement is gone and the next registration is another command.
    await screen.getByLabel('事实说明').pressSequentially('。');
    // Both states are read in the same poll, so the tick must be gone and the button disabled
    // together.
    await expectEventually(async () => [await tick.isChecked(), await submit.isDisabled()], [false, true], {
      what: 'the acknowledgement and 登记问题 after an edit',
    });
    // Both faults are used up, so this third submit reaches the fake's normal handling and
    // succeeds.
    await tick.check();
    await submit.click();
    await page.getByText('问题已登记，等待双方处理。').waitFor({ state: 'visible' });
    await screen.getByText('问题已保存。接下来可补充照片，或提出处理方案。').waitFor({ state: 'visible' });
    const third = registrations(backend, line)[2]!;
    // A command is identified twice, by the reference in its body and by the key in its header.
    // After an edit both must change, or the new content could be taken for a repeat of the old.
    assert.notEqual((third.body as Record<string, unknown>)['operation_reference'], body['operation_reference']);
    assert.notEqual(third.headers['idempotency-key'], first!.headers['idempotency-key']);
    await screen.getByText('本方 · 少货 · 未解决').waitFor({ state: 'visible' });
    // Cleared facts mark the form as ready for a new claim. In the refused attempts above the
    // content had to stay.
    await expectValue(screen.getByLabel('事实说明'), '', 'the facts cleared after the registration');

    // The new claim's photos go to its registration event.
    await screen.getByRole('button', { name: '补充问题照片' }).click();
    await page.getByTestId('line-screen-attachments').waitFor({ state: 'visible' });
  });
});

test('claims: goods located in a physical receipt, the highest version seen, and the next page of claims', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, {});
    // The receipt's id comes from the fake, so the match and the source below use the returned
    // value instead of a fixed number.
    const receipt = (await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/physical-receipts`, { qualified_quantity: '20' })) as { receipt_id: number };
    const entry = receiptMatchingControls(backend.ctx).receipts.get(receipt.receipt_id)!;
    entry.quantum = '1.000000';
    // The match is pushed straight into the fake's state. It assigns the second half of the 20
    // received to batch 9, range 10 to 20, and leaves 10 unmatched. That range is the one the
    // locating dialog is expected to offer.
    entry.matches.push({
      actor_user_id: 501,
      fulfillment_version: 1,
      line_id: line.lineId,
      match_id: 5001,
      matched_quantity: '10.000000',
      quantum: '1.000000',
      ranges: [{ batch_id: 9, batch_reference: 'B-9', kind: 'QUALIFIED', range_start: '10.000000', range_end: '20.000000' }],
      receipt_batch_reference: `R-${receipt.receipt_id}`,
      receipt_id: receipt.receipt_id,
      received_quantity: '20.000000',
      recorded_at: '2026-12-20T02:00:00Z',
      rejected_quantity: '0.000000',
      revision: 1,
      statement: '核对归属',
      unit: 'KG',
      unmatched_quantity: '10.000000',
      unmatched_rejected_quantity: '0.000000',
      unmatched_unverified_quantity: '0.000000',
      unverified_quantity: '0.000000',
      window_id: 1,
    });
    // The source carries the receipt's own id, which ties the record chosen on the form to the
    // receipt whose ranges are located.
    await seedSources(backend, line, {
      PHYSICAL_RECEIPT: [source(receipt.receipt_id, { description: '实收', unit: 'KG', canonical_unit: 'KG', source_quantity: '20.000000' })],
    });
    // The ids run from 201 to 300, which is why the request for the next page below must carry
    // 300.
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/claims`, {
      claims: Array.from({ length: 100 }, (_, i) => ({ claim_id: 201 + i, facts: `供应商问题 ${i + 1}` })),
    });
    await open('/');
    await signIn(page);
    await openClaims(page, line);
    const screen = page.getByTestId('line-screen-claims');
    // Many cards carry this text, and a locator that matches several elements is refused by
    // waitFor, hence first().
    await screen.getByText('对方 · 少货 · 未解决').first().waitFor({ state: 'visible' });
    // Only the cards in view are in the page; the list tells its whole size.
    await expectEventually(() => screen.locator('[data-role="claim-list"] [role="listitem"]').first().getAttribute('aria-setsize'), '100', {
      what: 'the list size told',
    });
    assert.ok((await screen.locator('[data-role="claim-card"]').count()) < 100, 'only the cards in view are drawn');

    // Claims `amount` out of batch B-9 after leaving out `skip` at its front. The batch starts at
    // 10, so an amount of 3 with a skip of 2 means 12 to 15. Waiting for the dialog to close lets
    // the next call open it afresh.
    const locate = async (amount: string, skip: string) => {
      await screen.getByRole('button', { name: '定位实收中的问题货物' }).click();
      const dialog = page.getByRole('dialog', { name: '定位本次问题货物' });
      await dialog.getByLabel('问题来自哪批货？').selectOption({ label: 'B-9 · 10.000000～20.000000 千克' });
      await dialog.getByLabel('本次问题数量（千克）').fill(amount);
      await dialog.getByText('仅涉及该段中间部分').click();
      await dialog.getByLabel('跳过该段前面的数量').fill(skip);
      await dialog.getByRole('button', { name: '确认这部分数量' }).click();
      await dialog.waitFor({ state: 'hidden' });
    };
    await locate('3', '2');
    await screen.getByText('已定位问题数量：3.000000 千克；请保持上方问题数量一致。').waitFor({ state: 'visible' });
    // This asks for 13 to 14, which lies inside the 12 to 15 already taken. The dialog still
    // closes, and the refusal appears on the screen behind it.
    await locate('1', '3');
    await screen.getByText('这部分数量已经选过，请勿重复定位。').waitFor({ state: 'visible' });
    // This asks for 15 to 16. It touches the first range at 15 without overlapping it, so it is
    // accepted and the total becomes 3 + 1 = 4.
    await locate('1', '5');
    await screen.getByText('已定位问题数量：4.000000 千克；请保持上方问题数量一致。').waitFor({ state: 'visible' });
    await expectValue(screen.getByLabel('本次问题数量（千克）'), '4.000000', 'the quantity of the located ranges');
    // Located ranges need no acknowledgement.
    assert.equal(await screen.getByLabel('暂时无法定位批次，我已知晓上述影响').count(), 0);
    await screen.getByLabel('事实说明').fill('两段有破损');
    await screen.getByLabel('无法提供材料的原因（有材料可不填）').fill('照片待补');
    await screen.getByRole('button', { name: '登记问题' }).click();
    await page.getByText('问题已登记，等待双方处理。').waitFor({ state: 'visible' });
    const registered = registrations(backend, line)[0]!.body as Record<string, unknown>;
    // Ranges that touch are sent as two entries and not merged into 12 to 16.
    assert.deepEqual(registered['commercial_ranges'], [
      { batch_id: 9, range_end: '15.000000', range_start: '12.000000' },
      { batch_id: 9, range_end: '16.000000', range_start: '15.000000' },
    ]);
    // The receipt is cited as evidence although the test never ticks a box for it.
    assert.deepEqual((registered['statement'] as Record<string, unknown>)['receipt_evidence_ids'], [receipt.receipt_id]);

    // A full page of claims offers the next one, read after the 100th claim.
    // The snack bar holds while a pointer rests on it; a finger lifts.
    await page.mouse.move(1, 1);
    await page.getByText('问题已登记，等待双方处理。').waitFor({ state: 'hidden' });
    await screen.getByRole('button', { name: '更多问题记录' }).click();
    await waitUntil(() => backend.requestLog.forPath(`${linePath(line)}/claims`).some((e) => e.method === 'GET' && e.query['after_id'] === '300'), 'next page after 300');

    // Sources at versions 5 and 7, then a read bringing only 6: the next command still names 7.
    await seedSources(backend, line, { ORDER_LINE_BASIS: [source(8, { fulfillment_version: 5 }), source(9, { fulfillment_version: 7 })] });
    // Opens the part of the form where the kind of record can be changed by hand.
    await screen.getByText('查看或更换依据').click();
    await screen.getByLabel('更换依据记录').selectOption('ORDER_LINE_BASIS');
    // Record 9 carries version 7. Its option proves that this version has been read before the
    // next seeding takes the record away.
    await screen.getByRole('option', { name: '记录 9 · 5.000000 箱' }).waitFor({ state: 'attached' });
    await seedSources(backend, line, { ORDER_LINE_BASIS: [source(10, { fulfillment_version: 6 })] });
    await screen.getByRole('button', { name: '刷新记录' }).click();
    await screen.getByRole('option', { name: '记录 10 · 5.000000 箱' }).waitFor({ state: 'attached' });
    await screen.getByLabel('问题涉及哪批货？请选择核对过的记录').selectOption('10');
    await screen.getByLabel('事实说明').fill('整箱未到');
    await screen.getByLabel('无法提供材料的原因（有材料可不填）').fill('未拍照');
    await screen.getByLabel('暂时无法定位批次，我已知晓上述影响').check();
    await screen.getByRole('button', { name: '登记问题' }).click();
    // Waits for the request to be sent, not for a success message, since what the command carries
    // is the point here.
    await waitUntil(() => registrations(backend, line).length === 2, 'second registration sent');
    const last = registrations(backend, line)[1]!;
    // The chosen record has version 6, so a 7 can come only from what the screen remembers. The
    // body carries it as a number and the header as text.
    assert.equal((last.body as Record<string, unknown>)['expected_fulfillment_version'], 7);
    assert.equal(last.headers['if-match'], '7');
  });
});

test('claims: amending an own claim, withdrawing under one reference, the deadline in the device time zone, and the history pages', async (t) => {
  await withApp(t, async ({ page, backend, open, context }) => {
    const line = await seedLine(backend, {}, {});
    const later = '2027-03-05T00:07:00Z';
    // Claim 61 covers 2 to 5 of a record of 6, so it can grow to 4 at most. Claim 62 also has a
    // batch range that must follow its quantity. Claim 77 has the deadline checked in two time
    // zones, and claim 78 belongs to the other party and has exactly one full page of events.
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/claims`, {
      claims: [
        { claim_id: 61, own: true, range_start: '2.000000', range_end: '5.000000', source_quantity: '6.000000', amendable_until: later, facts: '少了三箱' },
        {
          claim_id: 62,
          own: true,
          range_start: '10.000000',
          range_end: '13.000000',
          source_quantity: '20.000000',
          amendable_until: later,
          commercial_ranges: [{ batch_id: 9, range_start: '10.000000', range_end: '13.000000' }],
          facts: '批次 9 短缺',
        },
        { claim_id: 77, own: true, amendable_until: '2026-03-05T00:07:00Z', facts: '待撤回' },
        { claim_id: 78, facts: '对方的说明', events: 100 },
      ],
    });
    const cdp = await context.newCDPSession(page);
    // Set before the app opens, so the first drawing already uses this zone: 00:07 UTC is 08:07 in
    // Shanghai.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' });
    await open('/');
    await signIn(page);
    await openClaims(page, line);
    const screen = page.getByTestId('line-screen-claims');
    // Cards are found by the text they show now, and that text changes. Claim 78 is found by its
    // latest event's text, and claim 77 by its withdrawal reason once withdrawn.
    const card = (facts: string) => screen.locator('[data-role="claim-card"]').filter({ hasText: facts });
    await card('待撤回').getByText('报重缺失保护中，3月5日 08:07 前可以修改数量').waitFor({ state: 'visible' });
    await card('补充说明 99').getByText('对方 · 少货 · 未解决').waitFor({ state: 'visible' });
    // The card is known to be drawn here, so a count of zero means that the other party's claim
    // has no such button.
    assert.equal(await card('补充说明 99').getByRole('button', { name: '修改数量' }).count(), 0);
    assert.equal(await card('补充说明 99').getByRole('button', { name: '撤回本方主张' }).count(), 0);

    // Tries each value in `disabled` and expects the confirm button to stay disabled, then sends
    // `amount`. The reason is filled first, so that the quantity alone can hold the button back.
    const amend = async (facts: string, amount: string, disabled: string[]) => {
      await card(facts).getByRole('button', { name: '修改数量' }).click();
      const dialog = page.getByRole('dialog', { name: '修改缺失数量' });
      const field = dialog.getByLabel(/新的缺失数量/);
      await dialog.getByLabel('修改原因').fill('复核后更正');
      for (const value of disabled) {
        await field.fill(value);
        await expectEventually(() => dialog.getByRole('button', { name: '确认修改' }).isDisabled(), true, { what: `${value} is refused` });
      }
      await field.fill(amount);
      await dialog.getByRole('button', { name: '确认修改' }).click();
      await dialog.waitFor({ state: 'hidden' });
    };
    const amendPath = (id: number) => `${linePath(line)}/claims/${id}/amend`;
    // Opened once just to see the value offered, 5 - 2 = 3, and cancelled so that no amendment is
    // sent.
    await card('少了三箱').getByRole('button', { name: '修改数量' }).click();
    const dialog = page.getByRole('dialog', { name: '修改缺失数量' });
    await expectValue(dialog.getByLabel(/新的缺失数量/), '3.000000', 'the claimed quantity offered');
    await dialog.getByRole('button', { name: '取消' }).click();
    // 3 is the present quantity, 5 would end at 7 and pass the record's 6, 0 claims nothing, and
    // 2.5 is not whole. 4 is accepted because 2 + 4 ends exactly at 6.
    await amend('少了三箱', '4', ['3', '5', '0', '2.5']);
    // An entry is logged as its request arrives and gets its body once that is read.
    await waitUntil(() => backend.requestLog.forPath(amendPath(61))[0]?.body !== undefined, 'amend sent');
    const amended = backend.requestLog.forPath(amendPath(61))[0]!.body as Record<string, unknown>;
    // The start stays at 2 and the end moves to 6. The reference is worked out from the line, the
    // claim and the new end, so the test can compute the same one. Claim 61 has no batch ranges,
    // so none are sent.
    assert.deepEqual([amended['range_start'], amended['range_end'], amended['operation_reference'], amended['commercial_ranges']], [
      '2.000000',
      '6.000000',
      uuidV5(`${line.fulfillmentOrderId}:${line.lineId}:61:amend:1:6.000000`, URL_NAMESPACE),
      undefined,
    ]);
    await card('批次 9 短缺').getByText('10.000000 ～ 13.000000 千克').waitFor({ state: 'visible' });
    await amend('批次 9 短缺', '2', []);
    await waitUntil(() => backend.requestLog.forPath(amendPath(62))[0]?.body !== undefined, 'second amend sent');
    // Reducing 3 to 2 cuts the batch range at its end, from 10 to 13 down to 10 to 12, in step
    // with the claim.
    assert.deepEqual((backend.requestLog.forPath(amendPath(62))[0]!.body as Record<string, unknown>)['commercial_ranges'], [
      { batch_id: 9, range_end: '12.000000', range_start: '10.000000' },
    ]);

    // A withdrawal whose answer is lost, sent again with the same reason: one reference, replayed.
    const withdrawPath = `${linePath(line)}/claims/77/withdraw`;
    // Every try is dropped (the browser itself sends a reset POST again) until the fault goes.
    const lost = backend.faults.add({ method: 'POST', path: withdrawPath, dropAfterApply: true });
    // Both calls give the same reason. The expected reference is derived from that reason, so
    // another text would make another command.
    const withdraw = async () => {
      await card('待撤回').getByRole('button', { name: '撤回本方主张' }).click();
      const confirm = page.getByRole('dialog', { name: '撤回本方主张' });
      await confirm.getByLabel('撤回原因').fill('已补送');
      await confirm.getByRole('button', { name: '确认撤回' }).click();
      await confirm.waitFor({ state: 'hidden' });
    };
    await withdraw();
    await screen.getByText('未确认撤回成功，请刷新记录后重试。').waitFor({ state: 'visible' });
    // This fault was added without `once`, so it goes on dropping answers until it is removed by
    // its id.
    backend.faults.remove(lost.id);
    await withdraw();
    await card('已补送').getByText('本方 · 少货 · 已撤回').waitFor({ state: 'visible' });
    const withdrawals = backend.requestLog.forPath(withdrawPath);
    // The browser's own repeats make the exact number of requests unpredictable, so two is a lower
    // bound.
    assert.ok(withdrawals.length >= 2);
    const reference = uuidV5(`${line.fulfillmentOrderId}:${line.lineId}:77:withdraw:已补送`, URL_NAMESPACE);
    // As sets, any number of requests must collapse to the one expected reference, and on the next
    // line to one key.
    assert.deepEqual(new Set(withdrawals.map((e) => (e.body as Record<string, unknown>)['operation_reference'])), new Set([reference]));
    assert.equal(new Set(withdrawals.map((e) => e.headers['idempotency-key'])).size, 1);
    // The fault applies a withdrawal before dropping its answer, so a repeat treated as new would
    // leave a second WITHDRAW event.
    assert.equal(claimControls(backend.ctx).events.get(77)!.filter((e) => e['action'] === 'WITHDRAW').length, 1);

    // The same deadline on a device set to UTC.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'UTC' });
    // The zone changed while the page was open, so the refresh gives the card a reason to be drawn
    // again.
    await screen.getByRole('button', { name: '刷新记录' }).click();
    await card('已补送').getByText('报重缺失保护中，3月5日 00:07 前可以修改数量').waitFor({ state: 'visible' });

    // History: a full page of 100 events offers more, read after the 100th event.
    await card('补充说明 99').getByRole('button', { name: '查看完整记录' }).click();
    const history = page.getByRole('dialog', { name: '问题完整记录' });
    await history.getByText('补充说明 99').waitFor({ state: 'visible' });
    await expectEventually(() => history.getByTestId('claim-history-event').count(), 100, { what: 'events on the first page' });
    // Read from the fake's own events, because their ids are assigned there.
    const lastEvent = claimControls(backend.ctx).events.get(78)!.at(-1)!['event_id'];
    await history.getByRole('button', { name: '更多历史记录' }).click();
    await waitUntil(
      () => backend.requestLog.forPath(`${linePath(line)}/claims/78/events`).some((e) => e.query['after_id'] === String(lastEvent)),
      'next events after the 100th',
    );
    // The claim has exactly 100 events, so the second page brings nothing more and the button goes
    // away.
    await history.getByRole('button', { name: '更多历史记录' }).waitFor({ state: 'detached' });
    await history.getByRole('button', { name: '关闭' }).click();
  });
});

test('claims: opened from a saved physical receipt with rejected goods, the receipt is the record and its evidence', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await openPhysicalReceipt(page, backend, open);
    // Of the 10 received, 4 are rejected and none are left unverified, so the claim should open
    // with 4.000000 and not with 10.
    await page.getByTestId('receipt-received').fill('10');
    await page.getByLabel('有不合格或尚未核验的货物').check();
    await page.getByTestId('receipt-rejected').fill('4');
    await page.getByTestId('receipt-unverified').fill('0');
    await page.getByLabel('异常或更正说明（必填）').fill('四箱压坏');
    await page.getByTestId('receipt-save').click();
    await page.getByTestId('receipt-saved').getByRole('button', { name: '有差异，继续处理问题' }).click();

    const screen = page.getByTestId('line-screen-claims');
    await screen.getByRole('heading', { name: '西兰花 · 履约问题' }).waitFor({ state: 'visible' });
    // A Map keeps insertion order, so its last key is the receipt just saved.
    const receiptId = [...receiptMatchingControls(backend.ctx).receipts.keys()].at(-1)!;
    await waitUntil(() => searched(backend, line).length === 2, 'receipts found second');
    // The fields may be filled at different moments, so the five are read together and must match
    // in one poll.
    await expectEventually(
      async () => [
        await screen.getByLabel('遇到了什么问题？').inputValue(),
        await screen.getByLabel('问题涉及哪批货？请选择核对过的记录').inputValue(),
        await screen.getByLabel('本次问题数量（千克）').inputValue(),
        await screen.getByLabel('事实说明').inputValue(),
        await screen.getByLabel('引用这份实收记录作为材料').isChecked(),
      ],
      ['QUALITY', String(receiptId), '4.000000', '四箱压坏', true],
      { what: 'the form filled from the receipt' },
    );
    await screen.getByLabel('暂时无法定位批次，我已知晓上述影响').check();
    await screen.getByRole('button', { name: '登记问题' }).click();
    await page.getByText('问题已登记，等待双方处理。').waitFor({ state: 'visible' });
    const body = registrations(backend, line)[0]!.body as Record<string, unknown>;
    assert.deepEqual([body['problem_kind'], body['source_kind'], body['source_id'], body['range_end']], ['QUALITY', 'PHYSICAL_RECEIPT', receiptId, '4.000000']);
    // The comparison is strict, so an extra key in the statement would fail it. No reason for
    // missing material was typed, since the receipt itself serves as the material.
    assert.deepEqual(body['statement'], { facts: '四箱压坏', receipt_evidence_ids: [receiptId] });
  });
});
