/*
 * Checks the rule functions for delivery windows, admission corrections, inspection, receipt
 * matching, claims and attachments. Inputs are mostly made by read, which overwrites a few wire
 * keys of a schema-built sample and passes the result through the generated reader. Most cases are
 * tables whose refused rows depart from an accepted one in a single respect, so a failure points
 * at one rule. Expected messages and JSON texts are written out in full, which means a change of
 * wording or key order fails here.
 */
import { describe, expect, it } from 'vitest';
import { Quantity, base64Encode, bytesToHex, sha256, uuidV5 } from 'tarnwell-core';
import * as api from '../generated/commerce-api.generated.ts';
import { CommerceJsonDocument } from '../commerce-json-document.ts';
import { CommerceEnvelopeError } from '../commerce-json-errors.ts';
import { loadSchema } from '../../../../scripts/contract-gen.ts';
import { classIndex, synthesise } from '../testing/contract-samples.ts';
import { acceptableDeliveryProposal, beijingMinuteToUtcInstant, buildDeliveryWindowAccept, buildDeliveryWindowProposal } from './delivery-window-rules.ts';
import { buildAdmissionCorrectionAccept, buildAdmissionCorrectionProposal, buildAdmissionCorrectionWithdraw, isFinalAdmissionCorrectionRefusal } from './admission-correction-rules.ts';
import { buildInspectionAcceptance, canConfirmInspectionPresentation, checkInspectionOut } from './inspection-rules.ts';
import { checkReceiptMatch } from './receipt-match-rules.ts';
import { buildClaimAmend, buildClaimWithdraw } from './claim-rules.ts';
import {
  MAX_ATTACHMENT_BYTES,
  attachmentUploadOperationReference,
  displayFileName,
  checkEvidenceBundle,
  checkPickedImage,
  requireAttachmentData,
  sniffImageContentType,
  verifyAttachmentContent,
} from './attachment-rules.ts';

const index = classIndex(loadSchema());
const q = (text: string) => Quantity.parse(text);

/**
 * Keys in patch are wire names, such as window_id, and win over the sample because they are spread
 * last. Optional keys are left out of the sample, so a test that needs one must pass it. The
 * caller has to keep T and name in step; the cast hides a mismatch.
 */
function read<T>(name: string, patch: Record<string, unknown> = {}): T {
  const wire = { ...synthesise(name, index, api as unknown as Record<string, unknown>, { optional: false }).wire, ...patch };
  return (api as unknown as Record<string, { fromJson(d: CommerceJsonDocument): T }>)[name].fromJson(CommerceJsonDocument.fromRaw(wire));
}

describe('delivery windows', () => {
  // Beijing is eight hours ahead of UTC, so 10:00 becomes 02:00 and 03:30 on New Year's Day falls
  // in the previous year. Outer blanks and single-digit parts are accepted. February 30 must give
  // null and not roll over into March, as a plain Date would do.
  it.each([
    ['2025-01-02 10:00', '2025-01-02T02:00:00.000Z'],
    [' 2025-01-01 03:30 ', '2024-12-31T19:30:00.000Z'],
    ['2025-02-30 10:00', null],
    ['2025-01-02 24:00', null],
    ['2025/01/02 10:00', null],
    ['2026-3-1 9:05', '2026-03-01T01:05:00.000Z'],
    ['2026-03-01 10:00x', null],
    ['2026-13-01 10:00', null],
    ['2026-03-01 10:60', null],
    ['2026-03-01 100:00', null],
  ])('Beijing %j is the UTC instant %j', (text, instant) => {
    expect(beijingMinuteToUtcInstant(text)).toBe(instant);
  });

  it('builds a proposal from Beijing times, revision 0 without a current proposal', () => {
    // The version 7 set here has to reappear as expected_fulfillment_version in the command.
    const windows = read<api.DeliveryWindowsOut>('DeliveryWindowsOut', { fulfillment_version: 7 });
    const result = buildDeliveryWindowProposal({ startText: '2025-01-02 10:00', endText: '2025-01-02 12:00', windows, policyHash: 'p', operationReference: 'o' });
    // The result.ok test narrows the union; a refused build yields false, which cannot equal the
    // text.
    expect(result.ok && result.body.toJson().toJsonText()).toBe(
      '{"accepted":true,"ends_at":"2025-01-02T04:00:00.000Z","expected_fulfillment_version":7,"expected_window_revision":0,' +
        '"operation_reference":"o","policy_hash":"p","starts_at":"2025-01-02T02:00:00.000Z"}',
    );
    // Equal times are refused as well, since a window needs a length above zero.
    expect(buildDeliveryWindowProposal({ startText: '2025-01-02 12:00', endText: '2025-01-02 12:00', windows, policyHash: 'p', operationReference: 'o' })).toEqual({
      ok: false,
      problem: 'startNotBeforeEnd',
    });
  });

  // Acceptance needs both conditions: the proposal comes from the other organization and is still
  // PROPOSED. Rows two and three each break one of them.
  it.each([
    [2, 'PROPOSED', true],
    [1, 'PROPOSED', false],
    [2, 'AGREED', false],
  ])('a proposal of organization %d in state %s is acceptable by organization 1: %s', (proposer, state, acceptable) => {
    const proposal = read<api.DeliveryWindowOut>('DeliveryWindowOut', { proposer_organization_id: proposer, state, window_id: 9, terms_hash: 't' });
    // The constructor call makes a real instance again after the spread, with currentProposal as
    // the one replaced field.
    const windows = new api.DeliveryWindowsOut({ ...read<api.DeliveryWindowsOut>('DeliveryWindowsOut'), currentProposal: proposal });
    expect(acceptableDeliveryProposal(windows, 1) !== null).toBe(acceptable);
    const accept = buildDeliveryWindowAccept(windows, 1, 'o');
    if (acceptable) expect([accept!.windowId, accept!.body.termsHash]).toEqual([9, 't']);
    else expect(accept).toBeNull();
  });
});

describe('admission corrections', () => {
  // The last row shows that a final code counts only with status 409; under 500 the same code
  // leaves the kept request alone.
  it.each([
    ['CORRECTION_STALE', 409, true],
    ['VERSION_CONFLICT', 409, true],
    ['CORRECTION_ALREADY_WITHDRAWN', 409, true],
    ['SOMETHING_ELSE', 409, false],
    ['CORRECTION_STALE', 500, false],
  ])('code %s with status %d is final: %s', (code, status, final) => {
    expect(isFinalAdmissionCorrectionRefusal(status, { data: { code } })).toBe(final);
  });

  it('reads typed bounds under their key names and copies the signed amount unchanged', () => {
    // The builder takes the batch reference from the first range in this list, so an empty list
    // would give null instead of a proposal.
    const admission = read<api.CorrectableAdmissionOut>('CorrectableAdmissionOut', {
      correctable_ranges: [{ batch_reference: 'B-1', range_start: '0', range_end: '3' }],
    });
    // Seven decimals are one too many. The end text has to be valid here: the builder parses it
    // before the start, and a bad end would be the error reported.
    expect(() => buildAdmissionCorrectionProposal({ admission, startText: '1.2345678', endText: '2', expectedFulfillmentVersion: 1, operationReference: 'o' })).toThrow(
      'range_start 最多只能有 6 位小数: 1.2345678',
    );
    const proposal = buildAdmissionCorrectionProposal({ admission, startText: '1', endText: '2', expectedFulfillmentVersion: 1, operationReference: 'o' })!;
    expect(proposal.batchReference).toBe('B-1');
    // The amount stays text from reader to command. A trip through a number would turn -00120 into
    // -120, no longer what the other party proposed.
    const correction = read<api.AdmissionCorrectionOut>('AdmissionCorrectionOut', { corrected_amount_minor: '-00120', proposed_by_organization_id: 2 });
    expect(buildAdmissionCorrectionAccept(correction, 1, 'o').expectedCorrectedAmountMinor).toBe('-00120');
    // Organization 2 made the proposal, so organization 1 gets no withdraw command.
    expect(buildAdmissionCorrectionWithdraw(correction, 1, 1, 'o')).toBeNull();
    expect(buildAdmissionCorrectionWithdraw(correction, 2, 1, 'o')).not.toBeNull();
  });
});

describe('inspection', () => {
  const card = { notice_id: 1, payload_document: '{}', payload_hash: 'h', payload_version: 1 };
  // The card is all or nothing: three card keys together with version 1, or none of the four. A
  // missing hash, a version of 2 or a version on its own makes it incomplete. The last two rows
  // keep the card out and spoil the line id or the line kind.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['no card keys and no version', {}, null],
    ['a complete card', card, null],
    ['a notice without payload_hash', { notice_id: 1, payload_document: '{}', payload_version: 1 }, '验收卡片不完整'],
    ['all three card keys with version 2', { ...card, payload_version: 2 }, '验收卡片不完整'],
    ['no card but version 1', { payload_version: 1 }, '验收卡片不完整'],
    ['another line', { line_id: 99 }, '验收结果不属于本行'],
    ['an unknown line kind', { line_kind: 'OTHER' }, '验收结果不属于本行'],
  ])('%s', (_name, patch, message) => {
    const out = read<api.InspectionOut>('InspectionOut', { line_id: 5, line_kind: 'ROOT', ...patch });
    if (message === null) expect(() => checkInspectionOut(out, 5)).not.toThrow();
    else expect(() => checkInspectionOut(out, 5)).toThrow(message);
  });

  const range = read<api.InspectionRangeOut>('InspectionRangeOut', { batch_id: 4, range_start: '2', range_end: '10', status: 'RUNNING' });
  // The skip text is a position in the batch, not an offset into the stretch: skipping 3 and
  // confirming 4 gives 3 to 7, although the stretch starts at 2. Position 1 lies before the
  // stretch, and 3 plus 8 ends at 11, past its end of 10. A zero quantity and text that is no
  // number get the same message.
  it.each([
    ['3', '4', '{"batch_id":4,"range_end":"7.000000","range_start":"3.000000","source_kind":"DISPATCH_BATCH"}'],
    ['1', '4', null],
    ['3', '0', null],
    ['3', '8', null],
    ['x', '1', null],
  ])('skipping %s and confirming %s', (skipText, quantityText, scope) => {
    const result = buildInspectionAcceptance({ range, skipText, quantityText, expectedFulfillmentVersion: 1, operationReference: 'o' });
    // Only the scope is compared, as part of the whole body text.
    if (scope === null) expect(result).toEqual({ ok: false, message: '请填写本片段内的有效精确范围' });
    else expect(result.ok && result.body.toJson().toJsonText()).toContain(`"scope":[${scope}]`);
  });

  it('offers the presentation receipt only with a card and a waiting stretch', () => {
    const waiting = { batch_id: 1, range_start: '0', range_end: '1', status: 'WAITING_NOTICE' };
    // The two calls differ in the card alone, so the second shows that a waiting stretch is not
    // enough.
    expect(canConfirmInspectionPresentation(read('InspectionOut', { ...card, completed: false, ranges: [waiting] }))).toBe(true);
    expect(canConfirmInspectionPresentation(read('InspectionOut', { completed: false, ranges: [waiting] }))).toBe(false);
  });
});

describe('receipt matching', () => {
  // Five qualified and one rejected are the ceilings for the ranges below; the batch was delivered
  // from 0 to 10 in steps of 0.5.
  const view = read<api.ReceiptMatchingOut>('ReceiptMatchingOut', { qualified_quantity: '5', rejected_quantity: '1', unverified_quantity: '0' });
  const batch = read<api.DispatchBatchOut>('DispatchBatchOut', { batch_id: 1, quantum: '0.5', delivered_ranges: [{ range_start: '0', range_end: '10' }] });
  const range = (start: string, end: string, kind = 'QUALIFIED') => new api.ReceiptMatchRangeIn({ batchId: 1, kind, rangeStart: q(start), rangeEnd: q(end) });
  // Ranges may touch at 2 but not share a stretch: 0 to 2 and 1.5 to 3 overlap by 0.5. Qualified
  // ranges of 5.5 exceed the 5 received, and 9 to 11 runs past the delivered 10. In the step case
  // the length of 1 is a whole number of steps, so it is the start at 0.25 that fails.
  it.each<[string, api.ReceiptMatchRangeIn[], string, string | null]>([
    ['a valid match', [range('0', '2'), range('2', '3', 'REJECTED')], 's', null],
    ['overlapping ranges', [range('0', '2'), range('1.5', '3')], 's', 'overlap'],
    ['touching ranges', [range('0', '2'), range('2', '4')], 's', null],
    ['more qualified than received', [range('0', '5.5')], 's', 'exceedsReceipt'],
    ['a range outside what was delivered', [range('9', '11')], 's', 'outsideDelivered'],
    ['a start off the step', [range('0.25', '1.25')], 's', 'offStep'],
    ['an empty range', [range('1', '1')], 's', 'emptyRange'],
    ['a first match without ranges', [], 's', 'firstMatchEmpty'],
    ['a blank statement', [range('0', '1')], '  ', 'statementEmpty'],
  ])('%s', (_name, ranges, statement, rule) => {
    // A valid match has no rule to report; the fallback turns that into the null used in the
    // table.
    expect(checkReceiptMatch({ view, batches: [batch], ranges, statement })?.rule ?? null).toBe(rule);
  });
});

describe('claims', () => {
  const address = { fulfillmentOrderId: 3, lineId: 4 };
  // The claim covers 1 to 3, a quantity of 2 from a source of 10, and has exactly one commercial
  // range, the case in which that range is moved too.
  const claim = read<api.FulfillmentClaimOut>('FulfillmentClaimOut', {
    claim_id: 7, revision: 2, range_start: '1', range_end: '3', source_quantity: '10', quantum: '0.5',
    commercial_ranges: [{ batch_id: 8, range_start: '4', range_end: '6' }],
  });

  it('derives the amend reference from the revision and new end, and moves the one commercial range', () => {
    const first = buildClaimAmend({ address, claim, newQuantity: q('4'), reason: ' 称重有误 ', expectedFulfillmentVersion: 9 });
    // The same input is built twice because a random reference would make the two bodies differ.
    const again = buildClaimAmend({ address, claim, newQuantity: q('4'), reason: ' 称重有误 ', expectedFulfillmentVersion: 9 });
    // The new end is 1 + 4 = 5, hashed with six decimals, so writing the quantity as 4 or 4.0
    // makes no difference.
    expect(first.ok && first.body.operationReference).toBe(uuidV5('3:4:7:amend:2:5.000000'));
    expect(first.ok && again.ok && first.body.toJson().toJsonText() === again.body.toJson().toJsonText()).toBe(true);
    expect(first.ok && first.body.commercialRanges![0].rangeEnd.toDecimalString()).toBe('8.000000');
  });

  // The current quantity is 2, so asking for 2 changes nothing. A quantity of 9.5 would end at
  // 10.5, beyond the source, and 1.25 is not a multiple of 0.5. The two reason rows use a valid
  // quantity, and 2001 characters is one over the limit.
  it.each([
    ['0', 'r', 'quantityNotPositive'],
    ['2', 'r', 'quantityUnchanged'],
    ['9.5', 'r', 'beyondSource'],
    ['1.25', 'r', 'offStep'],
    ['1', '   ', 'reasonEmpty'],
    ['1', 'x'.repeat(2001), 'reasonTooLong'],
  ])('amending to %s with reason %j is refused: %s', (quantity, reason, problem) => {
    expect(buildClaimAmend({ address, claim, newQuantity: q(quantity), reason, expectedFulfillmentVersion: 9 })).toEqual({ ok: false, problem });
  });

  it('derives the withdraw reference from the trimmed reason', () => {
    const result = buildClaimWithdraw({ address, claim, reason: ' 重复登记 ', expectedFulfillmentVersion: 9 });
    // The blanks around the reason are gone before hashing, so retyping it with stray spaces keeps
    // the reference.
    expect(result.ok && result.body.operationReference).toBe(uuidV5('3:4:7:withdraw:重复登记'));
  });
});

describe('attachments and evidence', () => {
  const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
  // The 7-byte head has the four bytes that are compared but misses the minimum length of 8. For
  // WebP the four bytes after RIFF are skipped and the name is read from offset 8, which is why a
  // WAVE file with the same beginning gives null.
  it.each<[string, number[], string | null]>([
    ['an 8-byte PNG', [...png], 'image/png'],
    ['a 7-byte PNG head', [137, 80, 78, 71, 13, 10, 26], null],
    ['a JPEG', [255, 216, 255, 224], 'image/jpeg'],
    ['a WebP', [...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WEBPVP8 '].map((c) => c.charCodeAt(0))), 'image/webp'],
    ['a RIFF that is not WebP', [...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WAVEfmt '].map((c) => c.charCodeAt(0))), null],
    ['a GIF', [...'GIF89a'].map((c) => c.charCodeAt(0)), null],
  ])('%s sniffs as %s', (_name, bytes, type) => {
    expect(sniffImageContentType(new Uint8Array(bytes))).toBe(type);
  });

  it('refuses files over 2 MiB, foreign types and a different file on resume', async () => {
    // Exactly at the limit, which is still accepted; the zeros after the three JPEG bytes do not
    // matter to the type check.
    const jpeg = new Uint8Array(MAX_ATTACHMENT_BYTES);
    jpeg.set([255, 216, 255]);
    expect(await checkPickedImage(jpeg)).toEqual({ byteSize: MAX_ATTACHMENT_BYTES, contentType: 'image/jpeg', sha256: bytesToHex(sha256(jpeg)) });
    // These bytes have no known image type either, so the size message proves that size is checked
    // first.
    await expect(checkPickedImage(new Uint8Array(MAX_ATTACHMENT_BYTES + 1))).rejects.toThrow('图片不得超过2MiB，请选择较小原文件');
    await expect(checkPickedImage(new Uint8Array([71, 73, 70, 56]))).rejects.toThrow('请选择JPEG、PNG或WebP图片');
    // Stands for an upload begun with the PNG. The JPEG passes the size and type checks and is
    // refused only by the comparison with this record.
    const pending = read<api.AttachmentOut>('AttachmentOut', { sha256: bytesToHex(sha256(png)), byte_size: 8 });
    expect((await checkPickedImage(png, pending)).sha256).toBe(pending.sha256);
    await expect(checkPickedImage(jpeg, pending)).rejects.toThrow('继续上传必须选择原来的同一文件');
    expect(attachmentUploadOperationReference(5, pending.sha256)).toBe(`upload-5-${pending.sha256.slice(0, 16)}`);
  });

  // Computed while the tests are being collected, because the table below already needs it.
  const digest = bytesToHex(sha256(png));
  const attachment = read<api.AttachmentOut>('AttachmentOut', { attachment_id: 5, byte_size: 8, sha256: digest });
  const content = (patch: Record<string, unknown>) =>
    read<api.AttachmentContentOut>('AttachmentContentOut', { attachment_id: 5, body_base64: base64Encode(png), sha256: digest, ...patch });
  // In the longer file the digest fits its own bytes, so only the comparison with the attachment
  // can refuse it. Digests are compared as exact text, which makes upper-case hex a mismatch. Text
  // that is not Base64 must end in the same message as the others, not in a decoder error.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['matching content', {}, true],
    ['another attachment', { attachment_id: 6 }, false],
    ['one byte more, digests agreeing with each other', { body_base64: base64Encode(new Uint8Array([...png, 0])), sha256: bytesToHex(sha256(new Uint8Array([...png, 0]))) }, false],
    ['an upper-case digest', { sha256: digest.toUpperCase() }, false],
    ['text that is not Base64', { body_base64: '@@@@' }, false],
  ])('%s is accepted: %s', (_name, patch, ok) => {
    if (ok) expect(verifyAttachmentContent(attachment, content(patch))).toEqual(png);
    else expect(() => verifyAttachmentContent(attachment, content(patch))).toThrow('附件原件核验失败');
  });

  // The first three rows together contain all twelve characters the pattern removes. The remaining
  // letters keep their stored order, and the last row shows that Chinese text, blanks and brackets
  // are left alone.
  it.each([
    ['photo\u202Egnp.exe', 'photognp.exe'],
    ['\u2067evil\u2069.png\u200F', 'evil.png'],
    ['\u202Aa\u202B\u202C\u202Db\u2066\u2068\u061C\u200E.jpg', 'ab.jpg'],
    ['收货照片 (1).jpg', '收货照片 (1).jpg'],
  ])('the name %j is drawn as %j', (name, shown) => {
    expect(displayFileName(name)).toBe(shown);
  });

  it('attachment answers need data and carry no server message', () => {
    // The answer has a message but no data; the error expected below is built with null, without
    // the server's words.
    const envelope = api.BaseResponseAttachmentOut.fromJson(CommerceJsonDocument.fromRaw({ message: '服务器说' }));
    expect(() => requireAttachmentData(envelope)).toThrow(new CommerceEnvelopeError(null));
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['the bundle asked for', {}, true],
    ['no schema_version', { schema_version: undefined }, false],
    ['another schema', { schema_version: 'fulfillment-evidence-bundle/2' }, false],
    ['another line', { requested_line_id: 5 }, false],
    ['another order', { fulfillment_order_id: 2 }, false],
  ])('an evidence bundle for %s is accepted: %s', (_name, patch, ok) => {
    const data: Record<string, unknown> = {
      ...synthesise('EvidenceBundleOut', index, api as unknown as Record<string, unknown>, { optional: false }).wire,
      fulfillment_order_id: 1, requested_line_id: 4, schema_version: 'fulfillment-evidence-bundle/1', ...patch,
    };
    // An undefined patch value means that the key is absent, so it is deleted before the document
    // is made.
    if (data.schema_version === undefined) delete data.schema_version;
    // Reading happens outside the expectations, so a bundle without schema_version has to get
    // through the reader and be refused by the rule itself.
    const envelope = api.BaseResponseEvidenceBundleOut.fromJson(CommerceJsonDocument.fromRaw({ data }));
    if (ok) expect(checkEvidenceBundle(envelope, 1, 4).requestedLineId).toBe(4);
    else expect(() => checkEvidenceBundle(envelope, 1, 4)).toThrow('证据包与本交易不一致');
  });
});
