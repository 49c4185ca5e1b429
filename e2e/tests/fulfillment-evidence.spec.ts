import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { unzipSync } from 'fflate';
import type { FakeBackend } from 'fake-backend';
import { expectEventually, watchAnswers, withApp } from '../support/app-environment.ts';
import { hidePage, openHub, post, seedLine, type Seeded } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGPQqzWCIwbiOABnIw3R2yR41wAAAABJRU5ErkJggg==';
const EXPORTED = '全部记录与已上传附件已核对并保存。';

/** A receipt line whose group holds 250 CLAIM records and two READY attachments; its physical receipt screen open. */
async function openEvidence(page: Page, backend: FakeBackend, open: (path: string) => Promise<void>): Promise<Seeded> {
  const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, { next_step: 'RECEIPT' });
  const lineControl = `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}`;
  await post(backend, `${lineControl}/attachments`, { count: 2, bytesBase64: PNG_BASE64 });
  await post(backend, `${lineControl}/evidence`, { append: { CLAIM: 250 }, attachments: true });
  await open('/');
  await signIn(page);
  await openHub(page, line);
  await page.getByTestId('hub-action-physicalReceipt').click();
  await page.getByText('保留本组交易记录').waitFor({ state: 'visible' });
  return line;
}

/** Names at the top of the app's temporary folder in the origin-private file system. */
function tempEntries(page: Page): Promise<string[]> {
  // Plain text: the test runner's transform would add helpers the page does not have.
  return page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    let temp;
    try {
      temp = await root.getDirectoryHandle('temp');
    } catch {
      return [];
    }
    const names = [];
    for await (const name of temp.keys()) names.push(name);
    return names.sort();
  })()`);
}

async function waitForNoExports(page: Page): Promise<void> {
  await expectEventually(() => tempEntries(page), (names) => !names.some((name) => name.startsWith('fulfillment-evidence-')), {
    what: 'export files left',
  });
}

test('evidence panel: export and open the ZIP, copy the verified record, cancel on hiding, nothing left after sign-out', async (t) => {
  await withApp(t, async ({ page, context, backend, open }) => {
    const line = await openEvidence(page, backend, open);
    const panel = page.getByTestId('fulfillment-evidence');
    await panel.scrollIntoViewIfNeeded();

    await panel.getByRole('button', { name: '保存完整证据文件' }).click();
    await panel.getByText(EXPORTED).waitFor({ state: 'visible' });
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      panel.getByRole('button', { name: '打开证据文件' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), `fulfillment-evidence-${line.fulfillmentOrderId}-${line.lineId}.zip`);
    const files = unzipSync(new Uint8Array(await readFile((await download.path())!)));
    const index = JSON.parse(new TextDecoder().decode(files['index.json']));
    assert.equal(index.complete, true);
    assert.equal(index.record_count, 252);
    assert.equal(Object.keys(files).filter((name) => name.startsWith('attachment-')).length, 2);

    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
    await panel.getByRole('button', { name: '取得完整记录' }).click();
    await panel.getByText('已核对 252 条记录').waitFor({ state: 'visible' });
    await panel.getByRole('button', { name: '复制完整记录' }).click();
    await panel.getByText('已复制完整交易记录，可粘贴保存。').waitFor({ state: 'visible' });
    await expectEventually(
      async () => [
        await panel.getByTestId('fulfillment-evidence-count').count(),
        await panel.getByRole('button', { name: '复制完整记录' }).count(),
        await panel.getByRole('button', { name: '打开证据文件' }).count(),
      ],
      [0, 0, 0],
      { what: 'the count, the copy and the open buttons after copying' },
    );
    const copied = await page.evaluate<string>('navigator.clipboard.readText()');
    assert.equal(JSON.parse(copied).schema_version, 'fulfillment-evidence-bundle/1');

    // Hiding the page while pages are on their way cancels the export and deletes its files. A new
    // record moves the cut point, so the export fetches every page again instead of reusing them.
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/evidence`, { append: { RECEIPT: 1 } });
    const pages = `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/evidence`;
    // Slow pages, so that the page is hidden while they are on their way even on a loaded machine.
    const pageDelayMs = 800;
    backend.faults.add({ path: pages, delayMs: pageDelayMs, times: 3 });
    backend.requestLog.clear();
    const answers = watchAnswers(page, pages);
    await panel.getByRole('button', { name: '保存完整证据文件' }).click();
    await expectEventually(() => backend.requestLog.forPath(pages).length, (n) => n > 0, { what: 'the export\'s first page asked' });
    await hidePage(page);
    await page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    await waitForNoExports(page);
    assert.equal(await page.getByText(EXPORTED).count(), 0);
    const asked = backend.requestLog.forPath(pages).length;
    // A cancelled export shows nothing and asks nothing: once the answer of every page still on its
    // way has reached the page (and would have drawn the next ask), no more may have been asked.
    await answers.allAnswered({ timeout: pageDelayMs + 15_000 });
    answers.stop();
    assert.equal(backend.requestLog.forPath(pages).length, asked, 'the cancelled export went on asking');

    // A finished export stays until sign-out, which deletes it.
    await open('/');
    await openHub(page, line);
    await page.getByTestId('hub-action-physicalReceipt').click();
    await panel.getByRole('button', { name: '保存完整证据文件' }).click();
    await panel.getByText(EXPORTED).waitFor({ state: 'visible' });
    await expectEventually(() => tempEntries(page), (names) => names.some((name) => name.endsWith('.zip')), { what: 'the finished export\'s file' });
    await open('/');
    await page.getByRole('navigation').getByText('我的', { exact: true }).click();
    await page.getByRole('button', { name: '账号菜单' }).click();
    await page.getByText('退出登录', { exact: true }).click();
    await page.getByText('确定要退出当前账号吗？').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '退出登录' }).last().click();
    await page.getByRole('button', { name: '登录 / 注册' }).first().waitFor({ state: 'visible' });
    await waitForNoExports(page);
  });
});
