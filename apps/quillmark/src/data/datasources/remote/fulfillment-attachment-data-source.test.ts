/*
 * Takes attachments through prepare, upload, listing and download against a fake backend, using a
 * real client with in-memory stores. The backend and client share one fake clock and are set up
 * afresh for each test, while the server process itself runs for the whole file. Tests register
 * the business record an image belongs to through the backend's controls, then check whether the
 * server accepts it. Logged lines and spooled bodies are kept in memory so that they can be
 * inspected as well.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  attachmentControls,
  buildOrder,
  claimControls,
  negotiationControls,
  offerDraftControls,
  receiptMatchingControls,
  seedAttachment,
  startFakeBackend,
  type FakeBackend,
} from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  FakeClock,
  MemoryPreferences,
  MemorySecureStore,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
  base64Encode,
  bytesToHex,
  sha256,
  type FulfillmentUploadSpool,
} from 'tarnwell-core';
import { AttachmentPrepareIn, AttachmentUploadIn } from '../../contracts/generated/attachment.generated.ts';
import { attachmentUploadOperationReference } from '../../contracts/rules/attachment-rules.ts';
import { FulfillmentAttachmentDataSourceImpl } from './fulfillment-attachment-data-source.ts';

let backend: FakeBackend;
let clock: FakeClock;
let scheduler: AccessTokenRefreshScheduler;
let client: TarnwellVortanApiClient;
/**
 * Filled by the client's debug logger and emptied in place before each test.
 */
const logLines: string[] = [];
/** Keeps bodies in memory; the sealed spool of the app is tested on its own. */
const spooled = new Map<string, string>();
/**
 * A body is stored under "scope/id", and that key is returned as the record's `file`. Restoring
 * and removing find the body through the record, not through the id.
 */
const memorySpool: FulfillmentUploadSpool = {
  within: (scope) => ({
    preserve: async (id, request) => {
      spooled.set(`${scope}/${id}`, request);
      return { file: `${scope}/${id}` };
    },
    // A body that is no longer held comes back as empty text and not as an error.
    restore: async (_id, record) => spooled.get(String(record['file'])) ?? '',
    remove: async (record) => {
      spooled.delete(String(record['file']));
    },
    collect: async () => {},
  }),
};

beforeAll(async () => {
  // One clock serves the backend and the client, so both sides judge token lifetimes by the same
  // time.
  clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
});
afterAll(() => backend.close());
// Each test has its own scheduler, so it is stopped before the next setup replaces the variable
// and loses hold of it.
afterEach(() => scheduler.stop());

beforeEach(async () => {
  backend.reset();
  logLines.length = 0;
  const preferences = new MemoryPreferences();
  BrowseClientIdStore.configure(preferences, () => clock.now());
  scheduler = new AccessTokenRefreshScheduler(clock);
  client = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'install-1',
    debugLogger: (line) => logLines.push(line),
    onClientVersionBlocked: async () => {},
    secureStore: new MemorySecureStore(),
    preferences,
    clock,
    refreshScheduler: scheduler,
    uploadSpool: memorySpool,
  });
  client.organizationContextId = 1001;
  // Issued after the reset, so the tokens belong to the backend state the test runs on, and for a
  // user read from that state.
  const issued = backend.issueTokens(backend.state.users[0]!.id);
  await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
});

/**
 * Twelve bytes in all, the size that the second test states as a plain number.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * Builds a new order at each call and binds a data source to the first line of its first
 * fulfillment, so tests share no line.
 */
function line() {
  const block = buildOrder(backend.ctx).fulfillments[0]!;
  const ids = { fo: block.fulfillment_order_id, line: block.lines[0]!.order_line_id };
  return { ...ids, source: new FulfillmentAttachmentDataSourceImpl(ids.fo, ids.line, client) };
}

describe('FulfillmentAttachmentDataSource against the fake backend', () => {
  it('prepares, uploads under the derived reference and reads the verified bytes back', async () => {
    const { fo, line: lineId, source } = line();
    // Makes receipt 77 a record of organization 1001, the one the client acts for. The next test
    // registers a record of organization 2001 to get a refusal.
    attachmentControls(backend.ctx).sources.set('RECEIPT/77', { organizationId: 1001, fulfillmentOrderId: fo, lineId });
    const version = await source.version();
    // The same digest is declared in the preparation and used to derive the upload reference,
    // which ties the upload to these bytes.
    const digest = bytesToHex(sha256(PNG));
    const prepared = await source.prepare(
      new AttachmentPrepareIn({
        byteSize: PNG.length,
        contentType: 'image/png',
        expectedFulfillmentVersion: version,
        filename: 'photo.jpg',
        operationReference: 'c8a3c3f4-6a4e-4a55-9d1e-1f2a3b4c5d6e',
        sha256: digest,
        source: 'RECEIPT',
        sourceId: 77,
      }),
    );
    expect([prepared.state, prepared.filename, prepared.contentType]).toEqual(['PENDING', 'photo.jpg', 'image/png']);
    // The reference is computed from the attachment id and the digest rather than made up, so
    // repeating the upload of the same bytes repeats the reference.
    const upload = new AttachmentUploadIn({
      bodyBase64: base64Encode(PNG),
      expectedFulfillmentVersion: version,
      operationReference: attachmentUploadOperationReference(prepared.attachmentId, digest),
    });
    const ready = await source.upload(prepared.attachmentId, upload);
    // The body left the spool once the answer was final.
    expect(spooled.size).toBe(0);
    // The same command again is a replay: one stored content.
    await source.upload(prepared.attachmentId, upload);
    // Two uploads were made but one content is stored, so the second was recognised as a replay.
    expect([ready.state, attachmentControls(backend.ctx).storedContents]).toEqual([
      'READY',
      [{ attachmentId: prepared.attachmentId, byteSize: PNG.length }],
    ]);
    // 0 asks for the page from the beginning, as the paging is by the last id seen.
    const listed = await source.page(0);
    expect(listed.map((item) => item.attachmentId)).toEqual([prepared.attachmentId]);
    // Both byte arrays are spread into plain arrays, so the comparison is of their values and not
    // of their array classes.
    expect([...(await source.content(listed[0]!))]).toEqual([...PNG]);
    const contentPath = `/api/v1/purchase/restaurant/fulfillment-orders/${fo}/lines/${lineId}/attachments/${prepared.attachmentId}/content`;
    // Both uploads did reach the server, so the single stored content is the backend's doing and
    // not a request held back by the client.
    expect(backend.requestLog.forPath(contentPath).map((entry) => entry.method)).toEqual(['POST', 'POST', 'GET']);
    // Without this the next check would also pass on an empty log.
    expect(logLines.length).toBeGreaterThan(0);
    // Looks for "token=" followed by eight token characters. A value that starts with an asterisk
    // is masked and does not match.
    expect(logLines.some((text) => /token=(?!\*)[A-Za-z0-9_-]{8}/.test(text))).toBe(false);
  });

  it('refuses tampered bytes, lists 50 a page after an id and refuses a foreign source', async () => {
    const { fo, line: lineId, source } = line();
    // One more than a page of 50, so the second page must hold exactly the last one made,
    // `made[50]`.
    const made = Array.from({ length: 51 }, () =>
      seedAttachment(backend.ctx, fo, lineId, { organization_id: 2001, bytes: Buffer.from(PNG) }),
    );
    const first = await source.page(0);
    // The second page is asked for with the id of the last item on the first page. A page that
    // included that id again would return two items and fail.
    expect([first.length, (await source.page(first.at(-1)!.attachmentId)).map((item) => item.attachmentId)]).toEqual([
      50,
      [made[50]!.attachment_id],
    ]);
    // The backend now serves altered bytes. The download must reject with the verification message
    // instead of returning them.
    attachmentControls(backend.ctx).tamper = true;
    await expect(source.content(first[0]!)).rejects.toMatchObject({ message: '附件原件核验失败' });
    // The record exists on the right line but belongs to organization 2001, while the client acts
    // for 1001.
    attachmentControls(backend.ctx).sources.set('CLAIM_EVENT/5', {
      organizationId: 2001,
      fulfillmentOrderId: fo,
      lineId,
    });
    const prepare = new AttachmentPrepareIn({
      byteSize: 12,
      contentType: 'image/png',
      expectedFulfillmentVersion: await source.version(),
      filename: 'a.png',
      operationReference: 'c8a3c3f4-6a4e-4a55-9d1e-1f2a3b4c5d6f',
      sha256: bytesToHex(sha256(PNG)),
      source: 'CLAIM_EVENT',
      sourceId: 5,
    });
    // The refusal arrives as a typed error carrying the server's status.
    await expect(source.prepare(prepare)).rejects.toMatchObject({ name: 'FulfillmentRefusal', status: 404 });
  });

  // A preparation is accepted when the record belongs to organization 1001 and to this very line.
  // Each refused row breaks one of the two conditions.
  it.each([
    ['an own receipt of this line', 'RECEIPT', 1001, 'this', true],
    ['an own receipt of another line', 'RECEIPT', 1001, 'other', false],
    ['an own claim event', 'CLAIM_EVENT', 1001, 'this', true],
    ["the supplier's claim event", 'CLAIM_EVENT', 2001, 'this', false],
    ['an own offer', 'OFFER', 1001, 'this', true],
    ["the supplier's offer", 'OFFER', 2001, 'this', false],
  ] as const)('takes images for records the other routes keep: %s', async (_label, kind, organizationId, where, accepted) => {
    const { fo, line: lineId, source } = line();
    // A second order supplies a line that really exists, so the refusal comes from the mismatch
    // and not from an unknown line.
    const other = buildOrder(backend.ctx).fulfillments[0]!;
    const owner = where === 'this' ? { fo, lineId } : { fo: other.fulfillment_order_id, lineId: other.lines[0]!.order_line_id };
    const key = `${owner.fo}/${owner.lineId}`;
    // The three kinds are kept in different places: receipts by their id, claims by line with
    // their events by claim id, and offers inside the line's negotiation. Each branch makes 41 the
    // id of the record, so the request below is the same for all of them.
    if (kind === 'RECEIPT') {
      receiptMatchingControls(backend.ctx).receipts.set(41, {
        fulfillmentOrderId: owner.fo,
        lineId: owner.lineId,
        current: { receipt_id: 41 },
        matches: [],
      });
    } else if (kind === 'CLAIM_EVENT') {
      offerDraftControls(backend.ctx).openClaims.set(key, [{ claim_id: 7, claimant_organization_id: organizationId }]);
      // Event 41 is the second of claim 7, so looking at the first event alone would not find it.
      claimControls(backend.ctx).events.set(7, [{ event_id: 40 }, { event_id: 41 }]);
    } else {
      negotiationControls(backend.ctx).negotiations.set(key, [
        { current_offer: { offer_id: 41, author_organization_id: organizationId } },
      ]);
    }
    // The promise is not awaited here, because the accepted and the refused rows need opposite
    // assertions on it.
    const prepared = source.prepare(
      new AttachmentPrepareIn({
        byteSize: PNG.length,
        contentType: 'image/png',
        expectedFulfillmentVersion: await source.version(),
        filename: 'a.png',
        operationReference: 'c8a3c3f4-6a4e-4a55-9d1e-1f2a3b4c5d70',
        sha256: bytesToHex(sha256(PNG)),
        source: kind,
        sourceId: 41,
      }),
    );
    if (accepted) await expect(prepared).resolves.toMatchObject({ state: 'PENDING', source: kind, sourceId: 41 });
    else await expect(prepared).rejects.toMatchObject({ name: 'FulfillmentRefusal', status: 404 });
  });
});
