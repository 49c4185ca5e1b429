/*
 * Runs the shared spool cases against the browser's origin private file system, then searches
 * every stored byte for traces of the request after one seal and restore.
 */
import { expect, it } from 'vitest';
import type { FileStore } from '../../platform/file-store.ts';
import { OpfsFileStore } from '../../platform/web/file-store.ts';
import { SealedFulfillmentUploadSpool } from './sealed-fulfillment-upload-spool.ts';
import { describeSealedSpool, SCOPE_A, uploadRequest } from './testing/sealed-spool-cases.ts';

let round = 0;
/**
 * Each call gets its own directory, so no test sees files left by another; the counter separates
 * stores made within the same millisecond.
 */
const freshStore = () => new OpfsFileStore('appSupport', [`sealed-spool-${Date.now()}-${round++}`]);

describeSealedSpool('OPFS', freshStore);

async function allFileBytes(files: FileStore, dir = ''): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (const entry of await files.list(dir)) {
    if (entry.isDirectory) out.push(...(await allFileBytes(files, entry.path)));
    else out.push((await files.read(entry.path))!);
  }
  return out;
}

it('leaves no plaintext anywhere in OPFS', async () => {
  const files = freshStore();
  const spool = new SealedFulfillmentUploadSpool(files).within(SCOPE_A);
  const request = uploadRequest(8192, 0x51);
  const record = await spool.preserve('cmd-opfs', request);
  expect(await spool.restore('cmd-opfs', record)).toBe(request);
  const marker = new TextEncoder().encode('body_base64');
  // The request's file is 0x89 followed by 8191 bytes of 0x51, so an unsealed copy would contain
  // this 64-byte run.
  const fileRun = new Uint8Array(64).fill(0x51);
  const contains = (hay: Uint8Array, needle: Uint8Array) => {
    outer: for (let i = 0; i + needle.length <= hay.length; i++) {
      for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
      return true;
    }
    return false;
  };
  const stored = await allFileBytes(files);
  // Exactly one file also proves that the partial written first was renamed and not left beside
  // the sealed one.
  expect(stored).toHaveLength(1);
  for (const bytes of stored) {
    expect(contains(bytes, marker)).toBe(false);
    expect(contains(bytes, fileRun)).toBe(false);
  }
});
