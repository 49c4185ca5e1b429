/*
 * Plays an attachment upload that the server applies but whose answer is lost, then resends it
 * after a restart. The real client talks to a fake backend, with its journal in a memory store and
 * the sealed body in a temporary directory. The restart is a second client built over those same
 * two stores. The test first looks at what was left behind, then retries from the recovery panel
 * and compares the two requests the backend logged.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { attachmentControls, buildOrder, startFakeBackend, type FakeBackend } from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  FakeClock,
  FakeLifecycle,
  FULFILLMENT_JOURNAL_KEY,
  FulfillmentRecoveryPanelController,
  MemoryPreferences,
  MemorySecureStore,
  SealedFulfillmentUploadSpool,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
  base64Encode,
  bytesToHex,
  sha256,
  sha256Hex,
  type FileStore,
} from 'tarnwell-core';
import { NodeFileStore } from 'tarnwell-core/node';
import { AttachmentPrepareIn, AttachmentUploadIn } from '../../contracts/generated/attachment.generated.ts';
import { attachmentUploadOperationReference } from '../../contracts/rules/attachment-rules.ts';
import { FulfillmentAttachmentDataSourceImpl } from './fulfillment-attachment-data-source.ts';

let backend: FakeBackend;
let clock: FakeClock;
/**
 * Each call of `client` adds its scheduler here, and the test makes two clients, so the clean-up
 * needs a list.
 */
const schedulers: AccessTokenRefreshScheduler[] = [];

beforeAll(async () => {
  // Months count from zero, so this is 21 December 2026, 03:00 UTC. Backend and clients read this
  // one clock.
  clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
  // The port is picked at start, so the address is known only now. It has to be set before a
  // client sends its first request.
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
});
afterAll(() => backend.close());
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no scheduler is stopped a
  // second time after a later test.
  for (const scheduler of schedulers.splice(0)) scheduler.stop();
});
beforeEach(() => backend.reset());

/** A client over the given stores, as the app builds one on start. */
function client(secureStore: MemorySecureStore, files: FileStore): TarnwellVortanApiClient {
  // Preferences are new for each client; what outlives the restart is in the secure store and the
  // files that are passed in.
  const preferences = new MemoryPreferences();
  BrowseClientIdStore.configure(preferences, () => clock.now());
  const scheduler = new AccessTokenRefreshScheduler(clock);
  schedulers.push(scheduler);
  const made = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'install-1',
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore,
    preferences,
    clock,
    refreshScheduler: scheduler,
    uploadSpool: new SealedFulfillmentUploadSpool(files),
  });
  // This has to be the organization under which the test registers the receipt source.
  made.organizationContextId = 1001;
  return made;
}

/**
 * `list` gives one level, so directories are walked by recursion and the result is a flat list of
 * files.
 */
async function allFiles(files: FileStore, dir = ''): Promise<{ path: string; bytes: Uint8Array }[]> {
  const out: { path: string; bytes: Uint8Array }[] = [];
  for (const entry of await files.list(dir)) {
    if (entry.isDirectory) out.push(...(await allFiles(files, entry.path)));
    else out.push({ path: entry.path, bytes: (await files.read(entry.path))! });
  }
  return out;
}

describe('an attachment upload whose answer was lost', () => {
  it('survives a restart sealed beside its journal row and is retried from the panel under its key', async () => {
    const secureStore = new MemorySecureStore();
    const files = new NodeFileStore(mkdtempSync(join(tmpdir(), 'upload-recovery-')));
    const first = client(secureStore, files);
    const issued = backend.issueTokens(backend.state.users[0]!.id);
    // Only the first client is handed tokens; the second gets none from the test, just the same
    // secure store.
    await first.persistLoginTokens(issued.accessToken, issued.refreshToken);

    const block = buildOrder(backend.ctx).fulfillments[0]!;
    const [fo, lineId] = [block.fulfillment_order_id, block.lines[0]!.order_line_id];
    // The key joins the `source` and `sourceId` that the prepare request sends below, here RECEIPT
    // and 77.
    attachmentControls(backend.ctx).sources.set('RECEIPT/77', { organizationId: 1001, fulfillmentOrderId: fo, lineId });
    const source = new FulfillmentAttachmentDataSourceImpl(fo, lineId, first);
    // A fixed pattern, so the digest is the same in each run: index 1 gives 31, and index 9 gives
    // 279, cut to 23.
    const photo = new Uint8Array(3000).map((_, i) => (i * 31) & 0xff);
    const digest = bytesToHex(sha256(photo));
    const version = await source.version();
    const prepared = await source.prepare(
      new AttachmentPrepareIn({
        byteSize: photo.length,
        contentType: 'image/png',
        expectedFulfillmentVersion: version,
        filename: 'photo.png',
        operationReference: 'c8a3c3f4-6a4e-4a55-9d1e-1f2a3b4c5d70',
        sha256: digest,
        source: 'RECEIPT',
        sourceId: 77,
      }),
    );
    const contentPath = `/api/v1/purchase/restaurant/fulfillment-orders/${fo}/lines/${lineId}/attachments/${prepared.attachmentId}/content`;
    // The fault needs the attachment id, so it can be set only after `prepare`. `once` limits it
    // to the first upload and lets the retry get its answer.
    backend.faults.add({ path: contentPath, dropAfterApply: true, once: true });
    const upload = new AttachmentUploadIn({
      bodyBase64: base64Encode(photo),
      expectedFulfillmentVersion: await source.version(),
      operationReference: attachmentUploadOperationReference(prepared.attachmentId, digest),
    });
    await expect(source.upload(prepared.attachmentId, upload)).rejects.toBeTruthy();

    // One row with an empty payload and an upload record; the sealed file holds no plain text.
    const rows = (
      JSON.parse((await secureStore.read(FULFILLMENT_JOURNAL_KEY))!) as {
        commands: { payload: string; upload: Record<string, unknown> }[];
      }
    ).commands;
    expect(rows).toHaveLength(1);
    // The journal row does not hold the body; the `upload` record names the sealed file and the
    // digests to check it by.
    expect(rows[0]!.payload).toBe('');
    // Comparing the list of keys also pins their order, so a renamed, added or moved field fails
    // here.
    expect(Object.keys(rows[0]!.upload)).toEqual([
      'request_sha256',
      'request_size',
      'sha256',
      'byte_size',
      'file',
      'key',
      'nonce',
      'mac',
    ]);
    expect(rows[0]!.upload['sha256']).toBe(digest);
    const sealed = await allFiles(files);
    // A list with a single true proves two things: there is exactly one file, and it is the one
    // the row names.
    expect(sealed.map((file) => file.path.endsWith(String(rows[0]!.upload['file'])))).toEqual([true]);
    const raw = Buffer.from(sealed[0]!.bytes);
    // Both forms are searched for, since the request carries the photo as base64: 40 characters
    // stand for its first 30 bytes, and the next line looks for the raw bytes.
    expect(raw.includes(Buffer.from(base64Encode(photo).slice(0, 40)))).toBe(false);
    expect(raw.includes(Buffer.from(photo.subarray(0, 40)))).toBe(false);

    // A new client over the same stores, and the recovery panel on it.
    const second = client(secureStore, files);
    const lifecycle = new FakeLifecycle();
    const asked: string[] = [];
    const panel = new FulfillmentRecoveryPanelController(second, lifecycle, async (question) => {
      asked.push(question.title);
      return true;
    });
    await panel.load();
    // The panel shows the path as the client was given it, without the `/api/` prefix that the
    // backend logs.
    expect(panel.items!.map((item) => item.path)).toEqual([contentPath.replace('/api/', '')]);
    const sent = backend.requestLog.forPath(contentPath);
    await panel.retry(panel.items![0]!);
    expect(asked).toEqual(['按原编号重试']);
    expect(panel.message).toBe('原操作已得到服务器响应，请返回订单刷新核对。');
    expect(panel.items).toEqual([]);
    const [original, retried] = [sent[0]!, backend.requestLog.forPath(contentPath).at(-1)!];
    // Two requests in all, the lost one and the retry; a hidden automatic resend would make it
    // three.
    expect(backend.requestLog.forPath(contentPath)).toHaveLength(2);
    // The client writes bodies with JSON.stringify, so the logged body re-serialises to the bytes sent.
    expect(sha256Hex(JSON.stringify(retried.body))).toBe(rows[0]!.upload['request_sha256']);
    expect(retried.headers['idempotency-key']).toBe(original.headers['idempotency-key']);
    // The retry repeats the version of the first sending, although the backend has applied that
    // upload already.
    expect(retried.headers['if-match']).toBe(original.headers['if-match']);
    // Two requests but one stored content: the backend took the second for a repeat of the first.
    expect(attachmentControls(backend.ctx).storedContents).toHaveLength(1);
    const left = await secureStore.read(FULFILLMENT_JOURNAL_KEY);
    // The journal may be removed or left with an empty list; both count as cleared.
    expect(left === null ? [] : (JSON.parse(left) as { commands: unknown[] }).commands).toEqual([]);
    expect(await allFiles(files)).toEqual([]);
    panel.dispose();
  });
});
