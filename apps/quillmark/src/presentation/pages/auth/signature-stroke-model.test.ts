/*
 * Tests the signature pad without a browser canvas: guide characters and cell layout, stroke
 * recording, painting and export size. Painting is checked through a fake canvas that logs calls
 * as strings, so the order and coordinates of segments can be compared directly.
 */
import { describe, it, expect } from 'vitest';
import {
  paintSignature,
  signatureExportSize,
  signatureGuideCells,
  signatureGuideCharacters,
  SignatureStrokeModel,
  type PadCanvas,
} from './signature-stroke-model.ts';

/**
 * Only calls that leave marks or position a line are logged. Style assignments are not, but the
 * last value stays on the object and can be read after painting.
 */
function recordingCanvas() {
  const calls: string[] = [];
  const canvas: PadCanvas = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    lineCap: 'butt',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    fillRect: (x, y, w, h) => calls.push(`fillRect ${x} ${y} ${w} ${h}`),
    strokeRect: () => calls.push('strokeRect'),
    beginPath: () => {},
    moveTo: (x, y) => calls.push(`line ${x},${y}`),
    lineTo: (x, y) => calls.push(`to ${x},${y}`),
    stroke: () => {},
    fillText: (text) => calls.push(`text ${text}`),
    save: () => {},
    restore: () => {},
    scale: () => {},
  };
  return { canvas, calls };
}

const colors = { frame: '#999', guideText: 'rgba(0,0,0,0.2)', stroke: '#E65100' };

describe('signature pad', () => {
  // Blank names fall back to the two default characters, and a four-character name is cut to its
  // first three.
  it.each([
    ['', ['签', '名']],
    ['   ', ['签', '名']],
    [' 王五 ', ['王', '五']],
    ['欧阳娜娜', ['欧', '阳', '娜']],
    ['李', ['李']],
  ])('guide characters of %j', (name, expected) => expect(signatureGuideCharacters(name)).toEqual(expected));

  it('lays out cells with 8 px gaps and clamps the font size', () => {
    // Two cells share 400 - 16 - 8 = 376 px, so each is 188 wide, and the second starts at 8 + 188
    // + 8 = 204.
    const cells = signatureGuideCells(400, 100, 2);
    expect(cells.map((c) => [c.left, c.width])).toEqual([
      [8, 188],
      [204, 188],
    ]);
    // Height decides here: (100 - 4) * 0.78 = 74.88, between the bounds of 64 and 180 and below
    // the cell limit of 188 * 0.9 = 169.2. The next two heights give 28.08 and 308.88, which are
    // raised to 64 and lowered to 180.
    expect(cells[0]!.fontSize).toBe(74.88);
    expect(signatureGuideCells(400, 40, 1)[0]!.fontSize).toBe(64);
    expect(signatureGuideCells(400, 400, 1)[0]!.fontSize).toBe(180);
    // narrow cells (a portrait phone) cap the size at the cell width
    expect(signatureGuideCells(390, 600, 3)[0]!.fontSize).toBeCloseTo(((390 - 32) / 3) * 0.9);
  });

  it('breaks alone are no signature; clearing empties the list', () => {
    const model = new SignatureStrokeModel();
    // Ending without a start still records a null entry, so hasInk has to look for a real position
    // rather than a non-empty list.
    model.end();
    expect(model.hasInk).toBe(false);
    model.start({ x: 1, y: 1 });
    expect(model.hasInk).toBe(true);
    model.clear();
    expect(model.entries).toEqual([]);
  });

  it('draws a line per pair of positions and none across a break', () => {
    const model = new SignatureStrokeModel();
    model.start({ x: 0, y: 0 });
    model.move({ x: 5, y: 5 });
    model.end();
    model.start({ x: 50, y: 50 });
    model.move({ x: 60, y: 50 });
    model.end();
    const { canvas, calls } = recordingCanvas();
    paintSignature(canvas, model.entries, { width: 300, height: 100 }, { guides: null, colors });
    // The model holds six entries, two of them breaks. Pairs that touch a break are skipped, so no
    // segment joins 5,5 to 50,50.
    expect(calls).toEqual(['line 0,0', 'to 5,5', 'line 50,50', 'to 60,50']);
    expect(canvas.lineWidth).toBe(3.4);
    expect(canvas.lineCap).toBe('round');
  });

  it('the export paints no cells, so its ground stays transparent; the screen shows them', () => {
    const { canvas, calls } = recordingCanvas();
    paintSignature(canvas, [], { width: 300, height: 100 }, { guides: ['张', '三'], colors });
    expect(calls.filter((c) => c.startsWith('fillRect')).length).toBe(2);
    expect(calls.filter((c) => c.startsWith('text'))).toEqual(['text 张', 'text 三']);
    const exported = recordingCanvas();
    paintSignature(exported.canvas, [{ x: 0, y: 0 }, { x: 1, y: 1 }], { width: 300, height: 100 }, { guides: null, colors });
    expect(exported.calls.some((c) => c.startsWith('fillRect') || c.startsWith('text'))).toBe(false);
  });

  it('exports three times the pad size, truncated', () => {
    // The products are 1171.5 and 600.6; rounding instead of truncating would give 1172 and 601.
    expect(signatureExportSize(390.5, 200.2)).toEqual({ width: 1171, height: 600 });
  });
});
