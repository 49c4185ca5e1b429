import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { contractControls, DEMO_USER_ID } from 'fake-backend';
import { withApp, artifactsDir } from '../support/app-environment.ts';

declare global {
  interface Window {
    __uploads?: Promise<string>[];
    __pwned?: number;
  }
}

test('a contract-required user signs on the gate with a drawn signature; the contract HTML runs nothing', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const user = backend.state.users.find((u) => u.id === DEMO_USER_ID)!;
    user.contract_required = true;
    user.contract_signed = false;
    contractControls(backend.ctx).pending = {
      id: 7,
      content_type: 'HTML',
      content:
        '<h1>采购服务合同</h1><p>第一条 价格以下单时为准。</p>' +
        '<img src="x" onerror="window.__pwned = 1"><script>window.__pwned = 2</script>' +
        '<table><tr><th>项目</th><th>说明</th></tr><tr><td>结算</td><td>月结</td></tr></table>',
    };

    // The browser does not expose multipart bodies to the test; keep each uploaded file as base64.
    await page.addInitScript(() => {
      const append = FormData.prototype.append;
      FormData.prototype.append = function (this: FormData, name: string, value: string | Blob, fileName?: string) {
        if (value instanceof Blob) {
          window.__uploads ??= [];
          window.__uploads.push(
            value.arrayBuffer().then((buffer) => {
              let text = '';
              for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
              return btoa(text);
            }),
          );
        }
        const original = append as (this: FormData, ...args: unknown[]) => void;
        original.apply(this, fileName === undefined ? [name, value] : [name, value, fileName]);
      };
    });
    await open('/');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByLabel('手机号').fill('13800138000');
    await page.getByLabel('密码', { exact: true }).fill('Yuzhou@2026');
    await page.getByLabel('同意用户协议和隐私政策').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();

    await page.getByRole('heading', { name: '签署合同' }).waitFor({ state: 'visible' });
    await page.getByText('第一条 价格以下单时为准。').waitFor({ state: 'visible' });
    const content = page.getByTestId('contract-content');
    assert.equal(await content.locator('img, script').count(), 0);
    await page.screenshot({ path: join(artifactsDir, 'contract-gate.png') });

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('退出后需重新登录并完成合同签署，确定退出吗？').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('退出后需重新登录并完成合同签署，确定退出吗？').waitFor({ state: 'hidden' });

    await page.getByLabel('我已确认关键条款并同意以上合同内容').check();
    // The back button cannot leave the gate, and the consent given stays.
    const gateLoads = backend.requestLog.forPath('/api/contract/me/pending').length;
    await page.goBack();
    await page.waitForTimeout(500);
    assert.equal(await page.getByRole('heading', { name: '签署合同' }).isVisible(), true);
    assert.equal(await page.getByLabel('我已确认关键条款并同意以上合同内容').isChecked(), true);
    assert.equal(backend.requestLog.forPath('/api/contract/me/pending').length, gateLoads);
    await page.getByRole('button', { name: '去签字（横屏）' }).click();
    const pad = page.getByTestId('signature-pad');
    await pad.waitFor({ state: 'visible' });
    const box = (await pad.boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + 40);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + 30 + i * 20, box.y + 40 + (i % 2) * 30);
    await page.mouse.up();
    await page.screenshot({ path: join(artifactsDir, 'signature-pad.png') });

    await page.getByRole('button', { name: '确认签字' }).click();
    await page.getByText('已完成签名').waitFor({ state: 'visible' });

    const upload = page.waitForRequest((r) => r.url().includes('/upload/image') && r.method() === 'POST');
    await page.getByRole('button', { name: '签署并继续' }).click();
    await upload;
    const png = Buffer.from(await page.evaluate(() => window.__uploads![0]!), 'base64');
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    assert.equal(png.readUInt32BE(16), Math.trunc(box.width * 3));
    assert.equal(png.readUInt32BE(20), Math.trunc(box.height * 3));
    assert.equal(png[25], 6, 'RGBA colour type');

    const alpha = await page.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let inked = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) inked++;
      return { corner: data[3], inked, total: data.length / 4 };
    }, png.toString('base64'));
    assert.equal(alpha.corner, 0);
    assert.ok(alpha.inked > 0 && alpha.inked < alpha.total / 4, `inked ${alpha.inked} of ${alpha.total}`);

    await page.getByRole('navigation').waitFor({ state: 'visible' });
    assert.equal(contractControls(backend.ctx).signed.length, 1);
    assert.equal(await page.evaluate(() => window.__pwned), undefined);
  });
});
