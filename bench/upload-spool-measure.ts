/**
 * Seals and restores one attachment request carrying a 2 MiB file through the upload spool,
 * against WebCrypto AES-GCM encrypt + decrypt of the same request bytes, in the same run.
 */
import {
  SealedFulfillmentUploadSpool,
  aesGcmDecrypt,
  aesGcmEncrypt,
  base64Encode,
  randomBytes,
  sha256Hex,
  utf8Encode,
  type FileStore,
} from 'tarnwell-core';

export interface SpoolSample {
  readonly iterations: number;
  readonly oursMs: number;
  readonly baselineMs: number;
  readonly requestBytes: number;
  /** Peak heap growth during our side, where the runtime tells (0 otherwise). */
  readonly peakHeapMiB: number;
}

export function spoolRequest(): string {
  const file = randomBytes(2_097_152);
  return JSON.stringify({
    file_name: 'photo.jpg',
    content_type: 'image/jpeg',
    expected_fulfillment_version: 3,
    body_base64: base64Encode(file),
  });
}

export async function measureSpool(
  files: FileStore,
  iterations: number,
  heapUsed: () => number = () => 0,
): Promise<SpoolSample> {
  const request = spoolRequest();
  const spool = new SealedFulfillmentUploadSpool(files).within(sha256Hex('bench scope'));
  const bytes = utf8Encode(request);
  // Warm both sides once.
  await spool.remove(await spool.preserve('warm', request));
  let oursMs = 0;
  let baselineMs = 0;
  let peak = 0;
  const base = heapUsed();
  for (let i = 0; i < iterations; i++) {
    const id = `cmd-${i}`;
    let start = performance.now();
    const record = await spool.preserve(id, request);
    peak = Math.max(peak, heapUsed() - base);
    if ((await spool.restore(id, record)) !== request) throw new Error('restore differs');
    oursMs += performance.now() - start;
    peak = Math.max(peak, heapUsed() - base);
    await spool.remove(record);

    start = performance.now();
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const ad = utf8Encode(id);
    const sealed = await aesGcmEncrypt(key, nonce, bytes, ad);
    const plain = await aesGcmDecrypt(key, nonce, sealed.ciphertext, sealed.tag, ad);
    if (plain.byteLength !== bytes.byteLength) throw new Error('decrypt differs');
    baselineMs += performance.now() - start;
  }
  return { iterations, oursMs, baselineMs, requestBytes: bytes.byteLength, peakHeapMiB: peak / 1_048_576 };
}
