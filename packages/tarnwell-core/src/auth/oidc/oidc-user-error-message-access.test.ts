/*
 * Checks the lazily loaded error sentences, both when the table module loads and when its import
 * fails. Modules are imported inside each test because the mock and the module cache must be set
 * up before the access module is evaluated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpError } from '../../network/test-http-errors.ts';

afterEach(() => {
  vi.doUnmock('./oidc-user-error-message.ts');
  vi.resetModules();
});

describe('sign-in error sentences loaded with the first failure', () => {
  it('gives the table sentence of the failure', async () => {
    const { formatOidcUserErrorMessageOnFirstUse } = await import('./oidc-user-error-message-access.ts');
    const failure = httpError({ status: 403, body: { code: 403, data: { error_code: 'AUTH_USER_NOT_FOUND' } } });
    expect(await formatOidcUserErrorMessageOnFirstUse(failure)).toBe('账号尚未开通，请联系管理员');
    expect(await formatOidcUserErrorMessageOnFirstUse(new Error('secret internals'))).toBe('操作失败，请重试');
  });

  it('says the request failed when the table cannot load, and loads it again on the next failure', async () => {
    // Drops the modules cached by the previous test; otherwise an already loaded table could hide
    // the failing import.
    vi.resetModules();
    vi.doMock('./oidc-user-error-message.ts', () => {
      throw new Error('offline');
    });
    const { formatOidcUserErrorMessageOnFirstUse } = await import('./oidc-user-error-message-access.ts');
    const failure = httpError({ status: 403, body: { code: 403, data: { error_code: 'AUTH_USER_NOT_FOUND' } } });
    expect(await formatOidcUserErrorMessageOnFirstUse(failure)).toBe('网络请求失败，请重试');
    // The same imported function is called again, so this passes only if the failed load was not
    // kept.
    vi.doUnmock('./oidc-user-error-message.ts');
    expect(await formatOidcUserErrorMessageOnFirstUse(failure)).toBe('账号尚未开通，请联系管理员');
  });
});
