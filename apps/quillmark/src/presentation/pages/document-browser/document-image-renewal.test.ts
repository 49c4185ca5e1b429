/*
 * Drives the renewal with counted fake runs to pin down when a request starts a new one, joins the
 * current one or does nothing.
 */
import { describe, expect, it } from 'vitest';
import { DocumentImageRenewal } from './document-image-renewal.ts';

describe('DocumentImageRenewal', () => {
  it('gives five failures at once one renewal, a sixth after it none, and one more after a reset', async () => {
    let runs = 0;
    const renewal = new DocumentImageRenewal(async () => {
      runs++;
      // Keeps the run pending, so all five requests overlap it.
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    await Promise.all(Array.from({ length: 5 }, () => renewal.request()));
    expect(runs).toBe(1);
    await renewal.request();
    expect(runs).toBe(1);
    renewal.reset();
    await renewal.request();
    expect(runs).toBe(2);
  });

  it('passes a failed renewal on to each waiting picture and lets the next failure try again', async () => {
    let runs = 0;
    const renewal = new DocumentImageRenewal(async () => {
      runs++;
      if (runs === 1) throw new Error('换签失败 (500)');
    });
    // Both requests join run 1, the only one that throws; `allSettled` collects the rejections
    // instead of failing the test.
    const first = await Promise.allSettled([renewal.request(), renewal.request()]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await renewal.request();
    expect(runs).toBe(2);
  });
});
