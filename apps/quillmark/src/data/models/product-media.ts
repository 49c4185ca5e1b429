import { TarnwellFormatError } from 'tarnwell-core';

type JsonRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The text a value reads as in an error or an optional text field: lists and maps as JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Absent or null gives none; any other value its text form (a media server may send numbers). */
function optionalText(json: JsonRecord, key: string): string | null {
  const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  return value === undefined || value === null ? null : textForm(value);
}

/** The size variants of one product picture; each URL is signed and expires on its own. */
export class ProductMediaUrls {
  constructor(
    readonly thumb: string | null,
    readonly medium: string | null,
    readonly large: string | null,
    readonly original: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonRecord): ProductMediaUrls {
    return new ProductMediaUrls(
      optionalText(json, 'thumb'),
      optionalText(json, 'medium'),
      optionalText(json, 'large'),
      optionalText(json, 'original'),
    );
  }
}

/** One product picture as catalog, cart and purchase-order answers carry it. */
export class ProductMedia {
  constructor(
    readonly id: number,
    readonly urls: ProductMediaUrls,
    readonly altText: string | null,
    readonly blurHash: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonRecord): ProductMedia {
    const id = json['id'];
    if (typeof id !== 'number' || !Number.isFinite(id)) throw new TarnwellFormatError('商品媒体 id 缺失', 'id');
    const urls = json['urls'];
    if (!isRecord(urls)) throw new TarnwellFormatError('商品媒体地址缺失', 'urls');
    const truncated = Math.trunc(id);
    return new ProductMedia(
      truncated === 0 ? 0 : truncated,
      ProductMediaUrls.fromJson(urls),
      optionalText(json, 'alt_text'),
      optionalText(json, 'blur_hash'),
    );
  }

  /** For fields that may be null: null gives none, an object a record, anything else a format error. */
  static optionalFromJson(value: unknown): ProductMedia | null {
    if (value === null || value === undefined) return null;
    if (!isRecord(value)) throw new TarnwellFormatError(`商品媒体格式不正确: ${textForm(value)}`);
    return ProductMedia.fromJson(value);
  }
}
