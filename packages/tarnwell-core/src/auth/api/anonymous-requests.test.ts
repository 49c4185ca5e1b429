/*
 * Table tests for deciding which requests go out without credentials. They first fix how a path is
 * normalised, then which method and path pairs count as anonymous, since that lookup works on the
 * normalised path.
 */
import { describe, it, expect } from 'vitest';
import {
  isAnonymousBrowseRequest,
  isAnonymousRequest,
  isBrowseRequestPath,
  normalizeVortanRelativePath,
} from './anonymous-requests.ts';

describe('normalizeVortanRelativePath', () => {
  // In 'v1/orders#frag?x' the query is cut at the question mark first, and the fragment is then
  // cut from 'v1/orders#frag'.
  it.each([
    ['/api/v1/orders/', 'v1/orders'],
    ['api/v1/orders', 'v1/orders'],
    ['v1/orders?page=2', 'v1/orders'],
    ['  /v1/orders//#top ', 'v1/orders'],
    ['https://example.com/api/v1/orders/?page=2', 'v1/orders'],
    ['/auth/logout', 'auth/logout'],
    ['v1/orders#frag?x', 'v1/orders'],
    // only one leading slash and one "api/" come off
    ['//api/x', '/api/x'],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeVortanRelativePath(input)).toBe(expected);
  });
});

describe('isAnonymousRequest', () => {
  const digest = 'a'.repeat(64);
  // Many rows sit just beside a limit. Ids 0 and 012 fail because an id starts with 1 to 9. 'a_-9'
  // repeated 16 times is 64 characters, the longest challenge id, and 65 fails. 31 letters plus a
  // dot make a valid length of 32, so the dot alone causes that refusal.
  it.each([
    [' post ', 'auth/refresh', true],
    ['POST', '/auth/logout', true],
    ['GET', 'auth/logout', false],
    ['GET', '/api/bootstrap', true],
    ['POST', 'bootstrap', false],
    ['GET', 'v1/browse/spus/12', true],
    ['GET', 'v1/browse/spus/12/skus', true],
    ['GET', 'v1/browse/spus/12/skus/3', false],
    ['GET', 'v1/browse/spus/0', false],
    ['GET', 'v1/browse/spus/012', false],
    ['GET', `v1/browse/media/5/${digest}/thumb`, true],
    ['HEAD', `v1/browse/media/5/${digest}/medium`, true],
    ['GET', `v1/browse/media/5/${digest}/large`, false],
    ['GET', `v1/browse/media/5/${'A'.repeat(64)}/thumb`, false],
    ['POST', `auth/oidc/login/sms/challenges/${'a'.repeat(32)}/verify`, true],
    ['POST', `auth/oidc/login/sms/challenges/${'a_-9'.repeat(16)}/verify`, true],
    ['POST', `auth/oidc/login/sms/challenges/${'a'.repeat(31)}/verify`, false],
    ['POST', `auth/oidc/login/sms/challenges/${'a'.repeat(65)}/verify`, false],
    ['POST', `auth/oidc/login/sms/challenges/${'a'.repeat(31)}./verify`, false],
    ['GET', 'v1/purchase/restaurant/cart', false],
  ])('%s %s -> %s', (method, path, expected) => {
    expect(isAnonymousRequest(method, path)).toBe(expected);
  });

  it('tells browse paths by their normalised prefix', () => {
    expect(isBrowseRequestPath('/api/v1/browse/catalog?x=1')).toBe(true);
    // The prefix ends in a slash, so a longer word that merely starts with browse does not match.
    expect(isBrowseRequestPath('v1/browsex')).toBe(false);
    expect(isAnonymousBrowseRequest('GET', 'v1/browse/catalog')).toBe(true);
    expect(isAnonymousBrowseRequest('POST', 'auth/refresh')).toBe(false);
  });
});
