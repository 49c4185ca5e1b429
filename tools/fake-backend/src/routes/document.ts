/*
 * Keeps an in-memory set of documents per organization and answers four GET routes from it, with
 * switches that change the data while the server runs. One controls object per backend context is
 * shared by the switches and the routes, so a change made through it shows in the next answer. A
 * request passes the organization check, then the type or id check, and the matching documents are
 * turned into JSON, with picture URLs signed anew where the answer carries pictures. Changes move
 * a revision number per type, which feeds the section feed's ETag. A reset hook puts back the
 * seeded data and the default switches.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { swatchPng } from '../http/images.ts';
import { DEMO_RESTAURANT_ID } from '../seed.ts';
import { requestOrigin, storageControls } from './storage.ts';

/**
 * Company documents per organization: policies and dishes by category, an id manifest, a section
 * feed (every category with its first page) revalidated by an ETag over its content, category
 * pages, and documents in Markdown whose pictures are organization object keys signed per answer.
 */
export type FakeDocumentType = 'policy' | 'cuisine';

export interface FakeDocumentCategory {
  id: number;
  type: FakeDocumentType;
  name: string;
  sort: number;
  updated_at: string;
}

export interface FakeDocument {
  id: number;
  type: FakeDocumentType;
  category_id: number;
  name: string;
  desc: string | null;
  sort: number;
  created_by_name: string | null;
  /** Object key of the cover, or null for none. */
  img_key: string | null;
  img_blur_hash: string | null;
  status: string;
  date_effective: string | null;
  /** Markdown whose pictures name object keys. */
  content: string;
  updated_at: string;
}

export interface FakeOrganizationDocuments {
  categories: FakeDocumentCategory[];
  documents: FakeDocument[];
  /** Moved by every change, per type. */
  revision: Record<FakeDocumentType, number>;
}

export interface DocumentRouteControls {
  /**
   * Keyed by organization id. A reset refills this same Map but puts new document sets into it, so
   * a set held from before a reset is no longer the one being served.
   */
  readonly byOrganization: Map<number, FakeOrganizationDocuments>;
  /** Delay before each category page answer, per category id (0 for none). */
  readonly pageDelayMs: Map<number, number>;
  /** Lifetime of the signed picture URLs in answers; negative hands out expired ones. */
  urlTtlSeconds: number;
  /** Cover keys whose next signed URLs in a list answer are already expired (one answer each). */
  readonly expireNextSigning: Set<string>;
  edit(orgId: number, id: number, changes: Partial<Omit<FakeDocument, 'id' | 'type'>>): void;
  move(orgId: number, id: number, categoryId: number): void;
  remove(orgId: number, id: number): void;
  bumpRevision(orgId: number, type: FakeDocumentType): void;
}

/**
 * Must differ from DEMO_RESTAURANT_ID: both are keys of the Map built in seedAll, where equal ids
 * would leave a single set.
 */
export const DOCUMENT_SECOND_ORGANIZATION_ID = 1002;
const SEED_TIME = '2026-12-01T02:00:00.000Z';
const BLUR = 'LEHV6nWB2yk8pyo0adR*.7kCMdnj';

/**
 * The seeded documents and the stored cover pictures meet through this key: seedCovers stores a
 * picture under the img_key built here.
 */
function coverKey(orgId: number, id: number): string {
  return `organization/${orgId}/dishes/${id}.png`;
}

/**
 * Builds the same set for an organization on each call, which is what lets a reset return to a
 * known state.
 */
function seedOrganization(orgId: number): FakeOrganizationDocuments {
  const categories: FakeDocumentCategory[] = [];
  const documents: FakeDocument[] = [];
  // Gives each organization its own block of 10,000 ids. For 1002 the base is 10,020,000, so
  // documents start at 10,020,001 and categories at 10,020,101. Documents and categories are
  // numbered separately, so one number can occur in both lists.
  const base = orgId * 10_000;
  let nextId = base + 1;
  const addCategory = (type: FakeDocumentType, name: string, count: number, covers: boolean): void => {
    // The length is read before the push, so the first category gets base + 101 and sort 1. Sort
    // runs on across both types, which puts the cuisine categories at 4 to 7.
    const category: FakeDocumentCategory = { id: base + 100 + categories.length + 1, type, name, sort: categories.length + 1, updated_at: SEED_TIME };
    categories.push(category);
    for (let i = 1; i <= count; i++) {
      const id = nextId++;
      // Every seventh document of a category with covers goes without one, so the 24 documents of
      // the first cuisine category include three (7, 14 and 21) with a null key and a null blur
      // hash.
      const withCover = covers && i % 7 !== 0;
      documents.push({
        id,
        type,
        category_id: category.id,
        name: type === 'policy' ? `${name}第${i}条` : `${name} · 招牌${i}号`,
        desc: i % 5 === 0 ? null : type === 'policy' ? `${name}相关规定` : '当季食材，现点现做',
        sort: i,
        created_by_name: i % 5 === 0 ? null : '林晓舟',
        img_key: withCover ? coverKey(orgId, id) : null,
        img_blur_hash: withCover ? BLUR : null,
        status: 'published',
        date_effective: type === 'policy' ? '2026-12-01' : null,
        content:
          i === 1
            ? `# ${name}\n\n${name}的要点如下。\n\n![](organization/${orgId}/docs/kitchen.png)\n\n1. 保持整洁\n2. 按时检查\n`
            : `## ${name}第${i}条\n\n请遵照执行。`,
        updated_at: SEED_TIME,
      });
    }
  };
  // The counts matter for paging. At the default page size of 20, 45 documents fill three pages,
  // 24 need two, 20 fill exactly one with has_more false, and 21 leave a single document for page
  // two.
  addCategory('policy', '员工守则', 45, false);
  addCategory('policy', '食品安全', 8, false);
  addCategory('policy', '门店运营', 5, false);
  addCategory('cuisine', '热菜', 24, true);
  addCategory('cuisine', '凉菜', 20, true);
  addCategory('cuisine', '汤羹', 21, true);
  addCategory('cuisine', '主食', 6, true);
  return { categories, documents, revision: { policy: 1, cuisine: 1 } };
}

function seedAll(): Map<number, FakeOrganizationDocuments> {
  return new Map([
    [DEMO_RESTAURANT_ID, seedOrganization(DEMO_RESTAURANT_ID)],
    [DOCUMENT_SECOND_ORGANIZATION_ID, seedOrganization(DOCUMENT_SECOND_ORGANIZATION_ID)],
  ]);
}

/**
 * Weak keys let a context and its controls be collected together once nothing else holds the
 * context.
 */
const controlsByContext = new WeakMap<FakeBackendContext, DocumentRouteControls>();

/**
 * Creates the controls on the first call for a context and returns the same object afterwards.
 * Tests and register must pass the same context to work on the same data.
 */
export function documentControls(ctx: FakeBackendContext): DocumentRouteControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    const byOrganization = seedAll();
    // Throws on an unknown organization or document, so a mistyped id in a test fails at the call
    // instead of changing nothing.
    const find = (orgId: number, id: number): { org: FakeOrganizationDocuments; doc: FakeDocument } => {
      const org = byOrganization.get(orgId);
      const doc = org?.documents.find((d) => d.id === id);
      if (!org || !doc) throw new Error(`no document ${id} in organization ${orgId}`);
      return { org, doc };
    };
    // Both marks are needed: the manifest exposes updated_at, the feed's tag uses the revision.
    // Two edits at the same clock reading share a timestamp but still get different revisions.
    const touch = (org: FakeOrganizationDocuments, doc: FakeDocument): void => {
      doc.updated_at = new Date(ctx.clock.now()).toISOString();
      org.revision[doc.type] += 1;
    };
    const made: DocumentRouteControls = {
      byOrganization,
      pageDelayMs: new Map(),
      urlTtlSeconds: 3600,
      expireNextSigning: new Set(),
      edit(orgId, id, changes) {
        const { org, doc } = find(orgId, id);
        // Runs before touch, so an updated_at passed in the changes is overwritten with the
        // context clock's time.
        Object.assign(doc, changes);
        touch(org, doc);
      },
      move(orgId, id, categoryId) {
        const { org, doc } = find(orgId, id);
        // The target category is not looked up. With an id that matches no category, the document
        // drops out of the feed's sections and list answers for that id carry an empty
        // category_name.
        doc.category_id = categoryId;
        touch(org, doc);
      },
      remove(orgId, id) {
        const { org, doc } = find(orgId, id);
        // Replaces the array rather than editing it, so an array taken earlier keeps the document.
        // No timestamp is left to move; the manifest shows the removal by the missing id, the feed
        // by its new revision.
        org.documents = org.documents.filter((d) => d.id !== id);
        org.revision[doc.type] += 1;
      },
      // Changes the feed's tag without changing a document, which forces a full feed answer while
      // the manifest stays the same. An unknown organization is ignored here, unlike in the other
      // switches.
      bumpRevision(orgId, type) {
        const org = byOrganization.get(orgId);
        if (org) org.revision[type] += 1;
      },
    };
    controls = made;
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

function parseType(value: unknown): FakeDocumentType | null {
  return value === 'policy' || value === 'cuisine' ? value : null;
}

/**
 * Accepts plain decimal digits above zero and within the safe integer range. "0", "-3", "2x", a
 * missing value and a repeated query parameter, which arrives as an array, give the fallback.
 */
function positiveInt(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/**
 * Sorts a copy, because sort works in place. The id breaks ties, so documents with equal sort
 * values keep a fixed order and do not jump between pages.
 */
function sorted(docs: readonly FakeDocument[]): FakeDocument[] {
  return [...docs].sort((a, b) => a.sort - b.sort || a.id - b.id);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = documentControls(ctx);
  const storage = storageControls(ctx);
  const seedCovers = (): void => {
    for (const [orgId, org] of controls.byOrganization) {
      for (const doc of org.documents) {
        // Green runs from 80 to 199 by document id, for example 80 + 59 = 139 for document
        // 10,020,059. The 71 dishes of an organization have consecutive ids, fewer than 120, so no
        // two of their covers share a shade.
        if (doc.img_key) storage.objects.set(doc.img_key, { bytes: swatchPng(64, 64, [200, 80 + (doc.id % 120), 40]), contentType: 'image/png' });
      }
      storage.objects.set(`organization/${orgId}/docs/kitchen.png`, { bytes: swatchPng(320, 180, [230, 81, 0]), contentType: 'image/png' });
    }
  };
  seedCovers();
  ctx.resetHooks.push(() => {
    // The Map is emptied and refilled in place because the controls and their closures hold on to
    // this very object; a new Map would leave them on the old data.
    controls.byOrganization.clear();
    for (const [id, org] of seedAll()) controls.byOrganization.set(id, org);
    controls.pageDelayMs.clear();
    controls.urlTtlSeconds = 3600;
    controls.expireNextSigning.clear();
    // Storage re-seeds its own objects first; the covers come back after it.
    seedCovers();
  });

  // Returns the caller's document set, or null once the request has been dealt with, in which case
  // a handler must return the reply and send nothing more. An organization without a document set
  // gets the same 403 as a login with no organization chosen.
  const scope = (request: FastifyRequest, reply: FastifyReply): FakeOrganizationDocuments | null => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return null;
    const org = auth.organizationId === null ? undefined : controls.byOrganization.get(auth.organizationId);
    if (!org) {
      ctx.fail(request, reply, 403, 'ORGANIZATION_REQUIRED', '请先选择组织');
      return null;
    }
    return org;
  };

  const sign = (request: FastifyRequest, key: string | null, thumb = false): string | null => {
    if (key === null) return null;
    // A marked key gets a lifetime of -60 seconds, so its URL has expired before it reaches the
    // client. The mark is read but not cleared here, since cover and thumbnail are signed in two
    // calls.
    const ttlSeconds = controls.expireNextSigning.has(key) ? -60 : controls.urlTtlSeconds;
    const url = storage.sign(key, { origin: requestOrigin(request), ttlSeconds });
    // The parameter is joined with "&" after signing, which relies on the signed URL already
    // having a query string.
    return thumb ? `${url}&imageMogr2=thumbnail%2F240x` : url;
  };

  const listItem = (request: FastifyRequest, org: FakeOrganizationDocuments, doc: FakeDocument): Record<string, unknown> => {
    const img = sign(request, doc.img_key);
    const imgThumb = sign(request, doc.img_key, true);
    // Clears the mark after both URLs are made, so the two expire together and the next list
    // answer works again. The detail route calls sign directly and leaves the mark in place.
    if (doc.img_key !== null) controls.expireNextSigning.delete(doc.img_key);
    return listItemWith(org, doc, img, imgThumb);
  };

  const listItemWith = (org: FakeOrganizationDocuments, doc: FakeDocument, img: string | null, imgThumb: string | null): Record<string, unknown> => ({
    id: doc.id,
    name: doc.name,
    desc: doc.desc,
    category_id: doc.category_id,
    category_name: org.categories.find((c) => c.id === doc.category_id)?.name ?? '',
    created_by_name: doc.created_by_name,
    img,
    img_thumb: imgThumb,
    img_key: doc.img_key,
    img_blur_hash: doc.img_blur_hash,
    sort: doc.sort,
    status: doc.status,
    updated_at: doc.updated_at,
  });

  const categoryJson = (category: FakeDocumentCategory): Record<string, unknown> => ({
    id: category.id,
    name: category.name,
    sort: category.sort,
    type: category.type,
    updated_at: category.updated_at,
  });

  app.get<{ Querystring: { type?: string } }>('/api/document/sync-manifest', async (request, reply) => {
    const org = scope(request, reply);
    if (!org) return reply;
    const type = parseType(request.query.type);
    if (!type) return ctx.fail(request, reply, 400, 'VALIDATION_ERROR', '文档类型无效');
    // Returns the whole type without paging, in stored order, so a client can find new, changed
    // and removed documents by comparing ids and timestamps.
    const items = org.documents.filter((d) => d.type === type).map((d) => ({ id: d.id, updated_at: d.updated_at }));
    return ctx.send(reply, ctx.ok({ items }));
  });

  app.get<{ Querystring: { type?: string; section_page_size?: string } }>('/api/document/section-feed', async (request, reply) => {
    const org = scope(request, reply);
    if (!org) return reply;
    const type = parseType(request.query.type);
    if (!type) return ctx.fail(request, reply, 400, 'VALIDATION_ERROR', '文档类型无效');
    // Falls back to 20 and stops at 100, so a request for 500 gets pages of 100.
    const size = Math.min(positiveInt(request.query.section_page_size, 20), 100);
    const categories = org.categories.filter((c) => c.type === type).sort((a, b) => a.sort - b.sort || a.id - b.id);
    const sections = categories.map((category) => {
      // The total is taken before the cut to one page; has_more compares the two. With 45
      // documents and a size of 20 it is true, with 8 it is false.
      const docs = sorted(org.documents.filter((d) => d.type === type && d.category_id === category.id));
      return { category, docs: docs.slice(0, size), total: docs.length };
    });
    // Being part of the hashed content, the revision makes the tag follow fields missing from the
    // tuples below, such as the Markdown text, when they change through edit.
    const revision = `${type}-${org.revision[type]}`;
    // The tag covers what the feed says, not the signatures of its picture URLs.
    const content = JSON.stringify({
      revision,
      sections: sections.map((s) => [categoryJson(s.category), s.total, s.docs.map((d) => [d.id, d.name, d.desc, d.category_id, d.sort, d.img_key, d.updated_at])]),
    });
    const etag = `"${createHash('sha256').update(content).digest('hex').slice(0, 32)}"`;
    const sent = request.headers['if-none-match'];
    // The header may list several tags separated by commas; one match is enough. The 304 leaves
    // before any URL is signed, so it does not use up a mark in expireNextSigning.
    if (typeof sent === 'string' && sent.split(',').some((tag) => tag.trim() === etag)) {
      return reply.code(304).header('etag', etag).send();
    }
    return ctx.send(
      reply,
      ctx.ok(
        {
          feed_revision: revision,
          section_page_size: size,
          sections: sections.map((s) => ({
            category: categoryJson(s.category),
            items: s.docs.map((d) => listItem(request, org, d)),
            total: s.total,
            has_more: s.total > s.docs.length,
          })),
        },
        { headers: { etag } },
      ),
    );
  });

  app.get<{ Querystring: { page?: string; page_size?: string; type?: string; category_id?: string } }>('/api/document/documents', async (request, reply) => {
    const org = scope(request, reply);
    if (!org) return reply;
    const type = parseType(request.query.type);
    // Ids start at 1, so 0 can stand for a missing or malformed category. A well-formed id without
    // documents is no error and gives an empty page with total 0.
    const categoryId = positiveInt(request.query.category_id, 0);
    if (!type || categoryId === 0) return ctx.fail(request, reply, 400, 'VALIDATION_ERROR', '文档类型或分类无效');
    const page = positiveInt(request.query.page, 1);
    const pageSize = Math.min(positiveInt(request.query.page_size, 20), 100);
    const delay = controls.pageDelayMs.get(categoryId) ?? 0;
    // Documents are filtered after the wait, so an edit made during the delay appears in this
    // answer. The set itself was picked before it, so a reset in the meantime does not.
    if (delay > 0) await sleep(delay);
    const docs = sorted(org.documents.filter((d) => d.type === type && d.category_id === categoryId));
    // Page 3 at size 20 takes positions 40 to 59, which for 45 documents are the last five. A page
    // past the end is empty but still reports the total.
    const items = docs.slice((page - 1) * pageSize, page * pageSize).map((d) => listItem(request, org, d));
    return ctx.send(reply, ctx.ok({ items, pagination: { total: docs.length, page, page_size: pageSize } }));
  });

  // The router prefers fixed paths over parameters, so "sync-manifest", "section-feed" and
  // "documents" do not land here as ids.
  app.get<{ Params: { id: string } }>('/api/document/:id', async (request, reply) => {
    const org = scope(request, reply);
    if (!org) return reply;
    const id = positiveInt(request.params.id, 0);
    const doc = org.documents.find((d) => d.id === id);
    if (!doc) return ctx.fail(request, reply, 404, 'NOT_FOUND', '文档不存在');
    // Finds pictures with empty alt text and takes the target up to a space or the closing
    // bracket. Pictures with alt text or a title are left as written. The replace below uses the
    // same pattern, and the two must change together.
    const keys = [...doc.content.matchAll(/!\[\s*\]\(\s*([^)\s]+)\s*\)/g)].map((m) => m[1]!);
    const imageMap: Record<string, string> = {};
    const blurMap: Record<string, string> = {};
    for (const key of keys) {
      // A key used twice is signed twice and the later URL wins, so both places in the text end up
      // with the same address.
      imageMap[key] = sign(request, key)!;
      blurMap[key] = BLUR;
    }
    const resolved = doc.content.replace(/!\[\s*\]\(\s*([^)\s]+)\s*\)/g, (_all, key: string) => `![](${imageMap[key] ?? key})`);
    return ctx.send(
      reply,
      ctx.ok({
        id: doc.id,
        name: doc.name,
        sort: doc.sort,
        desc: doc.desc,
        date_effective: doc.date_effective,
        content: resolved,
        content_raw: doc.content,
        status: doc.status,
        category_id: doc.category_id,
        category_name: org.categories.find((c) => c.id === doc.category_id)?.name ?? null,
        created_by_name: doc.created_by_name,
        img: sign(request, doc.img_key),
        img_thumb: sign(request, doc.img_key, true),
        img_key: doc.img_key,
        img_blur_hash: doc.img_blur_hash,
        content_image_map: keys.length > 0 ? imageMap : null,
        content_image_blur_map: keys.length > 0 ? blurMap : null,
        updated_at: doc.updated_at,
      }),
    );
  });
}
