/*
 * Checks in a real browser how a picture's shown size is chosen and how its bytes become a decoded
 * image element. The size rules run as a plain table; the decoding cases paint or write a source,
 * pass it through decodeImage and compare the shown size, the pixels the element holds and the
 * byte count charged for them. Each successful case disposes its image, which releases the object
 * URL behind it.
 */
import { describe, expect, it } from 'vitest';
import { ImageLoadError } from '../image-cache.ts';
import { decodeImage, decodeSize } from './image-cache.ts';

/**
 * One flat colour in a lossless format lets a pixel read back after resampling be compared
 * exactly.
 */
async function png(width: number, height: number, colour: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/png' });
}

describe('decodeSize', () => {
  // Each row gives the source size, the asked width and height, then the result. With a width
  // only, 1600x400 at 400 gives 400 * 400 / 1600 = 100 high; 3000x1 at 10 would give a height of
  // about 0.003, which is held at 1.
  it.each([
    ['width and height: exactly that size', { width: 400, height: 300 }, 88, 88, { width: 88, height: 88 }],
    ['width only, narrower source: its own size', { width: 320, height: 180 }, 1080, null, { width: 320, height: 180 }],
    ['width only, wider source: aspect kept', { width: 1600, height: 400 }, 400, null, { width: 400, height: 100 }],
    ['no size: its own size', { width: 50, height: 20 }, null, null, { width: 50, height: 20 }],
    ['never below one pixel', { width: 3000, height: 1 }, 10, null, { width: 10, height: 1 }],
  ] as const)('%s', (_label, natural, width, height, size) => {
    expect(decodeSize(natural, width, height)).toEqual(size);
  });
});

describe('decodeImage', () => {
  it('a source near the decode size is shown from its own bytes; the budget counts its pixels', async () => {
    const image = await decodeImage(await png(128, 128, 'rgb(46, 125, 50)'), 88, 88);
    const element = image.handle as HTMLImageElement;
    // The shown size and the held pixels differ here: 88x88 is shown, but the element keeps all
    // 128x128, so 65,536 bytes are counted.
    expect([image.width, image.height, element.naturalWidth, image.byteSize]).toEqual([88, 88, 128, 128 * 128 * 4]);
    expect(image.src).toMatch(/^blob:/);
    image.dispose();
  });

  it('a source smaller than the decode size is resampled to it, as a decode to that size was', async () => {
    const image = await decodeImage(await png(64, 48, 'rgb(230, 81, 0)'), 300, 300);
    const element = image.handle as HTMLImageElement;
    // With both sides given the aspect is not kept: 64x48 becomes a square.
    expect([image.width, image.height, element.naturalWidth, element.naturalHeight, image.byteSize]).toEqual([300, 300, 300, 300, 300 * 300 * 4]);
    image.dispose();
  });

  it('a source many times the decode size is reduced to it, so memory holds the small picture', async () => {
    const image = await decodeImage(await png(1600, 400, 'rgb(21, 101, 192)'), 400, null);
    const element = image.handle as HTMLImageElement;
    // Unreduced, the source would count 1600 * 400 * 4 = 2,560,000 bytes; the reduced one counts
    // 160,000.
    expect([image.width, image.height, element.naturalWidth, element.naturalHeight, image.byteSize]).toEqual([400, 100, 400, 100, 400 * 100 * 4]);
    // The reduced picture keeps the source's colours.
    const canvas = new OffscreenCanvas(400, 100);
    const context = canvas.getContext('2d')!;
    context.drawImage(element, 0, 0);
    expect([...context.getImageData(200, 50, 1, 1).data]).toEqual([21, 101, 192, 255]);
    image.dispose();
  });

  it('disposing revokes the object URL, so nothing of it stays behind; a second dispose is harmless', async () => {
    const image = await decodeImage(await png(10, 10, 'red'), 10, 10);
    // Read before disposing, since the getter returns undefined afterwards.
    const src = image.src!;
    expect((await fetch(src)).ok).toBe(true);
    image.dispose();
    image.dispose();
    expect(image.src).toBeUndefined();
    await expect(fetch(src)).rejects.toThrow();
  });

  it('an SVG picture, which the picture worker cannot read, is decoded by the page', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240"><rect width="240" height="240" fill="rgb(200, 80, 40)"/></svg>';
    const image = await decodeImage(new Blob([svg], { type: 'image/svg+xml' }), 200, 200);
    const element = image.handle as HTMLImageElement;
    // The page path keeps the 240-pixel source for a 200-pixel picture, so the budget counts
    // 240x240.
    expect([image.width, image.height, element.naturalWidth, image.byteSize]).toEqual([200, 200, 240, 240 * 240 * 4]);
    image.dispose();
  });

  it('bytes that are no picture fail as a load error', async () => {
    // The declared type is a valid image type, so only the decode itself can reject these bytes.
    await expect(decodeImage(new Blob(['not a picture'], { type: 'image/png' }), 10, 10)).rejects.toBeInstanceOf(ImageLoadError);
  });
});
