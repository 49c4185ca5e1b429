/*
 * Holds evidence records per order line, grouped by source, and serves them as one bundle, as a
 * manifest, or page by page. Appending stores each record's JSON text with its SHA-256. The
 * manifest chains these hashes per source and hashes the chains into one snapshot value. A page
 * request must quote that snapshot and the version, so pages read at different states cannot be
 * mixed. Routes and append functions share one controls object per context, which also holds the
 * id counter and the pages set to fail; a reset hook empties it.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { attachmentControls } from './attachments.ts';
import { findLine } from './fulfillment.ts';
import { ORDER_READ } from './purchase-orders.ts';

/** The evidence sources of the wire format, in character-code order. */
const SOURCES = [
  'ACTION', 'ADMISSION', 'ADMISSION_CORRECTION', 'ADMISSION_CORRECTION_ACCEPTANCE', 'ADMISSION_CORRECTION_SCOPE',
  'ADMISSION_CORRECTION_WITHDRAWAL', 'ATTACHMENT', 'BASIS', 'CLAIM', 'CLAIM_EVENT', 'DISPATCH', 'INSPECTION_CLOSURE',
  'INSPECTION_COMPLETION', 'MATCH', 'MATCH_RANGE', 'MOVEMENT', 'NEGOTIATION', 'NEGOTIATION_CLAIM', 'NOTICE', 'NOTICE_EVENT',
  'OFFER', 'POLICY', 'POLICY_CONSENT', 'PRESERVATION', 'PRICING_ACCEPTANCE', 'PRICING_SCOPE', 'RECEIPT', 'REMISSION',
  'REPLENISHMENT', 'REPLENISHMENT_CORRECTION', 'REPLENISHMENT_CORRECTION_SCOPE', 'REPLENISHMENT_SOURCE', 'SCOPE_EFFECT',
  'SETTLEMENT', 'TECHNICAL_RECOVERY', 'TECHNICAL_RECOVERY_EVENT', 'TERMINATION', 'WINDOW', 'WINDOW_ACCEPTANCE',
].sort(); // prettier-ignore

export interface FakeEvidenceRecord {
  record_id: number;
  /**
   * Hash of the document text below, exactly as stored. The document stays a string because
   * parsing and writing it again could change the bytes and break the match.
   */
  sha256: string;
  document: string;
}

export interface EvidenceControls {
  /** Records of a group by "fo/rootLine", then by source. */
  readonly groups: Map<string, Map<string, FakeEvidenceRecord[]>>;
  /**
   * Shared by all groups and sources, and kept above each stored id, so generated records can
   * always go at the end of a list.
   */
  nextRecordId: number;
  /** Pages ("SOURCE/afterId") whose next request loses its connection, as a network error would. */
  readonly failingPages: Set<string>;
}

const controlsByContext = new WeakMap<FakeBackendContext, EvidenceControls>();

/**
 * Returns one object per context, created on first use, so records appended before or after
 * register reach the same store.
 */
export function evidenceControls(ctx: FakeBackendContext): EvidenceControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = { groups: new Map(), nextRecordId: 1, failingPages: new Set() };
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

const hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/**
 * Returns the live list, creating group and list when missing, so callers add records by pushing
 * to it. An empty list made this way leaves the manifest as it was, since a missing source counts
 * as empty too.
 */
function recordsOf(ctx: FakeBackendContext, fo: number, rootLine: number, source: string): FakeEvidenceRecord[] {
  const controls = evidenceControls(ctx);
  const key = `${fo}/${rootLine}`;
  const group = controls.groups.get(key) ?? new Map<string, FakeEvidenceRecord[]>();
  controls.groups.set(key, group);
  const list = group.get(source) ?? [];
  group.set(source, list);
  return list;
}

/** Adds one record with this document (an object with its "id") to a source, keeping ids ascending. */
export function appendEvidenceDocument(
  ctx: FakeBackendContext,
  fo: number,
  rootLine: number,
  source: string,
  document: Record<string, unknown> & { id: number },
): void {
  if (!SOURCES.includes(source)) throw new TypeError(`unknown evidence source ${source}`);
  const list = recordsOf(ctx, fo, rootLine, source);
  // An empty list counts as last id 0, so the first id must be at least 1. Paging by after_id and
  // last_record_id both depend on ascending ids; a repeated or lower id throws before anything is
  // stored.
  if ((list.at(-1)?.record_id ?? 0) >= document.id) throw new TypeError('evidence ids ascend within a source');
  const controls = evidenceControls(ctx);
  // Moves the counter past an id chosen by the caller. With the counter at 5, id 12 makes it 13,
  // while id 3 leaves it at 5.
  controls.nextRecordId = Math.max(controls.nextRecordId, document.id + 1);
  // Turned into text once, so the stored document and the hashed one are the same string.
  const text = JSON.stringify(document);
  list.push({ record_id: document.id, sha256: hex(text), document: text });
}

/**
 * The ATTACHMENT record of an uploaded image, with the attachment's own id and line; `lineId`
 * overrides the line written into the document (a server could write anything there).
 */
export function appendAttachmentEvidence(
  ctx: FakeBackendContext,
  fo: number,
  rootLine: number,
  attachment: { attachment_id: number; line_id: number; state: string; byte_size: number; sha256: string; filename: string; content_type: string },
  lineId: unknown = attachment.line_id,
): void {
  // The sha256 in this document is the one the attachment carries; the record gets a second hash,
  // over this JSON. The attachment id doubles as record id, so attachments must be added in
  // ascending id order.
  appendEvidenceDocument(ctx, fo, rootLine, 'ATTACHMENT', {
    id: attachment.attachment_id,
    state: attachment.state,
    byte_size: attachment.byte_size,
    sha256: attachment.sha256,
    line_id: lineId,
    filename: attachment.filename,
    content_type: attachment.content_type,
  } as Record<string, unknown> & { id: number });
}

/** Appends `count` records to a source of a group; each document is the record's own JSON with its id. */
export function appendEvidence(
  ctx: FakeBackendContext,
  fo: number,
  rootLine: number,
  source: string,
  count: number,
  /** Characters of filler text per record document, for bundles of a given size. */
  padding = 0,
): void {
  if (!SOURCES.includes(source)) throw new TypeError(`unknown evidence source ${source}`);
  const controls = evidenceControls(ctx);
  const list = recordsOf(ctx, fo, rootLine, source);
  for (let i = 0; i < count; i++) {
    // The counter runs across sources, so ids within one source can have gaps: two CLAIM records
    // and then one OFFER get 1, 2 and 3, and the next CLAIM gets 4.
    const id = controls.nextRecordId++;
    const document = JSON.stringify({
      id,
      source,
      fulfillment_order_id: fo,
      line_id: rootLine,
      note: `${source} #${id}`,
      ...(padding > 0 ? { text: '记'.repeat(padding) } : {}),
    });
    list.push({ record_id: id, sha256: hex(document), document });
  }
}

/** The group's manifest at its current cut point, with its record sets. */
export function evidenceManifestOf(
  ctx: FakeBackendContext,
  fo: number,
  rootLine: number,
  version: number,
): { manifest: Record<string, unknown> & { snapshot_sha256: string }; sources: Record<string, FakeEvidenceRecord[]> } {
  // Reads without creating the group, so asking for a manifest leaves the store unchanged.
  const group = evidenceControls(ctx).groups.get(`${fo}/${rootLine}`) ?? new Map<string, FakeEvidenceRecord[]>();
  const sources: Record<string, FakeEvidenceRecord[]> = {};
  const inventory = SOURCES.map((source) => {
    const list = group.get(source) ?? [];
    // This is the stored list, not a copy. Callers must treat it as read-only, or they change the
    // evidence itself.
    sources[source] = list;
    // Each step hashes the previous 32 bytes followed by the record's 32 hash bytes, decoded from
    // hex. Changing, dropping or swapping a record therefore changes the final value. A source
    // without records keeps the start value, 64 zeros in hex.
    let chain = Buffer.alloc(32);
    for (const record of list)
      chain = createHash('sha256')
        .update(Buffer.concat([chain, Buffer.from(record.sha256, 'hex')]))
        .digest();
    return {
      source,
      record_count: list.length,
      last_record_id: list.at(-1)?.record_id ?? 0,
      chain_sha256: chain.toString('hex'),
    };
  });
  // The keys are written out in alphabetical order because the hash depends on their order in the
  // text; the inventory entries themselves start with source. The fulfillment version is not
  // covered, which is why the page route compares it separately.
  const snapshot = hex(
    JSON.stringify(
      inventory.map((e) => ({
        chain_sha256: e.chain_sha256,
        last_record_id: e.last_record_id,
        record_count: e.record_count,
        source: e.source,
      })),
    ),
  );
  const manifest = {
    schema_version: 'fulfillment-evidence/1',
    fulfillment_order_id: fo,
    root_line_id: rootLine,
    fulfillment_version: version,
    snapshot_sha256: snapshot,
    sources: [...SOURCES].reverse(),
    inventory,
  };
  return { manifest, sources };
}

/** The group's manifest and record sets at its current cut point, as the server would write them. */
export function evidenceBundleOf(
  ctx: FakeBackendContext,
  fo: number,
  rootLine: number,
  version: number,
): Record<string, unknown> {
  const { manifest, sources } = evidenceManifestOf(ctx, fo, rootLine, version);
  const inventory = manifest['inventory'] as { record_count: number }[];
  const snapshot = manifest.snapshot_sha256;
  // The bundle carries its content as text, and sha256 covers exactly that text. A client has to
  // hash the string as received before parsing it.
  const document = JSON.stringify({ schema_version: 'fulfillment-evidence-bundle/1', manifest, sources });
  return {
    document,
    sha256: hex(document),
    fulfillment_order_id: fo,
    fulfillment_version: version,
    record_count: inventory.reduce((n, e) => n + e.record_count, 0),
    root_line_id: rootLine,
    schema_version: 'fulfillment-evidence-bundle/1',
    snapshot_sha256: snapshot,
  };
}

/**
 * Accepts 1 to 9,999,999,999 without sign or leading zeros; "0", "007" and an empty string give
 * null. Ten digits stay well inside the safe integer range.
 */
function idOf(value: string): number | null {
  return /^[1-9][0-9]{0,9}$/.test(value) ? Number(value) : null;
}

const LINE = '/api/v1/purchase/restaurant/fulfillment-orders/:orderId/lines/:lineId';

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = evidenceControls(ctx);
  // The controls object is kept and emptied, since the routes below hold a reference to it. With
  // the counter back at 1, the same appends after a reset yield the same ids.
  ctx.resetHooks.push(() => {
    controls.groups.clear();
    controls.nextRecordId = 1;
    controls.failingPages.clear();
  });

  app.get<{ Params: { orderId: string; lineId: string } }>(`${LINE}/evidence-bundle`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const fo = idOf(request.params.orderId);
    const lineId = idOf(request.params.lineId);
    const found = fo === null || lineId === null ? null : findLine(ctx, fo, lineId);
    // A line of another restaurant gets the same answer as one that does not exist.
    if (!found || found.order.restaurant_id !== auth.organizationId)
      return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    const bundle = evidenceBundleOf(
      ctx,
      found.block.fulfillment_order_id,
      found.line.order_line_id,
      found.block.version,
    );
    // Compares UTF-8 bytes, not characters, against 8 MiB (8 × 1024 × 1024); a document of exactly
    // that size still passes. The outer answer around the document is not counted.
    if (Buffer.byteLength(String(bundle['document'])) > 8_388_608)
      return ctx.fail(request, reply, 413, 'EVIDENCE_BUNDLE_TOO_LARGE', '证据过多，请导出证据档案');
    return ctx.send(reply, ctx.ok({ ...bundle, requested_line_id: found.line.order_line_id }));
  });

  type LineParams = { orderId: string; lineId: string };
  // Shared lookup of the manifest and page routes. Malformed ids, unknown lines and lines of other
  // restaurants all give null, which both routes answer with the same 404.
  const lineOf = (request: FastifyRequest<{ Params: LineParams }>, organizationId: number | null) => {
    const fo = idOf(request.params.orderId);
    const lineId = idOf(request.params.lineId);
    const found = fo === null || lineId === null ? null : findLine(ctx, fo, lineId);
    return found && found.order.restaurant_id === organizationId ? found : null;
  };

  app.get<{ Params: LineParams }>(`${LINE}/evidence-manifest`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = lineOf(request, auth.organizationId);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    const { manifest } = evidenceManifestOf(ctx, found.block.fulfillment_order_id, found.line.order_line_id, found.block.version);
    return ctx.send(reply, ctx.ok(manifest));
  });

  /** One page of a source at the cut point: up to `limit` (at most 100) records after `after_id`. */
  app.get<{ Params: LineParams }>(`${LINE}/evidence`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = lineOf(request, auth.organizationId);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    // The request URL is a bare path, which the URL class cannot parse alone. The base host just
    // completes it and is not contacted.
    const query = new URL(request.url, 'http://fake.invalid').searchParams;
    const source = query.get('source') ?? '';
    const afterText = query.get('after_id') ?? '';
    // Zero means "from the start" and needs its own case because idOf rejects it. A missing
    // after_id or limit is an error, with no default.
    const after = afterText === '0' ? 0 : idOf(afterText);
    const limitText = query.get('limit') ?? '';
    const limit = idOf(limitText);
    if (!SOURCES.includes(source) || after === null || limit === null || limit > 100)
      return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', '证据分页参数无效');
    const fo = found.block.fulfillment_order_id;
    const rootLine = found.line.order_line_id;
    const { manifest, sources } = evidenceManifestOf(ctx, fo, rootLine, found.block.version);
    // Both values must match the present state. An append between two pages changes the snapshot,
    // so the next page gets 409 and the client has to start again from a new manifest.
    if (query.get('at_version') !== String(found.block.version) || query.get('snapshot_sha256') !== manifest.snapshot_sha256)
      return ctx.fail(request, reply, 409, 'EVIDENCE_CUT_CHANGED', '证据切点已变化，请重新取得');
    // delete returns true just when the entry was there, so the failure happens once and a retry
    // succeeds. Coming after the checks above, it is not used up by an invalid or outdated
    // request.
    if (controls.failingPages.delete(`${source}/${after}`)) {
      request.raw.socket.destroy();
      // Tells Fastify that the reply is handled elsewhere, so it does not try to answer on the
      // destroyed socket.
      return reply.hijack();
    }
    const list = sources[source] ?? [];
    const rest = list.filter((record) => record.record_id > after);
    // With ids 1 to 5 and a limit of 2, the pages hold 1 and 2, then 3 and 4, then 5, with
    // next_after_id 2, 4 and null. The limit is at least 1, so a page with more behind it has a
    // last record to read.
    const records = rest.slice(0, limit);
    const cut = {
      source,
      after_id: after,
      next_after_id: rest.length > records.length ? records.at(-1)!.record_id : null,
      fulfillment_order_id: fo,
      root_line_id: rootLine,
      fulfillment_version: found.block.version,
      snapshot_sha256: manifest.snapshot_sha256,
    };
    // Lists ids and hashes without the document texts. It is sent as a string next to its hash, so
    // a client can check the page first and then each record against its own sha256.
    const manifestDocument = JSON.stringify({
      ...cut,
      records: records.map((record) => ({ record_id: record.record_id, sha256: record.sha256 })),
    });
    return ctx.send(
      reply,
      ctx.ok({ ...cut, manifest_document: manifestDocument, manifest_sha256: hex(manifestDocument), records }),
    );
  });

  /** Test switch: appends records to sources of a line's group (the cut point moves), or fails a page once. */
  app.post<{
    Params: LineParams;
    Body: { append?: Record<string, number>; attachments?: boolean; failPage?: { source: string; afterId: number } };
  }>(
    '/__fake/lines/:orderId/:lineId/evidence',
    async (request, reply) => {
      const fo = idOf(request.params.orderId);
      const lineId = idOf(request.params.lineId);
      if (fo === null || lineId === null) return reply.code(400).send({ error: 'bad ids' });
      try {
        // Sources are handled in the order of the body, which decides the ids they get. An unknown
        // source throws and ends in the 400 below; records appended before it stay.
        for (const [source, count] of Object.entries(request.body?.append ?? {}))
          appendEvidence(ctx, fo, lineId, source, count);
        // Each of the line's attachments not yet on record gets its ATTACHMENT record.
        if (request.body?.attachments) {
          // Skips attachments already recorded, so repeating the request adds no duplicates. New
          // ones still need ids above the last ATTACHMENT record, or the append throws.
          const recorded = new Set(recordsOf(ctx, fo, lineId, 'ATTACHMENT').map((record) => record.record_id));
          for (const attachment of attachmentControls(ctx).lines.get(`${fo}/${lineId}`) ?? [])
            if (!recorded.has(attachment.attachment_id)) appendAttachmentEvidence(ctx, fo, lineId, attachment);
        }
        const failPage = request.body?.failPage;
        // The key has to equal the one the page route builds, so "CLAIM/0" fails the first page of
        // CLAIM. The entry waits until that page is requested or a reset clears it.
        if (failPage) controls.failingPages.add(`${failPage.source}/${failPage.afterId}`);
      } catch (error) {
        return reply.code(400).send({ error: (error as Error).message });
      }
      return { ok: true };
    },
  );
}
