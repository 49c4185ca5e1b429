/*
 * Runs the update check against mocked ports and asserts which port was called and with which
 * exact text. The scenarios start from one shared release and spread it to vary the build number,
 * the link or the force flag, always against an installed build 120. Dialogs and browser are mocks
 * too, so the user's choice is fixed before the check starts.
 */
import { describe, it, expect, vi } from 'vitest';
import { releaseAnswerOf, runUpdateCheck, type ReleaseInfo, type UpdateCheckPorts } from './app-update-check.ts';

const installed = { appName: 'quillmark', version: '1.2.0', buildNumber: '120' };
const release: ReleaseInfo = {
  version: '1.3.0',
  buildNumber: 130,
  downloadUrl: 'https://dl.example.com/q.apk',
  forceUpdate: false,
  releaseNotes: ' 新功能 ',
};

/**
 * An Error as the answer makes the fetch reject, which leads into the check's catch branch. The
 * accept flag is the user's choice in the download dialog, and isShown stays true, so the page
 * never goes away here.
 */
function ports(answer: ReturnType<typeof releaseAnswerOf> | Error, accept = true): UpdateCheckPorts {
  return {
    fetchRelease: vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    isShown: vi.fn(() => true),
    setChecking: vi.fn(),
    showWarning: vi.fn(),
    showError: vi.fn(),
    showPlain: vi.fn(),
    showNotice: vi.fn(async () => {}),
    confirmDownload: vi.fn(async () => accept),
    openDownload: vi.fn(async () => true),
  };
}

describe('update check', () => {
  it('without package information it only warns', async () => {
    const p = ports(releaseAnswerOf(release));
    await runUpdateCheck(null, p);
    expect(p.showWarning).toHaveBeenCalledWith('版本信息未就绪，请稍后再试');
    expect(p.fetchRelease).not.toHaveBeenCalled();
  });

  it('no release in the configuration says so', async () => {
    const p = ports(releaseAnswerOf(null));
    await runUpdateCheck(installed, p);
    expect(p.showError).toHaveBeenCalledWith('暂无 Android 更新信息');
  });

  it('an equal build is the latest', async () => {
    // 120 against the installed 120: an equal build does not count as newer.
    const p = ports(releaseAnswerOf({ ...release, buildNumber: 120 }));
    await runUpdateCheck(installed, p);
    expect(p.showPlain).toHaveBeenCalledWith('当前已是最新版本');
  });

  it('a newer build asks, then opens the https link in the browser', async () => {
    const p = ports(releaseAnswerOf(release));
    await runUpdateCheck(installed, p);
    // The notes are ' 新功能 ' in the release and lose their outer spaces in this dialog.
    expect(p.confirmDownload).toHaveBeenCalledWith(
      '发现新版本',
      '最新版本：1.3.0（构建号 130）\n当前版本：1.2.0（构建号 120）\n\n新功能',
      false,
    );
    expect(p.openDownload).toHaveBeenCalledWith('https://dl.example.com/q.apk');
  });

  it('a forced update blocks the dialog; a plain-http link is never opened', async () => {
    const p = ports(releaseAnswerOf({ ...release, forceUpdate: true, downloadUrl: 'http://dl.example.com/q.apk' }));
    await runUpdateCheck(installed, p);
    expect(vi.mocked(p.confirmDownload).mock.calls[0]![2]).toBe(true);
    // The user accepts by default, so it is the link check that stops the launch.
    expect(p.openDownload).not.toHaveBeenCalled();
    expect(p.showError).toHaveBeenCalledWith('下载失败：无法打开下载链接，请复制链接到浏览器');
  });

  it('a release without a link shows the notice with the notes', async () => {
    // A single space counts as no link. The notice keeps the notes' outer spaces, unlike the
    // download dialog.
    const p = ports(releaseAnswerOf({ ...release, downloadUrl: ' ' }));
    await runUpdateCheck(installed, p);
    expect(p.showNotice).toHaveBeenCalledWith(
      '发现新版本',
      '服务端版本 1.3.0（构建号 130），但未配置 APK 下载地址，请联系管理员。\n\n 新功能 ',
      false,
    );
  });

  it('a failure ends the check with its text', async () => {
    const p = ports(new Error('网络错误'));
    await runUpdateCheck(installed, p);
    expect(p.setChecking).toHaveBeenLastCalledWith(false);
    expect(p.showError).toHaveBeenCalledWith('检查更新失败：网络错误');
  });
});
