import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { canonicalJson } from '../http/idempotency.ts';
import { dispatchControls } from './dispatch.ts';
import { findLine, lineCommand, linePage, ownLine, type FakeLine, type LineParams } from './fulfillment.ts';
import { ORDER_READ, RECEIPT_CONFIRM } from './purchase-orders.ts';

/**
 * Offer drafts of a line: private revisions of the restaurant's proposal. A save must name the
 * latest revision and the line's version, speak only of the line's open claims, and needs the
 * receipt right; the saved revision's terms follow from the intent by a fixed rule.
 */
export interface OfferDraftControls {
  /** Open claims per "orderId/lineId", as `FulfillmentClaimOut` objects (tests seed them). */
  readonly openClaims: Map<string, Record<string, unknown>[]>;
  /** Saved revisions per "orderId/lineId", oldest first. */
  readonly drafts: Map<string, Record<string, unknown>[]>;
  nextDraftId: number;
}

/**
 * An open claim of the demo restaurant's user on a line, as `openClaims` holds it: a shortage of
 * 2 to 4 KG on dispatch batch 1, registered with the facts "少送2斤"; the given fields over that
 * (`facts` goes into the registration statement).
 */
export function fakeOpenClaim(
  claimId: number,
  lineId: number,
  fields: Record<string, unknown> & { facts?: string } = {},
): Record<string, unknown> {
  const { facts = '少送2斤', ...rest } = fields;
  return {
    claim_id: claimId,
    claimant_organization_id: 1001,
    fulfillment_order_line_id: lineId,
    fulfillment_version: 1,
    latest_statement: {
      action: 'REGISTER',
      actor_user_id: 501,
      event_id: claimId * 10,
      facts,
      receipt_evidence_ids: [],
      recorded_at: '2026-12-21T02:00:00Z',
      revision: 1,
    },
    problem_kind: 'SHORTAGE',
    quantum: '0.000001',
    range_end: '4.000000',
    range_start: '2.000000',
    registered_at: '2026-12-21T02:00:00Z',
    registered_by_user_id: 501,
    revision: 1,
    source_id: 1,
    source_kind: 'DISPATCH_BATCH',
    source_quantity: '12.500000',
    state: 'UNRESOLVED',
    unit: 'KG',
    ...rest,
  };
}

const LINE = '/api/v1/purchase/restaurant/fulfillment-orders/:orderId/lines/:lineId';

/**
 * A stored claim as it stands inside a draft or a negotiation: a whole `FulfillmentClaimOut`,
 * which names the line's version like every claim answer does. Claims registered through the
 * API are stored without it.
 */
export function claimOnWire(found: FakeLine, claim: Record<string, unknown>): Record<string, unknown> {
  return { ...claim, fulfillment_version: found.block.version };
}

const controlsByContext = new WeakMap<FakeBackendContext, OfferDraftControls>();

export function offerDraftControls(ctx: FakeBackendContext): OfferDraftControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = { openClaims: new Map(), drafts: new Map(), nextDraftId: 700 };
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

const sha = (value: unknown) => createHash('sha256').update(canonicalJson(value)).digest('hex');

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function idList(value: unknown): number[] | null {
  return Array.isArray(value) && value.every((id) => Number.isSafeInteger(id)) ? (value as number[]) : null;
}

/** The line's amount in fen, the basis of the target price. */
function lineAmountMinor(found: FakeLine): bigint {
  const [whole, fraction = ''] = String(found.line.line_amount).split('.');
  return BigInt(whole!) * 100n + BigInt((fraction + '00').slice(0, 2));
}

/** The ranges as given, each of a dispatch batch carrying that batch's reference for display. */
function scopesOut(ctx: FakeBackendContext, found: FakeLine, value: unknown): unknown {
  if (!Array.isArray(value)) return value ?? [];
  const batches = dispatchControls(ctx).lines.get(`${found.block.fulfillment_order_id}/${found.line.order_line_id}`)?.batches ?? [];
  return value.map((scope: unknown) => {
    if (!isObject(scope) || typeof scope['batch_id'] !== 'number') return scope;
    const reference = batches.find((batch) => batch['batch_id'] === scope['batch_id'])?.['batch_reference'];
    return typeof reference === 'string' ? { ...scope, batch_reference: reference } : scope;
  });
}

/** The terms of a saved intent: the ranges as given, the concession taken off the line's amount. */
export function offerTermsOf(
  ctx: FakeBackendContext,
  found: FakeLine,
  intent: Record<string, unknown>,
  claims: Record<string, unknown>[],
): Record<string, unknown> {
  const previous = lineAmountMinor(found);
  const concession = typeof intent['concession_minor'] === 'string' ? BigInt(intent['concession_minor']) : 0n;
  const replenishment = isObject(intent['replenishment'])
    ? {
        ...intent['replenishment'],
        gap: scopesOut(ctx, found, intent['replenishment']['gap']),
        loss: scopesOut(ctx, found, intent['replenishment']['loss']),
        maximum_minor: '0',
        quantity: '0.000000',
      }
    : undefined;
  const terms: Record<string, unknown> = {
    basis_hash: sha({ version: found.block.version, claims: claims.map((claim) => claim['claim_id']) }),
    ...(intent['concession_minor'] !== undefined ? { concession_minor: intent['concession_minor'] } : {}),
    delta_minor: String(-concession),
    established_result_ids: [],
    previous_amount_minor: String(previous),
    quantum: '0.000001',
    recognized: scopesOut(ctx, found, intent['recognized']),
    rejected: scopesOut(ctx, found, intent['rejected']),
    ...(replenishment ? { replenishment } : {}),
    resolved_claim_ids: intent['resolved_claim_ids'] ?? [],
    scope: scopesOut(ctx, found, intent['scope']),
    short: scopesOut(ctx, found, intent['short']),
    target_amount_minor: String(previous - concession),
    unit: found.line.unit,
    unresolved_claim_ids: intent['unresolved_claim_ids'] ?? [],
  };
  return { ...terms, terms_hash: sha(terms) };
}

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = offerDraftControls(ctx);
  ctx.resetHooks.push(() => {
    controls.openClaims.clear();
    controls.drafts.clear();
    controls.nextDraftId = 700;
  });

  const keyOf = (found: FakeLine) => `${found.block.fulfillment_order_id}/${found.line.order_line_id}`;

  app.get<{ Params: LineParams }>(`${LINE}/offer-draft-context`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    const latest = controls.drafts.get(keyOf(found))?.at(-1);
    return ctx.send(reply, ctx.ok({ fulfillment_version: found.block.version, ...(latest ? { latest } : {}) }));
  });

  app.get<{ Params: LineParams }>(`${LINE}/offer-drafts`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    const page = linePage(request, 100);
    if (!page) return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', '分页参数无效');
    const { after, limit } = page;
    // Newest first; the next page continues below the last draft id shown.
    const items = [...(controls.drafts.get(keyOf(found)) ?? [])]
      .reverse()
      .filter((draft) => after === 0 || Number(draft['draft_id']) < after)
      .slice(0, limit);
    return ctx.send(reply, ctx.ok({ items }));
  });

  app.post<{ Params: LineParams; Body: Record<string, unknown> }>(`${LINE}/offer-drafts`, async (request, reply) =>
    lineCommand(ctx, request, reply, RECEIPT_CONFIRM, (found, auth) => {
      const body = request.body ?? {};
      const intent = body['intent'];
      const drafts = controls.drafts.get(keyOf(found)) ?? [];
      const latestRevision = Number(drafts.at(-1)?.['revision'] ?? 0);
      if (body['expected_draft_revision'] !== latestRevision) {
        return ctx.error(request, 409, 'OFFER_DRAFT_REVISION_CONFLICT', '草案已有更新版本，请刷新后重试', {
          current_revision: latestRevision,
        });
      }
      if (!isObject(intent) || typeof body['operation_reference'] !== 'string' || !isObject(intent['statement'])) {
        return ctx.error(request, 422, 'VALIDATION_ERROR', '草案内容无效');
      }
      const open = controls.openClaims.get(keyOf(found)) ?? [];
      const openIds = new Set(open.map((claim) => claim['claim_id']));
      const named = [
        ...(idList(intent['resolved_claim_ids']) ?? [NaN]),
        ...(idList(intent['unresolved_claim_ids']) ?? [NaN]),
      ];
      if (named.some((id) => !openIds.has(id)))
        return ctx.error(request, 409, 'OFFER_CLAIM_NOT_OPEN', '方案引用的主张已不再待处理');
      const draft: Record<string, unknown> = {
        actor_user_id: auth.user.id,
        claims: open.map((claim) => claimOnWire(found, claim)),
        draft_id: controls.nextDraftId++,
        fulfillment_version: found.block.version,
        intent,
        line_id: found.line.order_line_id,
        organization_id: auth.organizationId,
        policy_id: 1,
        ...(typeof body['reconsiders_negotiation_id'] === 'number'
          ? { reconsiders_negotiation_id: body['reconsiders_negotiation_id'] }
          : {}),
        recorded_at: new Date(ctx.clock.now()).toISOString(),
        revision: latestRevision + 1,
        status: 'PRIVATE',
        ...(drafts.length > 0 ? { supersedes_draft_id: drafts.at(-1)!['draft_id'] } : {}),
        terms: offerTermsOf(ctx, found, intent, open),
        visibility: 'OWNER',
      };
      drafts.push(draft);
      controls.drafts.set(keyOf(found), drafts);
      return ctx.ok(draft);
    }),
  );

  /** Seeds the open claims of a line (`FulfillmentClaimOut` objects). */
  app.post<{ Params: LineParams; Body: { claims: Record<string, unknown>[] } }>(
    '/__fake/lines/:orderId/:lineId/open-claims',
    async (request, reply) => {
      const found = findLine(ctx, Number(request.params.orderId), Number(request.params.lineId));
      if (!found) return reply.code(404).send({ error: 'no such line' });
      controls.openClaims.set(keyOf(found), request.body?.claims ?? []);
      return { count: controls.openClaims.get(keyOf(found))!.length };
    },
  );
}
