/*
 * Keeps wage cards in memory and lets the signed-in user read, create, change and delete their own
 * card for the organization of the session. The handlers authenticate first, then `mine` finds the
 * card, `fields` checks the body where one is taken, and `cardJson` shapes the answer. Their state
 * hangs on the backend context through `payrollControls`, which also registers the hook that puts
 * it back to its starting values.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthContext, FakeBackendContext } from '../context.ts';
import { DEMO_RESTAURANT_ID } from '../seed.ts';

export interface FakePayrollCard {
  id: number;
  userId: number;
  organizationId: number;
  bankName: string;
  branchName: string | null;
  accountNumber: string;
  /** Owned by the organization: a client's "is_enabled" and "disable_reason" are never taken. */
  isEnabled: boolean;
  disableReason: string | null;
}

export interface PayrollRouteControls {
  /** One card per user and organization. */
  cards: FakePayrollCard[];
  /** The bank an organization prescribes for wage cards. */
  designatedBanks: Map<number, string>;
  /**
   * Raised with each new card. Deleting a card does not free its id; only a reset starts again at
   * 1.
   */
  nextId: number;
}

/**
 * Keyed by context, so two backends in one process keep separate cards, and the state can be
 * collected together with its context.
 */
const controlsByContext = new WeakMap<FakeBackendContext, PayrollRouteControls>();

/**
 * Builds a new array and map on every call, so a reset never brings back collections that were
 * changed meanwhile.
 */
function freshControls(): PayrollRouteControls {
  return { cards: [], designatedBanks: new Map([[DEMO_RESTAURANT_ID, '招商银行']]), nextId: 1 };
}

/**
 * The first call for a context creates the state and adds its reset hook; later calls return the
 * same object and add no second hook.
 */
export function payrollControls(ctx: FakeBackendContext): PayrollRouteControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = freshControls();
    controlsByContext.set(ctx, controls);
    const kept = controls;
    // Overwrites the fields of the existing object instead of swapping the map entry, so a
    // reference obtained before a reset still sees the current state.
    ctx.resetHooks.push(() => Object.assign(kept, freshControls()));
  }
  return controls;
}

/**
 * Refuses an empty string, spaces and dashes: "6222 0000" fails, "62220000" passes. Numbers are
 * not trimmed beforehand.
 */
const DIGITS = /^\d+$/;

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  // The account name and the designated bank are looked up for each answer, not stored on the
  // card, so a changed designation shows without touching the card.
  const cardJson = (card: FakePayrollCard, auth: AuthContext) => ({
    id: card.id,
    organization_id: card.organizationId,
    account_name: auth.user.name,
    bank_name: card.bankName,
    branch_name: card.branchName,
    account_number: card.accountNumber,
    is_enabled: card.isEnabled,
    disable_reason: card.disableReason,
    payroll_designated_bank_name: payrollControls(ctx).designatedBanks.get(card.organizationId) ?? null,
  });

  // A session without an organization matches no card, as `organizationId` on a card is a number.
  // Reading then answers null, while changing and deleting answer 404.
  const mine = (auth: AuthContext): FakePayrollCard | undefined =>
    payrollControls(ctx).cards.find((c) => c.userId === auth.user.id && c.organizationId === auth.session.organizationId);

  // Reads and checks the fields a user may set; answers the refusal itself when they are wrong.
  const fields = (request: FastifyRequest, reply: FastifyReply, organizationId: number) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Undefined when the organization prescribes no bank; any non-blank bank name is then
    // accepted.
    const designated = payrollControls(ctx).designatedBanks.get(organizationId);
    const bank = typeof body['bank_name'] === 'string' ? body['bank_name'].trim() : '';
    const number = typeof body['account_number'] === 'string' ? body['account_number'] : '';
    const branch = typeof body['branch_name'] === 'string' && body['branch_name'].trim() !== '' ? body['branch_name'].trim() : null;
    if (bank === '' || !DIGITS.test(number)) {
      ctx.fail(request, reply, 422, 'VALIDATION_ERROR', '开户银行和银行账号必填，账号只能是数字');
      // Null tells the handler that the refusal has been answered, so it must return without
      // sending anything more.
      return null;
    }
    // Compared exactly after trimming: surrounding spaces are forgiven, an added branch name is
    // not.
    if (designated !== undefined && bank !== designated) {
      ctx.fail(request, reply, 422, 'PAYROLL_BANK_NOT_DESIGNATED', `请使用商家指定的开户银行：${designated}`);
      return null;
    }
    return { bankName: bank, branchName: branch, accountNumber: number };
  };

  app.get('/api/payroll/me/payroll-account', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const card = mine(auth);
    return ctx.send(reply, ctx.ok(card ? cardJson(card, auth) : null));
  });

  app.post('/api/payroll/me/payroll-account', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const organizationId = auth.session.organizationId;
    if (organizationId === null) return ctx.fail(request, reply, 403, 'ORGANIZATION_REQUIRED', '请先选择商家');
    // Checked before the body, so a second card is refused with 409 even when its fields are
    // wrong.
    if (mine(auth)) return ctx.fail(request, reply, 409, 'PAYROLL_ACCOUNT_EXISTS', '已有工资卡，请修改现有工资卡');
    const values = fields(request, reply, organizationId);
    if (!values) return reply;
    const controls = payrollControls(ctx);
    const card: FakePayrollCard = { id: controls.nextId++, userId: auth.user.id, organizationId, ...values, isEnabled: true, disableReason: null };
    controls.cards.push(card);
    return ctx.send(reply, ctx.ok(cardJson(card, auth)));
  });

  app.put<{ Params: { id: string } }>('/api/payroll/me/payroll-account/:id', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const card = mine(auth);
    // The id is compared as text with the caller's own card, so "01" does not match card 1, and
    // the id of someone else's card gets the same 404 as an unknown one.
    if (!card || String(card.id) !== request.params.id) return ctx.fail(request, reply, 404, 'PAYROLL_ACCOUNT_NOT_FOUND', '工资卡不存在');
    const values = fields(request, reply, card.organizationId);
    if (!values) return reply;
    // Replaces all three values: leaving out `branch_name` clears the stored branch. Id, owner and
    // enabled state stay.
    Object.assign(card, values);
    return ctx.send(reply, ctx.ok(cardJson(card, auth)));
  });

  app.delete<{ Params: { id: string } }>('/api/payroll/me/payroll-account/:id', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const card = mine(auth);
    if (!card || String(card.id) !== request.params.id) return ctx.fail(request, reply, 404, 'PAYROLL_ACCOUNT_NOT_FOUND', '工资卡不存在');
    const controls = payrollControls(ctx);
    controls.cards = controls.cards.filter((c) => c !== card);
    return ctx.send(reply, ctx.ok(null));
  });
}
