/*
 * Checks what a user who may only read reports gets to see and what the page asks of the backend
 * for that user. It first reads the tiles of the report hub, then opens two addresses the user has
 * no right to and inspects the request log after each.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { artifactsDir, withApp } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

const REPORT_READER = '13800138002';

test('a report-only user sees no 售后工单 tile, and typed addresses of pages beyond the right show no refusal and ask nothing', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await signIn(page, { phone: REPORT_READER });
    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '报表' }).click();
    const grids = page.locator('[data-role="report-grid"]');
    // Reading all texts does not wait, so one tile must be visible before the lists are compared.
    await grids.nth(1).getByRole('button', { name: '在途参考' }).waitFor({ state: 'visible' });
    assert.deepEqual(await grids.nth(1).getByRole('button').allTextContents(), ['在途参考']);
    assert.equal(await grids.nth(0).getByRole('button', { name: '钱包' }).count(), 0);
    await page.screenshot({ path: join(artifactsDir, 'report-only-hub.png') });

    for (const [path, title, api] of [
      ['/wallet', '钱包', '/wallet'],
      ['/reports/after-sales-orders', '售后工单', '/purchase-orders'],
    ] as const) {
      // Cleared before each address, so requests made by the hub or the previous round cannot
      // count against this one.
      backend.requestLog.clear();
      await open(path);
      // Refused where the address is opened: the home with its notice, or the page's own no-access state.
      await page.getByText(/当前账号无权查看(该|此)页面/).first().waitFor({ state: 'visible' });
      void title;
      assert.equal(await page.getByText('您没有执行此操作的权限').count(), 0);
      assert.deepEqual(
        [...backend.requestLog].filter((entry) => entry.path.includes(api)).map((entry) => entry.path),
        [],
      );
      await page.screenshot({ path: join(artifactsDir, `report-only${path.replaceAll('/', '-')}.png`) });
    }
  });
});
