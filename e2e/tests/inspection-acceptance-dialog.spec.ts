/*
 * Drives a browser through the acceptance dialog on the inspection screen, starting from the hub
 * of a seeded line. The dialog exists hidden before the tap, so the test checks that opening it
 * brings in the tapped range's text and numbers. It also follows the browser history: opening adds
 * one entry, and closing by Back or by the dialog's own button must leave none behind. The order
 * of steps matters, since the second opening proves that nothing of the first survived.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withApp, expectEventually } from '../support/app-environment.ts';
import { openHub, seedInspectedLine } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

const TITLE = '明确认可计价范围';

test('inspection: the acceptance dialog built ahead asks about the range tapped, and Back closes it once', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    // The two ranges differ in batch, start and length, so a value taken from the wrong one shows.
    // Batch 5 proposes 10 - 2 = 8 with 2 skipped, batch 3 proposes 4 - 0 = 4.
    const { line } = await seedInspectedLine(backend, {
      ranges: [
        { batch_id: 3, range_start: '0', range_end: '4' },
        { batch_id: 5, range_start: '2', range_end: '10' },
      ],
    });
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-inspection').click();
    const ranges = page.getByTestId('inspection-range');
    await ranges.nth(1).getByText('批次 #5：2.000000 至 10.000000 KG').waitFor({ state: 'visible' });
    // getByRole leaves out elements hidden from the accessibility tree, while the CSS locator
    // below also finds hidden ones. Together they show a dialog that is attached but not open.
    const visibleDialog = page.getByRole('dialog', { name: TITLE });
    // The dialog is built while idle, out of sight, before the tap.
    await page.locator(`[role="dialog"][aria-label="${TITLE}"]`).first().waitFor({ state: 'attached' });
    assert.equal(await visibleDialog.count(), 0);
    const entriesBefore = await page.evaluate(() => history.length);

    // Built for the first range, asked about the second: the second range's text and values.
    await ranges.nth(1).getByRole('button', { name: '明确认可其中的范围' }).click();
    await visibleDialog.getByText('批次 #5；确认后认可所填范围的商业计价。实收记录仍需单独登记。').waitFor({ state: 'visible' });
    await expectEventually(() => visibleDialog.getByLabel('本次确认数量').inputValue(), '8.000000', { what: 'the proposed quantity' });
    await visibleDialog.getByText('指定批次中的位置').click();
    await expectEventually(() => visibleDialog.getByLabel('跳过同批次前面的数量').inputValue(), '2.000000', { what: 'the skipped quantity' });
    // 99 is above the 8 of this range, so the dialog stays open with an error, which the next
    // opening must not show again.
    await visibleDialog.getByLabel('本次确认数量').fill('99');
    await visibleDialog.getByRole('button', { name: '确认认可计价' }).click();
    await visibleDialog.getByText('请填写本片段内的有效精确范围').waitFor({ state: 'visible' });
    await expectEventually(() => page.evaluate(() => history.length), entriesBefore + 1, { what: 'one history entry for the dialog' });

    // Back closes the dialog and nothing else.
    await page.goBack();
    await visibleDialog.waitFor({ state: 'detached' });
    await ranges.nth(0).getByText('批次 #3：0.000000 至 4.000000 KG').waitFor({ state: 'visible' });
    // Neither the refused quantity nor Back may have sent an acceptance.
    assert.equal(backend.requestLog.forPath(`/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/inspection/acceptances`).length, 0);

    // The next one, built again while idle, starts from the first range's values.
    await ranges.nth(0).getByRole('button', { name: '明确认可其中的范围' }).click();
    await visibleDialog.getByText('批次 #3；确认后认可所填范围的商业计价。实收记录仍需单独登记。').waitFor({ state: 'visible' });
    await expectEventually(() => visibleDialog.getByLabel('本次确认数量').inputValue(), '4.000000', { what: 'the proposed quantity' });
    assert.equal(await visibleDialog.getByText('请填写本片段内的有效精确范围').count(), 0);
    await visibleDialog.getByRole('button', { name: '返回' }).click();
    await visibleDialog.waitFor({ state: 'detached' });

    // One Back leaves the screen: the dialogs left no entry behind.
    await page.goBack();
    await page.getByRole('heading', { name: '履约进度' }).waitFor({ state: 'visible' });
  });
});
