/**
 * Wire models of the company document API: the id manifest, the section feed (categories with
 * their first pages), list pages and full documents. Required keys must hold their type; keys
 * the models do not define are ignored; update times are read leniently.
 */
import { parseIsoDateTime, TarnwellFormatError } from 'tarnwell-core';
import { boolOr, isJsonRecord, nullableInt, nullableString, requiredInt, requiredString, type JsonRecord } from './json-field-readers.ts';

/**
 * The two document kinds callers can name. The category model below keeps its type as a plain
 * string and does not check it against this union.
 */
export type DocumentType = 'policy' | 'cuisine';

/**
 * Never fails the record over a time: a missing key, a value that is not a string and a text the
 * parser rejects all give null.
 */
function time(json: JsonRecord, key: string): Date | null {
  const value = json[key];
  if (typeof value !== 'string') return null;
  const ms = parseIsoDateTime(value);
  // Compares with null instead of testing for truth, so the epoch itself (0 ms) remains a valid
  // date.
  return ms === null ? null : new Date(ms);
}

/**
 * toISOString writes UTC with milliseconds, so a time received with an offset comes back as the
 * same instant in a different spelling.
 */
function timeText(value: Date | null): string | null {
  return value === null ? null : value.toISOString();
}

/**
 * Reads an optional map of strings. Missing and null give null, while an empty object gives an
 * empty map, so callers can tell the two apart.
 */
function textMap(json: JsonRecord, key: string): Record<string, string> | null {
  const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return null;
  if (!isJsonRecord(value)) throw new TypeError(`${key} 应为 object`);
  const out: Record<string, string> = {};
  for (const [entryKey, entry] of Object.entries(value)) {
    // One value that is not a string fails the whole map, with the entry's key in the message.
    // This is stricter than the list reader below, which skips elements of the wrong kind.
    if (typeof entry !== 'string') throw new TypeError(`${key}.${entryKey} 应为 string`);
    out[entryKey] = entry;
  }
  return out;
}

/** Object elements of a list key; anything but a list gives none, elements that are not objects are skipped. */
function objects(json: JsonRecord, key: string): JsonRecord[] {
  const value = json[key];
  return Array.isArray(value) ? value.filter(isJsonRecord) : [];
}

/**
 * One entry of the id manifest. A null time means the server sent none or one that could not be
 * read; the id still counts.
 */
export class DocumentSyncManifestItem {
  constructor(
    readonly id: number,
    readonly updatedAt: Date | null,
  ) {}

  static fromJson(json: JsonRecord): DocumentSyncManifestItem {
    return new DocumentSyncManifestItem(requiredInt(json, 'id'), time(json, 'updated_at'));
  }

  /**
   * The time is written back as normalised text, so compare instants and not the original strings.
   */
  toJson(): Record<string, unknown> {
    return { id: this.id, updated_at: timeText(this.updatedAt) };
  }
}

/**
 * The category as it appears at the head of a section. Its sort is required, unlike that of a list
 * item, which has a default.
 */
export class DocumentCategoryItem {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly sort: number,
    readonly type: string,
    readonly updatedAt: Date | null,
  ) {}

  static fromJson(json: JsonRecord): DocumentCategoryItem {
    return new DocumentCategoryItem(
      requiredInt(json, 'id'),
      requiredString(json, 'name'),
      requiredInt(json, 'sort'),
      requiredString(json, 'type'),
      time(json, 'updated_at'),
    );
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, sort: this.sort, type: this.type, updated_at: timeText(this.updatedAt) };
  }
}

/**
 * Named fields for the constructor. With this many strings side by side, several of them nullable,
 * positional arguments could be swapped without a type error.
 */
export interface DocumentListItemFields {
  readonly id: number;
  readonly name: string;
  readonly desc: string | null;
  readonly categoryId: number;
  readonly categoryName: string;
  readonly createdByName: string | null;
  readonly img: string | null;
  readonly imgThumb: string | null;
  readonly imgKey: string | null;
  readonly imgBlurHash: string | null;
  /**
   * Filled with 1 by fromJson when the body has no value.
   */
  readonly sort: number;
  readonly status: string | null;
  readonly updatedAt: Date | null;
}

/**
 * A list row without the document text. A new field has to be added to the interface, the class,
 * the constructor, fromJson and toJson; leaving it out of one of the last two loses it on a round
 * trip.
 */
export class DocumentListItem implements DocumentListItemFields {
  readonly id: number;
  readonly name: string;
  readonly desc: string | null;
  readonly categoryId: number;
  readonly categoryName: string;
  readonly createdByName: string | null;
  readonly img: string | null;
  readonly imgThumb: string | null;
  readonly imgKey: string | null;
  readonly imgBlurHash: string | null;
  readonly sort: number;
  readonly status: string | null;
  readonly updatedAt: Date | null;

  /**
   * Copies field by field, so extra properties on the argument do not end up on the instance.
   */
  constructor(fields: DocumentListItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.desc = fields.desc;
    this.categoryId = fields.categoryId;
    this.categoryName = fields.categoryName;
    this.createdByName = fields.createdByName;
    this.img = fields.img;
    this.imgThumb = fields.imgThumb;
    this.imgKey = fields.imgKey;
    this.imgBlurHash = fields.imgBlurHash;
    this.sort = fields.sort;
    this.status = fields.status;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * The id, name and both category keys are required. The descriptive texts and image keys become
   * null when absent, so a row without a picture is still readable.
   */
  static fromJson(json: JsonRecord): DocumentListItem {
    return new DocumentListItem({
      id: requiredInt(json, 'id'),
      name: requiredString(json, 'name'),
      desc: nullableString(json, 'desc'),
      categoryId: requiredInt(json, 'category_id'),
      categoryName: requiredString(json, 'category_name'),
      createdByName: nullableString(json, 'created_by_name'),
      img: nullableString(json, 'img'),
      imgThumb: nullableString(json, 'img_thumb'),
      imgKey: nullableString(json, 'img_key'),
      imgBlurHash: nullableString(json, 'img_blur_hash'),
      sort: nullableInt(json, 'sort') ?? 1,
      status: nullableString(json, 'status'),
      updatedAt: time(json, 'updated_at'),
    });
  }

  /**
   * Uses the same snake_case keys that fromJson reads, so the output can be read back. Defaults
   * are written out too: a row that came without sort is written with 1.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      desc: this.desc,
      category_id: this.categoryId,
      category_name: this.categoryName,
      created_by_name: this.createdByName,
      img: this.img,
      img_thumb: this.imgThumb,
      img_key: this.imgKey,
      img_blur_hash: this.imgBlurHash,
      sort: this.sort,
      status: this.status,
      updated_at: timeText(this.updatedAt),
    };
  }
}

/**
 * The full document. It differs from the list row in what it requires: sort and status must be
 * present here, while the category name may be null.
 */
export interface DocumentDetailFields {
  readonly id: number;
  readonly name: string;
  readonly sort: number;
  readonly desc: string | null;
  /**
   * Kept as the text the server sent and not parsed, unlike updatedAt.
   */
  readonly dateEffective: string | null;
  readonly content: string;
  /**
   * Never null: it equals content when the body has no raw version.
   */
  readonly contentRaw: string;
  readonly status: string;
  readonly categoryId: number;
  readonly categoryName: string | null;
  readonly createdByName: string | null;
  readonly img: string | null;
  readonly imgThumb: string | null;
  readonly imgKey: string | null;
  readonly imgBlurHash: string | null;
  /**
   * Null when the body had no map. Readonly binds the compiler only; the object is not frozen.
   */
  readonly contentImageMap: Readonly<Record<string, string>> | null;
  readonly contentImageBlurMap: Readonly<Record<string, string>> | null;
  readonly updatedAt: Date | null;
}

export class DocumentDetail implements DocumentDetailFields {
  readonly id: number;
  readonly name: string;
  readonly sort: number;
  readonly desc: string | null;
  readonly dateEffective: string | null;
  readonly content: string;
  readonly contentRaw: string;
  readonly status: string;
  readonly categoryId: number;
  readonly categoryName: string | null;
  readonly createdByName: string | null;
  readonly img: string | null;
  readonly imgThumb: string | null;
  readonly imgKey: string | null;
  readonly imgBlurHash: string | null;
  readonly contentImageMap: Readonly<Record<string, string>> | null;
  readonly contentImageBlurMap: Readonly<Record<string, string>> | null;
  readonly updatedAt: Date | null;

  constructor(fields: DocumentDetailFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.sort = fields.sort;
    this.desc = fields.desc;
    this.dateEffective = fields.dateEffective;
    this.content = fields.content;
    this.contentRaw = fields.contentRaw;
    this.status = fields.status;
    this.categoryId = fields.categoryId;
    this.categoryName = fields.categoryName;
    this.createdByName = fields.createdByName;
    this.img = fields.img;
    this.imgThumb = fields.imgThumb;
    this.imgKey = fields.imgKey;
    this.imgBlurHash = fields.imgBlurHash;
    this.contentImageMap = fields.contentImageMap;
    this.contentImageBlurMap = fields.contentImageBlurMap;
    this.updatedAt = fields.updatedAt;
  }

  static fromJson(json: JsonRecord): DocumentDetail {
    // Read ahead of the other fields because it is used twice, as content and as the fallback for
    // content_raw. The fallback covers null and missing only, so an empty raw text is kept as it
    // is.
    const content = requiredString(json, 'content');
    return new DocumentDetail({
      id: requiredInt(json, 'id'),
      name: requiredString(json, 'name'),
      sort: requiredInt(json, 'sort'),
      desc: nullableString(json, 'desc'),
      dateEffective: nullableString(json, 'date_effective'),
      content,
      contentRaw: nullableString(json, 'content_raw') ?? content,
      status: requiredString(json, 'status'),
      categoryId: requiredInt(json, 'category_id'),
      categoryName: nullableString(json, 'category_name'),
      createdByName: nullableString(json, 'created_by_name'),
      img: nullableString(json, 'img'),
      imgThumb: nullableString(json, 'img_thumb'),
      imgKey: nullableString(json, 'img_key'),
      imgBlurHash: nullableString(json, 'img_blur_hash'),
      contentImageMap: textMap(json, 'content_image_map'),
      contentImageBlurMap: textMap(json, 'content_image_blur_map'),
      updatedAt: time(json, 'updated_at'),
    });
  }

  /**
   * The two image maps are handed out by reference, so changing them in the result also changes
   * this model. content_raw is written even when it was filled from content, so a later read no
   * longer shows that it was absent.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      sort: this.sort,
      desc: this.desc,
      date_effective: this.dateEffective,
      content: this.content,
      content_raw: this.contentRaw,
      status: this.status,
      category_id: this.categoryId,
      category_name: this.categoryName,
      created_by_name: this.createdByName,
      img: this.img,
      img_thumb: this.imgThumb,
      img_key: this.imgKey,
      img_blur_hash: this.imgBlurHash,
      content_image_map: this.contentImageMap,
      content_image_blur_map: this.contentImageBlurMap,
      updated_at: timeText(this.updatedAt),
    };
  }
}

/**
 * One category with the first page of its documents. It has no toJson, so it is built from a body
 * but not written back by this class.
 */
export class DocumentSection {
  constructor(
    readonly category: DocumentCategoryItem,
    readonly items: readonly DocumentListItem[],
    readonly total: number,
    readonly hasMore: boolean,
  ) {}

  static fromJson(json: JsonRecord): DocumentSection {
    const category = json['category'];
    // Checked by hand because a section without its category cannot be used, whereas a missing
    // items list simply reads as empty.
    if (!isJsonRecord(category)) throw new TarnwellFormatError('section.category must be object', 'category');
    // Elements that are not objects are skipped, but an object lacking a required key throws and
    // fails the section with it.
    const items = objects(json, 'items').map((item) => DocumentListItem.fromJson(item));
    // The fallback total counts the rows that were kept. Three elements of which one is null give
    // 2 items and, without a total in the body, a total of 2. A total that is sent is not compared
    // with the items.
    return new DocumentSection(DocumentCategoryItem.fromJson(category), items, nullableInt(json, 'total') ?? items.length, boolOr(json, 'has_more', false));
  }
}

/**
 * The sections keep the order in which the server sent them; nothing here sorts by the categories'
 * sort value.
 */
export class DocumentSectionFeed {
  constructor(
    readonly feedRevision: string,
    readonly sectionPageSize: number,
    readonly sections: readonly DocumentSection[],
  ) {}

  /**
   * A missing revision becomes an empty string and a missing page size becomes 20, so neither is
   * null for callers. An error in a single section propagates and fails the whole feed.
   */
  static fromJson(json: JsonRecord): DocumentSectionFeed {
    return new DocumentSectionFeed(
      (nullableString(json, 'feed_revision') ?? '').trim(),
      nullableInt(json, 'section_page_size') ?? 20,
      objects(json, 'sections').map((section) => DocumentSection.fromJson(section)),
    );
  }
}

/**
 * Carries the feed together with its caching details. The type does not tie the flag to the data,
 * so a caller still has to check data for null even when notModified is false.
 */
export interface DocumentSectionFeedRemoteResult {
  /** None for a 304 answer. */
  readonly data: DocumentSectionFeed | null;
  /**
   * Null when there is no tag to keep for a later conditional request.
   */
  readonly etag: string | null;
  readonly notModified: boolean;
}
