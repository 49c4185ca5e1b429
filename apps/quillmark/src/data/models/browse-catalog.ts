/**
 * The public catalog as the anonymous browse API sends it. Every reader accepts exactly the
 * contract: unknown keys, unbounded texts and lists, broken cursor relations and foreign media
 * paths all fail with a format error naming the rule. The offline cache stores `toJson` and reads
 * it back through the same readers, so stored data passes the same checks as fresh data.
 */
import { TarnwellFormatError } from 'tarnwell-core';

/**
 * Values are unknown on purpose: the compiler then makes a reader check a value before using it.
 */
export type BrowseJson = Record<string, unknown>;

/**
 * Needs at least one character and covers the full text, since "$" without the multiline flag
 * matches only at the very end. "r7" passes, "r.7" does not.
 */
const REVISION_PATTERN = /^[A-Za-z0-9_-]+$/;
/**
 * Lower case only. The digest is compared as text inside the media paths, so a second spelling of
 * the same digest would not match.
 */
const DIGEST_PATTERN = /^[0-9a-f]{64}$/;
/**
 * Inclusive limit for width and height: 16384 passes and 16385 fails.
 */
const MAX_MEDIA_SIDE = 16384;
/**
 * Inclusive limit for the declared SKU total, which may be larger than the preview sent along with
 * it.
 */
const MAX_SKU_COUNT = 200;

/**
 * The never return type lets the compiler narrow a value after a failed check, so the readers
 * below can return it without a cast.
 */
function fail(message: string): never {
  throw new TarnwellFormatError(message);
}

/**
 * Goes through Object.prototype because the accepted objects may have no prototype, and because a
 * body could carry its own key named hasOwnProperty.
 */
function has(object: BrowseJson, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/**
 * Inherited names such as "constructor" read as undefined, exactly like a missing key.
 */
function get(object: BrowseJson, key: string): unknown {
  return has(object, key) ? object[key] : undefined;
}

/**
 * Accepts plain objects only. The prototype test matters for numbers such as 7.0, which the text
 * decoder leaves as LosslessNumber instances: they are objects to typeof, but must not pass for a
 * JSON object.
 */
function isObject(value: unknown): value is BrowseJson {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Looks at names, not values, so an unknown key fails even when its value is null. Missing keys
 * are left to the field readers.
 */
function _requireOnlyKeys(object: BrowseJson, allowed: readonly string[], context: string): void {
  for (const key of Object.keys(object)) {
    if (!allowed.includes(key)) fail(`Unexpected Browse field in ${context}: ${key}`);
  }
}

// A JS number names a 64-bit id exactly only up to 2^53; a larger one would name another product.
function _int(object: BrowseJson, key: string): number {
  const value = get(object, key);
  // A LosslessNumber is an object, so literals like 7.0 or 9007199254740993 already stop at the
  // typeof test when the body came through the text decoder.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(`Invalid Browse field: ${key}`);
  // Turns -0 into 0, so equal numbers also compare equal under checks that tell the two apart.
  return value === 0 ? 0 : value;
}

function _positiveInt(object: BrowseJson, key: string): number {
  const value = _int(object, key);
  if (value <= 0) fail(`Invalid Browse field: ${key}`);
  return value;
}

/**
 * Zero and negatives fail in the inner reader with the "Invalid" message; only values above the
 * limit get the "exceeds contract" one.
 */
function _boundedPositiveInt(object: BrowseJson, key: string): number {
  const value = _positiveInt(object, key);
  if (value > MAX_MEDIA_SIDE) fail(`Browse field exceeds contract: ${key}`);
  return value;
}

/**
 * Missing and null both mean no child scope. A value that is present must still be a positive id,
 * so 0 fails and does not count as absent.
 */
function _optionalPositiveInt(object: BrowseJson): number | null {
  const value = get(object, 'browse_category_id');
  if (value === undefined || value === null) return null;
  return _positiveInt(object, 'browse_category_id');
}

function _requiredString(object: BrowseJson, key: string, maxLength = 64): string {
  const value = get(object, key);
  // Blankness is judged on the trimmed text but length on the raw text, in UTF-16 units. The raw
  // text is returned, so outer spaces count towards the limit and are kept.
  if (typeof value !== 'string' || value.trim() === '' || value.length > maxLength) fail(`Invalid Browse field: ${key}`);
  return value;
}

/**
 * An empty string is a valid value here and stays distinct from null.
 */
function _optionalString(object: BrowseJson, key: string, maxLength: number): string | null {
  const value = get(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > maxLength) fail(`Invalid Browse field: ${key}`);
  return value;
}

function _cursor(object: BrowseJson): string | null {
  const value = _optionalString(object, 'next_cursor', 256);
  // Without this check an empty cursor would count as present in readContinuation, and null would
  // no longer be the single sign of a last page.
  if (value === '') fail('Invalid Browse field: next_cursor');
  return value;
}

function _bool(object: BrowseJson, key: string): boolean {
  const value = get(object, key);
  if (typeof value !== 'boolean') fail(`Invalid Browse field: ${key}`);
  return value;
}

function _revision(object: BrowseJson): string {
  // The length check runs before the pattern. A revision of 129 characters therefore reports an
  // invalid field, while "r.7" reports an invalid revision.
  const value = _requiredString(object, 'browse_revision', 128);
  if (!REVISION_PATTERN.test(value)) fail('Invalid Browse revision');
  return value;
}

/**
 * Returns shallow copies of the elements. Callers map the result through a model reader, so no
 * element is parsed into a model before both the shape and the size of the list have passed.
 */
function _objectList(object: BrowseJson, key: string, maximum: number): BrowseJson[] {
  const value = get(object, key);
  if (!Array.isArray(value)) fail(`Invalid Browse field: ${key}`);
  const list = value as unknown[];
  const out: BrowseJson[] = [];
  for (const element of list) {
    if (!isObject(element)) fail(`Invalid Browse field: ${key}`);
    out.push({ ...element });
  }
  // Runs after the element check, so an overlong list that also holds a non-object reports the
  // invalid element, not the size.
  if (out.length > maximum) fail(`Browse field exceeds contract: ${key}`);
  return out;
}

/**
 * The label goes into the message only. Callers pass the key of the list the ids came from.
 */
function _requireUniqueIds(ids: readonly number[], label: string): void {
  const seen = new Set<number>();
  for (const id of ids) {
    if (seen.has(id)) fail(`Duplicate Browse id: ${label}`);
    seen.add(id);
  }
}

/**
 * Reads the one required nested object, stable_urls; missing, null and list values all fail.
 */
function _object(object: BrowseJson): BrowseJson {
  const value = get(object, 'stable_urls');
  if (!isObject(value)) fail('Invalid Browse field: stable_urls');
  return { ...value };
}

/**
 * Reads the optional media object. Missing or null gives null, but an empty list is an error and
 * is not treated as absence.
 */
function _optionalObject(object: BrowseJson): BrowseJson | null {
  const value = get(object, 'media');
  if (value === undefined || value === null) return null;
  if (!isObject(value)) fail('Invalid Browse field: media');
  return { ...value };
}

function _mediaPath(stableUrls: BrowseJson, key: string, digest: string, mediaId: number, variant: string): string {
  const value = _requiredString(stableUrls, key, 256);
  // The path is rebuilt from the id and digest of the same body, so an entry cannot point at
  // another picture. For id 9 the thumb must be /api/v1/browse/media/9/, then the digest, then
  // /thumb.
  const expected = `/api/v1/browse/media/${mediaId}/${digest}/${variant}`;
  // A path reference without scheme, authority, query or fragment is exactly the expected text;
  // any "?", "#", "//" or other segment makes the comparison fail.
  if (value !== expected) fail(`Invalid Browse media path: ${key}`);
  return value;
}

/**
 * Must stay in step with toJson below: a key written there but missing here would make the model
 * reject its own stored output.
 */
const MEDIA_KEYS = ['media_id', 'content_digest', 'width', 'height', 'alt_text', 'blur_hash', 'stable_urls'] as const;

export class BrowseMedia {
  constructor(
    readonly mediaId: number,
    readonly contentDigest: string,
    readonly width: number,
    readonly height: number,
    readonly altText: string | null,
    readonly blurHash: string | null,
    readonly thumb: string,
    readonly medium: string,
  ) {}

  /**
   * Digest and id have to be read and checked before the paths, because both are parts of the text
   * the paths are compared with.
   */
  static fromJson(json: BrowseJson): BrowseMedia {
    _requireOnlyKeys(json, MEDIA_KEYS, 'media');
    const urls = _object(json);
    _requireOnlyKeys(urls, ['thumb', 'medium'], 'stable_urls');
    const digest = _requiredString(json, 'content_digest', 64);
    if (!DIGEST_PATTERN.test(digest)) fail('Invalid Browse media digest');
    const mediaId = _positiveInt(json, 'media_id');
    const width = _boundedPositiveInt(json, 'width');
    const height = _boundedPositiveInt(json, 'height');
    const thumb = _mediaPath(urls, 'thumb', digest, mediaId, 'thumb');
    const medium = _mediaPath(urls, 'medium', digest, mediaId, 'medium');
    const altText = _optionalString(json, 'alt_text', 128);
    const blurHash = _optionalString(json, 'blur_hash', 64);
    return new BrowseMedia(mediaId, digest, width, height, altText, blurHash, thumb, medium);
  }

  /**
   * Nests the two paths under stable_urls again, the shape that fromJson takes apart.
   */
  toJson(): BrowseJson {
    return {
      media_id: this.mediaId,
      content_digest: this.contentDigest,
      width: this.width,
      height: this.height,
      alt_text: this.altText,
      blur_hash: this.blurHash,
      stable_urls: { thumb: this.thumb, medium: this.medium },
    };
  }
}

const SKU_KEYS = ['sku_id', 'sku_name', 'specification_summary', 'unit', 'media'] as const;

export class BrowseSku {
  constructor(
    readonly skuId: number,
    readonly skuName: string,
    readonly specificationSummary: string | null,
    readonly unit: string | null,
    readonly media: BrowseMedia | null,
  ) {}

  /**
   * The shape of media is checked first but its content last, so a bad SKU field is reported
   * before a bad field inside the picture.
   */
  static fromJson(json: BrowseJson): BrowseSku {
    _requireOnlyKeys(json, SKU_KEYS, 'sku');
    const media = _optionalObject(json);
    const skuId = _positiveInt(json, 'sku_id');
    const skuName = _requiredString(json, 'sku_name', 128);
    const summary = _optionalString(json, 'specification_summary', 256);
    const unit = _optionalString(json, 'unit', 32);
    return new BrowseSku(skuId, skuName, summary, unit, media === null ? null : BrowseMedia.fromJson(media));
  }

  /**
   * An absent picture is written as an explicit null, which the reader takes the same way as a
   * missing key.
   */
  toJson(): BrowseJson {
    return {
      sku_id: this.skuId,
      sku_name: this.skuName,
      specification_summary: this.specificationSummary,
      unit: this.unit,
      media: this.media?.toJson() ?? null,
    };
  }
}

/**
 * Shared by the SPU preview (at most 3) and the SKU page (at most 50). The key also serves as
 * label, so a repeated id is reported under the list it was found in.
 */
function readSkus(json: BrowseJson, key: string, maximum: number): BrowseSku[] {
  const skus = _objectList(json, key, maximum).map((element) => BrowseSku.fromJson(element));
  _requireUniqueIds(
    skus.map((sku) => sku.skuId),
    key,
  );
  return skus;
}

const SPU_KEYS = [
  'browse_category_id',
  'category_name',
  'spu_id',
  'spu_name',
  'media',
  'sku_preview',
  'sku_count',
  'sku_preview_complete',
] as const;

export class BrowseSpu {
  constructor(
    readonly browseCategoryId: number,
    readonly categoryName: string,
    readonly spuId: number,
    readonly spuName: string,
    readonly media: BrowseMedia | null,
    readonly skuPreview: readonly BrowseSku[],
    readonly skuCount: number,
    readonly skuPreviewComplete: boolean,
  ) {
    // Freezes the very array that was passed in, not a copy, so a caller can no longer change its
    // own list afterwards. The freeze covers the list and not the objects in it.
    Object.freeze(skuPreview);
  }

  static fromJson(json: BrowseJson): BrowseSpu {
    _requireOnlyKeys(json, SPU_KEYS, 'spu');
    const media = _optionalObject(json);
    const preview = readSkus(json, 'sku_preview', 3);
    // Uses the plain integer reader because 0 is a valid total; the range is checked on the next
    // line with a message of its own.
    const count = _int(json, 'sku_count');
    if (count < 0 || count > MAX_SKU_COUNT) fail('Browse SKU count exceeds contract');
    const complete = _bool(json, 'sku_preview_complete');
    // The preview may never exceed the total, and a complete preview must equal it. With 3 preview
    // SKUs, a count of 5 passes when complete is false and fails when it is true, and a count of 2
    // fails either way. A count of 3 with complete false is accepted.
    if (count < preview.length || (complete && count !== preview.length)) fail('Browse SKU preview is inconsistent');
    const categoryId = _positiveInt(json, 'browse_category_id');
    const categoryName = _requiredString(json, 'category_name', 64);
    const spuId = _positiveInt(json, 'spu_id');
    const spuName = _requiredString(json, 'spu_name', 128);
    return new BrowseSpu(
      categoryId,
      categoryName,
      spuId,
      spuName,
      media === null ? null : BrowseMedia.fromJson(media),
      preview,
      count,
      complete,
    );
  }

  /**
   * Writes nested models through their own toJson, so the result is plain data down to the media
   * paths.
   */
  toJson(): BrowseJson {
    return {
      browse_category_id: this.browseCategoryId,
      category_name: this.categoryName,
      spu_id: this.spuId,
      spu_name: this.spuName,
      media: this.media?.toJson() ?? null,
      sku_preview: this.skuPreview.map((sku) => sku.toJson()),
      sku_count: this.skuCount,
      sku_preview_complete: this.skuPreviewComplete,
    };
  }
}

/** Reads "has_more" and "next_cursor" and checks that a cursor is present exactly when more pages are. */
function readContinuation(json: BrowseJson): { hasMore: boolean; nextCursor: string | null } {
  const hasMore = _bool(json, 'has_more');
  const nextCursor = _cursor(json);
  // Both sides are booleans, so this fails in exactly two cases: more pages without a cursor, and
  // a cursor on a last page.
  if (hasMore !== (nextCursor !== null)) fail('Invalid Browse cursor relation');
  return { hasMore, nextCursor };
}

const CATALOG_PAGE_KEYS = ['top_category_id', 'browse_category_id', 'browse_revision', 'items', 'next_cursor', 'has_more'] as const;

export class BrowseCatalogPage {
  constructor(
    readonly topCategoryId: number,
    readonly browseCategoryId: number | null,
    readonly browseRevision: string,
    readonly items: readonly BrowseSpu[],
    readonly nextCursor: string | null,
    readonly hasMore: boolean,
  ) {
    Object.freeze(items);
  }

  static fromJson(json: BrowseJson): BrowseCatalogPage {
    _requireOnlyKeys(json, CATALOG_PAGE_KEYS, 'catalog_page');
    const items = _objectList(json, 'items', 50).map((element) => BrowseSpu.fromJson(element));
    // SPU ids must be unique within this page; repeats across separate pages are not visible here.
    _requireUniqueIds(
      items.map((spu) => spu.spuId),
      'items',
    );
    const { hasMore, nextCursor } = readContinuation(json);
    const categoryId = _optionalPositiveInt(json);
    // A page with a child scope may hold only SPUs of that child. Under scope 101 an item of
    // category 102 fails, whereas a null scope lets categories mix.
    if (categoryId !== null && items.some((spu) => spu.browseCategoryId !== categoryId)) {
      fail('Browse item category scope is inconsistent');
    }
    const topId = _positiveInt(json, 'top_category_id');
    const revision = _revision(json);
    return new BrowseCatalogPage(topId, categoryId, revision, items, nextCursor, hasMore);
  }

  toJson(): BrowseJson {
    return {
      top_category_id: this.topCategoryId,
      browse_category_id: this.browseCategoryId,
      browse_revision: this.browseRevision,
      items: this.items.map((spu) => spu.toJson()),
      next_cursor: this.nextCursor,
      has_more: this.hasMore,
    };
  }
}

const SKU_PAGE_KEYS = ['spu_id', 'browse_revision', 'items', 'next_cursor', 'has_more'] as const;

export class BrowseSkuPage {
  constructor(
    readonly spuId: number,
    readonly browseRevision: string,
    readonly items: readonly BrowseSku[],
    readonly nextCursor: string | null,
    readonly hasMore: boolean,
  ) {
    Object.freeze(items);
  }

  /**
   * SKU entries carry no SPU id, so the page's spu_id cannot be checked against its items the way
   * the catalog page checks its category.
   */
  static fromJson(json: BrowseJson): BrowseSkuPage {
    _requireOnlyKeys(json, SKU_PAGE_KEYS, 'sku_page');
    const items = readSkus(json, 'items', 50);
    const { hasMore, nextCursor } = readContinuation(json);
    const spuId = _positiveInt(json, 'spu_id');
    const revision = _revision(json);
    return new BrowseSkuPage(spuId, revision, items, nextCursor, hasMore);
  }

  toJson(): BrowseJson {
    return {
      spu_id: this.spuId,
      browse_revision: this.browseRevision,
      items: this.items.map((sku) => sku.toJson()),
      next_cursor: this.nextCursor,
      has_more: this.hasMore,
    };
  }
}

const CHILD_KEYS = ['browse_category_id', 'category_name', 'display_order'] as const;

export class BrowseChildCategory {
  constructor(
    readonly browseCategoryId: number,
    readonly categoryName: string,
    readonly displayOrder: number,
  ) {}

  /**
   * The order uses the plain integer reader, so zero and negative positions are valid while the id
   * must be positive.
   */
  static fromJson(json: BrowseJson): BrowseChildCategory {
    _requireOnlyKeys(json, CHILD_KEYS, 'child_category');
    return new BrowseChildCategory(_positiveInt(json, 'browse_category_id'), _requiredString(json, 'category_name', 64), _int(json, 'display_order'));
  }

  toJson(): BrowseJson {
    return { browse_category_id: this.browseCategoryId, category_name: this.categoryName, display_order: this.displayOrder };
  }
}

const TOP_KEYS = ['top_category_id', 'category_name', 'display_order', 'children'] as const;

export class BrowseTopCategory {
  constructor(
    readonly topCategoryId: number,
    readonly categoryName: string,
    readonly displayOrder: number,
    readonly children: readonly BrowseChildCategory[],
  ) {
    Object.freeze(children);
  }

  /**
   * Child ids are checked for repeats within this one top category; the list reader repeats the
   * check across all of them.
   */
  static fromJson(json: BrowseJson): BrowseTopCategory {
    _requireOnlyKeys(json, TOP_KEYS, 'top_category');
    const children = _objectList(json, 'children', 200).map((element) => BrowseChildCategory.fromJson(element));
    _requireUniqueIds(
      children.map((child) => child.browseCategoryId),
      'children',
    );
    const topId = _positiveInt(json, 'top_category_id');
    const name = _requiredString(json, 'category_name', 64);
    const order = _int(json, 'display_order');
    return new BrowseTopCategory(topId, name, order, children);
  }

  toJson(): BrowseJson {
    return {
      top_category_id: this.topCategoryId,
      category_name: this.categoryName,
      display_order: this.displayOrder,
      children: this.children.map((child) => child.toJson()),
    };
  }
}

const CATEGORY_LIST_KEYS = ['browse_revision', 'items'] as const;

export class BrowseCategoryList {
  constructor(
    readonly browseRevision: string,
    readonly items: readonly BrowseTopCategory[],
  ) {
    Object.freeze(items);
  }

  static fromJson(json: BrowseJson): BrowseCategoryList {
    _requireOnlyKeys(json, CATEGORY_LIST_KEYS, 'category_list');
    const items = _objectList(json, 'items', 100).map((element) => BrowseTopCategory.fromJson(element));
    _requireUniqueIds(
      items.map((top) => top.topCategoryId),
      'items',
    );
    // A child id may belong to one top category only. If 101 sits under tops 1 and 3, each top is
    // valid by itself and the clash shows up only in this flattened list.
    _requireUniqueIds(
      items.flatMap((top) => top.children.map((child) => child.browseCategoryId)),
      'children',
    );
    // The revision is read last, so faults in the items are reported before a bad revision.
    return new BrowseCategoryList(_revision(json), items);
  }

  /**
   * Keeps the order of the items as received; display_order is carried along but not used for
   * sorting here.
   */
  toJson(): BrowseJson {
    return { browse_revision: this.browseRevision, items: this.items.map((top) => top.toJson()) };
  }
}
