/*
 * Checks the order in which quillmarkOidcRedirectUri picks its result: a configured URI that is
 * not blank, then the page's origin plus the callback path, then the packaged app's default.
 */
import { describe, expect, it } from 'vitest';
import { quillmarkOidcRedirectUri, type OidcHostPage } from './oidc-web-platform.ts';

/**
 * Only origin matters to the redirect URI; the other two members just satisfy the interface.
 */
const page = (origin: string): OidcHostPage => ({ origin, currentUrl: () => `${origin}/login`, assign: () => undefined });

describe('sign-in redirect URI', () => {
  it.each([
    ['the packaged app without a page', {}, 'com.brackmoor.quillmark:/oauth/callback'],
    ['the web build', { page: page('https://shop.example') }, 'https://shop.example/oauth/callback'],
    ['an origin given with a slash', { page: page('http://127.0.0.1:4173/') }, 'http://127.0.0.1:4173/oauth/callback'],
    ['a configured URI over the page', { configured: ' https://b.example/oauth/callback ', page: page('https://a.example') }, 'https://b.example/oauth/callback'],
    ['a blank configured URI', { configured: '  ' }, 'com.brackmoor.quillmark:/oauth/callback'],
  ])('is right for %s', (_name, options, expected) => {
    expect(quillmarkOidcRedirectUri(options)).toBe(expected);
  });
});
