/**
 * The upload path of one 2 MiB image from picked bytes to a stored content: type and size check,
 * SHA-256, the version read, the prepare command, Base64 and the content command, both commands
 * journalled and the content's body sealed in the upload spool on disk, against the fake backend.
 * Baseline: the same two requests as plain axios posts (SHA-256 and Base64 included), without the
 * journal and spool. Peak memory growth of our path is printed with the ratio.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios from 'axios';
import { attachmentControls, buildOrder, DEMO_RESTAURANT_ID, startFakeBackend } from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  base64Encode,
  BrowseClientIdStore,
  FakeClock,
  MemoryPreferences,
  MemorySecureStore,
  SealedFulfillmentUploadSpool,
  sha256Hex,
  TarnwellVortanApiClient,
  uuidV4,
  VortanApiBaseUrl,
} from 'tarnwell-core';
import { NodeFileStore } from 'tarnwell-core/node';
import { AttachmentPrepareIn, AttachmentUploadIn } from '../apps/quillmark/src/data/contracts/generated/attachment.generated.ts';
import { attachmentUploadOperationReference, checkPickedImage } from '../apps/quillmark/src/data/contracts/rules/attachment-rules.ts';
import { FulfillmentAttachmentDataSourceImpl } from '../apps/quillmark/src/data/datasources/remote/fulfillment-attachment-data-source.ts';
import type { BenchResult } from './run.ts';

const BYTES = 2 * 1024 * 1024;
const ROUNDS = 8;

/** A PNG-headed file of exactly 2 MiB; the last bytes tell the rounds apart. */
function image(round: number, side: number): Uint8Array {
  const bytes = new Uint8Array(BYTES);
  // getRandomValues throws when asked for more than 65,536 bytes in one call, so the 2 MiB are
  // filled in 32 slices. Each subarray is a view, so the random bytes land in the array itself.
  for (let at = 0; at < bytes.length; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  // The eight-byte PNG signature has to go in after the random fill, which would overwrite it.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The warm-up passes 200, which still fits in a byte and lies outside the timed rounds 0 to 7,
  // so its images share no marker pair with theirs.
  bytes[BYTES - 1] = round;
  bytes[BYTES - 2] = side;
  return bytes;
}

/**
 * The contents of typed arrays live outside the V8 heap, so heapUsed alone would miss the image
 * bytes and other binary buffers.
 */
const used = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;

export async function run(): Promise<BenchResult> {
  // The backend, the client, its preferences and the refresh scheduler all read this one clock, so
  // token times are judged against the same moment everywhere.
  const clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
  const backend = await startFakeBackend({ port: 0, now: () => clock.now() });
  const dir = await mkdtemp(join(tmpdir(), 'attachment-upload-bench-'));
  const scheduler = new AccessTokenRefreshScheduler(clock);
  try {
    // Port 0 lets the system pick a free port, so the address is known only once the backend runs.
    VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
    const preferences = new MemoryPreferences();
    BrowseClientIdStore.configure(preferences, () => clock.now());
    const client = TarnwellVortanApiClient.configure({
      clientApp: 'quillmark',
      accessTokenKey: 'quillmark_secure_access_token',
      refreshTokenKey: 'quillmark_secure_refresh_token',
      deviceIdProvider: async () => 'install-1',
      debugLogger: () => {},
      onClientVersionBlocked: async () => {},
      secureStore: new MemorySecureStore(),
      preferences,
      clock,
      refreshScheduler: scheduler,
      uploadSpool: new SealedFulfillmentUploadSpool(new NodeFileStore(dir, 'appSupport')),
    });
    client.organizationContextId = DEMO_RESTAURANT_ID;
    const issued = backend.issueTokens(backend.state.users[0]!.id);
    // The client stores the same token that the baseline puts in its Authorization header, so both
    // sides act as one user in one organization.
    await client.persistLoginTokens(issued.accessToken, issued.refreshToken);

    // This one order line serves both sides: its ids build the data source and the baseline's
    // path, and its version is what the baseline sends.
    const block = buildOrder(backend.ctx).fulfillments[0]!;
    const fo = block.fulfillment_order_id;
    const lineId = block.lines[0]!.order_line_id;
    // Both sides name this receipt as RECEIPT and 77 in their prepare request. The single entry
    // serves all 18 uploads: nine of ours and nine of the baseline, warm-up included.
    attachmentControls(backend.ctx).sources.set('RECEIPT/77', { organizationId: DEMO_RESTAURANT_ID, fulfillmentOrderId: fo, lineId });
    const source = new FulfillmentAttachmentDataSourceImpl(fo, lineId, client);
    // Trailing slashes are cut off first, so the path appended here does not start with a double
    // slash.
    const base = `${backend.apiUrl.replace(/\/+$/, '')}/v1/purchase/restaurant/fulfillment-orders/${fo}/lines/${lineId}`;
    const headers = { Authorization: `Bearer ${issued.accessToken}`, 'X-Organization-Context': String(DEMO_RESTAURANT_ID), 'Content-Type': 'application/json' };

    const ours = async (bytes: Uint8Array) => {
      const checked = await checkPickedImage(bytes);
      // The version is read anew for each upload and then sent unchanged in both the prepare and
      // the content command.
      const version = await source.version();
      const prepared = await source.prepare(
        new AttachmentPrepareIn({
          byteSize: checked.byteSize,
          contentType: checked.contentType,
          expectedFulfillmentVersion: version,
          filename: 'photo.png',
          operationReference: uuidV4(),
          sha256: checked.sha256,
          source: 'RECEIPT',
          sourceId: 77,
        }),
      );
      // The content command needs the id that prepare returned, so the two cannot run side by
      // side. Its reference is built from that id and the digest, where prepare used a random
      // UUID.
      const ready = await source.upload(
        prepared.attachmentId,
        new AttachmentUploadIn({
          bodyBase64: base64Encode(bytes),
          expectedFulfillmentVersion: version,
          operationReference: attachmentUploadOperationReference(prepared.attachmentId, prepared.sha256),
        }),
      );
      // Throwing here makes an unfinished upload fail the whole bench instead of counting as a
      // quick round.
      if (ready.state !== 'READY') throw new Error('upload did not finish');
    };
    const baseline = async (bytes: Uint8Array) => {
      const digest = sha256Hex(bytes);
      // This comes from the order built during setup, so the cost of source.version() falls on our
      // side alone.
      const version = block.version;
      const prepare = JSON.stringify({
        byte_size: bytes.length,
        content_type: 'image/png',
        expected_fulfillment_version: version,
        filename: 'photo.png',
        operation_reference: uuidV4(),
        sha256: digest,
        source: 'RECEIPT',
        source_id: 77,
      });
      // If-Match repeats the version given in the body, and a new Idempotency-Key on each post
      // marks it as a fresh request, not a repeat of an earlier one.
      const prepared = await axios.post(`${base}/attachments`, prepare, {
        headers: { ...headers, 'If-Match': String(version), 'Idempotency-Key': uuidV4() },
      });
      // The first data is the body as axios parsed it, the second is the field of the backend's
      // own envelope.
      const id = (prepared.data as { data: { attachment_id: number } }).data.attachment_id;
      const content = JSON.stringify({
        body_base64: base64Encode(bytes),
        expected_fulfillment_version: version,
        operation_reference: `upload-${id}-${digest.slice(0, 16)}`,
      });
      const stored = await axios.post(`${base}/attachments/${id}/content`, content, {
        headers: { ...headers, 'If-Match': String(version), 'Idempotency-Key': uuidV4() },
      });
      // By default axios already rejects on an error status, so this catches an accepted post
      // whose attachment is in another state.
      if ((stored.data as { data: { state: string } }).data.state !== 'READY') throw new Error('baseline did not finish');
    };

    // Warm-up, then alternate sides so a slow moment of the machine falls on both.
    await ours(image(200, 0));
    await baseline(image(200, 1));
    let oursMs = 0;
    let baselineMs = 0;
    // Holds the highest growth seen in any single round, not a sum over the rounds.
    let peak = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Both images exist before the memory reading and the first timestamp, so neither making
      // them nor their 4 MiB counts towards the results.
      const a = image(round, 0);
      const b = image(round, 1);
      const start = used();
      // The callback runs only when the event loop is free, so it sees what is held between
      // synchronous steps. If a collection takes memory below the start, the difference is
      // negative and the earlier peak stays.
      const timer = setInterval(() => (peak = Math.max(peak, used() - start)), 1);
      let at = performance.now();
      await ours(a);
      oursMs += performance.now() - at;
      // Sampling ends before the baseline starts, so the peak describes our path only.
      clearInterval(timer);
      at = performance.now();
      await baseline(b);
      baselineMs += performance.now() - at;
    }
    return {
      name: `attachment upload of a 2 MiB image (check, digest, prepare, Base64, sealed spool, content command; peak memory +${(peak / 1_048_576).toFixed(0)} MiB)`,
      baseline: 'plain axios prepare + content posts',
      iterations: ROUNDS,
      oursMs,
      baselineMs,
    };
  } finally {
    // The scheduler stops before the backend goes away, and the spool's folder is deleted last,
    // when no upload can still be writing to it.
    scheduler.stop();
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}
