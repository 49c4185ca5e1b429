import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { sha1 as nobleSha1 } from '@noble/hashes/legacy.js';
import { v5 as uuidv5 } from 'uuid';
import { toBytes, type BytesOrText } from './crypto.ts';
import { bytesToHex, UUID_URL_NAMESPACE } from './digests.ts';

// The script hashes and name-based ids, apart from the rest of the crypto helpers: the first screen
// reads tokens and ids but hashes nothing, so their code comes with the first screen that does.

/** Text is hashed as UTF-8. */
export function sha256(input: BytesOrText): Uint8Array {
  return nobleSha256(toBytes(input));
}

export function sha256Hex(input: BytesOrText): string {
  return bytesToHex(sha256(input));
}

export function sha1(input: BytesOrText): Uint8Array {
  return nobleSha1(toBytes(input));
}

export function sha1Hex(input: BytesOrText): string {
  return bytesToHex(sha1(input));
}

/** Name-based id; the same name always gives the same id. */
export function uuidV5(name: string, namespace: string = UUID_URL_NAMESPACE): string {
  return uuidv5(name, namespace);
}
