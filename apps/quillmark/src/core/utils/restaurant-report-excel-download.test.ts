/*
 * Exercises the business report download from request to opened file, with a fake HTTP backend, an
 * in-memory client setup and a real temporary directory. The backend is started once, while its
 * state, the API client, the directory and the recording opener are renewed before each test.
 * Failures are arranged through the backend's export modes, its permissions, its faults or the
 * opener's refusal. The last group calls the file-name helpers directly, without a request.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER_ID, reportControls, startFakeBackend, type FakeBackend } from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  FakeClock,
  MemoryPreferences,
  MemorySecureStore,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
} from 'tarnwell-core';
import { NodeFileStore, RecordingFileOpener } from 'tarnwell-core/node';
import {
  _filenameFromContentDisposition,
  _safeStem,
  RestaurantReportExcelDownload,
  safeWorkbookFileName,
} from './restaurant-report-excel-download.ts';

/**
 * Months count from zero, so this is 20 July 2026, 03:00 UTC. Backend and client read the same
 * clock and so agree on the time.
 */
const clock = new FakeClock(Date.UTC(2026, 6, 20, 3));
const EXPORT_PATH = '/api/v1/purchase/restaurant/business-report/export';
let backend: FakeBackend;
let tempDir: string;
let opener: RecordingFileOpener;

// Port 0 lets the system pick a free port, which is why beforeEach takes the base URL from
// backend.apiUrl.
beforeAll(async () => {
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
});
afterAll(() => backend.close());

beforeEach(async () => {
  backend.reset();
  backend.state.bootstrap.businessToday = '2026-07-20';
  VortanApiBaseUrl.setBuildDefault(`${backend.apiUrl}/`);
  const preferences = new MemoryPreferences();
  BrowseClientIdStore.configure(preferences, () => clock.now());
  const client = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'install-1',
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: new MemorySecureStore(),
    preferences,
    clock,
    refreshScheduler: new AccessTokenRefreshScheduler(clock),
  });
  const issued = backend.issueTokens(DEMO_USER_ID);
  await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
  // The download class keeps the first client it fetched. Without this reset a later test would go
  // on using the client, and the tokens, of an earlier one.
  RestaurantReportExcelDownload.resetClientForTests();
  tempDir = await mkdtemp(join(tmpdir(), 'report-export-'));
  opener = new RecordingFileOpener();
  const store = new NodeFileStore(tempDir, 'temp');
  // The fraction makes the flooring visible: the fallback name must carry 1785427200000 with no
  // decimal point.
  RestaurantReportExcelDownload.configure({ tempStore: async () => store, opener, now: () => 1785427200000.7 });
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => rm(tempDir, { recursive: true, force: true });
});

function withoutPermission(permission: string): void {
  const user = backend.state.users.find((u) => u.id === DEMO_USER_ID)!;
  for (const id of Object.keys(user.permissions)) {
    user.permissions[Number(id)] = user.permissions[Number(id)]!.filter((p) => p !== permission);
  }
}

describe('business report download', () => {
  it('stores the workbook under the header name in the temp root and hands it to the opener', async () => {
    // The spaces around the date show that the query value is trimmed. The expected name has no
    // milliseconds in it, so it came from the header and not from the fallback.
    const name = await RestaurantReportExcelDownload.downloadAndOpen(' 2026-07-19 ');
    expect(name).toBe('采购报表_2026-07-19.xlsx');
    expect(await readdir(tempDir)).toEqual([name]);
    expect(opener.opened.map((o) => [o.path, o.mimeType])).toEqual([[name, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']]);
    const request = [...backend.requestLog].find((e) => e.path === EXPORT_PATH)!;
    expect(request.query).toMatchObject({ business_date: '2026-07-19' });
    expect(request.headers['accept']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(join(tempDir, name));
    expect(workbook.worksheets[0]!.rowCount).toBeGreaterThan(1);
  });

  // The arranging steps are functions because this table is built before beforeEach has run;
  // called inside the test, they reach the current opener and the backend state after its reset.
  it.each<[string, () => void, string]>([
    ['a 403 without envelope', () => withoutPermission('api:purchase:restaurant_report:export'), '无导出权限'],
    ['an error body with only a message', () => (reportControls(backend.ctx).exportMode = 'message'), '报表生成失败，请稍后重试'],
    ['an empty 200 body', () => (reportControls(backend.ctx).exportMode = 'empty'), '导出文件为空'],
    ['the opener refusing', () => (opener.refusal = '没有可以打开表格的应用'), '没有可以打开表格的应用'],
  ])('%s fails with the sentence to show', async (_name, arrange, sentence) => {
    arrange();
    await expect(RestaurantReportExcelDownload.downloadAndOpen('2026-07-19')).rejects.toThrow(sentence);
  });

  it('an error body that is not UTF-8 falls back to the failure’s own message, never to its bytes', async () => {
    reportControls(backend.ctx).exportMode = 'notUtf8';
    // Turning success into null and failure into the error lets several checks run on one attempt;
    // a download that went through would fail at toBeTruthy.
    const failure = await RestaurantReportExcelDownload.downloadAndOpen('2026-07-19').then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toBeTruthy();
    expect(failure?.message).not.toContain('{"');
    expect(await readdir(tempDir)).toEqual([]);
  });

  // In the first case '../x.html' becomes '.._x.html', loses its leading dots and then its
  // extension, giving '_x.xlsx'. The name '...' is emptied by the same step and gets the default
  // stem.
  it.each<[string, string, string]>([
    ['a path name in the plain part', 'attachment; filename="../x.html"', '_x.xlsx'],
    ['an executable name', "attachment; filename*=UTF-8''x.apk", 'x.xlsx'],
    ['a hidden dotted name', 'attachment; filename="..."', '采购报表.xlsx'],
  ])('%s is stored inside the temp root ending in .xlsx', async (_name, header, stored) => {
    backend.faults.add({
      path: EXPORT_PATH,
      status: 200,
      body: 'PK-bytes',
      headers: { 'content-disposition': header, 'content-type': 'application/octet-stream' },
      once: true,
    });
    expect(await RestaurantReportExcelDownload.downloadAndOpen('2026-07-19')).toBe(stored);
    expect(await readdir(tempDir)).toEqual([stored]);
  });

  it('without a usable header the name is built from the date and the time in whole milliseconds', async () => {
    backend.faults.add({ path: EXPORT_PATH, status: 200, body: 'PK-bytes', headers: { 'content-type': 'application/octet-stream' }, once: true });
    expect(await RestaurantReportExcelDownload.downloadAndOpen('2026-07-31')).toBe('采购报表_2026-07-31_1785427200000.xlsx');
  });
});

describe('export file names', () => {
  // '%ZZ' is not a valid escape, so decodeURIComponent throws and the plain form is looked for
  // next.
  it.each<[string, string | null, string | null]>([
    ['the extended UTF-8 name', "attachment; filename=\"a.xlsx\"; filename*=UTF-8''%E9%87%87%E8%B4%AD.xlsx", '采购.xlsx'],
    ['broken escapes fall back to the plain name', "attachment; filename=\"plain.xlsx\"; filename*=UTF-8''%E9%87%ZZ.xlsx", 'plain.xlsx'],
    ['the plain name in capitals', 'attachment; FILENAME="Upper.xlsx"', 'Upper.xlsx'],
    ['broken escapes and no plain name', "attachment; filename*=UTF-8''%E9%ZZ", null],
    ['no header', null, null],
    ['an empty header', '', null],
  ])('%s', (_name, header, expected) => {
    expect(_filenameFromContentDisposition(header)).toBe(expected);
  });

  // Forty characters is the limit: 40 pass whole and 41 lose the last. An unsafe character, the
  // control character included, becomes one underscore.
  it.each<[string, string]>([
    ['  ', '采购报表'],
    ['a/b\\c:d*e?f"g<h>i|j\u0001k', 'a_b_c_d_e_f_g_h_i_j_k'],
    ['x'.repeat(40), 'x'.repeat(40)],
    ['y'.repeat(41), 'y'.repeat(40)],
  ])('safe stem of %j', (stem, expected) => {
    expect(_safeStem(stem)).toBe(expected);
  });

  it('a server name always ends in the workbook extension', () => {
    expect(['report.html', 'a/b.xlsx', '.bashrc', `${'z'.repeat(60)}.xlsx`].map(safeWorkbookFileName)).toEqual([
      'report.xlsx',
      'a_b.xlsx',
      'bashrc.xlsx',
      `${'z'.repeat(40)}.xlsx`,
    ]);
  });
});
