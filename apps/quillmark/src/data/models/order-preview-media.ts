/** The preview images of an order in the list, read leniently: a bad element is dropped, not fatal. */
import { jsonValueText } from '../contracts/strict-json.ts';
import { CommerceJsonFormatError } from '../contracts/commerce-json-errors.ts';

export class OrderPreviewMedia {
  constructor(
    readonly thumbUrl: string,
    readonly previewUrl: string,
    readonly altText: string | null,
    readonly blurHash: string | null,
  ) {
    Object.freeze(this);
  }

  /** A text, null (an empty object) or an object; any other value fails the whole summary. */
  static fromJson(value: unknown): OrderPreviewMedia {
    if (typeof value === 'string') {
      const url = value.trim();
      return new OrderPreviewMedia(url, url, null, null);
    }
    if (value === null) return new OrderPreviewMedia('', '', null, null);
    if (typeof value !== 'object' || Array.isArray(value)) {
      throw new CommerceJsonFormatError(`preview_media 格式不正确: ${jsonValueText(value)}`, 'preview_media');
    }
    const json = value as Readonly<Record<string, unknown>>;
    const first = (...keys: string[]): string | null => {
      for (const key of keys) {
        const found = json[key];
        if (found !== undefined && found !== null) return wholeText(found).trim();
      }
      return null;
    };
    const thumb = first('thumb_url', 'thumbUrl') ?? '';
    const preview = first('preview_url', 'previewUrl') ?? '';
    return new OrderPreviewMedia(thumb, preview === '' ? thumb : preview, first('alt_text', 'altText'), first('blur_hash', 'blurHash'));
  }
}

/**
 * A value's whole text: a signed picture URL is longer than the shortened form error messages
 * quote, and a cut one no longer loads.
 */
function wholeText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as number | boolean);
}

/** Not a list: none; elements without a thumb are dropped, the rest keep their order. */
export function parsePreviewMediaList(value: unknown): readonly OrderPreviewMedia[] {
  if (!Array.isArray(value)) return [];
  return Object.freeze(value.map((item: unknown) => OrderPreviewMedia.fromJson(item)).filter((media) => media.thumbUrl !== ''));
}
