import { v4 as uuidv4, validate as uuidValidate } from 'uuid';

export type BytesOrText = Uint8Array | string;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Chromium encodes a long string several times slower per byte than a short one (it copies the
// whole string out of the JS heap first), so long texts go in pieces of this many code units.
const ENCODE_PIECE = 32_768;
const NON_ASCII = /[\u0080-\uffff]/;
let scratch: Uint8Array | null = null;

function pieceEnd(text: string, start: number): number {
  const end = Math.min(text.length, start + ENCODE_PIECE);
  if (end === text.length) return end;
  // Never split a surrogate pair: each half alone would become U+FFFD.
  const last = text.charCodeAt(end - 1);
  return last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
}

function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.byteLength;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

export function utf8Encode(text: string): Uint8Array {
  if (text.length <= ENCODE_PIECE) return encoder.encode(text);
  // Long texts are mostly ASCII JSON: fill a buffer of one byte per code unit while that holds.
  const out = new Uint8Array(text.length);
  let read = 0;
  let written = 0;
  while (read < text.length) {
    const end = pieceEnd(text, read);
    const done = encoder.encodeInto(text.slice(read, end), out.subarray(written));
    read += done.read;
    written += done.written;
    if (read < end) break;
  }
  if (read === text.length) return out;
  const parts = [out.subarray(0, written)];
  while (read < text.length) {
    const end = pieceEnd(text, read);
    parts.push(encoder.encode(text.slice(read, end)));
    read = end;
  }
  return joinBytes(parts);
}

/** Bytes of the text as UTF-8, without keeping the encoding. */
export function utf8ByteLength(text: string): number {
  if (!NON_ASCII.test(text)) return text.length;
  if (text.length <= ENCODE_PIECE) return encoder.encode(text).byteLength;
  scratch ??= new Uint8Array(ENCODE_PIECE * 3);
  let bytes = 0;
  for (let read = 0; read < text.length;) {
    const end = pieceEnd(text, read);
    bytes += encoder.encodeInto(text.slice(read, end), scratch).written;
    read = end;
  }
  return bytes;
}

/** Throws on bytes that are not UTF-8, rather than turning them into replacement characters. */
export function utf8Decode(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

export function toBytes(input: BytesOrText): Uint8Array {
  return typeof input === 'string' ? utf8Encode(input) : input;
}

export function webCrypto(): Crypto {
  const c = globalThis.crypto;
  if (!c?.subtle || typeof c.getRandomValues !== 'function') {
    throw new Error('No WebCrypto here (a secure context is needed)');
  }
  return c;
}

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let at = 0; at < length; at += 65536) {
    webCrypto().getRandomValues(out.subarray(at, Math.min(length, at + 65536)));
  }
  return out;
}

/**
 * `count` random bytes as lower-case hexadecimal, for short names (a file's partial copy): the
 * first screen's stores make them, and the hex helpers of `digests.ts` load with the code that
 * hashes data.
 */
export function randomHex(count: number): string {
  let out = '';
  for (const byte of randomBytes(count)) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function uuidV4(): string {
  return uuidv4();
}

export function isUuid(text: string): boolean {
  return uuidValidate(text);
}

// Whole quads of the alphabet with at most two '=' at the end: the same texts as a quad-by-quad
// pattern, but one flat character run, which is three times faster over a 2 MiB upload body.
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const BASE64URL_RE = /^[A-Za-z0-9_-]*$/;

export class Base64FormatError extends Error {
  constructor() {
    super('Not base64 text');
    this.name = 'Base64FormatError';
  }
}

// The engine's own Base64 where it has one (current browsers): a 2 MiB body in a few milliseconds
// instead of a binary string built and encoded on the way.
type NativeBase64 = Uint8Array & { toBase64?: () => string };
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

export function base64Encode(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** Strict: padding required, no whitespace or foreign characters. */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64_RE.test(text)) throw new Base64FormatError();
  // Checked above: the native decoder sees only what atob would accept the same way.
  if (fromBase64 !== undefined) return fromBase64(text);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** URL-safe alphabet, no padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Accepts the text with or without its padding. */
export function base64UrlDecode(text: string): Uint8Array {
  const bare = text.replace(/=+$/, '');
  if (!BASE64URL_RE.test(bare) || bare.length % 4 === 1 || text.length - bare.length > 2) {
    throw new Base64FormatError();
  }
  const std = bare.replace(/-/g, '+').replace(/_/g, '/');
  return base64Decode(std + '='.repeat((4 - (std.length % 4)) % 4));
}

export const AES_GCM_IV_BYTES = 12;
export const AES_GCM_TAG_BYTES = 16;

export type AesGcmKey = Uint8Array | CryptoKey;

export interface AesGcmSealed {
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;
}

/** Decryption failed: wrong key, or the data or tag was changed. */
export class AesGcmAuthError extends Error {
  constructor() {
    super('AES-GCM authentication failed');
    this.name = 'AesGcmAuthError';
  }
}

// WebCrypto copies its input itself; only a view of shared memory needs a copy of its own.
export function asBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : (new Uint8Array(bytes) as Uint8Array<ArrayBuffer>);
}

async function importAesKey(key: AesGcmKey, use: KeyUsage): Promise<CryptoKey> {
  if (!(key instanceof Uint8Array)) return key;
  if (key.byteLength !== 32) throw new RangeError('AES-256 needs a 32-byte key');
  return webCrypto().subtle.importKey('raw', asBuffer(key), { name: 'AES-GCM' }, false, [use]);
}

function checkIv(iv: Uint8Array): void {
  if (iv.byteLength !== AES_GCM_IV_BYTES) throw new RangeError('AES-GCM needs a 12-byte IV');
}

export async function aesGcmEncrypt(
  key: AesGcmKey,
  iv: Uint8Array,
  plaintext: Uint8Array,
  additionalData?: Uint8Array,
): Promise<AesGcmSealed> {
  checkIv(iv);
  const params: AesGcmParams = { name: 'AES-GCM', iv: asBuffer(iv), tagLength: AES_GCM_TAG_BYTES * 8 };
  if (additionalData) params.additionalData = asBuffer(additionalData);
  const sealed = new Uint8Array(
    await webCrypto().subtle.encrypt(params, await importAesKey(key, 'encrypt'), asBuffer(plaintext)),
  );
  const split = sealed.byteLength - AES_GCM_TAG_BYTES;
  return { ciphertext: sealed.slice(0, split), tag: sealed.slice(split) };
}

/** Throws AesGcmAuthError when the tag does not match. */
export async function aesGcmDecrypt(
  key: AesGcmKey,
  iv: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
  additionalData?: Uint8Array,
): Promise<Uint8Array> {
  checkIv(iv);
  if (tag.byteLength !== AES_GCM_TAG_BYTES) throw new AesGcmAuthError();
  const params: AesGcmParams = { name: 'AES-GCM', iv: asBuffer(iv), tagLength: AES_GCM_TAG_BYTES * 8 };
  if (additionalData) params.additionalData = asBuffer(additionalData);
  const joined = new Uint8Array(ciphertext.byteLength + tag.byteLength);
  joined.set(ciphertext);
  joined.set(tag, ciphertext.byteLength);
  const cryptoKey = await importAesKey(key, 'decrypt');
  try {
    return new Uint8Array(await webCrypto().subtle.decrypt(params, cryptoKey, joined));
  } catch {
    throw new AesGcmAuthError();
  }
}
