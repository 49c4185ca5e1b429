/*
 * Drives one browser test in which a command's outcome was never confirmed and the locally stored
 * record of it then becomes unreadable. The helpers seed an inspected line, walk the screens to
 * the acceptance dialog and fill it in, and the test alters the stored entry between two loads of
 * the app. The number of requests logged for the acceptance path is the measure throughout: it
 * must stand still until the record is discarded on the recovery panel, then rise by one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { FakeBackend } from 'fake-backend';
import { expectEventually, withApp } from '../support/app-environment.ts';
import { openHub, seedInspectedLine, type Seeded } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

const UNCONFIRMED = '操作结果尚未确认，请刷新核对。丢失响应的原操作可在下方恢复，不要重复签署。';
const UNREADABLE = '待确认操作记录无法读取，不能继续发送新操作';

async function inspectedLine(backend: FakeBackend): Promise<Seeded> {
  return (await seedInspectedLine(backend, { ranges: [{ batch_id: 3, range_start: '0', range_end: '12' }] })).line;
}

/**
 * Returns right after the confirming click without waiting for an outcome, so each caller has to
 * wait for the message or request count it expects.
 */
async function accept(page: Page, quantity: string): Promise<void> {
  await page.getByRole('button', { name: '明确认可其中的范围' }).first().click();
  const dialog = page.getByRole('dialog', { name: '明确认可计价范围' });
  await dialog.getByLabel('本次确认数量').fill(quantity);
  await dialog.getByRole('button', { name: '确认认可计价' }).click();
}

/**
 * Resolves only once a button for accepting a range is visible, which is the button accept clicks
 * first.
 */
async function openAcceptance(page: Page, line: Seeded): Promise<void> {
  await openHub(page, line);
  await page.getByTestId('hub-action-dispatch').click();
  await page.getByRole('button', { name: '逐范围验收' }).click();
  await page.getByRole('button', { name: '明确认可其中的范围' }).first().waitFor({ state: 'visible' });
}

// One changed byte in the sealed journal, as a damaged disk or a lost key leaves it: it no longer opens.
async function damageJournal(page: Page): Promise<void> {
  // Resolving on the transaction's completion, not after the put, means the change is committed
  // before the caller reloads the app. XOR with 1 flips the lowest bit, so 0x40 becomes 0x41: the
  // length stays and the byte is sure to differ, while a second run would restore it. A missing
  // entry rejects, so the test cannot go on without a stored journal.
  await page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('quillmark-secure-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('entries', 'readwrite');
      const entries = tx.objectStore('entries');
      const get = entries.get('fulfillment.pending.v1.quillmark');
      get.onsuccess = () => {
        const entry = get.result;
        if (!entry) return reject(new Error('no journal stored'));
        entry.ciphertext[0] ^= 1;
        entries.put(entry);
      };
      tx.oncomplete = () => { open.result.close(); resolve(undefined); };
      tx.onerror = () => reject(tx.error);
    };
  })`);
}

test('journal: a stored journal that no longer opens refuses the receipt entered again, sends nothing, and the recovery panel says so', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await inspectedLine(backend);
    const acceptances = `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/inspection/acceptances`;
    await open('/');
    await signIn(page);
    await openAcceptance(page, line);

    const lost = backend.faults.add({ method: 'POST', path: acceptances, dropAfterApply: true });
    await accept(page, '4');
    await page.getByText(UNCONFIRMED).waitFor({ state: 'visible' });
    backend.faults.remove(lost.id);
    // The baseline for the later comparisons, taken after the first attempt has ended in its
    // unconfirmed message.
    const sent = backend.requestLog.forPath(acceptances).length;

    await damageJournal(page);
    await open('/');
    await openAcceptance(page, line);
    // Entered again after the restart: the screen stays on its unconfirmed sentence and nothing leaves.
    await accept(page, '4');
    await page.getByText(UNCONFIRMED).waitFor({ state: 'visible' });
    // Read once rather than polled, so the wait for the message has to come first.
    assert.equal(backend.requestLog.forPath(acceptances).length, sent);

    await page.getByText('恢复未确认操作').click();
    await page.getByTestId('fulfillment-recovery').getByText(UNREADABLE).waitFor({ state: 'visible' });
    assert.equal(backend.requestLog.forPath(acceptances).length, sent);

    // The user chooses to discard the record after reading what that means; only then does a new command leave.
    await page.getByRole('button', { name: '删除无法读取的记录' }).click();
    const question = page.getByRole('dialog', { name: '删除无法读取的记录' });
    await question.getByText('可能已经到达服务器', { exact: false }).waitFor({ state: 'visible' });
    await question.getByRole('button', { name: '删除记录' }).click();
    await page.getByTestId('fulfillment-recovery').getByText('无法读取的记录已删除，可以重新发起操作。').waitFor({ state: 'visible' });
    assert.equal(backend.requestLog.forPath(acceptances).length, sent);

    await open('/');
    await openAcceptance(page, line);
    await accept(page, '4');
    // Polled because accept returns before the request is known to have left.
    await expectEventually(() => backend.requestLog.forPath(acceptances).length, sent + 1, {
      timeout: 10_000,
      what: 'the acceptance entered again after the discard, sent once',
    });
  });
});
