/*
 * Checks in a browser that the platform helpers behave as they do elsewhere: long timers fire on
 * time, and hashing, ids and encryption match fixed expected values. Long-text encoding is
 * compared with the browser's own TextEncoder.
 */
import { afterEach, describe, it, expect, vi } from 'vitest';
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  base64UrlDecode,
  base64UrlEncode,
  randomBytes,
  utf8ByteLength,
  utf8Encode,
  uuidV4,
} from './crypto.ts';
import { bytesToHex } from './digests.ts';
import { sha1Hex, sha256Hex, uuidV5 } from './hashing.ts';
import { systemClock } from './system-clock.ts';

/**
 * 2,592,000,000 ms, above the 2,147,483,647 a native setTimeout delay can hold; passed on directly
 * it would overflow and fire early.
 */
const THIRTY_DAYS = 30 * 86_400_000;

describe('systemClock in the browser', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires a 30-day timer exactly at 30 days under fake timers', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    systemClock.setTimeout(fired, THIRTY_DAYS);
    vi.advanceTimersByTime(THIRTY_DAYS - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('fires short timers on the real clock', async () => {
    const start = performance.now();
    await new Promise<void>((resolve) => systemClock.setTimeout(resolve, 20));
    // The bound is 15 rather than 20 to tolerate timer and clock rounding.
    expect(performance.now() - start).toBeGreaterThanOrEqual(15);
  });
});

describe('crypto kit in the browser', () => {
  it('gives the same digests, ids and AES-GCM output as in Node', async () => {
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(sha1Hex('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    expect(uuidV5('http://example.com/')).toBe('0a300ee9-f9e4-5697-a51a-efc7fafaba67');
    expect(uuidV4()).toMatch(/^[0-9a-f-]{36}$/);
    // Fixed inputs make the ciphertext and tag repeatable, so they can be compared with literals.
    const sealed = await aesGcmEncrypt(new Uint8Array(32), new Uint8Array(12), new Uint8Array(16));
    expect(bytesToHex(sealed.ciphertext)).toBe('cea7403d4d606b6e074ec5d3baf39d18');
    expect(bytesToHex(sealed.tag)).toBe('d0d1c8a799996bf0265b98b5d48ab919');
    // 1000 bytes is 333 groups of three plus one, so the round trip also covers a partial last
    // group.
    const bytes = randomBytes(1000);
    expect(base64UrlDecode(base64UrlEncode(bytes))).toEqual(bytes);
    expect(await aesGcmDecrypt(new Uint8Array(32), new Uint8Array(12), sealed.ciphertext, sealed.tag)).toEqual(
      new Uint8Array(16),
    );
  });

  it('encodes long texts in pieces to the bytes of one whole encode', () => {
    // Each text strains a cut between pieces. The first mixes in a three-byte character: 70,000 +
    // 3 + 40,000 = 110,003 bytes. In the second, the leading letter puts every surrogate pair at
    // an odd index, so a cut at an even index would split one. The third has a lone surrogate at
    // index 32,767, which encodes as the three-byte replacement character.
    const texts = [
      `${'a'.repeat(70_000)}中${'b'.repeat(40_000)}`,
      `a${'🍜'.repeat(60_000)}`,
      `${'a'.repeat(32_767)}\ud800${'a'.repeat(40_000)}`,
    ];
    for (const text of texts) {
      const whole = new TextEncoder().encode(text);
      const pieces = utf8Encode(text);
      // Lengths are compared first because the byte check walks only the pieces and would pass on
      // a truncated result.
      expect(pieces.byteLength).toBe(whole.byteLength);
      expect(pieces.every((byte, at) => byte === whole[at])).toBe(true);
      expect(utf8ByteLength(text)).toBe(whole.byteLength);
    }
  });
});
