/*
 * Checks how the expiry is read from a token and how the two time limits are applied to it. Tokens
 * are built around a fixed `NOW` passed in by the tests, so the boundary cases do not depend on
 * the real time.
 */
import { describe, it, expect } from 'vitest';
import { isJwtAccessTokenExpired, looksLikeJwtAccessToken, parseJwtExp, shouldProactivelyRefreshAccessToken } from './jwt-expiry.ts';

const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Only the middle part is decoded here, so the header and signature are mere fillers.
 */
const jwtWithPayload = (payload: unknown): string => `${b64url('{"alg":"none"}')}.${b64url(JSON.stringify(payload))}.sig`;

const NOW = 1_800_000_000_000;
const tokenExpiringIn = (seconds: number): string => jwtWithPayload({ exp: NOW / 1000 + seconds });

describe('JWT expiry', () => {
  it.each([
    ['a.b', true],
    ['a.b.c', true],
    ['.b', false],
    ['a.', false],
    ['opaque', false],
  ])('looksLikeJwtAccessToken(%s) = %s', (token, expected) => {
    // The first two parts must be non-empty; a third is not required.
    expect(looksLikeJwtAccessToken(token)).toBe(expected);
  });

  it.each([
    [{ exp: 1000 }, 1_000_000],
    [{ exp: 1000.6 }, 1_001_000],
    [{ exp: 1000.5 }, 1_001_000],
    [{ exp: -1000.5 }, -1_001_000],
    [{ exp: '1000' }, null],
    [[1000], null],
    [{ sub: 'x' }, null],
    [{ exp: 1e300 }, null],
  ])('parseJwtExp of %j', (payload, expected) => {
    // Halves round away from zero, so -1000.5 becomes -1001 s. 1e300 is finite but lies beyond the
    // largest instant a Date can hold, hence null.
    expect(parseJwtExp(jwtWithPayload(payload))).toBe(expected);
  });

  it('reads padded payloads and refuses broken ones without throwing', () => {
    const padded = `x.${Buffer.from('{"exp":5}').toString('base64')}.y`;
    expect(parseJwtExp(padded)).toBe(5000);
    expect(parseJwtExp('x.%%%.y')).toBeNull();
    expect(parseJwtExp(`x.${b64url('{not json')}.y`)).toBeNull();
    // These two bytes are not valid UTF-8.
    expect(parseJwtExp(`x.${Buffer.from([0xff, 0xfe]).toString('base64url')}.y`)).toBeNull();
    expect(parseJwtExp('single')).toBeNull();
  });

  it.each([
    [-59, false],
    [-60, true],
  ])('isJwtAccessTokenExpired with exp = now %+d s is %s', (offset, expected) => {
    // The 60 s grace is inclusive: at exactly 60 s past `exp` the token counts as expired, at 59 s
    // not yet.
    expect(isJwtAccessTokenExpired(tokenExpiringIn(offset), NOW)).toBe(expected);
  });

  it('has no expiry answer for a token without exp', () => {
    // Null keeps an unknown expiry apart from false, which means not expired.
    expect(isJwtAccessTokenExpired(jwtWithPayload({ sub: '1' }), NOW)).toBeNull();
  });

  it.each([
    [tokenExpiringIn(301), false],
    [tokenExpiringIn(300), true],
    ['opaque-expired-token', false],
    [jwtWithPayload({ sub: '1' }), false],
  ])('shouldProactivelyRefreshAccessToken #%#', (token, expected) => {
    // The lead is inclusive too, so exactly 300 s left is due. Without a readable `exp` the answer
    // is false.
    expect(shouldProactivelyRefreshAccessToken(token, NOW)).toBe(expected);
  });
});
