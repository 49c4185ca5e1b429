/*
 * Takes one model through a tap, a drag and a pinch in turn, each starting from the view the last
 * one left.
 */
import { describe, expect, it } from 'vitest';
import { ZOOM_MAX, ZoomPanModel } from './zoom-pan-model.ts';

describe('ZoomPanModel', () => {
  it('drags with one pointer, pinches with two within the limits, and tells a tap', () => {
    const model = new ZoomPanModel();
    model.down(1, { x: 100, y: 100 });
    expect(model.up(1)).toBe(true);
    model.down(1, { x: 100, y: 100 });
    model.move(1, { x: 130, y: 90 });
    expect(model.value).toEqual({ scale: 1, x: 30, y: -10 });
    expect(model.up(1)).toBe(false);
    model.down(1, { x: 100, y: 100 });
    model.down(2, { x: 200, y: 100 });
    model.move(2, { x: 300, y: 100 });
    // The pointer distance grows from 100 to 200, doubling the scale of 1.
    expect(model.value.scale).toBe(2);
    model.move(2, { x: 900, y: 100 });
    // From 200 to 800 would give 8, so the limit applies.
    expect(model.value.scale).toBe(ZOOM_MAX);
    expect([model.up(2), model.up(1)]).toEqual([false, false]);
  });
});
