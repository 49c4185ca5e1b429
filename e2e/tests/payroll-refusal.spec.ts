/*
 * Tries to add a payroll card with a bank the server refuses, checks that the dialog still holds
 * all three typed values, then changes the bank alone and saves.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { artifactsDir, withApp } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

test('payroll card: a bank the server refuses keeps what was typed in the form, and the prescribed bank then saves', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '工资卡' }).click();
    await page.getByRole('button', { name: '添加工资卡' }).click();
    const add = page.getByRole('dialog', { name: '新增工资卡' });
    await add.getByLabel('开户银行').fill('工商银行');
    await add.getByLabel('分行').fill('南山支行');
    await add.getByLabel('银行账号').fill('6222020011112222');
    await add.getByRole('button', { name: '保存' }).click();
    await page.getByText('请使用商家指定的开户银行：招商银行').waitFor({ state: 'visible' });
    // The form comes back with everything typed.
    await add.getByLabel('银行账号').waitFor({ state: 'visible' });
    assert.deepEqual(
      [await add.getByLabel('开户银行').inputValue(), await add.getByLabel('分行').inputValue(), await add.getByLabel('银行账号').inputValue()],
      ['工商银行', '南山支行', '6222020011112222'],
    );
    await page.screenshot({ path: join(artifactsDir, 'payroll-refusal.png') });
    // Only the bank is typed again, so the account number shown after the save must be the one
    // kept from the first try.
    await add.getByLabel('开户银行').fill('招商银行');
    await add.getByRole('button', { name: '保存' }).click();
    await page.getByText('账号：6222020011112222').waitFor({ state: 'visible' });
    // Filtering by method leaves out any reads of the same path. Two posts mean that the first
    // bank really reached the server and was refused there, not by a check in the form.
    const posts = backend.requestLog.forPath('/api/payroll/me/payroll-account').filter((e) => e.method === 'POST');
    assert.equal(posts.length, 2);
  });
});
