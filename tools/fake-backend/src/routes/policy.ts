/*
 * Holds the settlement terms of each fulfillment line and the consents given to them. A policy
 * comes into being when a line is first looked at; restaurant users consent through the public
 * route, while the test control can change the terms or consent for either party. Every consent
 * goes through `settle`, which marks the line's workflow as agreed once both organizations are on
 * the list. `policyViewOf` builds the answer for all three routes from the current policy and
 * line.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { findLine, lineCommand, ownLine, quantityText, touchLine, type FakeLine } from './fulfillment.ts';
import { ORDER_READ } from './purchase-orders.ts';

/**
 * Required to give a consent, and also written into each consent as the permission it was given
 * under.
 */
export const SETTLEMENT_SIGN = 'api:purchase:restaurant:settlement:sign';

export interface FakeConsent {
  consent_id: number;
  organization_id: number;
  actor_user_id: number;
  accepted_at: string;
  permission_code: string;
  terms_hash: string;
}

export interface FakePolicy {
  document: string;
  /** Raised whenever the document changes; part of the terms hash. */
  revision: number;
  consents: FakeConsent[];
  /**
   * Null leaves the field out of the view; false is shown.
   */
  payment_channel_available: boolean | null;
  /**
   * The moment both parties had agreed; null before that and again after the document changes.
   */
  effective_from: string | null;
}

export interface PolicyControls {
  /**
   * Keyed by order id and line id, such as "12/5".
   */
  readonly policies: Map<string, FakePolicy>;
  nextConsentId: number;
}

const controlsByContext = new WeakMap<FakeBackendContext, PolicyControls>();

export function policyControls(ctx: FakeBackendContext): PolicyControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = { policies: new Map(), nextConsentId: 1 };
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

const DEFAULT_DOCUMENT = [
  '一、供应商按约定时间配送，餐厅按实收登记。',
  '二、差异在验收时确认，计价按可计价数量。',
  '三、问题处理以双方确认的方案为准。',
].join('\n');

export function termsHashOf(policy: FakePolicy, found: FakeLine): string {
  return createHash('sha256')
    .update(`${found.block.fulfillment_order_id}/${found.line.order_line_id}#${policy.revision}\n${policy.document}`)
    .digest('hex');
}

/**
 * Creates and stores the default terms on first use, even for a plain read, so later callers get
 * the same object and may change it in place.
 */
export function policyOf(ctx: FakeBackendContext, found: FakeLine): FakePolicy {
  const controls = policyControls(ctx);
  const key = `${found.block.fulfillment_order_id}/${found.line.order_line_id}`;
  let policy = controls.policies.get(key);
  if (!policy) {
    policy = { document: DEFAULT_DOCUMENT, revision: 1, consents: [], payment_channel_available: null, effective_from: null };
    controls.policies.set(key, policy);
  }
  return policy;
}

function stateOf(policy: FakePolicy, found: FakeLine): string {
  // A set counts an organization once however many consents it has. Agreement needs both the
  // restaurant of the order and the supplier of the block; one of them alone leaves the line
  // waiting.
  const parties = new Set(policy.consents.map((c) => c.organization_id));
  if (parties.has(found.order.restaurant_id) && parties.has(found.block.supplier_id)) return 'AGREED';
  return parties.size === 0 ? 'UNSIGNED' : 'AWAITING_OTHER_PARTY';
}

/** After a consent: once both parties agreed, the line's workflow knows the policy and its hash. */
function settle(ctx: FakeBackendContext, policy: FakePolicy, found: FakeLine): void {
  if (stateOf(policy, found) === 'AGREED') {
    // Assigned only while still null, so settling again keeps the first moment of agreement.
    policy.effective_from ??= ctx.clock.nowIso();
    found.workflow.policy_agreed = true;
    found.workflow.policy_hash = termsHashOf(policy, found);
  }
}

export function policyViewOf(ctx: FakeBackendContext, found: FakeLine): Record<string, unknown> {
  const policy = policyOf(ctx, found);
  // Consent state and terms hash are worked out anew for each view. The unit price is brought to
  // four fraction digits by padding and cutting, not rounding: "8" becomes "8.0000" and "12.34567"
  // becomes "12.3456".
  const view: Record<string, unknown> = {
    consents: policy.consents,
    document: policy.document,
    effective_from: policy.effective_from,
    fulfillment_version: found.block.version,
    line_id: found.line.order_line_id,
    measurement_unit: found.line.unit,
    order_step: '1.000000',
    ordered_quantity: quantityText(found.line.quantity),
    payment_channel_available: policy.payment_channel_available,
    policy_id: 1,
    quantum: '0.000001',
    restaurant_id: found.order.restaurant_id,
    rules: {
      absolute_minutes: 1440,
      cooldown_minutes: 30,
      delivery_minutes: 240,
      frozen_line_minutes: 60,
      funds_mode: 'SETTLE_ON_ORDER',
      hidden_problem_minutes: 2880,
      inspection_minutes: 120,
      maximum_counteroffers: 3,
      negotiation_default: 'REFUND',
      new_order_gate_scope: 'LINE',
      night_end_hour: 6,
      night_start_hour: 22,
      notice_retry_minutes: 15,
      pricing_version: 'v1',
      recovery_minutes: 60,
      replenishment_requires_explicit_pricing: true,
      response_minutes: 120,
      ticket_minutes: 1440,
      timezone: 'Asia/Shanghai',
      version: 'r1',
    },
    state: stateOf(policy, found),
    supplier_id: found.block.supplier_id,
    terms_hash: termsHashOf(policy, found),
    tolerance_lower_bps: 500,
    tolerance_upper_bps: 500,
    unit_price: `${found.line.unit_price.split('.')[0]}.${(found.line.unit_price.split('.')[1] ?? '').padEnd(4, '0').slice(0, 4)}`,
  };
  // Leaves out fields that are null instead of sending them; false, zero and empty lists stay.
  return Object.fromEntries(Object.entries(view).filter(([, value]) => value !== null));
}


/**
 * Null, arrays and plain values become an empty object, so the field checks answer 422 instead of
 * failing on a property access.
 */
function bodyOf(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

const LINE = '/api/v1/purchase/restaurant/fulfillment-orders/:orderId/lines/:lineId';

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = policyControls(ctx);
  // Empties the existing map rather than replacing it, because the routes below keep using the
  // `controls` reference taken at registration.
  ctx.resetHooks.push(() => {
    controls.policies.clear();
    controls.nextConsentId = 1;
  });

  app.get<{ Params: { orderId: string; lineId: string } }>(`${LINE}/policy`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    return ctx.send(reply, ctx.ok(policyViewOf(ctx, found)));
  });

  /** A consent of the caller's organization to the current terms; signing rights required. */
  app.post<{ Params: { orderId: string; lineId: string } }>(`${LINE}/policy/consents`, async (request, reply) =>
    lineCommand(ctx, request, reply, SETTLEMENT_SIGN, (found, auth) => {
      const body = bodyOf(request.body);
      const policy = policyOf(ctx, found);
      // Only the boolean true counts as acceptance; the text "true" is refused.
      if (body['accepted'] !== true || typeof body['operation_reference'] !== 'string' || body['operation_reference'] === '') {
        return ctx.error(request, 422, 'CONSENT_INVALID', '确认内容不完整');
      }
      // Ties the consent to the terms the caller has read. If the document has moved from revision
      // 1 to 2 since, the old hash no longer fits and the caller gets 409.
      if (body['terms_hash'] !== termsHashOf(policy, found)) {
        return ctx.error(request, 409, 'TERMS_CHANGED', '规则已更新，请重新阅读后确认');
      }
      // Each organization consents once per document, whichever of its users asks. This comes
      // after the hash check, so outdated terms are reported first.
      if (policy.consents.some((c) => c.organization_id === auth.organizationId)) {
        return ctx.error(request, 409, 'CONSENT_EXISTS', '本方已确认');
      }
      policy.consents.push({
        consent_id: controls.nextConsentId++,
        organization_id: auth.organizationId!,
        actor_user_id: auth.user.id,
        accepted_at: ctx.clock.nowIso(),
        permission_code: SETTLEMENT_SIGN,
        terms_hash: termsHashOf(policy, found),
      });
      // Must follow the push, since the state is derived from the list of consents.
      settle(ctx, policy, found);
      // Comes before the view is built, so `fulfillment_version` in the body and the etag show the
      // same version.
      touchLine(ctx, found);
      return ctx.ok(policyViewOf(ctx, found), { headers: { etag: `"${found.block.version}"` } });
    }),
  );

  /**
   * Test control: a new `document` (new terms, consents dropped), `supplier_consent` (the supplier
   * consents to the current terms), `payment_channel_available`.
   */
  app.post<{
    Params: { orderId: string; lineId: string };
    Body: { document?: string; supplier_consent?: boolean; restaurant_consent?: boolean; payment_channel_available?: boolean | null };
  }>('/__fake/lines/:orderId/:lineId/policy', async (request, reply) => {
    const found = findLine(ctx, Number(request.params.orderId), Number(request.params.lineId));
    if (!found) return reply.code(404).send({ error: 'no such line' });
    const policy = policyOf(ctx, found);
    const body = request.body ?? {};
    // Handled before the consents below, so one request can set a new document and have a party
    // consent to it. The revision rises even if the text is unchanged, which makes earlier hashes
    // invalid.
    if (body.document !== undefined) {
      policy.document = body.document;
      policy.revision += 1;
      policy.consents = [];
      policy.effective_from = null;
    }
    // Leaving the field out keeps the stored value, while an explicit null clears it.
    if (body.payment_channel_available !== undefined) policy.payment_channel_available = body.payment_channel_available;
    // With both flags set, the restaurant's consent is added first, and settling after the
    // supplier's finds the agreement complete.
    for (const [wanted, organization] of [
      [body.restaurant_consent, found.order.restaurant_id],
      [body.supplier_consent, found.block.supplier_id],
    ] as const) {
      // False is treated like a missing flag: it adds nothing and withdraws nothing.
      if (!wanted) continue;
      policy.consents.push({
        consent_id: controls.nextConsentId++,
        organization_id: organization,
        actor_user_id: 9001,
        accepted_at: ctx.clock.nowIso(),
        permission_code: SETTLEMENT_SIGN,
        terms_hash: termsHashOf(policy, found),
      });
      settle(ctx, policy, found);
    }
    touchLine(ctx, found, false);
    // Answers with the bare view, without the `ctx.ok` wrapping the public routes use.
    return policyViewOf(ctx, found);
  });
}
