/*
 * Checks the `exp` minus `iat` span on tokens built in place. Each claim is rounded to whole
 * seconds before subtracting, so 1000.4 and 1600.6 give 601 s; a missing, non-numeric or not
 * earlier `iat` gives null.
 */
import { describe, it, expect } from 'vitest';
import { issuedLifetimeMs } from './access-token-lifetime.ts';

const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
const jwtWithPayload = (payload: unknown): string =>
  `${b64url('{"alg":"none"}')}.${b64url(JSON.stringify(payload))}.sig`;

describe('issuedLifetimeMs', () => {
  it.each([
    [{ iat: 1000, exp: 1600 }, 600_000],
    [{ iat: 1000.4, exp: 1600.6 }, 601_000],
    [{ exp: 1600 }, null],
    [{ iat: '1000', exp: 1600 }, null],
    [{ iat: 1600, exp: 1600 }, null],
    [{ iat: 1700, exp: 1600 }, null],
    [{ iat: 1000 }, null],
  ])('%j gives %s', (payload, expected) => {
    expect(issuedLifetimeMs(jwtWithPayload(payload))).toBe(expected);
  });
});
