/*
 * Holds image attachments in memory per context and takes them from registration to download.
 * Registering checks the metadata and that the caller's organization owns the record the image
 * belongs to; uploading then has to deliver bytes with exactly the registered size and digest.
 * Reading takes two steps, a download call that issues a token and a content call that presents
 * it. Ownership comes from sources planted by tests or, failing that, from the receipt, claim and
 * negotiation stores. The routes share one controls object and one token map, which a reset
 * empties in place.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { claimControls } from './claims.ts';
import { findLine, lineCommand, ownLine, type FakeLine, type LineParams } from './fulfillment.ts';
import { negotiationControls } from './negotiations.ts';
import { offerDraftControls } from './offer-drafts.ts';
import { ORDER_READ, RECEIPT_CONFIRM } from './purchase-orders.ts';
import { receiptMatchingControls } from './receipt-matching.ts';

/**
 * Attachments of fulfilment lines: both parties' images, registered by a prepare command
 * (PENDING), filled by one content command (READY), listed 50 a page after an id, and read
 * through a short-lived download token bound to the user and the attachment.
 */
export interface FakeAttachment {
  attachment_id: number;
  organization_id: number;
  actor_user_id: number;
  line_id: number;
  source: string;
  source_id: number;
  filename: string;
  content_type: string;
  /**
   * Declared at registration, before any bytes exist; the upload must match both this and
   * `sha256`.
   */
  byte_size: number;
  sha256: string;
  state: string;
  /**
   * Reported to clients, like `retain_until`; no check below depends on either.
   */
  held: boolean;
  retain_until: string | null;
  registered_at: string;
  ready_at: string | null;
  /**
   * Null until content is stored. `attachmentJson` keeps it out of answers.
   */
  bytes: Buffer | null;
}

export interface AttachmentControls {
  /** Attachments per "orderId/lineId", in id order. */
  readonly lines: Map<string, FakeAttachment[]>;
  /** Records images may be attached to: "SOURCE/id" → the organization and line that own it. */
  readonly sources: Map<string, { organizationId: number; fulfillmentOrderId: number; lineId: number }>;
  /** Content commands that stored bytes (a replay or a repeat stores nothing). */
  readonly storedContents: { attachmentId: number; byteSize: number }[];
  /** Serve altered bytes on download, as a corrupted store would. */
  tamper: boolean;
  /** Lifetime of download tokens. */
  tokenTtlSeconds: number;
  /**
   * Only rises between resets, so appending keeps each line's list in the id order that paging
   * needs.
   */
  nextId: number;
}

export const ATTACHMENT_PAGE_SIZE = 50;
/**
 * 2 MiB (2 * 1024 * 1024), applied to the declared size; the upload is bound by it because its
 * length must equal that size.
 */
export const MAX_ATTACHMENT_BYTES = 2_097_152;
/**
 * `recordOwner` has branches for RECEIPT and CLAIM_EVENT and treats anything else as an offer, so
 * a value added here needs its own branch there.
 */
const SOURCES = new Set(['OFFER', 'RECEIPT', 'CLAIM_EVENT']);
const TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const LINE = '/api/v1/purchase/restaurant/fulfillment-orders/:orderId/lines/:lineId';

/**
 * `expiresAt` is in milliseconds on the context's clock, so tests that move that clock also age
 * tokens.
 */
type Token = { userId: number; attachmentId: number; expiresAt: number };
const controlsByContext = new WeakMap<FakeBackendContext, AttachmentControls>();
/**
 * Separate from the exported controls, so tokens cannot be reached through `attachmentControls`.
 */
const tokensByContext = new WeakMap<FakeBackendContext, Map<string, Token>>();

export function attachmentControls(ctx: FakeBackendContext): AttachmentControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = {
      lines: new Map(),
      sources: new Map(),
      storedContents: [],
      tamper: false,
      tokenTtlSeconds: 300,
      nextId: 9001,
    };
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

function tokensOf(ctx: FakeBackendContext): Map<string, Token> {
  let tokens = tokensByContext.get(ctx);
  if (!tokens) {
    tokens = new Map();
    tokensByContext.set(ctx, tokens);
  }
  return tokens;
}

/** Adds an attachment as it would stand after its commands (READY with bytes, or PENDING). */
export function seedAttachment(
  ctx: FakeBackendContext,
  fulfillmentOrderId: number,
  lineId: number,
  fields: Partial<FakeAttachment> & { organization_id: number },
): FakeAttachment {
  const controls = attachmentControls(ctx);
  const bytes = fields.bytes ?? null;
  // `fields` is spread after the defaults and wins over them, even with an explicit undefined.
  // `bytes` comes last so that a missing value ends as null. Without bytes the state defaults to
  // PENDING and the size to 1.
  const attachment: FakeAttachment = {
    attachment_id: controls.nextId++,
    actor_user_id: 0,
    line_id: lineId,
    source: 'RECEIPT',
    source_id: 1,
    filename: 'image.png',
    content_type: 'image/png',
    byte_size: bytes?.length ?? 1,
    sha256: bytes ? createHash('sha256').update(bytes).digest('hex') : '0'.repeat(64),
    state: bytes ? 'READY' : 'PENDING',
    held: false,
    retain_until: null,
    registered_at: new Date(ctx.clock.now()).toISOString(),
    ready_at: bytes ? new Date(ctx.clock.now()).toISOString() : null,
    ...fields,
    bytes,
  };
  const key = `${fulfillmentOrderId}/${lineId}`;
  // A line's first attachment creates its list; `set` is needed for that case and harmless for the
  // others.
  const list = controls.lines.get(key) ?? [];
  list.push(attachment);
  controls.lines.set(key, list);
  return attachment;
}

/** The organization that made a record of this line, read from the stores of the routes that keep them. */
function recordOwner(ctx: FakeBackendContext, found: FakeLine, source: string, sourceId: number): number | null {
  const key = `${found.block.fulfillment_order_id}/${found.line.order_line_id}`;
  if (source === 'RECEIPT') {
    // Receipts are looked up by id alone, so the order and line are compared afterwards; a receipt
    // of another line yields null. A matching one belongs to the restaurant.
    const entry = receiptMatchingControls(ctx).receipts.get(sourceId);
    const onLine =
      entry !== undefined &&
      entry.fulfillmentOrderId === found.block.fulfillment_order_id &&
      entry.lineId === found.line.order_line_id;
    return onLine ? found.order.restaurant_id : null;
  }
  if (source === 'CLAIM_EVENT') {
    const events = claimControls(ctx).events;
    // Searches the line's open claims for one whose events include the id. The claimant counts as
    // owner, whichever event of the claim matched.
    const claim = (offerDraftControls(ctx).openClaims.get(key) ?? []).find((candidate) =>
      (events.get(Number(candidate['claim_id'])) ?? []).some((event) => event['event_id'] === sourceId),
    );
    return claim ? Number(claim['claimant_organization_id']) : null;
  }
  // Reached for OFFER. Only the current offer of each negotiation is compared, so the id of a
  // replaced offer finds no owner.
  const negotiation = (negotiationControls(ctx).negotiations.get(key) ?? []).find((candidate) => {
    const offer = candidate['current_offer'] as Record<string, unknown> | undefined;
    return offer?.['offer_id'] === sourceId;
  });
  const offer = negotiation?.['current_offer'] as Record<string, unknown> | undefined;
  return offer ? Number(offer['author_organization_id']) : null;
}

/**
 * Leaves out the bytes and drops null fields, so a pending attachment has no `ready_at` key at all
 * instead of a null one.
 */
function attachmentJson(attachment: FakeAttachment): Record<string, unknown> {
  const { bytes: _bytes, ...fields } = attachment;
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== null));
}

/**
 * Accepts one to ten digits without a leading zero: "12" gives 12, while "0", "012" and "-1" give
 * null.
 */
function idOf(text: string | undefined): number | null {
  return text !== undefined && /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : null;
}

/**
 * Refuses numeric strings, fractions and zero. The default limit keeps ids within exactly
 * representable integers.
 */
function isPositiveInt(value: unknown, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max;
}

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = attachmentControls(ctx);
  const tokens = tokensOf(ctx);
  // Clears the maps and the array in place, because the handlers below captured these very
  // objects; new ones would leave the routes on old state. The token lifetime and first id repeat
  // the values in `attachmentControls` and must change together with them.
  ctx.resetHooks.push(() => {
    controls.lines.clear();
    controls.sources.clear();
    controls.storedContents.length = 0;
    controls.tamper = false;
    controls.tokenTtlSeconds = 300;
    controls.nextId = 9001;
    tokens.clear();
  });

  // The fallback array is not stored, so this is for reading; `seedAttachment` is what adds to a
  // line.
  const listOf = (found: FakeLine) =>
    controls.lines.get(`${found.block.fulfillment_order_id}/${found.line.order_line_id}`) ?? [];

  app.get<{ Params: LineParams }>(`${LINE}/attachments`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    // `request.url` holds only path and query, so `URL` needs a base; the host is never contacted.
    const raw = new URL(request.url, 'http://fake.invalid').searchParams.get('after_id') ?? undefined;
    // `idOf` refuses zero, so "0" is let through here as the start of the list. A missing
    // `after_id` becomes null and gets the 422.
    const after = raw === '0' ? 0 : idOf(raw);
    if (after === null) return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', 'after_id 无效');
    // The bound is exclusive. With ids 9001 to 9060, after 0 gives 9001 to 9050, and after 9050
    // gives the remaining ten.
    const items = listOf(found)
      .filter((attachment) => attachment.attachment_id > after)
      .slice(0, ATTACHMENT_PAGE_SIZE)
      .map(attachmentJson);
    return ctx.send(reply, ctx.ok({ items }));
  });

  app.post<{ Params: LineParams; Body: Record<string, unknown> }>(`${LINE}/attachments`, async (request, reply) =>
    lineCommand(ctx, request, reply, RECEIPT_CONFIRM, (found, auth) => {
      const body = request.body ?? {};
      // The digest must be lowercase hex, because the upload compares it as text with Node's
      // lowercase hex output.
      const valid =
        isPositiveInt(body['byte_size'], MAX_ATTACHMENT_BYTES) &&
        typeof body['sha256'] === 'string' &&
        /^[0-9a-f]{64}$/.test(body['sha256']) &&
        typeof body['content_type'] === 'string' &&
        TYPES.has(body['content_type']) &&
        typeof body['filename'] === 'string' &&
        body['filename'].trim() !== '' &&
        body['filename'].length <= 255 &&
        typeof body['operation_reference'] === 'string' &&
        typeof body['source'] === 'string' &&
        SOURCES.has(body['source']) &&
        isPositiveInt(body['source_id']);
      if (!valid) return ctx.error(request, 422, 'VALIDATION_ERROR', '附件信息无效');
      const source = String(body['source']);
      const sourceId = Number(body['source_id']);
      // A planted source takes precedence: if it names another line the owner is null, with no
      // second look in the real stores.
      const seeded = controls.sources.get(`${source}/${sourceId}`);
      const owner = seeded
        ? seeded.fulfillmentOrderId === found.block.fulfillment_order_id && seeded.lineId === found.line.order_line_id
          ? seeded.organizationId
          : null
        : recordOwner(ctx, found, source, sourceId);
      // An unknown record and one owned by the other party get the same 404, so the answer does
      // not reveal that the record exists.
      if (owner === null || owner !== auth.organizationId) {
        return ctx.error(request, 404, 'ATTACHMENT_SOURCE_NOT_FOUND', '补充图片的记录不存在');
      }
      // No bytes are passed, so the entry waits in PENDING with the declared size and digest until
      // the content command.
      const attachment = seedAttachment(ctx, found.block.fulfillment_order_id, found.line.order_line_id, {
        organization_id: auth.organizationId!,
        actor_user_id: auth.user.id,
        source: String(body['source']),
        source_id: Number(body['source_id']),
        filename: String(body['filename']),
        content_type: String(body['content_type']),
        byte_size: Number(body['byte_size']),
        sha256: String(body['sha256']),
        state: 'PENDING',
      });
      return ctx.ok(attachmentJson(attachment));
    }),
  );

  // Base64 turns the largest image, 2,097,152 bytes, into 2,796,204 characters. That exceeds
  // Fastify's default limit of 1 MiB, hence the limit of 4 MiB here.
  app.post<{ Params: LineParams & { attachmentId: string }; Body: Record<string, unknown> }>(
    `${LINE}/attachments/:attachmentId/content`,
    { bodyLimit: 4 * 1024 * 1024 },
    async (request, reply) =>
      lineCommand(ctx, request, reply, RECEIPT_CONFIRM, (found, auth) => {
        // Only the organization that registered the attachment may fill it; for others it looks
        // absent.
        const attachment = listOf(found).find((item) => item.attachment_id === idOf(request.params.attachmentId));
        if (!attachment || attachment.organization_id !== auth.organizationId) {
          return ctx.error(request, 404, 'ATTACHMENT_NOT_FOUND', '附件不存在');
        }
        const body = request.body ?? {};
        const encoded = body['body_base64'];
        // Derived from the id and the first 16 digest characters, so a repeated upload of one
        // attachment carries the same reference, such as "upload-9001-" and those characters.
        const reference = `upload-${attachment.attachment_id}-${attachment.sha256.slice(0, 16)}`;
        if (body['operation_reference'] !== reference)
          return ctx.error(request, 422, 'VALIDATION_ERROR', '上传标识无效');
        // Checked before decoding because `Buffer.from` skips characters that are not base64
        // instead of failing.
        if (typeof encoded !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(encoded) || encoded.length % 4 !== 0) {
          return ctx.error(request, 422, 'VALIDATION_ERROR', '附件内容无效');
        }
        const bytes = Buffer.from(encoded, 'base64');
        // Both must match before anything changes, so a failed upload leaves the attachment
        // PENDING and open to another try.
        if (
          bytes.length !== attachment.byte_size ||
          createHash('sha256').update(bytes).digest('hex') !== attachment.sha256
        ) {
          return ctx.error(request, 422, 'ATTACHMENT_CONTENT_MISMATCH', '附件内容与登记的大小或摘要不一致');
        }
        // One content per attachment: the same bytes again change nothing.
        if (attachment.state === 'PENDING') {
          attachment.bytes = bytes;
          attachment.state = 'READY';
          attachment.ready_at = new Date(ctx.clock.now()).toISOString();
          controls.storedContents.push({ attachmentId: attachment.attachment_id, byteSize: bytes.length });
        }
        return ctx.ok(attachmentJson(attachment));
      }),
  );

  app.get<{ Params: LineParams & { attachmentId: string } }>(
    `${LINE}/attachments/:attachmentId/download`,
    async (request, reply) => {
      const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
      if (!auth) return reply;
      const found = ownLine(ctx, request.params, auth.organizationId);
      // Unlike the upload, this does not compare the attachment's organization: whoever `ownLine`
      // accepts for the line can read both parties' images.
      const attachment = found
        ? listOf(found).find((item) => item.attachment_id === idOf(request.params.attachmentId))
        : undefined;
      if (!attachment) return ctx.fail(request, reply, 404, 'ATTACHMENT_NOT_FOUND', '附件不存在');
      if (attachment.state !== 'READY')
        return ctx.fail(request, reply, 409, 'ATTACHMENT_NOT_READY', '附件原件尚不可读');
      const token = randomBytes(24).toString('base64url');
      // Seconds to milliseconds: the default 300 adds 300,000. The lifetime is fixed at issue, so
      // changing the switch later does not affect tokens already given out.
      const expiresAt = ctx.clock.now() + controls.tokenTtlSeconds * 1000;
      // Reading does not remove the entry, so a token can be used repeatedly until it expires.
      tokens.set(token, { userId: auth.user.id, attachmentId: attachment.attachment_id, expiresAt });
      return ctx.send(
        reply,
        ctx.ok({ attachment_id: attachment.attachment_id, expires_at: new Date(expiresAt).toISOString(), token }),
      );
    },
  );

  app.get<{ Params: LineParams & { attachmentId: string } }>(
    `${LINE}/attachments/:attachmentId/content`,
    async (request, reply) => {
      const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
      if (!auth) return reply;
      const found = ownLine(ctx, request.params, auth.organizationId);
      const attachment = found
        ? listOf(found).find((item) => item.attachment_id === idOf(request.params.attachmentId))
        : undefined;
      const grant = tokens.get(new URL(request.url, 'http://fake.invalid').searchParams.get('token') ?? '');
      // The token does not replace signing in: the user must be the one it was issued to. A
      // missing attachment gives this 403 too, not a 404. A token still works at the exact
      // millisecond of `expiresAt`.
      if (
        !attachment ||
        !grant ||
        grant.attachmentId !== attachment.attachment_id ||
        grant.userId !== auth.user.id ||
        grant.expiresAt < ctx.clock.now()
      ) {
        return ctx.fail(request, reply, 403, 'ATTACHMENT_TOKEN_INVALID', '下载授权无效或已过期');
      }
      const stored = attachment.bytes ?? Buffer.alloc(0);
      // Swaps the last byte for 0, or for 1 if it was 0, so the length stays the same while the
      // digest no longer fits the `sha256` sent along. Empty content becomes a single 0 byte.
      // `Buffer.concat` copies, so the stored bytes stay intact.
      const bytes = controls.tamper
        ? Buffer.concat([
            stored.subarray(0, Math.max(0, stored.length - 1)),
            Buffer.from([stored.at(-1) === 0 ? 1 : 0]),
          ])
        : stored;
      return ctx.send(
        reply,
        ctx.ok({
          attachment_id: attachment.attachment_id,
          body_base64: bytes.toString('base64'),
          content_type: attachment.content_type,
          filename: attachment.filename,
          sha256: attachment.sha256,
        }),
      );
    },
  );

  /** Test switches: `tamper`, `tokenTtlSeconds`, sources to attach to, and seeded attachments. */
  app.post<{ Body: { tamper?: boolean; tokenTtlSeconds?: number } }>('/__fake/attachments', async (request) => {
    // Testing the type rather than the truth lets `false` switch tampering off, while an absent
    // field leaves the setting alone.
    if (typeof request.body?.tamper === 'boolean') controls.tamper = request.body.tamper;
    if (typeof request.body?.tokenTtlSeconds === 'number') controls.tokenTtlSeconds = request.body.tokenTtlSeconds;
    return { tamper: controls.tamper, storedContents: controls.storedContents };
  });
  app.get('/__fake/attachments', async () => ({ tamper: controls.tamper, storedContents: controls.storedContents }));
  app.post<{ Params: LineParams; Body: { source: string; sourceId: number; organizationId?: number } }>(
    '/__fake/lines/:orderId/:lineId/attachment-sources',
    async (request, reply) => {
      const found = findLine(ctx, Number(request.params.orderId), Number(request.params.lineId));
      if (!found) return reply.code(404).send({ error: 'no such line' });
      const { source, sourceId, organizationId = found.order.restaurant_id } = request.body;
      // Planting the same source and id again replaces the earlier owner and line.
      controls.sources.set(`${source}/${sourceId}`, {
        organizationId,
        fulfillmentOrderId: found.block.fulfillment_order_id,
        lineId: found.line.order_line_id,
      });
      return { ok: true };
    },
  );
  app.post<{
    Params: LineParams;
    Body: {
      count?: number;
      organizationId?: number;
      state?: string;
      bytesBase64?: string;
      held?: boolean;
      retainUntil?: string;
      filename?: string;
    };
  }>('/__fake/lines/:orderId/:lineId/attachments', async (request, reply) => {
    const found = findLine(ctx, Number(request.params.orderId), Number(request.params.lineId));
    if (!found) return reply.code(404).send({ error: 'no such line' });
    const body = request.body ?? {};
    // Without `bytesBase64` the seeded attachments default to PENDING, with it to READY.
    const bytes = body.bytesBase64 === undefined ? null : Buffer.from(body.bytesBase64, 'base64');
    // `state` is spread in only when given, since an explicit undefined would override the
    // default. With a count of 3 the names run from image-1.png to image-3.png, and all three
    // share one buffer.
    const made = Array.from({ length: body.count ?? 1 }, (_, i) =>
      seedAttachment(ctx, found.block.fulfillment_order_id, found.line.order_line_id, {
        organization_id: body.organizationId ?? found.order.restaurant_id,
        filename: body.filename ?? `image-${i + 1}.png`,
        bytes,
        ...(body.state ? { state: body.state } : {}),
        held: body.held ?? false,
        retain_until: body.retainUntil ?? null,
      }),
    );
    return { ids: made.map((attachment) => attachment.attachment_id) };
  });
}
