/*
 * Decides what an update check tells the user, with the fetch, messages, dialogs and browser
 * passed in as ports. The check goes from the fetched answer to the build comparison, then to a
 * notice when there is no link or to a download dialog, and returns at the first step that settles
 * the matter. After the fetch and after the download dialog it asks again whether the page is
 * shown, since the user may have left meanwhile.
 */
import type { PackageInfo } from 'tarnwell-core';
import { hasNewerBuild, safeDownloadUrl } from './upgrade-links.ts';

export interface ReleaseInfo {
  readonly version: string;
  readonly buildNumber: number;
  readonly downloadUrl: string;
  readonly forceUpdate: boolean;
  readonly releaseNotes: string | null;
}

export interface ReleaseAnswer {
  readonly code: number;
  readonly message: string;
  readonly release: ReleaseInfo | null;
}

export interface UpdateCheckPorts {
  fetchRelease(): Promise<ReleaseAnswer>;
  isShown(): boolean;
  setChecking(checking: boolean): void;
  showWarning(message: string): void;
  showError(message: string): void;
  showPlain(message: string): void;
  /** One-button notice; the barrier closes it unless `blocking`. */
  showNotice(title: string, text: string, blocking: boolean): Promise<void>;
  /** True for "下载并安装"; no "稍后" and no barrier close when `blocking`. */
  confirmDownload(title: string, text: string, blocking: boolean): Promise<boolean>;
  /** The web build hands the package link to the browser instead of installing it. */
  openDownload(url: string): Promise<boolean>;
}

/** Where there is no package configuration (no release) the update check answers like this. */
export function releaseAnswerOf(release: ReleaseInfo | null, now: Date = new Date()): ReleaseAnswer & { timestamp: string } {
  return release === null
    ? { code: 500, message: '暂无 Android 更新信息', timestamp: now.toISOString(), release: null }
    : { code: 200, message: 'ok', timestamp: now.toISOString(), release };
}

/** The About page's "检查更新". */
export async function runUpdateCheck(packageInfo: PackageInfo | null, ports: UpdateCheckPorts): Promise<void> {
  // Without the installed build there is nothing to compare. Returning before the checking flag is
  // set leaves nothing to reset.
  if (packageInfo === null) {
    ports.showWarning('版本信息未就绪，请稍后再试');
    return;
  }
  ports.setChecking(true);
  try {
    const answer = await ports.fetchRelease();
    if (!ports.isShown()) return;
    // Cleared before the dialogs, so the button does not stay busy while the user reads them.
    ports.setChecking(false);
    const release = answer.release;
    // Both conditions are needed: a 2xx code can still come with a null release, which is treated
    // as a failure.
    if (answer.code < 200 || answer.code > 299 || release === null) {
      ports.showError(answer.message.trim() === '' ? '检查更新失败' : answer.message);
      return;
    }
    if (!hasNewerBuild(release.buildNumber, packageInfo.buildNumber)) {
      ports.showPlain('当前已是最新版本');
      return;
    }
    const notes = release.releaseNotes?.trim() ?? '';
    if (release.downloadUrl.trim() === '') {
      await ports.showNotice(
        '发现新版本',
        `服务端版本 ${release.version}（构建号 ${release.buildNumber}），但未配置 APK 下载地址，请联系管理员。\n\n${release.releaseNotes ?? ''}`,
        release.forceUpdate,
      );
      return;
    }
    const text =
      `最新版本：${release.version}（构建号 ${release.buildNumber}）\n` +
      `当前版本：${packageInfo.version}（构建号 ${packageInfo.buildNumber}）\n\n` +
      (notes === '' ? '是否下载并安装？' : notes);
    const accepted = await ports.confirmDownload('发现新版本', text, release.forceUpdate);
    if (!accepted || !ports.isShown()) return;
    // A null here skips openDownload through the short circuit and ends in the same message as a
    // launch that returns false.
    const url = safeDownloadUrl(release.downloadUrl);
    if (url === null || !(await ports.openDownload(url))) {
      if (ports.isShown()) ports.showError('下载失败：无法打开下载链接，请复制链接到浏览器');
    }
  } catch (error) {
    // A rejected fetch skipped the reset above, so the flag is cleared here.
    if (!ports.isShown()) return;
    ports.setChecking(false);
    ports.showError(`检查更新失败：${error instanceof Error ? error.message : String(error)}`);
  }
}
