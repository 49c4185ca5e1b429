import type { FileStore } from '../../platform/file-store.ts';
import {
  AES_GCM_IV_BYTES,
  aesGcmDecrypt,
  aesGcmEncrypt,
  base64Decode,
  base64Encode,
  randomBytes,
  utf8Decode,
  utf8Encode,
} from '../../platform/crypto.ts';
import { sha256HexAsync } from '../../platform/digests.ts';
import { sha256Hex } from '../../platform/hashing.ts';
import { TarnwellArgumentError, TarnwellStateError } from '../tarnwell-errors.ts';
import type {
  FulfillmentUploadRecord,
  FulfillmentUploadSpool,
  ScopedFulfillmentUploadSpool,
} from './fulfillment-upload-spool.ts';

export const MAX_UPLOAD_REQUEST_BYTES = 3_145_728;
export const MAX_UPLOAD_FILE_BYTES = 2_097_152;
const AES_KEY_BYTES = 32;
const APP_WORD = 'quillmark';
const SCOPE_PATTERN = /^[0-9a-f]{64}$/;
const FILE_PATTERN = /^[0-9a-f]{64}\.sealed$/;
const PARTIAL = '.partial';

/** The four values that tie a sealed body to its journal row. */
export interface FulfillmentUploadIdentity {
  readonly request_sha256: string;
  readonly request_size: number;
  readonly sha256: string;
  readonly byte_size: number;
}

/** `bytes` is the request's UTF-8 when the caller holds it already (megabytes: encoded once). */
async function identityOf(
  request: string,
  bytes: Uint8Array = utf8Encode(request),
): Promise<FulfillmentUploadIdentity> {
  if (bytes.byteLength > MAX_UPLOAD_REQUEST_BYTES) throw new TarnwellStateError('附件请求超过容量');
  // Text that is not JSON fails with the parser's own error.
  const parsed: unknown = JSON.parse(request);
  const body =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)['body_base64']
      : undefined;
  if (typeof body !== 'string') throw new TarnwellStateError('附件缺少原文件');
  const file = base64Decode(body);
  if (file.byteLength === 0 || file.byteLength > MAX_UPLOAD_FILE_BYTES)
    throw new TarnwellStateError('附件不能超过 2 MiB');
  // Megabytes: the native digest is several times faster than the script one.
  const [requestSha, fileSha] = await Promise.all([sha256HexAsync(bytes), sha256HexAsync(file)]);
  return { request_sha256: requestSha, request_size: bytes.byteLength, sha256: fileSha, byte_size: file.byteLength };
}

function text(record: FulfillmentUploadRecord, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

/**
 * Keeps the body of a journalled attachment upload on disk while its command waits for an answer.
 * Each body is sealed with AES-256-GCM under a key of its own, with the command id as associated
 * data; key, nonce and tag live only in the journal row (inside the secure store), so a file is
 * useless without its row and cannot be moved to another command.
 */
export class SealedFulfillmentUploadSpool implements FulfillmentUploadSpool, ScopedFulfillmentUploadSpool {
  constructor(
    private readonly files: FileStore,
    private readonly scope: string | null = null,
  ) {}

  /** The spool's root below the store: "fulfillment-uploads/" + SHA-256 of the app word. */
  static rootPath(): string {
    return `fulfillment-uploads/${sha256Hex(APP_WORD)}`;
  }

  static identity(request: string): Promise<FulfillmentUploadIdentity> {
    return identityOf(request);
  }

  within(scope: string): SealedFulfillmentUploadSpool {
    // The scope becomes a directory name: only the identity hash the journal uses may pass.
    if (!SCOPE_PATTERN.test(scope)) throw new TarnwellArgumentError('附件暂存范围无效');
    return new SealedFulfillmentUploadSpool(this.files, scope);
  }

  private get dir(): string {
    const root = SealedFulfillmentUploadSpool.rootPath();
    return this.scope === null ? root : `${root}/${this.scope}`;
  }

  private fileOf(name: string): string {
    if (!FILE_PATTERN.test(name)) throw new TarnwellStateError('附件暂存引用无效');
    return `${this.dir}/${name}`;
  }

  async preserve(id: string, request: string): Promise<FulfillmentUploadRecord> {
    const bytes = utf8Encode(request);
    const identity = await identityOf(request, bytes);
    const key = randomBytes(AES_KEY_BYTES);
    const nonce = randomBytes(AES_GCM_IV_BYTES);
    const idBytes = utf8Encode(id);
    const sealed = await aesGcmEncrypt(key, nonce, bytes, idBytes);
    const naming = new Uint8Array(nonce.byteLength + idBytes.byteLength);
    naming.set(nonce);
    naming.set(idBytes, nonce.byteLength);
    const name = `${sha256Hex(naming)}.sealed`;
    const path = this.fileOf(name);
    await this.files.write(path + PARTIAL, sealed.ciphertext);
    await this.files.rename(path + PARTIAL, path);
    const record: FulfillmentUploadRecord = {
      ...identity,
      file: name,
      key: base64Encode(key),
      nonce: base64Encode(nonce),
      mac: base64Encode(sealed.tag),
    };
    if ((await this.restore(id, record)) !== request) throw new TarnwellStateError('附件未能安全保存');
    return record;
  }

  async restore(id: string, record: FulfillmentUploadRecord): Promise<string> {
    const path = this.fileOf(text(record, 'file'));
    const stat = await this.files.stat(path);
    if (stat === null || stat.isDirectory)
      throw new TarnwellStateError('原附件暂存已丢失，请重新选择相同文件后继续原操作');
    if (stat.size !== record['request_size'] || stat.size > MAX_UPLOAD_REQUEST_BYTES)
      throw new TarnwellStateError('原附件暂存损坏，尚未发送');
    const cipher = await this.files.read(path);
    if (cipher === null) throw new TarnwellStateError('原附件暂存已丢失，请重新选择相同文件后继续原操作');
    if (cipher.byteLength !== record['request_size']) throw new TarnwellStateError('原附件暂存损坏，尚未发送');
    const plain = await aesGcmDecrypt(
      base64Decode(text(record, 'key')),
      base64Decode(text(record, 'nonce')),
      cipher,
      base64Decode(text(record, 'mac')),
      utf8Encode(id),
    );
    const request = utf8Decode(plain);
    // Strict UTF-8 round-trips byte for byte: the plain bytes are the request's encoding.
    const identity = await identityOf(request, plain);
    for (const key of ['request_sha256', 'request_size', 'sha256', 'byte_size'] as const) {
      if (identity[key] !== record[key]) throw new TarnwellStateError('原附件摘要核验失败，尚未发送');
    }
    return request;
  }

  async remove(record: FulfillmentUploadRecord): Promise<void> {
    const path = this.fileOf(text(record, 'file'));
    if ((await this.files.stat(path)) !== null) await this.files.delete(path);
  }

  async collect(keep: ReadonlySet<string>): Promise<void> {
    for (const entry of await this.files.list(this.dir)) {
      if (entry.isDirectory) continue;
      const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
      if (!keep.has(name)) await this.files.delete(entry.path);
    }
  }
}
