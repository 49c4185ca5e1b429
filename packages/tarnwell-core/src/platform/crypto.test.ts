/*
 * Checks the hashing, text encoding, base64, random, UUID and AES-GCM helpers. Fixed digests and
 * vectors pin the exact output, while round trips and comparisons with the platform's own encoder
 * cover long input and piece edges. Malformed input must raise the specific error class where one
 * is named. The AES cases share one key, IV and plaintext, and seal afresh in each test.
 */
import { describe, it, expect } from 'vitest';
import {
  AesGcmAuthError,
  Base64FormatError,
  aesGcmDecrypt,
  aesGcmEncrypt,
  base64Decode,
  base64Encode,
  base64UrlDecode,
  base64UrlEncode,
  isUuid,
  randomBytes,
  randomHex,
  utf8ByteLength,
  utf8Decode,
  utf8Encode,
  uuidV4,
} from './crypto.ts';
import { hexToBytes, uuidV5Async } from './digests.ts';
import { sha1Hex, sha256Hex, uuidV5 } from './hashing.ts';

describe('hashes', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('sha256(%j)', (input, hex) => {
    expect(sha256Hex(input)).toBe(hex);
    // Text and its UTF-8 bytes must give the same digest.
    expect(sha256Hex(utf8Encode(input))).toBe(hex);
  });

  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
  ])('sha1(%j)', (input, hex) => {
    expect(sha1Hex(input)).toBe(hex);
  });

  it('hashes text as UTF-8', () => {
    // The bytes are written out, three for each character, so the expected side doesn't depend on
    // the encoder of the module.
    expect(sha256Hex('订单')).toBe(sha256Hex(new Uint8Array([0xe8, 0xae, 0xa2, 0xe5, 0x8d, 0x95])));
  });
});

describe('utf8', () => {
  it('round-trips text outside the BMP and refuses broken bytes', () => {
    expect(utf8Decode(utf8Encode('收货 🍜'))).toBe('收货 🍜');
    // 0xff occurs nowhere in valid UTF-8, so the strict decoder has to throw instead of returning
    // replacement characters.
    expect(() => utf8Decode(new Uint8Array([0xff, 0xfe]))).toThrow();
  });

  // Long texts are encoded in pieces; the bytes must be those of one whole encode.
  it.each([
    ['short mixed', '收货 🍜 \ud800'],
    ['long ASCII', 'a'.repeat(100_000)],
    ['long CJK', '订'.repeat(50_000)],
    ['ASCII, then one CJK character late', `${'a'.repeat(70_000)}中${'b'.repeat(40_000)}`],
    ['a pair across a piece edge', `${'a'.repeat(32_767)}🍜${'a'.repeat(40_000)}`],
    ['pairs across every edge', `a${'🍜'.repeat(60_000)}`],
    ['a lone high surrogate at an edge', `${'a'.repeat(32_767)}\ud800${'a'.repeat(40_000)}`],
    ['a lone low surrogate at an edge', `${'a'.repeat(32_768)}\udc00${'a'.repeat(40_000)}`],
  ])('%s: same bytes and length as TextEncoder', (_name, text) => {
    // Encoding in one go is the reference. With 32,767 letters before a pair, a cut at 32,768
    // would fall between its halves, and each half would become U+FFFD. A lone surrogate becomes
    // U+FFFD in the reference too, so those cases must match it.
    const whole = new TextEncoder().encode(text);
    expect(Buffer.from(utf8Encode(text)).equals(Buffer.from(whole))).toBe(true);
    expect(utf8ByteLength(text)).toBe(whole.byteLength);
  });
});

describe('base64', () => {
  it.each([
    [[], '', ''],
    [[0xff], '/w==', '_w'],
    [[0xfb, 0xff], '+/8=', '-_8'],
    [[1, 2, 3], 'AQID', 'AQID'],
  ])('%j <-> %j / %j', (bytes, std, url) => {
    // The pair 0xfb 0xff splits into the six-bit values 62, 63 and 60, giving '+/8=', so it covers
    // both characters in which the two alphabets differ.
    expect(base64Encode(new Uint8Array(bytes))).toBe(std);
    expect(base64UrlEncode(new Uint8Array(bytes))).toBe(url);
    expect([...base64Decode(std)]).toEqual(bytes);
    expect([...base64UrlDecode(url)]).toEqual(bytes);
  });

  it('round-trips large random input', () => {
    // Long enough to need several 0x8000-byte chunks where no native encoder exists. 200,000
    // leaves remainder 2 when divided by 3, so the text also ends in padding.
    const bytes = randomBytes(200_000);
    expect(Buffer.from(base64Decode(base64Encode(bytes))).equals(bytes)).toBe(true);
    expect(Buffer.from(base64UrlDecode(base64UrlEncode(bytes))).equals(bytes)).toBe(true);
  });

  it('base64url accepts its padded form', () => {
    expect([...base64UrlDecode('_w==')]).toEqual([0xff]);
  });

  // The refusals cover wrong length, foreign characters, the URL alphabet, and padding that is too
  // long or not at the end. 'AAAA\n' has length 5, so the length check already stops it.
  it.each(['A', 'AB=', 'AB C', 'ab$=', '_w==', 'A===', '=AAA', 'AA=A', 'AAA=AAAA', 'AAAA\n'])(
    'base64 refuses %j',
    (text) => {
      expect(() => base64Decode(text)).toThrow(Base64FormatError);
    },
  );

  // A single character carries 6 bits, less than one byte. 'AB===' has one padding character more
  // than the two allowed.
  it.each(['A', 'a+b/', 'AB===', 'ab c'])('base64url refuses %j', (text) => {
    expect(() => base64UrlDecode(text)).toThrow(Base64FormatError);
  });
});

describe('random and uuid', () => {
  it('random bytes fill the whole buffer, beyond one 64 KiB call', () => {
    const bytes = randomBytes(70_000);
    expect(bytes.length).toBe(70_000);
    // Offset 66,000 lies past the first 65,536 bytes, so only a second getRandomValues call can
    // fill it. 4,000 random bytes that are all zero are practically impossible.
    expect(bytes.subarray(66_000).some((b) => b !== 0)).toBe(true);
    expect(randomBytes(16)).not.toEqual(randomBytes(16));
  });

  it('random hex names are two lower-case digits a byte, zeros kept', () => {
    const names = Array.from({ length: 64 }, () => randomHex(6));
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{12}$/);
    // 64 names of 12 digits: a zero digit shows up somewhere unless padding drops it.
    expect(names.join('')).toContain('0');
    // Each name holds 48 random bits, so a repeat among 64 points to a broken source, not to
    // chance.
    expect(new Set(names).size).toBe(64);
  });

  it('v4 ids are random version-4 ids', () => {
    const id = uuidV4();
    // The 4 is the version digit, and 8, 9, a or b is the variant digit.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(uuidV4()).not.toBe(id);
    expect(isUuid(id)).toBe(true);
  });

  it('v5 ids use the URL namespace and are stable', () => {
    // RFC 4122 URL namespace, name "http://example.com/".
    expect(uuidV5('http://example.com/')).toBe('0a300ee9-f9e4-5697-a51a-efc7fafaba67');
    expect(uuidV5('x')).toBe(uuidV5('x'));
    expect(uuidV5('x')).not.toBe(uuidV5('y'));
  });

  it.each([
    ['http://example.com/', undefined],
    ['v1/x/attachments/9/content:{"body_base64":"收货 🍜"}', undefined],
    ['name in the DNS namespace', '6ba7b810-9dad-11d1-80b4-00c04fd430c8'],
    ['', undefined],
  ])('v5 ids hashed natively equal the script ones: %j', async (name, namespace) => {
    // An undefined namespace leaves each function to its own default, and the two defaults must
    // agree.
    expect(await uuidV5Async(name, namespace)).toBe(uuidV5(name, namespace));
  });

  it('v5 ids hashed natively over a 3 MiB name', async () => {
    // 2,359,296 bytes become 3,145,728 base64 characters, which is exactly 3 MiB before the
    // prefix.
    const name = `p:${base64Encode(randomBytes(2_359_296))}`;
    expect(await uuidV5Async(name)).toBe(uuidV5(name));
  });
});

describe('AES-256-GCM', () => {
  const key = hexToBytes('00'.repeat(31) + '01');
  const iv = hexToBytes('0a'.repeat(12));
  const plain = utf8Encode('bearer token 令牌');

  it('round-trips with a detached 16-byte tag and additional data', async () => {
    const aad = utf8Encode('secure-store/v1');
    const sealed = await aesGcmEncrypt(key, iv, plain, aad);
    expect(sealed.tag.length).toBe(16);
    // GCM doesn't pad, so the ciphertext is as long as the plaintext once the tag is split off.
    expect(sealed.ciphertext.length).toBe(plain.length);
    expect(await aesGcmDecrypt(key, iv, sealed.ciphertext, sealed.tag, aad)).toEqual(plain);
  });

  it('matches the published all-zero test vector', async () => {
    // AES-256-GCM, zero key and IV, one zero block.
    const zeroKey = new Uint8Array(32);
    const sealed = await aesGcmEncrypt(zeroKey, new Uint8Array(12), new Uint8Array(16));
    expect(Buffer.from(sealed.ciphertext).toString('hex')).toBe('cea7403d4d606b6e074ec5d3baf39d18');
    expect(Buffer.from(sealed.tag).toString('hex')).toBe('d0d1c8a799996bf0265b98b5d48ab919');
  });

  // The short tag is refused by its length before any decryption; the other two fail inside
  // WebCrypto. Callers see the same error class for all three.
  it.each([
    ['changed ciphertext', (c: Uint8Array, t: Uint8Array) => [flip(c), t]],
    ['changed tag', (c: Uint8Array, t: Uint8Array) => [c, flip(t)]],
    ['short tag', (c: Uint8Array, t: Uint8Array) => [c, t.slice(0, 12)]],
  ])('refuses a %s', async (_name, tamper) => {
    const sealed = await aesGcmEncrypt(key, iv, plain);
    const [c, t] = tamper(sealed.ciphertext, sealed.tag);
    await expect(aesGcmDecrypt(key, iv, c, t)).rejects.toThrow(AesGcmAuthError);
  });

  it('refuses the wrong key and wrong additional data', async () => {
    const sealed = await aesGcmEncrypt(key, iv, plain, utf8Encode('a'));
    await expect(aesGcmDecrypt(new Uint8Array(32), iv, sealed.ciphertext, sealed.tag, utf8Encode('a'))).rejects.toThrow(
      AesGcmAuthError,
    );
    // Key, ciphertext and tag are right here; the differing additional data alone must make it
    // fail.
    await expect(aesGcmDecrypt(key, iv, sealed.ciphertext, sealed.tag, utf8Encode('b'))).rejects.toThrow(
      AesGcmAuthError,
    );
  });

  it('refuses keys and IVs of the wrong size', async () => {
    // WebCrypto would take a 16-byte key as AES-128, and it accepts other IV lengths as well, so
    // these refusals come from the module's own size checks.
    await expect(aesGcmEncrypt(new Uint8Array(16), iv, plain)).rejects.toThrow(RangeError);
    await expect(aesGcmEncrypt(key, new Uint8Array(16), plain)).rejects.toThrow(RangeError);
  });
});

/**
 * Changes the lowest bit of the first byte in a copy, so the sealed original stays intact. The
 * input must not be empty, or there is no byte to change.
 */
function flip(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  out[0] ^= 1;
  return out;
}
