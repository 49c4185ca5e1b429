import { describe, expect, it } from 'vitest';
import { backingSize, drawPlacement } from './decoded-image-draw.ts';

describe('backingSize', () => {
  it.each([
    // A 300 px cover in a 572 × 429 box: drawn 1:1, the box's aspect kept, stretched by CSS.
    { box: { width: 572, height: 429 }, picture: { width: 300, height: 300 }, fit: 'cover', size: { width: 300, height: 225 } },
    // A wide picture covering a taller box is stretched by its height.
    { box: { width: 100, height: 80 }, picture: { width: 400, height: 50 }, fit: 'cover', size: { width: 63, height: 50 } },
    // Contain fits the longer side: the backing holds the whole picture at its own resolution.
    { box: { width: 600, height: 300 }, picture: { width: 200, height: 200 }, fit: 'contain', size: { width: 400, height: 200 } },
    // A picture at least as large as the box keeps the box's physical size.
    { box: { width: 88, height: 88 }, picture: { width: 88, height: 88 }, fit: 'cover', size: { width: 88, height: 88 } },
    { box: { width: 100, height: 80 }, picture: { width: 400, height: 300 }, fit: 'contain', size: { width: 100, height: 80 } },
    // Rounded to whole pixels, never below one.
    { box: { width: 3, height: 1000 }, picture: { width: 2, height: 2 }, fit: 'contain', size: { width: 2, height: 667 } },
    { box: { width: 1, height: 500 }, picture: { width: 1, height: 1 }, fit: 'cover', size: { width: 1, height: 1 } },
  ] as const)('$fit of $picture.width × $picture.height in $box.width × $box.height', ({ box, picture, fit, size }) => {
    expect(backingSize(box, picture, fit)).toEqual(size);
  });
});

describe('drawPlacement', () => {
  it.each([
    // A 300 px cover in its 300 × 225 backing: a whole-pixel crop copied 1:1, not drawn at y -37.5.
    { size: { width: 300, height: 225 }, picture: { width: 300, height: 300 }, fit: 'cover', at: { sx: 0, sy: 38, sw: 300, sh: 225, dx: 0, dy: 0, dw: 300, dh: 225 } },
    { size: { width: 63, height: 50 }, picture: { width: 400, height: 50 }, fit: 'cover', at: { sx: 169, sy: 0, sw: 63, sh: 50, dx: 0, dy: 0, dw: 63, dh: 50 } },
    // Contain at its own scale: the whole picture at a whole-pixel offset.
    { size: { width: 400, height: 200 }, picture: { width: 200, height: 200 }, fit: 'contain', at: { sx: 0, sy: 0, sw: 200, sh: 200, dx: 100, dy: 0, dw: 200, dh: 200 } },
    { size: { width: 201, height: 200 }, picture: { width: 200, height: 200 }, fit: 'contain', at: { sx: 0, sy: 0, sw: 200, sh: 200, dx: 1, dy: 0, dw: 200, dh: 200 } },
    // A larger picture is scaled down into the box, centred.
    { size: { width: 100, height: 80 }, picture: { width: 400, height: 300 }, fit: 'contain', at: { sx: 0, sy: 0, sw: 400, sh: 300, dx: 0, dy: 2.5, dw: 100, dh: 75 } },
    { size: { width: 88, height: 88 }, picture: { width: 176, height: 352 }, fit: 'cover', at: { sx: 0, sy: 0, sw: 176, sh: 352, dx: 0, dy: -44, dw: 88, dh: 176 } },
  ] as const)('$fit of $picture.width × $picture.height in $size.width × $size.height', ({ size, picture, fit, at }) => {
    expect(drawPlacement(size, picture, fit)).toEqual(at);
  });
});
