/*
 * Takes a user who must sign a contract through the gate shown after sign-in, and checks the
 * signature image that is uploaded. Each test writes the pending contract and the user's flags
 * into the fake's state before the sign-in that meets them. A hook placed in the page before the
 * app loads copies uploaded files, and the test decodes the copy to compare its size and ink with
 * the pad's box on screen. The first test also checks that active markup in the contract does not
 * run and that the back button does not leave the gate.
 */
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { contractControls, DEMO_USER_ID } from 'fake-backend';
import type { Page } from 'playwright-core';
import { withApp, artifactsDir, expectEventually, settledValue } from '../support/app-environment.ts';
import { submitSignInFromGuest } from '../support/sign-in.ts';

/**
 * These live on the page's window, not in the test process, so they are read through page.evaluate
 * and are lost when the document is replaced. Each is optional because nothing sets it until its
 * script runs.
 */
declare global {
  interface Window {
    __uploads?: Promise<string>[];
    __pwned?: number;
    __historyStepTaken?: boolean;
  }
}

/**
 * Has to be called before open(), because an init script affects documents loaded after it is
 * added.
 */
async function keepUploads(page: Page): Promise<void> {
  // The browser does not expose multipart bodies to the test; keep each uploaded file as base64.
  await page.addInitScript(() => {
    const append = FormData.prototype.append;
    // A plain function, not an arrow, because `this` must be the FormData instance the app calls
    // it on.
    FormData.prototype.append = function (this: FormData, name: string, value: string | Blob, fileName?: string) {
      if (value instanceof Blob) {
        window.__uploads ??= [];
        // append must return at once while reading a Blob takes time, so the promise is stored.
        // page.evaluate waits for it when a test asks for the entry.
        window.__uploads.push(
          value.arrayBuffer().then((buffer) => {
            let text = '';
            // btoa accepts characters up to 255, so each byte becomes one character.
            for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
            return btoa(text);
          }),
        );
      }
      const original = append as (this: FormData, ...args: unknown[]) => void;
      // FormData rejects a string value that comes with a third argument, so a missing file name
      // is left out of the call instead of being passed as undefined.
      original.apply(this, fileName === undefined ? [name, value] : [name, value, fileName]);
    };
  });
}

test('a contract-required user signs on the gate with a drawn signature; the contract HTML runs nothing', async (t) => {
  await withApp(t, async ({ page, backend, open, takeCspViolations }) => {
    const user = backend.state.users.find((u) => u.id === DEMO_USER_ID)!;
    user.contract_required = true;
    user.contract_signed = false;
    // The image handler would set 1 and the script element 2, so a value found later tells which
    // of them ran.
    contractControls(backend.ctx).pending = {
      id: 7,
      content_type: 'HTML',
      content:
        '<h1>采购服务合同</h1><p>第一条 价格以下单时为准。</p>' +
        '<img src="x" onerror="window.__pwned = 1"><script>window.__pwned = 2</script>' +
        '<table><tr><th>项目</th><th>说明</th></tr><tr><td>结算</td><td>月结</td></tr></table>',
    };

    await keepUploads(page);
    await open('/');
    await submitSignInFromGuest(page);

    await page.getByRole('heading', { name: '签署合同' }).waitFor({ state: 'visible' });
    await page.getByText('第一条 价格以下单时为准。').waitFor({ state: 'visible' });
    const content = page.getByTestId('contract-content');
    // Read after the contract's text is visible, so zero means the elements were removed, not that
    // the content had yet to arrive.
    assert.equal(await content.locator('img, script').count(), 0);
    // The browser reports the contract's event handler attribute while the sanitiser parses it: refused.
    // The reports come through a binding, a moment after the draw.
    const refused: string[] = [];
    // push returns the new length of the array, so reports add up over the polls and the second
    // function sees the total so far.
    await expectEventually(
      () => refused.push(...takeCspViolations()),
      (count) => count > 0,
      { what: 'the refused event handler reported' },
    );
    assert.ok(refused.every((line) => line === 'script-src-attr inline'), refused.join(', '));
    await page.screenshot({ path: join(artifactsDir, 'contract-gate.png') });

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('退出后需重新登录并完成合同签署，确定退出吗？').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('退出后需重新登录并完成合同签署，确定退出吗？').waitFor({ state: 'hidden' });

    // Ticked before going back, so that a gate built anew would be noticed by its empty box.
    await page.getByLabel('我已确认关键条款并同意以上合同内容').check();
    // The back button cannot leave the gate, and the consent given stays.
    const gateLoads = backend.requestLog.forPath('/api/contract/me/pending').length;
    // Marked two frames after the app has taken the history step (its listener runs first).
    await page.evaluate(() => {
      window.__historyStepTaken = false;
      addEventListener('popstate', () => requestAnimationFrame(() => requestAnimationFrame(() => (window.__historyStepTaken = true))), { once: true });
    });
    await page.goBack();
    // The heading is visible before the step as well. Without this wait the checks below could
    // pass before the app had handled it.
    await page.waitForFunction(() => window.__historyStepTaken === true);
    await page.getByRole('heading', { name: '签署合同' }).waitFor({ state: 'visible' });
    assert.equal(await page.getByLabel('我已确认关键条款并同意以上合同内容').isChecked(), true);
    // An unchanged number of loads shows that the contract was not fetched again after the back
    // step.
    assert.equal(backend.requestLog.forPath('/api/contract/me/pending').length, gateLoads);
    await page.getByRole('button', { name: '去签字（横屏）' }).click();
    const pad = page.getByTestId('signature-pad');
    await pad.waitFor({ state: 'visible' });
    // The box is taken once it has stopped changing. It places the strokes here and gives the
    // expected image size later.
    const box = (await settledValue(() => pad.boundingBox()))!;
    await page.mouse.move(box.x + 30, box.y + 40);
    await page.mouse.down();
    // Draws a zigzag of twelve steps of 20 pixels, with the height switching between 40 and 70
    // below the pad's top edge.
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + 30 + i * 20, box.y + 40 + (i % 2) * 30);
    await page.mouse.up();
    await page.screenshot({ path: join(artifactsDir, 'signature-pad.png') });

    await page.getByRole('button', { name: '确认签字' }).click();
    await page.getByText('已完成签名').waitFor({ state: 'visible' });

    // The wait is set up before the click, so that a request sent at once is not missed.
    const upload = page.waitForRequest((r) => r.url().includes('/upload/image') && r.method() === 'POST');
    await page.getByRole('button', { name: '签署并继续' }).click();
    await upload;
    const png = Buffer.from(await page.evaluate(() => window.__uploads![0]!), 'base64');
    // A PNG has its name in bytes 1 to 3, its width at byte 16, its height at byte 20 and its
    // colour type at byte 25. For a box 400 wide and 700 high the image must be 2100 by 1200.
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    // The portrait phone shows the pad turned; the image is the upright pad at three times its size.
    assert.equal(png.readUInt32BE(16), Math.trunc(box.height * 3));
    assert.equal(png.readUInt32BE(20), Math.trunc(box.width * 3));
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
      // Pixels are four bytes each with alpha last, so the loop starts at 3 and counts pixels that
      // are not fully transparent.
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) inked++;
      return { corner: data[3], inked, total: data.length / 4 };
    }, png.toString('base64'));
    assert.equal(alpha.corner, 0);
    // A filled background would make the whole image count as inked. A few thin strokes stay well
    // under a quarter.
    assert.ok(alpha.inked > 0 && alpha.inked < alpha.total / 4, `inked ${alpha.inked} of ${alpha.total}`);

    // The guest shell shows its own tab bar until the signed-in mode replaces it.
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'detached' });
    await page.getByRole('navigation').waitFor({ state: 'visible' });
    assert.equal(contractControls(backend.ctx).signed.length, 1);
    // Checked at the end, so that a handler running late would still be caught.
    assert.equal(await page.evaluate(() => window.__pwned), undefined);
    // A report of the same refusal that came late is no fault; any other one is.
    const late = takeCspViolations();
    assert.ok(late.every((line) => line === 'script-src-attr inline'), late.join(', '));
  });
});

test('on a 412 × 823 portrait phone the pad is turned: a stroke down the screen crosses the upright PNG', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const user = backend.state.users.find((u) => u.id === DEMO_USER_ID)!;
    user.contract_required = true;
    user.contract_signed = false;
    contractControls(backend.ctx).pending = {
      id: 8,
      content_type: 'HTML',
      content: '<p>第一条 价格以下单时为准。</p>',
    };
    // Set before the app opens, so the gate and the pad are laid out for this size from the start.
    await page.setViewportSize({ width: 412, height: 823 });
    await keepUploads(page);
    await open('/');
    await submitSignInFromGuest(page);
    await page.getByRole('button', { name: '去签字（横屏）' }).click();

    const pad = page.getByTestId('signature-pad');
    await pad.waitFor({ state: 'visible' });
    const box = (await settledValue(() => pad.boundingBox()))!;
    // Turned, the drawing area takes the screen's long side.
    assert.ok(box.height > box.width * 1.5, `pad box ${box.width} × ${box.height}`);
    // 70% of the screen's 823 is about 576 pixels.
    assert.ok(box.height > 823 * 0.7);

    // The hint after an empty confirm leaves both buttons uncovered.
    await page.getByRole('button', { name: '确认签字' }).click();
    const hint = page.getByRole('status').filter({ hasText: '请先手写签名' });
    await hint.waitFor({ state: 'visible' });
    // Measured once it has finished sliding in.
    const hintBox = (await settledValue(() => hint.boundingBox()))!;
    for (const name of ['清空', '确认签字']) {
      const button = (await page.getByRole('button', { name }).boundingBox())!;
      // Two boxes overlap when each begins before the other ends, both across and down. The
      // comparisons are strict, so boxes that just touch do not count.
      const overlaps =
        hintBox.x < button.x + button.width &&
        button.x < hintBox.x + hintBox.width &&
        hintBox.y < button.y + button.height &&
        button.y < hintBox.y + hintBox.height;
      assert.equal(overlaps, false, `hint covers ${name}`);
    }

    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    // The stroke keeps 20 pixels from both ends. In a box 700 high the last point is at 670, so it
    // spans 650 pixels, about 93% of the length and above the 80% asked for below.
    for (let y = box.y + 20; y <= box.y + box.height - 20; y += 25) await page.mouse.move(x, y);
    await page.mouse.up();
    await page.screenshot({ path: join(artifactsDir, 'signature-pad-turned.png') });

    await page.getByRole('button', { name: '确认签字' }).click();
    await page.getByText('已完成签名').waitFor({ state: 'visible' });
    await page.getByLabel('我已确认关键条款并同意以上合同内容').check();
    const upload = page.waitForRequest((r) => r.url().includes('/upload/image') && r.method() === 'POST');
    await page.getByRole('button', { name: '签署并继续' }).click();
    await upload;
    const base64 = await page.evaluate(() => window.__uploads![0]!);

    const ink = await page.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      // Starting from the infinities lets the first inked pixel set each bound. With no ink at all
      // the span comes out as minus infinity, and the check on the stroke's width fails.
      let minX = Infinity,
        maxX = -Infinity,
        minY = Infinity,
        maxY = -Infinity;
      for (let y = 0; y < canvas.height; y++) {
        for (let x = 0; x < canvas.width; x++) {
          if (pixels[(y * canvas.width + x) * 4 + 3]! === 0) continue;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
      }
      return { width: canvas.width, height: canvas.height, minX, maxX, minY, maxY };
    }, base64);
    // Upright: wider than tall, and the stroke runs across its width along the middle.
    assert.equal(ink.width, Math.trunc(box.height * 3));
    assert.equal(ink.height, Math.trunc(box.width * 3));
    assert.ok(ink.maxX - ink.minX > ink.width * 0.8, `stroke spans ${ink.minX}..${ink.maxX} of ${ink.width}`);
    // The allowance of a tenth leaves room for the thickness of the pen. A pad that failed to turn
    // its image would give a tall, narrow stroke and fail both checks.
    assert.ok(ink.maxY - ink.minY < ink.height * 0.1, `stroke height ${ink.minY}..${ink.maxY} of ${ink.height}`);
  });
});
