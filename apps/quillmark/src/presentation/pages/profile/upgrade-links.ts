/**
 * A download link the app may open: https only, so a server text can never become a script URL or a
 * plain-http download of an installer.
 */
export function safeDownloadUrl(raw: string | null | undefined): string | null {
  const text = (raw ?? '').trim();
  if (text === '') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The force-upgrade page's text lines. */
export function forceUpgradeLines(policy: { upgradeMessage: string; android: { minSupportedBuild: number; releaseNotes: string | null } }): string[] {
  const message = policy.upgradeMessage.trim() === '' ? '当前应用版本过低，请更新至最新版本后继续使用。' : policy.upgradeMessage;
  const lines = [message, '', `服务端要求最低构建号：${policy.android.minSupportedBuild}`];
  const notes = policy.android.releaseNotes?.trim() ?? '';
  if (notes !== '') lines.push('', notes);
  return lines;
}

/** Installed build below the release build; a non-numeric installed build counts as 0. */
export function hasNewerBuild(releaseBuildNumber: number, installedBuild: string): boolean {
  const installed = /^\d+$/.test(installedBuild.trim()) ? Number(installedBuild.trim()) : 0;
  return installed < releaseBuildNumber;
}

/** Only a 2xx answer is a package; anything else is an error page that must not reach the installer. */
export function isDownloadSuccess(status: number | null | undefined): boolean {
  return typeof status === 'number' && status >= 200 && status <= 299;
}
