/*
 * Checks the security headers of the served page and then proves in a browser that the policy is
 * enforced. The first test reads headers and markup with a plain fetch, loads the page with no
 * violations, and only then injects two inline scripts that must not run. The second test starts
 * its own backend to see that the control routes are closed by default.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { expectEventually, withApp } from '../support/app-environment.ts';

/**
 * Type declarations only, so the page callbacks below can read these window properties under type
 * checking.
 */
declare global {
  interface Window {
    __pwned?: number;
    quillmarkEarly?: unknown[];
  }
}

test('the served app carries its policy and hardening headers; an injected inline script is refused', async (t) => {
  await withApp(t, async ({ page, backend, open, takeCspViolations }) => {
    const answer = await fetch(`${backend.url}/`);
    const policy = answer.headers.get('content-security-policy') ?? '';
    // The page's own inline script is allowed by its hash alone.
    assert.match(policy, /(^|; )script-src 'self' 'wasm-unsafe-eval'( 'sha256-[A-Za-z0-9+/]{43}=')+(;|$)/);
    assert.doesNotMatch(policy, /'unsafe-inline'[^;]*; style-src|script-src[^;]*'unsafe-inline'/);
    assert.match(policy, /(^|; )object-src 'none'(;|$)/);
    // The closing $ also requires this directive to be the last one in the header.
    assert.match(policy, /(^|; )frame-ancestors 'none'$/);
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(answer.headers.get('referrer-policy'), 'strict-origin-when-cross-origin');
    assert.ok(answer.headers.get('permissions-policy'));
    assert.match(await answer.text(), /<meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; script-src/);

    await open('/');
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    // Must be empty before the injection, or the refusals counted later could come from the page
    // itself.
    assert.deepEqual(takeCspViolations(), []);
    assert.equal(await page.evaluate(() => Array.isArray(window.quillmarkEarly)), true, "the page's start-up script ran");
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__pwned = 1';
      document.body.append(script);
      const image = document.createElement('img');
      image.setAttribute('src', 'x');
      image.setAttribute('onerror', 'window.__pwned = 2');
      document.body.append(image);
    });
    // Both refusals reported: the script and the picture's error handler have had their turn.
    const refused: string[] = [];
    // Refusals may arrive in separate polls, so they are collected in one list and the condition
    // looks at that list's length, not at the polled value.
    await expectEventually(() => refused.push(...takeCspViolations()), () => refused.length >= 2, { what: 'two refusals' });
    assert.equal(await page.evaluate(() => window.__pwned), undefined);
    assert.ok(refused.every((line) => line.startsWith('script-src')), refused.join(', '));
  });
});

test('a fake backend started without the opt-in answers 404 on its control routes', async () => {
  const { startFakeBackend } = await import('fake-backend');
  // Port 0 lets the system pick a free port, so this instance does not clash with another one.
  const plain = await startFakeBackend({ port: 0 });
  try {
    assert.equal((await fetch(`${plain.url}/__fake/log`)).status, 404);
  } finally {
    await plain.close();
  }
});
