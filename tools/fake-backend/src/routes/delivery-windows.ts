/*
 * Lets a restaurant and a supplier settle the delivery time of one order line by proposals and
 * acceptance. Each line has a list of windows plus the ids of its current proposal and its agreed
 * window, kept in per-context controls that a reset empties. A proposal must name the revision it
 * was based on, and an acceptance must echo the hash of the terms it saw, so a stale client gets a
 * 409 instead of overwriting newer terms. The test control adds proposals through the same helper
 * as the real route but skips the route's checks.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { findLine, lineCommand, ownLine, touchLine, type FakeLine } from './fulfillment.ts';
import { SETTLEMENT_SIGN } from './policy.ts';
import { ORDER_READ } from './purchase-orders.ts';

export interface FakeWindow {
  window_id: number;
  revision: number;
  /**
   * Only a window still in PROPOSED turns SUPERSEDED. An agreed window keeps AGREED even after a
   * later one is agreed, so use agreedId, not the state, to find the one in force.
   */
  state: 'PROPOSED' | 'AGREED' | 'SUPERSEDED';
  starts_at: string;
  ends_at: string;
  absolute_deadline: string;
  first_accepted_at: string;
  policy_hash: string;
  proposed_at: string;
  proposer_organization_id: number;
  proposer_user_id: number;
  accepted_at: string | null;
  accepter_organization_id: number | null;
  accepter_user_id: number | null;
  previous_agreed_id: number | null;
  supersedes_id: number | null;
  terms_hash: string;
}

interface LineWindows {
  windows: FakeWindow[];
  /**
   * Names the newest proposal and is not cleared on acceptance, so it can equal agreedId.
   */
  currentId: number | null;
  agreedId: number | null;
  /** Overrides the order's first acceptance; null means there is none yet. */
  firstAcceptedAt?: string | null;
}

export interface DeliveryWindowControls {
  readonly lines: Map<string, LineWindows>;
  /**
   * One counter serves the lines of a context together, so the ids of one line's windows may have
   * gaps.
   */
  nextWindowId: number;
}

const controlsByContext = new WeakMap<FakeBackendContext, DeliveryWindowControls>();

export function deliveryWindowControls(ctx: FakeBackendContext): DeliveryWindowControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = { lines: new Map(), nextWindowId: 1 };
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

/**
 * Creates the entry on first use, even for a read, so callers may change what they get and have it
 * kept. The order id and line id joined by a slash are the key that seeding code must also use.
 */
function windowsOf(ctx: FakeBackendContext, found: FakeLine): LineWindows {
  const controls = deliveryWindowControls(ctx);
  const key = `${found.block.fulfillment_order_id}/${found.line.order_line_id}`;
  let entry = controls.lines.get(key);
  if (!entry) {
    entry = { windows: [], currentId: null, agreedId: null };
    controls.lines.set(key, entry);
  }
  return entry;
}

/**
 * An override of null must win over the order's own acceptance, so the test is for undefined.
 * Using ?? here would turn "none yet" back into the block's time.
 */
function firstAcceptedAt(entry: LineWindows, found: FakeLine): string | null {
  return entry.firstAcceptedAt !== undefined ? entry.firstAcceptedAt : found.block.accepted_at;
}

/**
 * Null fields are left out of the JSON, so a window nobody accepted has no accepter fields at all.
 * The version is read from the order block now, not from when the window was proposed.
 */
function windowJson(window: FakeWindow, found: FakeLine): Record<string, unknown> {
  const json: Record<string, unknown> = { ...window, fulfillment_version: found.block.version, line_id: found.line.order_line_id };
  return Object.fromEntries(Object.entries(json).filter(([, value]) => value !== null));
}

/**
 * Right after an acceptance, agreed_window and current_proposal show the same window. Once a new
 * proposal follows they differ, and the agreed one stays in force until the new one is accepted.
 */
export function deliveryWindowsViewOf(ctx: FakeBackendContext, found: FakeLine): Record<string, unknown> {
  const entry = windowsOf(ctx, found);
  const byId = (id: number | null) => (id === null ? undefined : entry.windows.find((w) => w.window_id === id));
  const agreed = byId(entry.agreedId);
  const current = byId(entry.currentId);
  const first = firstAcceptedAt(entry, found);
  return {
    ...(agreed ? { agreed_window: windowJson(agreed, found) } : {}),
    ...(current ? { current_proposal: windowJson(current, found) } : {}),
    ...(first !== null ? { first_accepted_at: first } : {}),
    fulfillment_version: found.block.version,
    line_id: found.line.order_line_id,
  };
}

/**
 * Checks the shape only and demands UTC with a closing Z. A date such as month 13 passes here and
 * is caught by the comparison of parsed times in the proposal route.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

/**
 * Covers the id and revision as well as the times and policy, so two proposals for the same hours
 * still have different hashes. Any change to the field order or separator changes every hash,
 * including those of seeded windows.
 */
export function termsHash(window: Omit<FakeWindow, 'terms_hash'>): string {
  return createHash('sha256').update(`${window.window_id}|${window.revision}|${window.starts_at}|${window.ends_at}|${window.policy_hash}`).digest('hex');
}

/** A new proposal: it supersedes a pending one and becomes the current proposal. */
function addProposal(
  ctx: FakeBackendContext,
  found: FakeLine,
  entry: LineWindows,
  fields: { starts_at: string; ends_at: string; policy_hash: string; organization_id: number; user_id: number },
): FakeWindow {
  const controls = deliveryWindowControls(ctx);
  const current = entry.windows.find((w) => w.window_id === entry.currentId);
  // A pending window is retired before the new one is added, which keeps at most one PROPOSED
  // window per line. An agreed current window is left as it is.
  if (current && current.state === 'PROPOSED') current.state = 'SUPERSEDED';
  // The revision counts on from the current window: none gives 1, and revision 2 gives 3. The
  // deadline is 24 hours after the first acceptance, so 2026-12-21T01:10:00Z gives
  // 2026-12-22T01:10:00.000Z. The clock stands in when there is no acceptance, which only the test
  // control can reach. supersedes_id names the preceding window even if that one was agreed.
  const base = {
    window_id: controls.nextWindowId++,
    revision: (current?.revision ?? 0) + 1,
    state: 'PROPOSED' as const,
    starts_at: fields.starts_at,
    ends_at: fields.ends_at,
    absolute_deadline: new Date(Date.parse(firstAcceptedAt(entry, found) ?? ctx.clock.nowIso()) + 24 * 3600_000).toISOString(),
    first_accepted_at: firstAcceptedAt(entry, found) ?? ctx.clock.nowIso(),
    policy_hash: fields.policy_hash,
    proposed_at: ctx.clock.nowIso(),
    proposer_organization_id: fields.organization_id,
    proposer_user_id: fields.user_id,
    accepted_at: null,
    accepter_organization_id: null,
    accepter_user_id: null,
    previous_agreed_id: entry.agreedId,
    supersedes_id: current?.window_id ?? null,
  };
  // The hash needs the id and revision, so it is added once the other fields are fixed.
  const window: FakeWindow = { ...base, terms_hash: termsHash(base) };
  entry.windows.push(window);
  entry.currentId = window.window_id;
  return window;
}

/**
 * Takes one to ten digits without a leading zero. Other text gives null, which matches no window,
 * so the accept route answers it like a window that is not pending.
 */
function idOf(value: string): number | null {
  return /^[1-9][0-9]{0,9}$/.test(value) ? Number(value) : null;
}

function bodyOf(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

const LINE = '/api/v1/purchase/restaurant/fulfillment-orders/:orderId/lines/:lineId';

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = deliveryWindowControls(ctx);
  // Clears the map in place, since callers of deliveryWindowControls may hold the same object.
  ctx.resetHooks.push(() => {
    controls.lines.clear();
    controls.nextWindowId = 1;
  });

  app.get<{ Params: { orderId: string; lineId: string } }>(`${LINE}/delivery-windows`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    return ctx.send(reply, ctx.ok(deliveryWindowsViewOf(ctx, found)));
  });

  app.get<{ Params: { orderId: string; lineId: string }; Querystring: { after_id?: string; limit?: string } }>(
    `${LINE}/delivery-windows/history`,
    async (request, reply) => {
      const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
      if (!auth) return reply;
      const found = ownLine(ctx, request.params, auth.organizationId);
      if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
      const afterId = Number.parseInt(request.query.after_id ?? '0', 10);
      const limit = Number.parseInt(request.query.limit ?? '20', 10);
      if (!Number.isInteger(afterId) || afterId < 0 || !Number.isInteger(limit) || limit < 1 || limit > 100) {
        return ctx.fail(request, reply, 422, 'PAGE_INVALID', '分页参数无效');
      }
      // after_id is an exclusive cursor over the stored order: with windows 1 to 5, after_id 2 and
      // limit 2 give 3 and 4. The next page starts from the last id received.
      const items = windowsOf(ctx, found)
        .windows.filter((w) => w.window_id > afterId)
        .slice(0, limit)
        .map((w) => windowJson(w, found));
      return ctx.send(reply, ctx.ok({ items }));
    },
  );

  /** A proposal of the caller's organization, binding it at once; signing rights required. */
  app.post<{ Params: { orderId: string; lineId: string } }>(`${LINE}/delivery-windows`, async (request, reply) =>
    lineCommand(ctx, request, reply, SETTLEMENT_SIGN, (found, auth) => {
      const body = bodyOf(request.body);
      const entry = windowsOf(ctx, found);
      const { starts_at: startsAt, ends_at: endsAt } = body;
      // Negating the comparison also rejects times that do not parse, since NaN is not less than
      // anything. Equal start and end fail as well.
      if (
        body['accepted'] !== true ||
        typeof body['operation_reference'] !== 'string' ||
        typeof startsAt !== 'string' ||
        typeof endsAt !== 'string' ||
        !INSTANT.test(startsAt) ||
        !INSTANT.test(endsAt) ||
        !(Date.parse(startsAt) < Date.parse(endsAt))
      ) {
        return ctx.error(request, 422, 'WINDOW_INVALID', '配送区间无效');
      }
      if (firstAcceptedAt(entry, found) === null) return ctx.error(request, 409, 'NOT_ACCEPTED_YET', '供应商尚未接单');
      // A line without a policy hash can take no proposal, even if the client sends null to match
      // it.
      if (found.workflow.policy_hash === null || body['policy_hash'] !== found.workflow.policy_hash) {
        return ctx.error(request, 409, 'POLICY_HASH_MISMATCH', '履约规则已变化，请刷新后重试');
      }
      const current = entry.windows.find((w) => w.window_id === entry.currentId);
      // The first proposal for a line must expect revision 0. If two clients both saw revision 2,
      // the first one moves it to 3 and the second gets this conflict.
      if (body['expected_window_revision'] !== (current?.revision ?? 0)) {
        return ctx.error(request, 409, 'WINDOW_REVISION_CONFLICT', '配送约定已变化，请刷新后重试');
      }
      const window = addProposal(ctx, found, entry, {
        starts_at: startsAt,
        ends_at: endsAt,
        policy_hash: body['policy_hash'] as string,
        organization_id: auth.organizationId!,
        user_id: auth.user.id,
      });
      // Raises the line's version before the reply is built, so the fulfillment_version in the
      // answer is the new one.
      touchLine(ctx, found);
      return ctx.ok(windowJson(window, found));
    }),
  );

  /** Acceptance of the current proposal by the other organization, echoing its terms hash. */
  app.post<{ Params: { orderId: string; lineId: string; windowId: string } }>(`${LINE}/delivery-windows/:windowId/accept`, async (request, reply) =>
    lineCommand(ctx, request, reply, SETTLEMENT_SIGN, (found, auth) => {
      const entry = windowsOf(ctx, found);
      const body = bodyOf(request.body);
      const window = entry.windows.find((w) => w.window_id === idOf(request.params.windowId));
      // An older window, an agreed one or an unknown id all end here, so repeating an acceptance
      // that went through reaches this answer if it gets to this check.
      if (!window || window.window_id !== entry.currentId || window.state !== 'PROPOSED') {
        return ctx.error(request, 409, 'WINDOW_NOT_PENDING', '该提议已不是待接受的提议');
      }
      if (window.proposer_organization_id === auth.organizationId) return ctx.error(request, 409, 'OWN_PROPOSAL', '不能接受本方提出的配送约定');
      // The echoed hash ties the consent to these exact times and this policy.
      if (body['accepted'] !== true || typeof body['operation_reference'] !== 'string' || body['terms_hash'] !== window.terms_hash) {
        return ctx.error(request, 409, 'TERMS_CHANGED', '配送约定已变化，请刷新后重试');
      }
      window.state = 'AGREED';
      window.accepted_at = ctx.clock.nowIso();
      window.accepter_organization_id = auth.organizationId;
      window.accepter_user_id = auth.user.id;
      // The new agreement replaces the former one, which stays in the list and can be found
      // through previous_agreed_id.
      entry.agreedId = window.window_id;
      // The workflow has its own flag for this, so it must be set together with agreedId.
      found.workflow.delivery_agreed = true;
      touchLine(ctx, found);
      return ctx.ok(windowJson(window, found));
    }),
  );

  /**
   * Test control: `first_accepted_at` (null: none yet), a supplier proposal (`supplier_proposal`
   * with `starts_at` and `ends_at`), or `history` older proposals, each superseding the last.
   */
  app.post<{
    Params: { orderId: string; lineId: string };
    Body: { first_accepted_at?: string | null; supplier_proposal?: { starts_at: string; ends_at: string }; history?: number };
  }>('/__fake/lines/:orderId/:lineId/delivery-windows', async (request, reply) => {
    const found = findLine(ctx, Number(request.params.orderId), Number(request.params.lineId));
    if (!found) return reply.code(404).send({ error: 'no such line' });
    const entry = windowsOf(ctx, found);
    const body = request.body ?? {};
    // Runs before the proposals below because their deadline is worked out from it. Leaving the
    // field out keeps the earlier override, while null sets "none yet".
    if (body.first_accepted_at !== undefined) entry.firstAcceptedAt = body.first_accepted_at;
    // Skips the acceptance, revision and time checks of the real route, so a test can set up
    // states a client could not reach.
    const proposeAsSupplier = (startsAt: string, endsAt: string) =>
      addProposal(ctx, found, entry, {
        starts_at: startsAt,
        ends_at: endsAt,
        policy_hash: found.workflow.policy_hash ?? '',
        organization_id: found.block.supplier_id,
        user_id: 9001,
      });
    for (let i = 0; i < (body.history ?? 0); i++) {
      // Days wrap after 28, so any count gives real March dates: i = 0 gives 01, 27 gives 28 and
      // 28 gives 01 again.
      const day = String(1 + (i % 28)).padStart(2, '0');
      proposeAsSupplier(`2026-03-${day}T01:00:00.000Z`, `2026-03-${day}T03:00:00.000Z`);
    }
    // Added after the history, so the requested proposal ends up as the current one.
    if (body.supplier_proposal) proposeAsSupplier(body.supplier_proposal.starts_at, body.supplier_proposal.ends_at);
    touchLine(ctx, found, false);
    return deliveryWindowsViewOf(ctx, found);
  });
}
