/*
 * Serves the anonymous catalog: categories, pages of SPUs and SKUs, search, pictures and
 * telemetry. A client learns the current revision from the categories and must name it on page,
 * SPU and search requests; publishing a new one makes the old one stale. Handlers run the
 * credential and client checks first, then the revision checks where they apply, then their own
 * validation, and stop as soon as a helper has sent a refusal. All of them read one mutable
 * controls object per backend, which tests change directly or through a switch route.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { errorAnswer, type Answer } from '../http/envelope.ts';
import { seedPublicCatalog, type CatalogSku, type CatalogSpu, type PublicCatalog } from './browse-catalog-seed.ts';

/**
 * The anonymous public catalog. Like the real server it refuses requests that carry a user's
 * credentials, needs "X-Browse-Client", serves every page under one catalog revision and refuses
 * pages of any other revision, and hands out opaque cursors bound to their scope and revision.
 */
export interface BrowseRouteControls {
  /**
   * A reset swaps in a newly seeded catalog, so handlers read it through the controls on each
   * request instead of keeping a reference.
   */
  catalog: PublicCatalog;
  /** The revision the categories and pages are served under. */
  revision: string;
  /** Revisions whose pages are refused as stale even while the categories still name them. */
  withdrawn: Set<string>;
  /** Pages, SPUs and SKU pages answer "BROWSE_PROJECTION_INVARIANT_FAILED". */
  projectionInvariantFailure: boolean;
  /** The next `times` catalog requests are answered 429 with a bare body (and "Retry-After" when set). */
  rateLimit: { times: number; retryAfter: string | null };
  /** A first catalog page (no cursor) holds at most this many SPUs; later pages the asked limit. */
  firstPageSize: number | null;
  /** Events the telemetry route accepted, in order. */
  telemetry: { event: string; value: number | null }[];
  /** Publishes a new revision: requests naming the old one are refused from now on. */
  publishRevision(): string;
}

const TELEMETRY_EVENTS = new Set([
  'cache_fallback',
  'catalog_ready',
  'stale_recovery_succeeded',
  'stale_recovery_failed',
  'login_restore_succeeded',
  'login_restore_failed',
  'image_failed',
]);
/**
 * A larger limit is refused, not cut down to this.
 */
const MAX_LIMIT = 50;
const PREVIEW_SIZE = 3;

/**
 * Keyed by context, so backends running side by side do not share switches, and an entry can be
 * collected together with its backend.
 */
const controlsByContext = new WeakMap<FakeBackendContext, BrowseRouteControls>();

function freshControls(): BrowseRouteControls {
  const controls: BrowseRouteControls = {
    catalog: seedPublicCatalog(),
    revision: 'r1',
    withdrawn: new Set(),
    projectionInvariantFailure: false,
    rateLimit: { times: 0, retryAfter: null },
    firstPageSize: null,
    telemetry: [],
    // Counts up the number after the first character, so "r1" becomes "r2" and "r9" becomes "r10";
    // `revision` has to keep that form.
    publishRevision() {
      const next = Number(controls.revision.slice(1)) + 1;
      controls.revision = `r${next}`;
      return controls.revision;
    },
  };
  return controls;
}

/**
 * Creates the controls on first use and then returns the same object, so a test and the registered
 * routes see each other's changes.
 */
export function browseControls(ctx: FakeBackendContext): BrowseRouteControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = freshControls();
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

type Query = Record<string, string | undefined>;
type Json = Record<string, unknown>;

/**
 * `kind` names the listing, `scope` the category, query or SPU within it, and `offset` the index
 * of the next item to serve.
 */
interface CursorState {
  kind: string;
  scope: string;
  revision: string;
  offset: number;
}

/**
 * base64url keeps the cursor free of characters that need escaping in a query string.
 */
function encodeCursor(state: CursorState): string {
  return Buffer.from(JSON.stringify(state)).toString('base64url');
}

/**
 * Gives null for whatever is not a well-formed cursor. Text that decodes to JSON null throws on
 * the property read, and the catch turns that into null as well.
 */
function decodeCursor(text: string): CursorState | null {
  try {
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Partial<CursorState>;
    if (typeof value.kind !== 'string' || typeof value.scope !== 'string' || typeof value.revision !== 'string') return null;
    if (typeof value.offset !== 'number' || !Number.isInteger(value.offset) || value.offset < 0) return null;
    return value as CursorState;
  } catch {
    return null;
  }
}

/**
 * `name` must be in lower case, as Node stores header names that way.
 */
function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Takes both forms an id or limit arrives in, text from a URL and numbers from a JSON body. "20"
 * and 20 give 20; "0", "007", "-1" and "1.5" give null.
 */
function positiveInt(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && /^[1-9]\d{0,15}$/.test(text) ? Number(text) : null;
}

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = browseControls(ctx);
  // Resets in place because the handlers hold this very object. The original `publishRevision` is
  // kept: a fresh one closes over the temporary object and would raise the revision there, leaving
  // this one unchanged.
  ctx.resetHooks.push(() => Object.assign(controls, freshControls(), { publishRevision: controls.publishRevision }));

  const refuse = (reply: FastifyReply, status: number, code: string, message: string): FastifyReply =>
    ctx.send(reply, errorAnswer(ctx.clock, 'data-code', status, code, message));

  /** The checks every browse route makes; answers the refusal itself and gives false then. */
  const admit = (request: FastifyRequest, reply: FastifyReply, options: { needsClient?: boolean } = {}): boolean => {
    // Runs before the client check, so a request with credentials gets this refusal even when its
    // client id is missing too. An empty header counts as absent.
    if (header(request, 'authorization') || header(request, 'cookie') || header(request, 'x-organization-context')) {
      refuse(reply, 400, 'BROWSE_CREDENTIALS_FORBIDDEN', '公开目录请求不得携带登录凭据');
      return false;
    }
    if (options.needsClient !== false && !(header(request, 'x-browse-client') ?? '').trim()) {
      refuse(reply, 400, 'BROWSE_CLIENT_REQUIRED', '缺少浏览客户端标识');
      return false;
    }
    return true;
  };

  // Uses up one refusal per call and sends the 429 itself; on true the handler must return without
  // answering again. With `times` at 2, two requests are refused and the third goes through.
  const rateLimited = (reply: FastifyReply): boolean => {
    if (controls.rateLimit.times <= 0) return false;
    controls.rateLimit.times -= 1;
    const headers: Record<string, string> = controls.rateLimit.retryAfter !== null ? { 'retry-after': controls.rateLimit.retryAfter } : {};
    ctx.send(reply, { status: 429, body: { error: 'too many requests' }, headers });
    return true;
  };

  /** Refuses a page request that names another revision or cannot be served now. */
  const pageRefusal = (reply: FastifyReply, revision: unknown): FastifyReply | null => {
    // Comes first, so a limited request uses up one refusal even if its revision is missing or
    // stale. A non-null result here means that the answer has been sent.
    if (rateLimited(reply)) return reply;
    if (typeof revision !== 'string' || revision === '') return refuse(reply, 400, 'BROWSE_REVISION_REQUIRED', '缺少公开目录修订');
    // After a move from "r1" to "r2", pages asked for under "r1" get 409 until the client reads
    // the categories again. The second test also catches the current revision once it is
    // withdrawn.
    if (revision !== controls.revision || controls.withdrawn.has(revision)) {
      return refuse(reply, 409, 'BROWSE_REVISION_STALE', '公开目录已更新');
    }
    if (controls.projectionInvariantFailure) return refuse(reply, 503, 'BROWSE_PROJECTION_INVARIANT_FAILED', '公开目录正在恢复');
    return null;
  };

  // Absent means 20, and 1 to 50 pass. Null marks an invalid value, such as 0 or 51, which callers
  // answer with 400.
  const limitOf = (value: unknown): number | null => {
    if (value === undefined) return 20;
    const limit = positiveInt(value);
    return limit !== null && limit <= MAX_LIMIT ? limit : null;
  };

  // The digest is part of each URL, and the picture route compares it with the same map, so these
  // paths resolve for as long as the map holds the id.
  const mediaJson = (mediaId: number | null): Json | null => {
    if (mediaId === null) return null;
    const digest = controls.catalog.media.get(mediaId);
    if (digest === undefined) return null;
    const path = (variant: string) => `/api/v1/browse/media/${mediaId}/${digest}/${variant}`;
    return {
      media_id: mediaId,
      content_digest: digest,
      width: 800,
      height: 800,
      alt_text: null,
      blur_hash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
      stable_urls: { thumb: path('thumb'), medium: path('medium') },
    };
  };

  const skuJson = (sku: CatalogSku): Json => ({
    sku_id: sku.sku_id,
    sku_name: sku.sku_name,
    specification_summary: sku.specification_summary,
    unit: sku.unit,
    media: mediaJson(sku.media_id),
  });

  // Searches the children of all top categories and falls back to an empty name for an unknown id.
  const childName = (id: number): string =>
    controls.catalog.tops.flatMap((top) => top.children).find((child) => child.browse_category_id === id)?.category_name ?? '';

  // An SPU with 3 SKUs is complete in its preview; one with 7 shows the first 3, a count of 7 and
  // an incomplete flag, telling the client to page through the rest.
  const spuJson = (spu: CatalogSpu): Json => ({
    browse_category_id: spu.browse_category_id,
    category_name: childName(spu.browse_category_id),
    spu_id: spu.spu_id,
    spu_name: spu.spu_name,
    media: mediaJson(spu.media_id),
    sku_preview: spu.skus.slice(0, PREVIEW_SIZE).map(skuJson),
    sku_count: spu.skus.length,
    sku_preview_complete: spu.skus.length <= PREVIEW_SIZE,
  });

  /** One page of `all` after the request's cursor, with the next cursor bound to the same scope. */
  const paginate = <T>(
    reply: FastifyReply,
    all: T[],
    kind: string,
    scope: string,
    cursorText: unknown,
    limit: number,
  ): { items: T[]; next_cursor: string | null; has_more: boolean } | null => {
    let offset = 0;
    // A JSON body may send null for the first page, which counts the same as leaving the cursor
    // out.
    if (cursorText !== undefined && cursorText !== null) {
      const cursor = typeof cursorText === 'string' ? decodeCursor(cursorText) : null;
      // A cursor works only for the listing that issued it. The revision test catches an old
      // cursor sent along with the new revision, which the earlier check on the request's own
      // revision lets through.
      if (cursor === null || cursor.kind !== kind || cursor.scope !== scope || cursor.revision !== controls.revision) {
        refuse(reply, 400, 'BROWSE_CURSOR_INVALID', '分页游标无效');
        return null;
      }
      offset = cursor.offset;
    }
    // 45 SKUs at a limit of 20 are served from offsets 0, 20 and 40; the last page holds 5 and
    // ends at 45, so it has no next cursor. An offset past the end gives an empty last page.
    const items = all.slice(offset, offset + limit);
    const end = offset + items.length;
    const more = end < all.length;
    return { items, next_cursor: more ? encodeCursor({ kind, scope, revision: controls.revision, offset: end }) : null, has_more: more };
  };

  app.get('/api/v1/browse/units', async (request, reply) => {
    // The unit table is read at start-up by any caller; it names no installation.
    if (!admit(request, reply, { needsClient: false })) return reply;
    return ctx.send(reply, ctx.ok({ items: ctx.state.units.map((u) => ({ code: u.code, name: u.name })) }));
  });

  app.get('/api/v1/browse/categories-two-level', async (request, reply) => {
    // Asks for no revision, since this is where clients learn it. It also keeps answering while
    // the projection failure is switched on.
    if (!admit(request, reply) || rateLimited(reply)) return reply;
    return ctx.send(reply, ctx.ok({ browse_revision: controls.revision, items: controls.catalog.tops }));
  });

  app.get<{ Querystring: Query }>('/api/v1/browse/catalog', async (request, reply) => {
    if (!admit(request, reply)) return reply;
    const q = request.query;
    if (pageRefusal(reply, q['browse_revision'])) return reply;
    const topId = positiveInt(q['top_category_id']);
    const top = controls.catalog.tops.find((t) => t.top_category_id === topId);
    if (!top) return refuse(reply, 404, 'BROWSE_CATEGORY_NOT_FOUND', '分类不存在');
    // Absent means the whole top category. A malformed id also becomes null, but the next check
    // then finds no such child and answers 404 instead of widening the listing.
    const childId = q['browse_category_id'] === undefined ? null : positiveInt(q['browse_category_id']);
    if (q['browse_category_id'] !== undefined && !top.children.some((c) => c.browse_category_id === childId)) {
      return refuse(reply, 404, 'BROWSE_CATEGORY_NOT_FOUND', '分类不存在');
    }
    const limit = limitOf(q['limit']);
    if (limit === null) return refuse(reply, 400, 'BROWSE_LIMIT_INVALID', '分页大小无效');
    const all = controls.catalog.spus.filter((s) => s.top_category_id === top.top_category_id && (childId === null || s.browse_category_id === childId));
    // Only a request without a cursor is shortened. With a first page size of 5 and a limit of 20,
    // the first page holds 5 and the next one continues at offset 5 with up to 20.
    const first = q['cursor'] === undefined && controls.firstPageSize !== null;
    const size = first ? Math.min(limit, controls.firstPageSize!) : limit;
    // The scope reads like "1:101", or "1:all" without a child, so a cursor for one child is
    // refused on the whole category. The limit is not part of it and may change between pages.
    const page = paginate(reply, all, 'catalog', `${top.top_category_id}:${childId ?? 'all'}`, q['cursor'], size);
    if (!page) return reply;
    return ctx.send(
      reply,
      ctx.ok({
        top_category_id: top.top_category_id,
        browse_category_id: childId,
        browse_revision: controls.revision,
        items: page.items.map(spuJson),
        next_cursor: page.next_cursor,
        has_more: page.has_more,
      }),
    );
  });

  app.post('/api/v1/browse/search', async (request, reply) => {
    if (!admit(request, reply)) return reply;
    const body = (request.body ?? {}) as Json;
    // Any other key is refused, including `browse_category_id`: search covers a whole top
    // category.
    const allowed = new Set(['top_category_id', 'q', 'browse_revision', 'cursor', 'limit']);
    if (typeof body !== 'object' || Object.keys(body).some((key) => !allowed.has(key))) {
      return refuse(reply, 400, 'BROWSE_SEARCH_INVALID', '搜索请求无效');
    }
    if (pageRefusal(reply, body['browse_revision'])) return reply;
    const top = controls.catalog.tops.find((t) => t.top_category_id === positiveInt(body['top_category_id']));
    if (!top) return refuse(reply, 404, 'BROWSE_CATEGORY_NOT_FOUND', '分类不存在');
    const text = typeof body['q'] === 'string' ? body['q'].trim() : '';
    // Spreading counts code points, so a character stored as two UTF-16 units counts once towards
    // the 50.
    if (text === '' || [...text].length > 50) return refuse(reply, 400, 'BROWSE_QUERY_INVALID', '搜索内容无效');
    const limit = limitOf(body['limit']);
    if (limit === null) return refuse(reply, 400, 'BROWSE_LIMIT_INVALID', '分页大小无效');
    const all = controls.catalog.spus.filter((s) => s.top_category_id === top.top_category_id && s.spu_name.includes(text));
    // The scope holds the trimmed text, so differing outer spaces do not invalidate a cursor,
    // while another query does.
    const page = paginate(reply, all, 'search', `${top.top_category_id}:${text}`, body['cursor'], limit);
    if (!page) return reply;
    return ctx.send(
      reply,
      ctx.ok({
        top_category_id: top.top_category_id,
        browse_category_id: null,
        browse_revision: controls.revision,
        items: page.items.map(spuJson),
        next_cursor: page.next_cursor,
        has_more: page.has_more,
      }),
    );
  });

  // A malformed id becomes null, matches no SPU and so ends in the same 404 as an unknown one.
  const findSpu = (id: string): CatalogSpu | undefined => {
    const spuId = positiveInt(id);
    return controls.catalog.spus.find((s) => s.spu_id === spuId);
  };

  app.get<{ Params: { spuId: string }; Querystring: Query }>('/api/v1/browse/spus/:spuId', async (request, reply) => {
    if (!admit(request, reply)) return reply;
    if (pageRefusal(reply, request.query['browse_revision'])) return reply;
    const spu = findSpu(request.params.spuId);
    if (!spu) return refuse(reply, 404, 'BROWSE_SPU_NOT_FOUND', '商品不存在或已下架');
    return ctx.send(reply, ctx.ok(spuJson(spu)));
  });

  app.get<{ Params: { spuId: string }; Querystring: Query }>('/api/v1/browse/spus/:spuId/skus', async (request, reply) => {
    if (!admit(request, reply)) return reply;
    const q = request.query;
    if (pageRefusal(reply, q['browse_revision'])) return reply;
    const spu = findSpu(request.params.spuId);
    if (!spu) return refuse(reply, 404, 'BROWSE_SPU_NOT_FOUND', '商品不存在或已下架');
    const limit = limitOf(q['limit']);
    if (limit === null) return refuse(reply, 400, 'BROWSE_LIMIT_INVALID', '分页大小无效');
    // Pages start from the first SKU, so they repeat those already shown in the preview.
    const page = paginate(reply, spu.skus, 'skus', String(spu.spu_id), q['cursor'], limit);
    if (!page) return reply;
    return ctx.send(
      reply,
      ctx.ok({ spu_id: spu.spu_id, browse_revision: controls.revision, items: page.items.map(skuJson), next_cursor: page.next_cursor, has_more: page.has_more }),
    );
  });

  const media = async (request: FastifyRequest<{ Params: { mediaId: string; digest: string; variant: string } }>, reply: FastifyReply) => {
    // The client fetches each picture with its browse id, never with credentials.
    if (!admit(request, reply)) return reply;
    const { mediaId, digest, variant } = request.params;
    const id = positiveInt(mediaId);
    // An unknown id yields undefined, which never equals the digest text, so wrong ids, wrong
    // digests and other variants share one 404. No revision is asked for, so picture URLs outlive
    // a newly published one.
    if (id === null || controls.catalog.media.get(id) !== digest || (variant !== 'thumb' && variant !== 'medium')) {
      return refuse(reply, 404, 'BROWSE_MEDIA_NOT_FOUND', '图片不存在');
    }
    const side = variant === 'thumb' ? 240 : 800;
    // The colour follows from the id, so a picture looks the same on every request: id 10001 gives
    // hue 247.
    const hue = (id * 47) % 360;
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 100 100">` +
      `<rect width="100" height="100" fill="hsl(${hue},55%,72%)"/><circle cx="50" cy="46" r="22" fill="hsl(${hue},60%,45%)"/></svg>`;
    // Long immutable caching fits because the digest is in the URL; other content would have
    // another address.
    const answer: Answer = {
      status: 200,
      body: svg,
      headers: { 'content-type': 'image/svg+xml', 'cache-control': 'public, max-age=31536000, immutable' },
    };
    return ctx.send(reply, answer);
  };
  // Fastify answers HEAD from the GET route.
  app.get('/api/v1/browse/media/:mediaId/:digest/:variant', media);

  app.post('/api/v1/browse/telemetry', async (request, reply) => {
    if (!admit(request, reply)) return reply;
    const body = (request.body ?? {}) as Json;
    const event = body['event'];
    const value = body['value'];
    const extra = Object.keys(body).filter((key) => key !== 'event' && key !== 'value');
    // The value may be left out, but an explicit null is refused. Whole numbers from 0 to 86,400
    // pass, both ends included.
    const valueOk = value === undefined || (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 86_400);
    if (typeof event !== 'string' || !TELEMETRY_EVENTS.has(event) || !valueOk || extra.length > 0) {
      return refuse(reply, 400, 'BROWSE_TELEMETRY_INVALID', '统计事件无效');
    }
    // A missing value is recorded as null, so each entry has both fields.
    controls.telemetry.push({ event, value: typeof value === 'number' ? value : null });
    return ctx.send(reply, ctx.ok(null));
  });

  // For e2e tests in another process.
  app.post('/__fake/browse', async (request, reply) => {
    const body = (request.body ?? {}) as Json;
    const allowed = new Set(['publishRevision', 'withdrawCurrent', 'projectionInvariantFailure', 'rateLimit']);
    const unknown = Object.keys(body).filter((key) => !allowed.has(key));
    // Checked before any switch is applied, so a request with a misspelt name changes nothing.
    if (unknown.length > 0) return reply.code(400).send({ error: `unknown switches: ${unknown.join(', ')}` });
    // Publishing comes before withdrawing: when both are asked for, it is the new revision that
    // gets withdrawn.
    if (body['publishRevision'] === true) controls.publishRevision();
    if (body['withdrawCurrent'] === true) controls.withdrawn.add(controls.revision);
    if (typeof body['projectionInvariantFailure'] === 'boolean') controls.projectionInvariantFailure = body['projectionInvariantFailure'];
    const rate = body['rateLimit'] as Json | undefined;
    if (rate && typeof rate === 'object') {
      // An object without `times` limits one request, and 0 turns the limit off. Without a text
      // `retryAfter` the 429 carries no such header.
      controls.rateLimit = { times: Number(rate['times'] ?? 1), retryAfter: typeof rate['retryAfter'] === 'string' ? rate['retryAfter'] : null };
    }
    // An empty body changes no switch, so a test can post one just to read the revision and the
    // recorded events.
    return reply.code(200).send({ revision: controls.revision, telemetry: controls.telemetry });
  });
}
