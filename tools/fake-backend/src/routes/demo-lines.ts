import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { DEMO_USER_ID } from '../seed.ts';
import { deliveryWindowControls, termsHash, type FakeWindow } from './delivery-windows.ts';
import { dispatchControls } from './dispatch.ts';
import { findLine, type FakeLine, type FakeLineWorkflow } from './fulfillment.ts';
import { policyOf, SETTLEMENT_SIGN, termsHashOf } from './policy.ts';
import { buildOrder, pictureLines, type OrderScenario } from './purchase-orders.ts';

/**
 * The demo order whose lines follow the per-line inspection workflow, so a user of the local app
 * reaches every line screen: one line delivered in one supplier batch that may be received,
 * matched, claimed, negotiated and inspected, and one still waiting for both parties to agree the
 * rules and the delivery time. Registered after the orders, the line workflows and the dispatch
 * batches, so a reset seeds it again after those were cleared.
 */
export const DEMO_STRUCTURED_ORDER: OrderScenario = {
  status: 'delivered_pending_receipt',
  business_date: '2026-12-21',
  fulfillments: [
    {
      receipt_confirmation_mode: 'LINE_INSPECTION',
      write_owner: 'FULFILLMENT',
      lines: [
        { spu_name: '上海青', spec_text: '500g/把', quantity: '12.500000', unit: 'JIN', unit_price: '3.50' },
        { spu_name: '黄心土豆', spec_text: '中果', quantity: '30.000000', unit: 'JIN', unit_price: '2.30' },
      ],
    },
  ],
};

const DEMO_BATCH_ID = 9001;
const DEMO_WINDOW_ID = 9001;

const DELIVERED: Partial<FakeLineWorkflow> = {
  next_step: 'RECEIPT',
  policy_agreed: true,
  can_arrange_delivery: true,
  delivery_agreed: true,
  can_negotiate: true,
  delivered_quantity: '12.500000',
};

const AWAITING_AGREEMENT: Partial<FakeLineWorkflow> = {
  next_step: 'POLICY',
  policy_agreed: false,
  can_arrange_delivery: true,
  delivery_agreed: false,
};

/** Both parties consented to the line's rules the morning the order was accepted, as its workflow says. */
function seedAgreedPolicy(found: FakeLine, ctx: FakeBackendContext): void {
  const policy = policyOf(ctx, found);
  const consent = (consentId: number, organizationId: number, actorUserId: number, acceptedAt: string) => ({
    consent_id: consentId,
    organization_id: organizationId,
    actor_user_id: actorUserId,
    accepted_at: acceptedAt,
    permission_code: SETTLEMENT_SIGN,
    terms_hash: termsHashOf(policy, found),
  });
  // Ids outside the ones the consent routes hand out.
  policy.consents.push(
    consent(9001, found.block.supplier_id, 9001, '2026-12-21T01:10:00Z'),
    consent(9002, found.order.restaurant_id, DEMO_USER_ID, '2026-12-21T01:20:00Z'),
  );
  policy.effective_from = '2026-12-21T01:20:00Z';
  found.workflow.policy_hash = termsHashOf(policy, found);
}

/** The supplier's delivery window of that morning, accepted by the restaurant. */
function seedAgreedWindow(found: FakeLine, ctx: FakeBackendContext): void {
  const firstAcceptedAt = found.block.accepted_at ?? '2026-12-21T01:10:00Z';
  const base: Omit<FakeWindow, 'terms_hash'> = {
    window_id: DEMO_WINDOW_ID,
    revision: 1,
    state: 'AGREED',
    starts_at: '2026-12-21T02:00:00Z',
    ends_at: '2026-12-21T04:00:00Z',
    absolute_deadline: new Date(Date.parse(firstAcceptedAt) + 24 * 3600_000).toISOString(),
    first_accepted_at: firstAcceptedAt,
    policy_hash: found.workflow.policy_hash ?? '',
    proposed_at: '2026-12-21T01:30:00Z',
    proposer_organization_id: found.block.supplier_id,
    proposer_user_id: 9001,
    accepted_at: '2026-12-21T01:40:00Z',
    accepter_organization_id: found.order.restaurant_id,
    accepter_user_id: DEMO_USER_ID,
    previous_agreed_id: null,
    supersedes_id: null,
  };
  deliveryWindowControls(ctx).lines.set(`${found.block.fulfillment_order_id}/${found.line.order_line_id}`, {
    windows: [{ ...base, terms_hash: termsHash(base) }],
    currentId: DEMO_WINDOW_ID,
    agreedId: DEMO_WINDOW_ID,
  });
}

function seedBatch(ctx: FakeBackendContext, found: FakeLine): void {
  const controls = dispatchControls(ctx);
  // Outside the ids the batch control hands out, so tests that seed batches of their own keep theirs.
  const id = DEMO_BATCH_ID;
  const quantity = found.line.quantity;
  controls.lines.set(`${found.block.fulfillment_order_id}/${found.line.order_line_id}`, {
    overrides: {},
    batches: [
      {
        actor_user_id: 9001,
        batch_id: id,
        batch_reference: `B${String(id).padStart(4, '0')}`,
        closed_undelivered_quantity: '0.000000',
        closed_undelivered_ranges: [],
        delivered_quantity: quantity,
        delivered_ranges: [{ range_start: '0.000000', range_end: quantity }],
        dispatched_quantity: quantity,
        fulfillment_version: found.block.version,
        gross_quantity: '12.800000',
        in_transit_quantity: '0.000000',
        in_transit_ranges: [],
        line_id: found.line.order_line_id,
        measured_at: '2026-12-21T01:00:00Z',
        net_quantity: quantity,
        quantum: '0.000001',
        recorded_at: '2026-12-21T01:05:00Z',
        source_unit: found.line.unit,
        statement: { facts: '整批已装车，称重后送达' },
        tare_quantity: '0.300000',
        unit: found.line.unit,
        window_id: 1,
      },
    ],
  });
}

export function register(_app: FastifyInstance, ctx: FakeBackendContext): void {
  const seed = (): void => {
    const order = pictureLines(buildOrder(ctx, structuredClone(DEMO_STRUCTURED_ORDER)));
    const block = order.fulfillments[0]!;
    const [delivered, waiting] = block.lines.map((line) =>
      findLine(ctx, block.fulfillment_order_id, line.order_line_id)!,
    );
    Object.assign(delivered!.workflow, DELIVERED);
    Object.assign(waiting!.workflow, AWAITING_AGREEMENT);
    seedAgreedPolicy(delivered!, ctx);
    seedAgreedWindow(delivered!, ctx);
    seedBatch(ctx, delivered!);
  };
  seed();
  ctx.resetHooks.push(seed);
}
