import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthContext, FakeBackendContext } from '../context.ts';
import type { Answer } from '../http/envelope.ts';
import {
  ORDER_READ,
  publishOrderEvent,
  purchaseOrderControls,
  type FakeFulfillment,
  type FakeOrder,
  type FakeOrderLine,
} from './purchase-orders.ts';

/** The workflow fields of one line, as the workflow view sends them (the rest comes from the order). */
export interface FakeLineWorkflow {
  mode: 'STRUCTURED' | 'LEGACY';
  next_step: string;
  can_arrange_delivery: boolean;
  can_dispatch: boolean;
  can_inspect: boolean;
  can_negotiate: boolean;
  can_register_claims: boolean | null;
  can_report_goods_issues: boolean | null;
  can_view_policy: boolean;
  canonical_unit: string | null;
  cash_message: string | null;
  cash_status: string | null;
  delivered_quantity: string | null;
  delivery_agreed: boolean;
  dispatch_started: boolean;
  dispatch_ended: boolean;
  inspection_completed: boolean;
  policy_agreed: boolean;
  policy_hash: string | null;
  quantum: string | null;
  reason: string | null;
  received_quantity: string | null;
}

/** One line of a fulfilment order with everything the per-line routes read and change. */
export interface FakeLine {
  readonly order: FakeOrder;
  readonly block: FakeFulfillment;
  readonly line: FakeOrderLine;
  readonly workflow: FakeLineWorkflow;
}

/** What tests may set and read of the fulfilment lines. */
export interface FulfillmentRouteControls {
  /** Fulfilment version per "orderId/lineId" of lines no order holds; such a line starts at version 1. */
  readonly versions: Map<string, number>;
  /** Commands that ran (a replay does not run again), in order. */
  readonly applied: { path: string; body: unknown }[];
  /** Workflow fields per "orderId/lineId", made on first use from the order's state. */
  readonly workflows: Map<string, FakeLineWorkflow>;
}

const controlsByContext = new WeakMap<FakeBackendContext, FulfillmentRouteControls>();

export function fulfillmentControls(ctx: FakeBackendContext): FulfillmentRouteControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = { versions: new Map(), applied: [], workflows: new Map() };
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

/** Six fraction digits, as every quantity travels. */
export function quantityText(value: string): string {
  const [whole, fraction = ''] = value.trim().split('.');
  return `${whole}.${fraction.padEnd(6, '0').slice(0, 6)}`;
}

const NEXT_STEP_BY_STATUS: Record<string, string> = {
  pending_acceptance: 'POLICY',
  accepted: 'DELIVERY_WINDOW',
  shipping: 'DISPATCH',
  delivered_pending_receipt: 'RECEIPT',
  completed: 'COMPLETED',
};

function defaultWorkflow(block: FakeFulfillment): FakeLineWorkflow {
  const structured = block.receipt_confirmation_mode === 'LINE_INSPECTION';
  return {
    mode: structured ? 'STRUCTURED' : 'LEGACY',
    next_step: NEXT_STEP_BY_STATUS[block.status] ?? 'COMPLETED',
    can_arrange_delivery: false,
    can_dispatch: false,
    can_inspect: structured,
    can_negotiate: false,
    can_register_claims: true,
    can_report_goods_issues: true,
    can_view_policy: structured,
    canonical_unit: null,
    cash_message: null,
    cash_status: null,
    delivered_quantity: null,
    delivery_agreed: !structured,
    dispatch_started: block.status === 'shipping' || block.status === 'delivered_pending_receipt' || block.status === 'completed',
    dispatch_ended: block.status === 'delivered_pending_receipt' || block.status === 'completed',
    inspection_completed: block.status === 'completed',
    policy_agreed: !structured,
    policy_hash: structured ? 'policy-hash-1' : null,
    quantum: '0.000001',
    reason: null,
    received_quantity: null,
  };
}

/** The line of an order, with its workflow fields; null when no order holds it. */
export function findLine(ctx: FakeBackendContext, fulfillmentOrderId: number, lineId: number): FakeLine | null {
  for (const order of purchaseOrderControls(ctx).orders.values()) {
    const block = order.fulfillments.find((b) => b.fulfillment_order_id === fulfillmentOrderId);
    if (!block) continue;
    const line = block.lines.find((l) => l.order_line_id === lineId);
    if (!line) return null;
    const controls = fulfillmentControls(ctx);
    const key = `${fulfillmentOrderId}/${lineId}`;
    let workflow = controls.workflows.get(key);
    if (!workflow) {
      workflow = defaultWorkflow(block);
      controls.workflows.set(key, workflow);
    }
    return { order, block, line, workflow };
  }
  return null;
}

/** A line changed: its fulfilment version and the order's go up, and the restaurant hears of it. */
export function touchLine(ctx: FakeBackendContext, found: FakeLine, publish = true): void {
  found.block.version += 1;
  found.order.version += 1;
  if (publish) {
    publishOrderEvent(ctx, found.order, 'purchase.order.status.changed', {
      purchase_order_id: found.order.purchase_order_id,
      fulfillment_order_id: found.block.fulfillment_order_id,
      status: found.block.status,
    });
  }
}

/** The workflow view of a line, from the order and the line's workflow fields. */
export function workflowViewOf(found: FakeLine): Record<string, unknown> {
  const { workflow, block, line, order } = found;
  const view: Record<string, unknown> = {
    ...workflow,
    fulfillment_status: block.status,
    fulfillment_version: block.version,
    line_id: line.order_line_id,
    ordered_quantity: quantityText(line.quantity),
    purchase_order_id: order.purchase_order_id,
    unit: line.unit,
  };
  return Object.fromEntries(Object.entries(view).filter(([, value]) => value !== null));
}

function idOf(text: string): number | null {
  return /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : null;
}

/**
 * A history page's query: `after_id` (0 or an id) and `limit` (1 to `maxLimit`), with the rest of
 * the query for the route's own parameters; null when either is malformed.
 */
export function linePage(request: FastifyRequest, maxLimit: number): { after: number; limit: number; query: URLSearchParams } | null {
  const query = new URL(request.url, 'http://fake.invalid').searchParams;
  const afterText = query.get('after_id');
  const limitText = query.get('limit');
  const after = afterText === '0' ? 0 : afterText === null ? null : idOf(afterText);
  const limit = limitText === null ? null : idOf(limitText);
  return after === null || limit === null || limit > maxLimit ? null : { after, limit, query };
}

/** The route parameters naming one line of a fulfilment order. */
export type LineParams = { orderId: string; lineId: string };

/** The line the route names when it belongs to the organization; null for another's line or a malformed id. */
export function ownLine(ctx: FakeBackendContext, params: LineParams, organizationId: number | null): FakeLine | null {
  const fo = idOf(params.orderId);
  const id = idOf(params.lineId);
  if (fo === null || id === null) return null;
  const found = findLine(ctx, fo, id);
  return found && found.order.restaurant_id === organizationId ? found : null;
}

/**
 * A command on one of the caller's lines: the right, the line (404 when it is not the caller's),
 * then once per "Idempotency-Key" an "If-Match" equal to the body's `expected_fulfillment_version`
 * and to the line's version; only then `apply` answers.
 */
export function lineCommand(
  ctx: FakeBackendContext,
  request: FastifyRequest<{ Params: LineParams }>,
  reply: FastifyReply,
  permission: string,
  apply: (found: FakeLine, auth: AuthContext) => Answer | Promise<Answer>,
): FastifyReply | Promise<FastifyReply> {
  const auth = ctx.requireAuth(request, reply, { permission });
  if (!auth) return reply;
  const found = ownLine(ctx, request.params, auth.organizationId);
  if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
  return ctx.idempotent(request, reply, () => {
    const refused = ctx.checkVersion(request, found.block.version, { bodyField: 'expected_fulfillment_version' });
    return refused ?? apply(found, auth);
  });
}

const LINE = '/api/v1/purchase/restaurant/fulfillment-orders/:orderId/lines/:lineId';

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = fulfillmentControls(ctx);
  ctx.resetHooks.push(() => {
    controls.versions.clear();
    controls.applied.length = 0;
    controls.workflows.clear();
  });

  app.get<{ Params: { orderId: string; lineId: string } }>(`${LINE}/workflow`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    return ctx.send(reply, ctx.ok(workflowViewOf(found), { headers: { etag: `"${found.block.version}"` } }));
  });

  /**
   * Line commands that have no route of their own yet. Each needs the organization context, an
   * "Idempotency-Key" (a repeat gets the stored answer) and an "If-Match" equal to the body's
   * `expected_fulfillment_version` and to the line's version, which it raises.
   */
  app.post<{ Params: { orderId: string; lineId: string; '*': string } }>(`${LINE}/*`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { organization: true });
    if (!auth) return reply;
    const { orderId, lineId } = request.params;
    const command = request.params['*'];
    if (idOf(orderId) === null || idOf(lineId) === null || command === '') {
      return ctx.fail(request, reply, 404, 'NOT_FOUND', '履约单不存在');
    }
    const modelled = findLine(ctx, Number(orderId), Number(lineId));
    if (modelled && modelled.order.restaurant_id !== auth.organizationId) {
      return ctx.fail(request, reply, 404, 'NOT_FOUND', '履约单不存在');
    }
    const key = `${orderId}/${lineId}`;
    return ctx.idempotent(
      request,
      reply,
      () => {
        const current = modelled ? modelled.block.version : (controls.versions.get(key) ?? 1);
        const refused = ctx.checkVersion(request, current, { bodyField: 'expected_fulfillment_version' });
        if (refused) return refused;
        if (modelled) touchLine(ctx, modelled);
        else controls.versions.set(key, current + 1);
        controls.applied.push({ path: request.url, body: request.body });
        return ctx.ok(
          { fulfillment_order_id: Number(orderId), line_id: Number(lineId), command, fulfillment_version: current + 1 },
          { headers: { etag: `"${current + 1}"` } },
        );
      },
      { required: true },
    );
  });

  registerControls(app, ctx);
}

/** Control routes for e2e tests: a line's workflow fields and status, and a user's permissions. */
function registerControls(app: FastifyInstance, ctx: FakeBackendContext): void {
  /** Sets workflow fields (and `status`, the block's), raising the versions and publishing the change unless `publish` is false. */
  app.post<{ Params: { orderId: string; lineId: string }; Body: Partial<FakeLineWorkflow> & { status?: string; publish?: boolean } }>(
    '/__fake/lines/:orderId/:lineId/workflow',
    async (request, reply) => {
      const found = findLine(ctx, Number(request.params.orderId), Number(request.params.lineId));
      if (!found) return reply.code(404).send({ error: 'no such line' });
      const { status, publish = true, ...fields } = request.body ?? {};
      Object.assign(found.workflow, fields);
      if (status !== undefined) found.block.status = status;
      touchLine(ctx, found, publish);
      return workflowViewOf(found);
    },
  );

  /** Grants or revokes permissions of a user in an organization and bumps the access revision, as the server does. */
  app.post<{ Params: { userId: string }; Body: { organization_id?: number; grant?: string[]; revoke?: string[] } }>(
    '/__fake/users/:userId/permissions',
    async (request, reply) => {
      const user = ctx.state.users.find((u) => u.id === Number(request.params.userId));
      if (!user) return reply.code(404).send({ error: 'no such user' });
      const organizationId = request.body?.organization_id ?? user.current_organization_id ?? user.organization_ids[0];
      if (organizationId === undefined || organizationId === null) return reply.code(400).send({ error: 'no organization' });
      const held = new Set(user.permissions[organizationId] ?? []);
      for (const permission of request.body?.grant ?? []) held.add(permission);
      for (const permission of request.body?.revoke ?? []) held.delete(permission);
      user.permissions[organizationId] = [...held];
      user.access_revision_user += 1;
      return { permissions: user.permissions[organizationId], access_revision_user: user.access_revision_user };
    },
  );
}
