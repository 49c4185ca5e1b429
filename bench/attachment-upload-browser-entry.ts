/**
 * The upload path of one 2 MiB picture as the attachments screen runs it, in this page against the
 * fake backend: read the picked file, check and hash it, Base64 it, then the content command through
 * the API client (key over path and body, the journal sealing the body in OPFS and reading it back,
 * the send). Baseline over the same bytes: native SHA-256, Base64 and one AES-GCM encryption.
 */
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  MemoryPreferences,
  SealedFulfillmentUploadSpool,
  StaticPackageInfo,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
  aesGcmEncrypt,
  base64Encode,
  randomBytes,
} from 'tarnwell-core';
import { OpfsFileStore, WebSecureStore } from 'tarnwell-core/web';
import { AttachmentPrepareIn, AttachmentUploadIn } from '../apps/quillmark/src/data/contracts/generated/attachment.generated.ts';
import {
  attachmentUploadOperationReference,
  checkPickedImage,
} from '../apps/quillmark/src/data/contracts/rules/attachment-rules.ts';
import { FulfillmentAttachmentDataSourceImpl } from '../apps/quillmark/src/data/datasources/remote/fulfillment-attachment-data-source.ts';

export interface UploadSample {
  readonly iterations: number;
  readonly oursMs: number;
  readonly baselineMs: number;
  readonly fileBytes: number;
  /** Peak heap growth over the start of the run during our side (MiB). */
  readonly peakHeapMiB: number;
  /** Longest main-thread task (long-task entries, 50 ms and up; 0 when there was none). */
  readonly longestTaskOursMs: number;
  readonly longestTaskBaselineMs: number;
}

declare global {
  interface Window {
    __uploadBench?: { sample?: UploadSample; error?: string };
  }
}

const FILE_BYTES = 2_097_152;
const query = new URLSearchParams(location.search);
const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
const tasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });
// A task counts for a side when it overlaps one of its runs (a run may start inside a task).
const longestWithin = (spans: { from: number; to: number }[]) =>
  Math.max(
    0,
    ...tasks.filter((t) => spans.some((s) => t.start < s.to && t.start + t.duration > s.from)).map((t) => t.duration),
  );

async function measure(): Promise<UploadSample> {
  const apiUrl = query.get('api') ?? '';
  const iterations = Number(query.get('iterations') ?? '10');
  VortanApiBaseUrl.setBuildDefault(apiUrl);
  const preferences = new MemoryPreferences();
  BrowseClientIdStore.configure(preferences);
  const client = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'bench-install',
    debugLogger: () => {},
    debugLogEnabled: () => false,
    onClientVersionBlocked: async () => {},
    secureStore: new WebSecureStore({ databaseName: `upload-bench-${Date.now()}` }),
    preferences,
    packageInfo: async () => new StaticPackageInfo({ buildNumber: '100' }),
    refreshScheduler: new AccessTokenRefreshScheduler(),
    uploadSpool: new SealedFulfillmentUploadSpool(new OpfsFileStore('appSupport', [`upload-bench-${Date.now()}`])),
  });
  client.organizationContextId = Number(query.get('organization'));
  await client.persistLoginTokens(query.get('access') ?? '', query.get('refresh') ?? '');
  const source = new FulfillmentAttachmentDataSourceImpl(Number(query.get('fo')), Number(query.get('line')), client);
  const version = await source.version();

  // A PNG as the gallery would hand it over: the magic, then random bytes to the limit.
  const bytes = new Uint8Array(FILE_BYTES);
  bytes.set(randomBytes(FILE_BYTES));
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const file = new File([bytes], 'photo.png');
  const digest = (await checkPickedImage(bytes)).sha256;

  let oursMs = 0;
  let baselineMs = 0;
  let peak = 0;
  let base = heap();
  const ours = async (round: number): Promise<void> => {
    // Registered beforehand: the measured path is the one that carries the bytes.
    const attachment = await source.prepare(
      new AttachmentPrepareIn({
        byteSize: FILE_BYTES,
        contentType: 'image/png',
        expectedFulfillmentVersion: version,
        filename: 'photo.png',
        operationReference: crypto.randomUUID(),
        sha256: digest,
        source: 'RECEIPT',
        sourceId: round + 1,
      }),
    );
    const start = performance.now();
    const read = new Uint8Array(await file.arrayBuffer());
    const checked = await checkPickedImage(read);
    const body = base64Encode(read);
    peak = Math.max(peak, heap() - base);
    const stored = await source.upload(
      attachment.attachmentId,
      new AttachmentUploadIn({
        bodyBase64: body,
        expectedFulfillmentVersion: version,
        operationReference: attachmentUploadOperationReference(attachment.attachmentId, checked.sha256),
      }),
    );
    oursMs += performance.now() - start;
    oursSpans.push({ from: start, to: performance.now() });
    peak = Math.max(peak, heap() - base);
    if (stored.state !== 'READY') throw new Error(`upload ended ${stored.state}`);
  };
  const baseline = async (): Promise<void> => {
    const start = performance.now();
    const digestBytes = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    const body = base64Encode(bytes);
    const sealed = await aesGcmEncrypt(randomBytes(32), randomBytes(12), bytes, digestBytes);
    baselineMs += performance.now() - start;
    baselineSpans.push({ from: start, to: performance.now() });
    if (body.length === 0 || sealed.ciphertext.byteLength !== FILE_BYTES) throw new Error('baseline differs');
  };

  const oursSpans: { from: number; to: number }[] = [];
  const baselineSpans: { from: number; to: number }[] = [];
  // Warm both sides once, then interleave so drift hits both alike.
  await ours(iterations);
  await baseline();
  oursMs = 0;
  baselineMs = 0;
  oursSpans.length = 0;
  baselineSpans.length = 0;
  base = heap();
  peak = 0;
  for (let i = 0; i < iterations; i++) {
    if (i % 2 === 0) {
      await baseline();
      await ours(i);
    } else {
      await ours(i);
      await baseline();
    }
  }
  // Long-task entries arrive after their task: give the observer a turn.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return {
    iterations,
    oursMs,
    baselineMs,
    fileBytes: FILE_BYTES,
    peakHeapMiB: peak / 1_048_576,
    longestTaskOursMs: longestWithin(oursSpans),
    longestTaskBaselineMs: longestWithin(baselineSpans),
  };
}

measure().then(
  (sample) => {
    window.__uploadBench = { sample };
  },
  (error: unknown) => {
    window.__uploadBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  },
);
