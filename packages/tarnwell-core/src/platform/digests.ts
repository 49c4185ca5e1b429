import { bytesToHex as nobleBytesToHex, hexToBytes as nobleHexToBytes } from '@noble/hashes/utils.js';
import { parse as uuidParse, stringify as uuidStringify } from 'uuid';
import { asBuffer, toBytes, utf8Encode, webCrypto, type BytesOrText } from './crypto.ts';

// Hexadecimal and the platform's digests: commands, uploads, evidence and callback markers use
// them, not the first screen, so their code (and the hex helpers' library) loads with those chunks.

/** Lower-case hexadecimal. */
export function bytesToHex(bytes: Uint8Array): string {
  return nobleBytesToHex(bytes);
}

export function hexToBytes(hex: string): Uint8Array {
  return nobleHexToBytes(hex);
}

export const UUID_URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/** The platform's native SHA-256, for large inputs (megabytes) where the synchronous one (hashing.ts) is slow. */
export async function sha256HexAsync(input: BytesOrText): Promise<string> {
  const digest = await webCrypto().subtle.digest('SHA-256', asBuffer(toBytes(input)));
  return bytesToHex(new Uint8Array(digest));
}

/**
 * The same id as `uuidV5`, hashed with the platform's native SHA-1: for names of megabytes (a
 * command key over an upload body), which the script hash would hold on the main thread.
 */
export async function uuidV5Async(name: string, namespace: string = UUID_URL_NAMESPACE): Promise<string> {
  const nameBytes = utf8Encode(name);
  const input = new Uint8Array(16 + nameBytes.byteLength);
  input.set(uuidParse(namespace));
  input.set(nameBytes, 16);
  const hash = new Uint8Array(await webCrypto().subtle.digest('SHA-1', input));
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  return uuidStringify(hash.subarray(0, 16));
}
