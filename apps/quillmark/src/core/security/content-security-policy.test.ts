/*
 * Splits the rendered policy text back into directives and compares each source list exactly, so
 * an unexpected extra source fails a test just as a lost one does. API origins are checked both
 * straight from `apiOrigins` and again through connect-src. Script hashes travel the whole way
 * from page HTML through `inlineScriptHashes` into script-src.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { inlineScriptHashes } from '../build/early-start-script.ts';
import { apiOrigins, metaContentSecurityPolicy } from './content-security-policy.ts';

/**
 * The space after the name keeps `script-src` from matching a longer name such as
 * `script-src-elem`. A directive that is absent gives an empty list, so comparing with a non-empty
 * list also proves it is there.
 */
function directive(policy: string, name: string): string[] {
  const found = policy.split('; ').find((part) => part.startsWith(`${name} `));
  return found ? found.split(' ').slice(1) : [];
}

describe('content security policy', () => {
  it.each([
    ['/api', []],
    ['https://api.example.com/api', ['https://api.example.com', 'wss://api.example.com']],
    ['http://127.0.0.1:8787/api', ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787']],
    ['javascript:alert(1)', []],
  ])('the API base %s reaches %j beside the page origin', (apiBaseUrl, origins) => {
    expect(apiOrigins(apiBaseUrl)).toEqual(origins);
    expect(directive(metaContentSecurityPolicy({ apiBaseUrl }), 'connect-src')).toEqual(["'self'", ...origins]);
  });

  it('allows scripts only from the app, no plugins, no base or foreign form targets', () => {
    const policy = metaContentSecurityPolicy({ apiBaseUrl: '/api', mediaOrigins: ['https://oss.example.com'] });
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'base-uri')).toEqual(["'none'"]);
    expect(directive(policy, 'form-action')).toEqual(["'self'"]);
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'https://oss.example.com']);
    expect(policy).not.toContain('frame-ancestors');
  });

  it("lets the page's own inline scripts run by their hashes, never any inline script", () => {
    const html = '<script type="module" src="/assets/index.js"></script><script>run()</script><script>other()</script>';
    const hashes = inlineScriptHashes(html);
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    expect(hashes).toEqual([sha('run()'), sha('other()')]);
    const policy = metaContentSecurityPolicy({ apiBaseUrl: '/api', scriptHashes: hashes });
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", ...hashes]);
    expect(policy).not.toContain("'unsafe-inline'; script");
    // Looks at script-src alone because style-src does carry 'unsafe-inline', so a search of the
    // whole policy would find it.
    expect(directive(policy, 'script-src')).not.toContain("'unsafe-inline'");
  });
});
