/*
 * Holds the sealed spool's test cases once, so that each platform's test file can run them by
 * passing a name and a store factory. Each case seals a generated request through a spool bound to
 * one scope. Many then go behind the spool, editing the stored file or the returned record, and
 * check which guard of restore, remove or collect answers. State is shared only within a test,
 * through the store that its setup made.
 */
import { describe, expect, it } from 'vitest';
import type { FileStore } from '../../../platform/file-store.ts';
import { AesGcmAuthError, base64Encode } from '../../../platform/crypto.ts';
import { sha256Hex } from '../../../platform/hashing.ts';
import { SealedFulfillmentUploadSpool } from '../sealed-fulfillment-upload-spool.ts';

export const SCOPE_A = sha256Hex('scope a');
export const SCOPE_B = sha256Hex('scope b');
const ID = 'cmd-1';

/** A request of the attachment content command carrying `size` file bytes. */
export function uploadRequest(size: number, fill = 7): string {
  // The body is uniform apart from its first byte, so callers can search for a known run: size
  // 4096 with fill 0x41 gives 0x89 and then 4095 times "A".
  const bytes = new Uint8Array(size).fill(fill);
  if (size > 0) bytes[0] = 0x89;
  return JSON.stringify({ file_name: 'photo.png', content_type: 'image/png', body_base64: base64Encode(bytes) });
}

/**
 * Mirrors the directory layout the spool keeps private, so a test can read, damage or plant files
 * directly in the store.
 */
function dirOf(scope: string): string {
  return `${SealedFulfillmentUploadSpool.rootPath()}/${scope}`;
}

/** The spool's contract over one file store; run on memory and Node in Node, and on OPFS in Chromium. */
export function describeSealedSpool(name: string, makeStore: () => Promise<FileStore> | FileStore): void {
  describe(`sealed upload spool on ${name}`, () => {
    async function setup() {
      const files = await makeStore();
      return { files, spool: new SealedFulfillmentUploadSpool(files).within(SCOPE_A) };
    }

    it('round-trips a request; the file holds neither the Base64 text nor the file bytes', async () => {
      const { files, spool } = await setup();
      const request = uploadRequest(4096, 0x41);
      const record = await spool.preserve(ID, request);
      // The array comparison also fixes the order of the record's fields, not just their presence.
      expect(Object.keys(record)).toEqual([
        'request_sha256',
        'request_size',
        'sha256',
        'byte_size',
        'file',
        'key',
        'nonce',
        'mac',
      ]);
      // Base64 lengths: the 32-byte key takes 44 characters, the 12-byte nonce 16 and the 16-byte
      // tag 24.
      expect([String(record['key']).length, String(record['nonce']).length, String(record['mac']).length]).toEqual([
        44, 16, 24,
      ]);
      expect(await spool.restore(ID, record)).toBe(request);
      const sealed = (await files.read(`${dirOf(SCOPE_A)}/${String(record['file'])}`))!;
      const asText = new TextDecoder('latin1').decode(sealed);
      expect(asText).not.toContain('QUFB'); // Base64 of the file's "AAA"
      expect(asText).not.toContain('AAAAAAAA');
      expect(asText).not.toContain('body_base64');
    });

    it('seals twice into two files, each restoring only with its own record', async () => {
      const { spool } = await setup();
      const request = uploadRequest(64);
      const first = await spool.preserve(ID, request);
      const second = await spool.preserve(ID, request);
      // The file name is a hash over nonce and command id, so a fresh nonce gives the same command
      // a new file instead of overwriting the first.
      expect(first['file']).not.toBe(second['file']);
      expect(await spool.restore(ID, second)).toBe(request);
      await expect(spool.restore(ID, { ...second, key: first['key'] })).rejects.toBeInstanceOf(AesGcmAuthError);
    });

    // The cut file fails the size comparison before any decryption. The flipped byte keeps the
    // length, so it passes that check and only the authentication tag catches it.
    it.each<[string, (files: FileStore, path: string) => Promise<void>, string | typeof AesGcmAuthError]>([
      ['cut by one byte', async (f, p) => f.write(p, (await f.read(p))!.slice(1)), '原附件暂存损坏，尚未发送'],
      ['deleted', (f, p) => f.delete(p), '原附件暂存已丢失，请重新选择相同文件后继续原操作'],
      [
        'one byte flipped',
        async (f, p) => {
          const bytes = (await f.read(p))!;
          bytes[10] = bytes[10]! ^ 1;
          await f.write(p, bytes);
        },
        AesGcmAuthError,
      ],
    ])('a sealed file %s fails its restore', async (_name, damage, failure) => {
      const { files, spool } = await setup();
      const record = await spool.preserve(ID, uploadRequest(128));
      await damage(files, `${dirOf(SCOPE_A)}/${String(record['file'])}`);
      const restoring = spool.restore(ID, record);
      if (typeof failure === 'string') await expect(restoring).rejects.toThrow(failure);
      else await expect(restoring).rejects.toBeInstanceOf(failure);
    });

    // The record still names an existing file of the right size, so the lookup succeeds; the
    // command id is the associated data, and a different one breaks the tag.
    it('restoring under another command id fails in the cipher', async () => {
      const { spool } = await setup();
      const record = await spool.preserve(ID, uploadRequest(32));
      await expect(spool.restore('cmd-2', record)).rejects.toBeInstanceOf(AesGcmAuthError);
    });

    // The limit is inclusive. Both large sizes encode to 2,796,204 Base64 characters, well under
    // the cap on the whole request, so only the decoded length tells them apart.
    it.each([
      [2_097_152, null],
      [2_097_153, '附件不能超过 2 MiB'],
      [0, '附件不能超过 2 MiB'],
    ])('a body of %i file bytes: %s', async (size, failure) => {
      const { spool } = await setup();
      const preserving = spool.preserve(ID, uploadRequest(size));
      if (failure === null) expect(Number((await preserving)['byte_size'])).toBe(size);
      else await expect(preserving).rejects.toThrow(failure);
    });

    // The last request has 3,145,728 characters in its body alone, and the JSON around them adds
    // 18. The size is checked before parsing, so it fails there and not on its file.
    it.each([
      ['{"file_name":"a.png"}', '附件缺少原文件'],
      ['[1]', '附件缺少原文件'],
      [JSON.stringify({ body_base64: 'x'.repeat(3_145_728) }), '附件请求超过容量'],
    ])('refuses the request %#: %s', async (request, message) => {
      const { spool } = await setup();
      await expect(spool.preserve(ID, request)).rejects.toThrow(message);
    });

    // The scope is checked before the store is touched, so an empty object will do as the store.
    // The third value has the right length but fails because only lowercase hex passes.
    it.each(['../x', '', 'A'.repeat(64), `${SCOPE_A}/..`])('refuses the scope %j', (scope) => {
      expect(() => new SealedFulfillmentUploadSpool({} as FileStore).within(scope)).toThrow('附件暂存范围无效');
    });

    it.each(['../escape.sealed', 'x.sealed', `${'a'.repeat(64)}.txt`])(
      'refuses the file name %j in a record',
      async (file) => {
        // The rest of the record is genuine, so the rejection comes from the name alone, before a
        // path reaches the store.
        const { spool } = await setup();
        const record = await spool.preserve(ID, uploadRequest(16));
        await expect(spool.restore(ID, { ...record, file })).rejects.toThrow('附件暂存引用无效');
        await expect(spool.remove({ ...record, file })).rejects.toThrow('附件暂存引用无效');
      },
    );

    it('collect keeps the named files, removes others and leftover partials, and leaves other scopes alone', async () => {
      const { files, spool } = await setup();
      const other = new SealedFulfillmentUploadSpool(files).within(SCOPE_B);
      const kept = await spool.preserve(ID, uploadRequest(16));
      const dropped = await spool.preserve('cmd-2', uploadRequest(16));
      const elsewhere = await other.preserve(ID, uploadRequest(16));
      // Plants what a write stopped before its rename would leave; no keep set names it, so
      // collect has to delete it.
      await files.write(`${dirOf(SCOPE_A)}/${'b'.repeat(64)}.sealed.partial`, new Uint8Array([1, 2, 3]));
      await spool.collect(new Set([String(kept['file'])]));
      const names = (await files.list(dirOf(SCOPE_A))).map((entry) =>
        entry.path.slice(entry.path.lastIndexOf('/') + 1),
      );
      expect(names).toEqual([String(kept['file'])]);
      await expect(spool.restore('cmd-2', dropped)).rejects.toThrow('原附件暂存已丢失');
      // The other scope used the same command id, yet its file survives because collect lists only
      // its own scope's directory.
      expect(await other.restore(ID, elsewhere)).toBe(uploadRequest(16));
      await spool.collect(new Set());
      expect(await files.list(dirOf(SCOPE_A))).toEqual([]);
      await spool.remove(kept); // a missing file is no error
    });
  });
}
