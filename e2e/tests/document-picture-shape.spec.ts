import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { withApp } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

/** RGB of a screenshot of `box` at fractions of its width and height, read back in the page. */
async function screenPixels(page: Page, box: Locator, points: readonly (readonly [number, number])[]): Promise<number[][]> {
  const shot = (await box.screenshot()).toString('base64');
  return page.evaluate(
    async ({ shot, points }) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${shot}`;
      await picture.decode();
      const canvas = Object.assign(document.createElement('canvas'), { width: picture.naturalWidth, height: picture.naturalHeight });
      const context = canvas.getContext('2d')!;
      context.drawImage(picture, 0, 0);
      return points.map(([fx, fy]) => [...context.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data].slice(0, 3));
    },
    { shot, points },
  );
}

const isPictureOrange = ([r, g, b]: number[]) => r! > 180 && g! < 140 && b! < 60;

test("a dish's document picture fills the box its own shape gives it, corner to corner", async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByRole('button', { name: '菜品' }).click();
    await page.locator('[data-testid^="cuisine-card-"]').first().locator('button').first().click();
    const box = page.locator('[data-markdown-image]').first();
    await box.locator('[data-network-image][data-state="loaded"]').waitFor();
    // The box takes the picture's shape a frame after the picture arrives; the fade-in ends later.
    await page.waitForFunction(
      () => {
        const frame = document.querySelector('[data-markdown-image]');
        const shown = frame?.querySelector<HTMLElement>('[data-network-image] [data-decoded-width]');
        if (!frame || !shown || frame.getAnimations({ subtree: true }).length > 0) return false;
        const [outer, inner] = [frame.getBoundingClientRect(), shown.getBoundingClientRect()];
        return Math.abs(outer.height - (outer.width * Number(shown.dataset['decodedHeight'])) / Number(shown.dataset['decodedWidth'])) < 1 && Math.abs(inner.width - outer.width) < 1;
      },
      null,
      { timeout: 10_000 },
    );
    // The demo picture is orange in its lower left and upper right corners: drawn in its box's
    // shape before the box took it, it showed squeezed, with the card's white at both sides.
    const corners = await screenPixels(page, box, [
      [0.03, 0.95],
      [0.97, 0.05],
    ]);
    assert.deepEqual(corners.map(isPictureOrange), [true, true], `corner colours ${JSON.stringify(corners)}`);
  });
});
