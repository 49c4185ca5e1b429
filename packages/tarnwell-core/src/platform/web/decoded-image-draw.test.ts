import { describe, expect, it } from 'vitest';
import { backingSize } from './decoded-image-draw.ts';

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
