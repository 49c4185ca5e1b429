import { SnackBarUtils, userFacingErrorMessage } from 'tarnwell-core';
import type { ViewNavigator } from 'tarnwell-core/widgets';
import { showDestructiveConfirm } from './confirm-dialog.tsx';

/** The fixed text the server asks for, so a stray request cannot delete an account. */
export const ACCOUNT_DELETION_CONFIRMATION = '注销账号';

export interface AccountDeletionDeps {
  /** POST "/user/me/deletion" through the API client; resolves with the answer's body. */
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
  /** Whether the screen that asked is still there. */
  mounted(): boolean;
  /** The app mode's sign-out. */
  onSignedOut(): Promise<void>;
}

/**
 * Confirms, asks the server to delete the account and signs out, only when the answer's code is
 * the number 200. A refusal shows the server's message ("注销失败" without one); the user stays
 * signed in then.
 */
export async function runAccountDeletion(navigator: ViewNavigator, deps: AccountDeletionDeps): Promise<void> {
  const confirmed = await showDestructiveConfirm(navigator, {
    title: '确认注销',
    text: '此操作不能撤销。确定注销当前账号吗？',
    confirm: '确认注销',
  });
  if (confirmed !== true || !deps.mounted()) return;
  let body: unknown;
  try {
    body = await deps.post('/user/me/deletion', { confirmation: ACCOUNT_DELETION_CONFIRMATION });
  } catch (error) {
    if (deps.mounted()) SnackBarUtils.showError(userFacingErrorMessage(error));
    return;
  }
  const answer = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (answer?.['code'] === 200) {
    await deps.onSignedOut();
    return;
  }
  const message = answer?.['message'];
  SnackBarUtils.showError(typeof message === 'string' && message !== '' ? message : '注销失败');
}
