/*
 * Checks the geometry of the signature pad with plain numbers and no DOM: when it turns, how
 * pointer positions map into its own coordinates, and where the turned frame sits.
 */
import { describe, expect, it } from 'vitest';
import { padFrameStyle, padPoint, padTurned } from './signature-pad-layout.ts';

describe('signature pad layout', () => {
  // The square case pins the strict comparison: equal sides do not turn the pad.
  it.each([
    [{ width: 412, height: 823 }, true],
    [{ width: 823, height: 412 }, false],
    [{ width: 500, height: 500 }, false],
  ])('turns the pad on a portrait viewport %o: %s', (viewport, turned) => {
    expect(padTurned(viewport)).toBe(turned);
  });

  // A canvas whose own size is 700 × 300, turned: on screen it is 300 wide and 700 tall at (50, 100).
  const turnedBox = { left: 50, top: 100, width: 300, height: 700 };
  // For the inside point, x is 300 - 100 = 200 and y is 50 + 300 - 200 = 150.
  it.each([
    ['own top-left (screen top-right)', { x: 350, y: 100 }, { x: 0, y: 0 }],
    ['own top-right (screen bottom-right)', { x: 350, y: 800 }, { x: 700, y: 0 }],
    ['own bottom-left (screen top-left)', { x: 50, y: 100 }, { x: 0, y: 300 }],
    ['a point inside', { x: 200, y: 300 }, { x: 200, y: 150 }],
  ])('maps a turned pad point: %s', (_name, client, own) => {
    expect(padPoint(client, turnedBox, true)).toEqual(own);
  });

  it('maps an upright pad point by its offset alone', () => {
    expect(padPoint({ x: 60, y: 130 }, { left: 50, top: 100, width: 700, height: 300 }, false)).toEqual({ x: 10, y: 30 });
  });

  it('a turned frame spans the viewport: its width is the viewport height, pivoted at the right edge', () => {
    // Rotating clockwise about the top left corner swings the frame's 412 px height leftwards, so
    // starting at left 412 makes it cover 0 to 412.
    expect(padFrameStyle({ width: 412, height: 823 }, true)).toMatchObject({ left: 412, width: 823, height: 412, transform: 'rotate(90deg)' });
  });
});
