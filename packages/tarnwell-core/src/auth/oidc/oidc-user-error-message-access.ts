import { loadOnFirstUse } from '../../platform/first-use.ts';

/** The sign-in error table and its sentences: only a failure reads them, so they are a chunk of their own. */
export const loadOidcUserErrorMessages = loadOnFirstUse(() => import('./oidc-user-error-message.ts'));

/**
 * `formatOidcUserErrorMessage` over the table loaded with the first failure. A table that cannot
 * load (the network went away) gives the sentence of a failed request.
 */
export async function formatOidcUserErrorMessageOnFirstUse(failure: unknown): Promise<string> {
  let messages: Awaited<ReturnType<typeof loadOidcUserErrorMessages>>;
  try {
    messages = await loadOidcUserErrorMessages();
  } catch {
    return '网络请求失败，请重试';
  }
  return messages.formatOidcUserErrorMessage(failure);
}
