import { base64UrlEncode, randomBytes } from '../platform/crypto.ts';

/** 16 bytes from the secure random source as 22 characters of unpadded base64url. */
export function randomBase64UrlId(): string {
  return base64UrlEncode(randomBytes(16));
}
