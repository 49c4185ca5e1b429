/*
 * Checks the gallery's zoom and paging rules on the model alone, with no rendering. Each test
 * builds its own model, feeds it gestures in sequence and reads back the transform, the swipe lock
 * or the counter, so later expectations within a test rest on the state earlier gestures left.
 */
import { describe, expect, it } from 'vitest';
import { ChatGalleryModel, galleryMatrix } from './chat-gallery-model.ts';

describe('chat gallery zoom', () => {
  it.each([
    [9, 2, '3/3'],
    [-4, 0, '1/3'],
    [1, 1, '2/3'],
  ])('opened at %i shows page %i, counter %s', (initial, index, counter) => {
    const model = new ChatGalleryModel(3, initial);
    expect(model.currentIndex).toBe(index);
    expect(model.counterText).toBe(counter);
  });

  it('double tap zooms to 2.5 around the point and locks swiping; again restores both', () => {
    const model = new ChatGalleryModel(3, 0);
    model.doubleTap(0, { x: 40, y: -20 });
    // The offset is -(2.5 - 1) times the point: -1.5 * 40 = -60 and -1.5 * -20 = 30.
    expect(model.transformOf(0)).toEqual({ scale: 2.5, x: -60, y: 30 });
    expect(galleryMatrix(model.transformOf(0))).toBe('matrix(2.5, 0, 0, 2.5, -60, 30)');
    expect(model.swipeEnabled).toBe(false);
    model.doubleTap(0, { x: 40, y: -20 });
    expect(model.transformOf(0).scale).toBe(1);
    expect(model.swipeEnabled).toBe(true);
  });

  it('a tap closes at scale 1 and resets a zoomed page instead', () => {
    const model = new ChatGalleryModel(2, 0);
    expect(model.tap(0)).toBe('close');
    model.doubleTap(0, { x: 0, y: 0 });
    expect(model.tap(0)).toBe('reset');
    expect(model.isZoomed()).toBe(false);
  });

  it('a pinch to 1.005 keeps swiping, to 1.02 locks it; scale stays within 1 and 4; pan only while zoomed', () => {
    const model = new ChatGalleryModel(2, 0);
    model.pan(0, 30, 30);
    expect(model.transformOf(0)).toEqual({ scale: 1, x: 0, y: 0 });
    model.pinch(0, 1.005, { x: 0, y: 0 });
    expect(model.swipeEnabled).toBe(true);
    // Factors multiply the current scale, so dividing by 1.005 lands on 1.02, past the 1.01
    // threshold.
    model.pinch(0, 1.02 / 1.005, { x: 0, y: 0 });
    expect(model.swipeEnabled).toBe(false);
    // 1.02 * 100 is held at 4, and the next step's 4 * 0.01 = 0.04 is raised to 1.
    model.pinch(0, 100, { x: 0, y: 0 });
    expect(model.transformOf(0).scale).toBe(4);
    model.pinch(0, 0.01, { x: 0, y: 0 });
    expect(model.transformOf(0).scale).toBe(1);
  });

  it('moving to another page resets the zoom of the one left', () => {
    const model = new ChatGalleryModel(3, 0);
    model.doubleTap(0, { x: 0, y: 0 });
    model.pageChanged(1);
    expect(model.isZoomed(0)).toBe(false);
    expect(model.counterText).toBe('2/3');
  });
});
