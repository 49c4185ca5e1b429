import { describe, it, expect } from 'vitest';
import { forceUpgradeLines, hasNewerBuild, isDownloadSuccess, safeDownloadUrl } from './upgrade-links.ts';

describe('upgrade links and checks', () => {
  it.each([
    [' https://dl.example.com/q.apk ', 'https://dl.example.com/q.apk'],
    ['http://dl.example.com/q.apk', null],
    ['javascript:alert(1)', null],
    ['   ', null],
    [null, null],
    ['not a url', null],
  ])('download url %j → %j', (raw, expected) => expect(safeDownloadUrl(raw)).toBe(expected));

  it('builds the page text with the default message and trimmed notes', () => {
    expect(forceUpgradeLines({ upgradeMessage: ' ', android: { minSupportedBuild: 42, releaseNotes: ' 修复问题 ' } })).toEqual([
      '当前应用版本过低，请更新至最新版本后继续使用。',
      '',
      '服务端要求最低构建号：42',
      '',
      '修复问题',
    ]);
    expect(forceUpgradeLines({ upgradeMessage: '请升级', android: { minSupportedBuild: 1, releaseNotes: '  ' } })).toEqual([
      '请升级',
      '',
      '服务端要求最低构建号：1',
    ]);
  });

  it.each([
    [10, '10', false],
    [11, '10', true],
    [1, 'dev', true],
  ])('release %i over installed %j → %s', (release, installed, expected) =>
    expect(hasNewerBuild(release, installed)).toBe(expected),
  );

  it.each([
    [200, true],
    [206, true],
    [302, false],
    [404, false],
    [499, false],
    [null, false],
  ])('status %j counts as success: %s', (status, expected) => expect(isDownloadSuccess(status)).toBe(expected));
});
