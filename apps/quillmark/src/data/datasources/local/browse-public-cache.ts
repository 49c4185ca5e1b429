/**
 * Offline copies of the public catalog in the plain preferences store: the category tree and the
 * catalog and SKU pages, each bound by its key to a revision, a scope and the cursor that fetched
 * it, for at most a day. Pages are evicted least-recently-used past 64 entries or 4 MiB of UTF-8
 * text, so the store (loaded into memory by the platform) keeps room for the app's other keys.
 * Everything read back goes through the strict catalog readers; an entry that fails is deleted.
 */
import { parseIsoDateTime, type Preferences } from 'tarnwell-core';
import {
  BrowseCatalogPage,
  BrowseCategoryList,
  BrowseSkuPage,
  type BrowseJson,
} from '../../models/browse-catalog.ts';
import { decodeBrowseJson } from '../../models/browse-json-text.ts';

export const BROWSE_CATEGORIES_KEY = 'browse_public_categories_v1';
export const BROWSE_CATALOG_PREFIX = 'browse_public_catalog_v1';
export const BROWSE_SKUS_PREFIX = 'browse_public_skus_v1';
export const BROWSE_POISON_PREFIX = 'browse_public_poisoned_revision_v1';

export const BROWSE_CACHE_MAX_PAGES = 64;
export const BROWSE_CACHE_MAX_BYTES = 4_194_304;
const SCHEMA = 2;
const MAX_AGE_MS = 86_400_000;
const MAX_FUTURE_MS = 300_000;

function parseTime(value: unknown): number | null {
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}

const UTF8 = new TextEncoder();

/**
 * UTF-8 byte length of a text, a lone surrogate counted as the 3 bytes of its replacement. The
 * native encoder is far quicker than a loop over the code units, which took milliseconds per page.
 */
export function utf8ByteLength(text: string): number {
  return UTF8.encode(text).byteLength;
}

function isObject(value: unknown): value is BrowseJson {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

function catalogKey(revision: string, topId: number, childId: number | null, requestCursor: string | null): string {
  return `${BROWSE_CATALOG_PREFIX}:${revision}:${topId}:${childId ?? 'all'}:${requestCursor ?? 'first'}`;
}

function skusKey(revision: string, spuId: number, requestCursor: string | null): string {
  return `${BROWSE_SKUS_PREFIX}:${revision}:${spuId}:${requestCursor ?? 'first'}`;
}

// Entries are written with their times first, so recency is read from the head of the text
// without decoding a whole page; anything else is decoded in full.
const ENTRY_HEAD = /^\{"schema":2,"saved_at":"([^"]*)"(?:,"accessed_at":"([^"]*)")?,"data":\{/;

function entryText(savedAt: string, accessedAt: string | null, data: BrowseJson | string): string {
  const dataText = typeof data === 'string' ? data : JSON.stringify(data);
  const accessed = accessedAt === null ? '' : `,"accessed_at":${JSON.stringify(accessedAt)}`;
  return `{"schema":${SCHEMA},"saved_at":${JSON.stringify(savedAt)}${accessed},"data":${dataText}}`;
}

function recencyOf(text: string): number {
  const head = ENTRY_HEAD.exec(text);
  if (head !== null && text.endsWith('}}')) return parseTime(head[2] ?? head[1]) ?? 0;
  try {
    const decoded = JSON.parse(text) as unknown;
    if (!isObject(decoded)) return 0;
    return parseTime(decoded['accessed_at'] ?? decoded['saved_at']) ?? 0;
  } catch {
    return 0;
  }
}

interface MeasuredEntry {
  readonly fingerprint: string;
  readonly bytes: number;
  readonly recency: number;
}

export class BrowsePublicCache {
  /** "saved_at" of the last entry a read found fresh; null until then. */
  lastSavedAt: Date | null = null;
  #measured = new Map<string, MeasuredEntry>();

  readonly #openPreferences: () => Promise<Preferences>;
  readonly #now: () => number;

  constructor(
    openPreferences: () => Promise<Preferences>,
    now: () => number = () => Date.now(),
  ) {
    this.#openPreferences = openPreferences;
    this.#now = now;
  }

  async readCategories(): Promise<BrowseCategoryList | null> {
    const prefs = await this.#openPreferences();
    const data = await this.#read(prefs, BROWSE_CATEGORIES_KEY);
    if (data === null) return null;
    try {
      const list = BrowseCategoryList.fromJson(data);
      if (await this.#isPoisoned(prefs, list.browseRevision)) {
        await prefs.remove(BROWSE_CATEGORIES_KEY);
        return null;
      }
      return list;
    } catch {
      await this.#removeQuietly(prefs, BROWSE_CATEGORIES_KEY);
      return null;
    }
  }

  async saveCategories(list: BrowseCategoryList): Promise<void> {
    try {
      const prefs = await this.#openPreferences();
      if (await this.#isPoisoned(prefs, list.browseRevision)) return;
      await prefs.setString(BROWSE_CATEGORIES_KEY, entryText(this.#nowIso(), null, list.toJson()));
    } catch {
      // The catalog keeps working from the network.
    }
  }

  async readCatalog(
    childId: number | null,
    revision: string,
    topId: number,
    options: { requestCursor?: string | null } = {},
  ): Promise<BrowseCatalogPage | null> {
    const prefs = await this.#openPreferences();
    const key = catalogKey(revision, topId, childId, options.requestCursor ?? null);
    const data = await this.#read(prefs, key);
    if (data === null) return null;
    try {
      const page = BrowseCatalogPage.fromJson(data);
      if (page.browseRevision === revision && page.topCategoryId === topId && page.browseCategoryId === childId) return page;
    } catch {
      // deleted below
    }
    await this.#removeQuietly(prefs, key);
    return null;
  }

  async saveCatalog(page: BrowseCatalogPage, options: { requestCursor?: string | null } = {}): Promise<void> {
    const key = catalogKey(page.browseRevision, page.topCategoryId, page.browseCategoryId, options.requestCursor ?? null);
    await this.#savePage(page.browseRevision, key, page.toJson());
  }

  async readSkus(requestCursor: string | null, revision: string, spuId: number): Promise<BrowseSkuPage | null> {
    const prefs = await this.#openPreferences();
    const key = skusKey(revision, spuId, requestCursor);
    const data = await this.#read(prefs, key);
    if (data === null) return null;
    try {
      const page = BrowseSkuPage.fromJson(data);
      if (page.browseRevision === revision && page.spuId === spuId) return page;
    } catch {
      // deleted below
    }
    await this.#removeQuietly(prefs, key);
    return null;
  }

  async saveSkus(page: BrowseSkuPage, requestCursor: string | null): Promise<void> {
    await this.#savePage(page.browseRevision, skusKey(page.browseRevision, page.spuId, requestCursor), page.toJson());
  }

  async poisonRevision(revision: string): Promise<void> {
    try {
      const prefs = await this.#openPreferences();
      await prefs.setString(`${BROWSE_POISON_PREFIX}:${revision}`, 'true');
      const stored = await prefs.getString(BROWSE_CATEGORIES_KEY);
      if (stored !== null) {
        let remove = false;
        try {
          const decoded = decodeBrowseJson(stored);
          const data = isObject(decoded) ? decoded['data'] : null;
          remove = isObject(data) && data['browse_revision'] === revision;
        } catch {
          remove = true;
        }
        if (remove) await prefs.remove(BROWSE_CATEGORIES_KEY);
      }
    } catch {
      // A failed step leaves the rest; the marker is what keeps the revision out.
    }
    await this.clearRevision(revision);
  }

  async isRevisionPoisoned(revision: string): Promise<boolean> {
    try {
      return await this.#isPoisoned(await this.#openPreferences(), revision);
    } catch {
      return false;
    }
  }

  /** Removes the revision's pages. Only keys of exactly that revision: "12" must not match top 12 of "r7". */
  async clearRevision(revision: string): Promise<void> {
    try {
      const prefs = await this.#openPreferences();
      const keys = [
        ...(await prefs.keys(`${BROWSE_CATALOG_PREFIX}:${revision}:`)),
        ...(await prefs.keys(`${BROWSE_SKUS_PREFIX}:${revision}:`)),
      ];
      await Promise.all(keys.map((key) => this.#removeQuietly(prefs, key)));
    } catch {
      // nothing to report
    }
  }

  #nowIso(): string {
    return new Date(this.#now()).toISOString();
  }

  async #isPoisoned(prefs: Preferences, revision: string): Promise<boolean> {
    return (await prefs.getString(`${BROWSE_POISON_PREFIX}:${revision}`)) === 'true';
  }

  async #removeQuietly(prefs: Preferences, key: string): Promise<void> {
    try {
      await prefs.remove(key);
    } catch {
      // a later read finds it again
    }
  }

  async #read(prefs: Preferences, key: string): Promise<BrowseJson | null> {
    const text = await prefs.getString(key);
    if (text === null) return null;
    try {
      const decoded = decodeBrowseJson(text);
      if (!isObject(decoded) || decoded['schema'] !== SCHEMA) throw new Error('foreign entry');
      const savedAtText = decoded['saved_at'];
      const savedAt = parseTime(savedAtText);
      const data = decoded['data'];
      if (savedAt === null || !isObject(data)) throw new Error('malformed entry');
      const now = this.#now();
      const age = now - savedAt;
      if (age < -MAX_FUTURE_MS || age > MAX_AGE_MS) {
        await prefs.remove(key);
        return null;
      }
      this.lastSavedAt = new Date(savedAt);
      // The stored data text is kept as it is: only the access time changes.
      const dataStart = text.indexOf('"data":');
      const ownLayout = ENTRY_HEAD.test(text) && Object.keys(decoded).at(-1) === 'data';
      const dataText = ownLayout ? text.slice(dataStart + 7, -1) : JSON.stringify(data);
      await prefs.setString(key, entryText(savedAtText as string, new Date(now).toISOString(), dataText));
      return { ...data };
    } catch {
      await this.#removeQuietly(prefs, key);
      return null;
    }
  }

  async #savePage(revision: string, key: string, data: BrowseJson): Promise<void> {
    try {
      const prefs = await this.#openPreferences();
      if (await this.#isPoisoned(prefs, revision)) return;
      const savedAt = new Date(this.#now());
      const text = entryText(savedAt.toISOString(), null, data);
      await prefs.setString(key, text);
      await this.#evict(prefs, { key, text, recency: savedAt.getTime() });
    } catch {
      // A full or failing store only costs the offline copy.
    }
  }

  /** `written`: the entry just stored, whose recency is the time it was written with. */
  async #evict(prefs: Preferences, written: { key: string; text: string; recency: number }): Promise<void> {
    const keys = [...(await prefs.keys(BROWSE_CATALOG_PREFIX)), ...(await prefs.keys(BROWSE_SKUS_PREFIX))];
    const entries: { key: string; bytes: number; recency: number }[] = [];
    let total = 0;
    const measured = new Map<string, MeasuredEntry>();
    for (const key of keys) {
      const text = await prefs.getString(key);
      if (text === null) continue;
      // Measuring 4 MiB on every write costs more than the write; an entry we wrote changes its
      // times (at its head) whenever it changes, so its length, head and tail name its content.
      const fingerprint = `${text.length}:${text.slice(0, 128)}:${text.slice(-64)}`;
      const known = this.#measured.get(key);
      const ours = key === written.key && text === written.text;
      const entry =
        known !== undefined && known.fingerprint === fingerprint
          ? known
          : { fingerprint, bytes: utf8ByteLength(text), recency: ours ? written.recency : recencyOf(text) };
      measured.set(key, entry);
      total += entry.bytes;
      // The page just written is the newest, also when another entry was read in the same millisecond.
      entries.push({ key, bytes: entry.bytes, recency: key === written.key ? Infinity : entry.recency });
    }
    this.#measured = measured;
    entries.sort((a, b) => a.recency - b.recency);
    let index = 0;
    while (entries.length - index > BROWSE_CACHE_MAX_PAGES || total > BROWSE_CACHE_MAX_BYTES) {
      const oldest = entries[index++]!;
      await prefs.remove(oldest.key);
      total -= oldest.bytes;
    }
  }
}
