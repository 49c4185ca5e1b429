import { describe, expect, it } from 'vitest';
import { parsePreviewMediaList } from './order-preview-media.ts';

describe('order preview media', () => {
  // A signed storage URL runs well past the length error messages quote.
  const signed = `http://127.0.0.1:5305/storage/demo/sku-10.png?q-sign-time=1798437732%3B1798441332&q-signature=${'ab12'.repeat(16)}`;

  it.each([
    ['an object', { thumb_url: ` ${signed} `, preview_url: `${signed}&large=1`, alt_text: '上海青' }, [signed, `${signed}&large=1`, '上海青']],
    ['a text', signed, [signed, signed, null]],
    ['an object without a preview', { thumbUrl: signed, previewUrl: '  ' }, [signed, signed, null]],
    ['a number as alt text', { thumb_url: signed, alt_text: 12 }, [signed, signed, '12']],
  ])('%s keeps every URL whole', (_name, element, [thumb, preview, alt]) => {
    const [media] = parsePreviewMediaList([element]);
    expect([media!.thumbUrl, media!.previewUrl, media!.altText]).toEqual([thumb, preview, alt]);
  });
});
