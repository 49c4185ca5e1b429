import { describe, expect, it } from 'vitest';
import { ProductMedia } from './product-media.ts';

describe('ProductMedia reading', () => {
  it('truncates a fractional id, reads every variant and turns non-text values into text', () => {
    const media = ProductMedia.fromJson({
      id: 7.9,
      urls: { thumb: 123, medium: 'https://s/m.jpg', large: null, extra: 'ignored' },
      alt_text: '白菜',
      blur_hash: null,
    });
    expect(media.id).toBe(7);
    expect(media.urls).toMatchObject({ thumb: '123', medium: 'https://s/m.jpg', large: null, original: null });
    expect([media.altText, media.blurHash]).toEqual(['白菜', null]);
    expect(ProductMedia.fromJson({ id: 7.9, urls: {} }).urls.thumb).toBeNull();
  });

  it.each([
    [{ id: '7', urls: {} }, '商品媒体 id 缺失'],
    [{ urls: {} }, '商品媒体 id 缺失'],
    [{ id: 1 }, '商品媒体地址缺失'],
    [{ id: 1, urls: ['https://s/a.jpg'] }, '商品媒体地址缺失'],
  ])('refuses %j with "%s"', (json, message) => {
    expect(() => ProductMedia.fromJson(json)).toThrow(message);
  });

  it.each([
    [null, null],
    [undefined, null],
  ])('optionalFromJson(%j) gives none', (value, expected) => {
    expect(ProductMedia.optionalFromJson(value)).toBe(expected);
  });

  it.each([
    [[1, 2], '商品媒体格式不正确: [1,2]'],
    ['x', '商品媒体格式不正确: x'],
    [5, '商品媒体格式不正确: 5'],
  ])('optionalFromJson(%j) refuses with its text form', (value, message) => {
    expect(() => ProductMedia.optionalFromJson(value)).toThrowError(message);
  });
});
