/*
 * Keeps a list of notice cards in memory for each backend context. Signed-in callers read the
 * cards of their own organization, while a test route fills or empties the list. Both routes and
 * addNotice reach the same controls object through noticeControls, so a card added directly from a
 * test shows up in the next read.
 */
import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { ORDER_READ } from './purchase-orders.ts';

/** One full card waiting for a restaurant's confirmation, as the notice inbox lists it. */
export interface FakeNotice {
  notice_id: number;
  organization_id: number;
  kind: string;
  display_name: string;
  fulfillment_order_id: number;
  line_id: number;
  negotiation_id: number | null;
  offer_id: number | null;
  notified_at: string;
  payload_version: number;
  required_permission_code: string;
  response_minutes: number;
  degraded: boolean;
}

export interface NoticeControls {
  readonly notices: FakeNotice[];
  nextId: number;
}

const controlsByContext = new WeakMap<FakeBackendContext, NoticeControls>();

export function noticeControls(ctx: FakeBackendContext): NoticeControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = { notices: [], nextId: 1 };
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

/** Adds a card for an organization; fields not given get plain defaults. */
export function addNotice(
  ctx: FakeBackendContext,
  fields: Partial<FakeNotice> & { organization_id: number },
): FakeNotice {
  const controls = noticeControls(ctx);
  // The given fields are spread last, so they win over the defaults, even a given notice_id; the
  // counter moves on regardless.
  const notice: FakeNotice = {
    notice_id: controls.nextId++,
    kind: 'NEGOTIATION',
    display_name: '草鱼（鲜活）',
    fulfillment_order_id: 1,
    line_id: 1,
    negotiation_id: null,
    offer_id: null,
    notified_at: new Date(ctx.clock.now()).toISOString(),
    payload_version: 1,
    required_permission_code: 'api:purchase:restaurant:settlement:sign',
    response_minutes: 1440,
    degraded: false,
    ...fields,
  };
  controls.notices.push(notice);
  return notice;
}

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = noticeControls(ctx);
  ctx.resetHooks.push(() => {
    // Emptied in place, because the routes hold this controls object and its array is readonly;
    // the ids start again at 1.
    controls.notices.length = 0;
    controls.nextId = 1;
  });

  app.get('/api/v1/purchase/restaurant/fulfillment-notices', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    // The organization id serves only to pick the cards and is stripped from each item before it
    // is sent.
    const items = controls.notices
      .filter((notice) => notice.organization_id === auth.organizationId)
      .map(({ organization_id: _organization, ...item }) => item);
    return ctx.send(reply, ctx.ok({ items }));
  });

  /** Test switch: adds cards (`organization_id` required), or with `clear` empties the list first. */
  app.post<{ Body: { clear?: boolean; notices?: (Partial<FakeNotice> & { organization_id: number })[] } }>(
    '/__fake/notices',
    async (request) => {
      // Clearing leaves nextId alone: after cards 1 and 2, the next one added is 3.
      if (request.body?.clear) controls.notices.length = 0;
      const added = (request.body?.notices ?? []).map((fields) => addNotice(ctx, fields));
      return { notices: added };
    },
  );
}
