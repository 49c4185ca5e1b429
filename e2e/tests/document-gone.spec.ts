/*
 * Deletes a policy behind the app's back and checks that opening its stale cell removes it from
 * the list. Two policies with the same name prefix are taken from the backend: one is deleted, the
 * other stays as proof that the list itself survives. The reload then repeats the check from a
 * fresh page.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_RESTAURANT_ID, documentControls } from 'fake-backend';
import { artifactsDir, expectEventually, withApp } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

const openTab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();

test('a policy deleted on the server leaves the list at once when opened, with a short notice, and stays gone after a reload', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await signIn(page);
    await openTab(page, '制度');
    await page.getByRole('tablist').getByRole('tab', { name: '员工守则' }).waitFor();
    const docs = documentControls(backend.ctx).byOrganization.get(DEMO_RESTAURANT_ID)!.documents;
    const [gone, kept] = docs.filter((d) => d.type === 'policy' && d.name.startsWith('员工守则'));
    await page.getByTestId(`policy-cell-${gone!.id}`).waitFor({ state: 'visible' });

    // The deletion comes after the cell is on screen, so the click lands on an entry the server no
    // longer has.
    documentControls(backend.ctx).remove(DEMO_RESTAURANT_ID, gone!.id);
    await page.getByTestId(`policy-cell-${gone!.id}`).click();
    await page.getByText('该文档已被删除').waitFor({ state: 'visible' });
    await page.getByTestId(`policy-cell-${gone!.id}`).waitFor({ state: 'detached' });
    await page.getByTestId(`policy-cell-${kept!.id}`).waitFor({ state: 'visible' });
    assert.equal(await page.getByText('文档不存在').count(), 0);
    await page.screenshot({ path: join(artifactsDir, 'document-gone-list.png') });

    await page.reload();
    await page.getByRole('navigation').waitFor();
    await openTab(page, '制度');
    await page.getByTestId(`policy-cell-${kept!.id}`).waitFor({ state: 'visible' });
    // Polled instead of read once, so a list refresh that lands after the first drawing can still
    // bring the count to 0.
    await expectEventually(() => page.getByTestId(`policy-cell-${gone!.id}`).count(), 0, { what: 'the deleted policy after a reload' });
  });
});
