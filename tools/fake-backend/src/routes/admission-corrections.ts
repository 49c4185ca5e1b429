/*
 * Serves the correction routes of a fulfilment line from memory held per context. A proposal names
 * part of a correctable range and stays PROPOSED until another organization accepts it or the
 * proposing one withdraws it; both settling commands must quote the terms hash the proposal was
 * given. Accepting moves the line's group amount, which the read view reports and later proposals
 * start from. Line entries begin without admissions, so the test route has to supply some before a
 * proposal can succeed. The three commands share one wrapper around `lineCommand` and call
 * `touchLine` before they build a successful answer.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { findLine, lineCommand, ownLine, quantityText, touchLine, type FakeLine } from './fulfillment.ts';
import { SETTLEMENT_SIGN } from './policy.ts';
import { ORDER_READ } from './purchase-orders.ts';
import type { FakeRange } from './replenishment.ts';

/**
 * Proposals are checked against `correctable_ranges`; `admitted_ranges` is only passed through to
 * the view.
 */
export interface FakeCorrectableAdmission {
  admission_id: number;
  admitted_at: string;
  family: string;
  admitted_ranges: FakeRange[];
  correctable_ranges: FakeRange[];
}

export interface FakeCorrection {
  correction_id: number;
  admission_id: number;
  family: string;
  ranges: FakeRange[];
  /**
   * Group amount at the moment of proposing; accepting another correction later does not refresh
   * it.
   */
  observed_amount_minor: string;
  corrected_amount_minor: string;
  proposed_at: string;
  proposed_by_actor_user_id: number;
  proposed_by_organization_id: number;
  state: 'PROPOSED' | 'ACCEPTED' | 'WITHDRAWN';
  terms_hash: string;
  /**
   * Version at creation. Answers and the view overwrite it with the block's current version.
   */
  fulfillment_version: number;
}

interface LineCorrections {
  admissions: FakeCorrectableAdmission[];
  corrections: FakeCorrection[];
  /**
   * In hundredths. Starts as the line amount and changes only when a correction is accepted.
   */
  groupAmountMinor: bigint;
  /** Times a proposal actually ran (a replay does not count). */
  applied: number;
}

export interface AdmissionCorrectionControls {
  readonly lines: Map<string, LineCorrections>;
  nextCorrectionId: number;
}

/**
 * Keyed weakly by context, so separate backends never share corrections and the state can go when
 * its context does.
 */
const byContext = new WeakMap<FakeBackendContext, AdmissionCorrectionControls>();

export function admissionCorrectionControls(ctx: FakeBackendContext): AdmissionCorrectionControls {
  let controls = byContext.get(ctx);
  if (!controls) {
    controls = { lines: new Map(), nextCorrectionId: 1 };
    byContext.set(ctx, controls);
  }
  return controls;
}

/**
 * Turns a decimal amount into hundredths without floating point: "12.5" gives 12 * 100 + 50 =
 * 1250n. Digits after the second are cut, not rounded, so "12.345" gives 1234n.
 */
function fenOf(line: FakeLine): bigint {
  const [whole, fraction = ''] = line.line.line_amount.split('.');
  return BigInt(whole!) * 100n + BigInt(fraction.padEnd(2, '0').slice(0, 2));
}

/**
 * Creates the entry on first use, reads included, and takes the group amount from the line at that
 * moment. A later change of the line amount shows in `line_amount_minor` but not in an existing
 * entry.
 */
function entryOf(ctx: FakeBackendContext, found: FakeLine): LineCorrections {
  const controls = admissionCorrectionControls(ctx);
  const key = `${found.block.fulfillment_order_id}/${found.line.order_line_id}`;
  let entry = controls.lines.get(key);
  if (!entry) {
    entry = { admissions: [], corrections: [], groupAmountMinor: fenOf(found), applied: 0 };
    controls.lines.set(key, entry);
  }
  return entry;
}

const MICRO = 1_000_000n;
/**
 * Adds the fraction unpadded, so it relies on `quantityText` giving six decimals: "1.500000"
 * becomes 1_500_000n.
 */
function micro(text: string): bigint {
  const [whole, fraction = ''] = quantityText(text).split('.');
  return BigInt(whole!) * MICRO + BigInt(fraction);
}

/**
 * Accepted and withdrawn corrections are left out; the open ones are copied, so stamping the
 * current version does not alter the stored records.
 */
export function correctionsViewOf(ctx: FakeBackendContext, found: FakeLine): Record<string, unknown> {
  const entry = entryOf(ctx, found);
  return {
    admissions: entry.admissions,
    fulfillment_version: found.block.version,
    group_amount_minor: String(entry.groupAmountMinor),
    line_amount_minor: String(fenOf(found)),
    line_id: found.line.order_line_id,
    open_corrections: entry.corrections.filter((c) => c.state === 'PROPOSED').map((c) => ({ ...c, fulfillment_version: found.block.version })),
    quantum: '0.000001',
    replenishment_source_ranges: [],
    unit: found.line.unit,
  };
}

const LINE = '/api/v1/purchase/restaurant/fulfillment-orders/:orderId/lines/:lineId';
/**
 * The empty suffix is the proposal route itself, giving three keys in the "POST path" form used by
 * `errorStyles`.
 */
const POSTS = ['', '/acceptances', '/withdrawals'].map((suffix) => `POST ${LINE}/admission-corrections${suffix}`);


/**
 * Null, arrays and primitives become an empty object, so the field checks refuse them instead of
 * throwing.
 */
function bodyOf(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = admissionCorrectionControls(ctx);
  // These routes refuse with the code under `data.code`, as this part of the server does.
  const styles = (): void => {
    // `??=` keeps a style that was already chosen for the route.
    for (const key of POSTS) ctx.state.errorStyles[key] ??= 'data-code';
  };
  styles();
  // Empties the same controls object rather than replacing it, because this closure and
  // `byContext` both point to it. The styles are filled in again wherever the key is unset.
  ctx.resetHooks.push(() => {
    controls.lines.clear();
    controls.nextCorrectionId = 1;
    styles();
  });

  app.get<{ Params: { orderId: string; lineId: string } }>(`${LINE}/admission-corrections`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    return ctx.send(reply, ctx.ok(correctionsViewOf(ctx, found)));
  });

  // Registers one command route. `apply` runs only for a non-empty `operation_reference`, so the
  // handlers below need not check it.
  const command = (suffix: string, apply: (request: FastifyRequest, found: FakeLine, entry: LineCorrections, body: Record<string, unknown>, organizationId: number, userId: number) => ReturnType<FakeBackendContext['ok']>) => {
    app.post<{ Params: { orderId: string; lineId: string } }>(`${LINE}/admission-corrections${suffix}`, async (request, reply) =>
      lineCommand(ctx, request, reply, SETTLEMENT_SIGN, (found, auth) => {
        const body = bodyOf(request.body);
        if (typeof body['operation_reference'] !== 'string' || body['operation_reference'] === '') {
          return ctx.error(request, 409, 'CORRECTION_INVALID', '纠错内容不完整');
        }
        return apply(request, found, entryOf(ctx, found), body, auth.organizationId!, auth.user.id);
      }),
    );
  };

  command('', (request, found, entry, body, organizationId, userId) => {
    // Strict comparison: an id sent as the text "5" does not match 5 and ends in
    // CORRECTION_INVALID.
    const admission = entry.admissions.find((a) => a.admission_id === body['admission_id']);
    const range = admission?.correctable_ranges.find((r) => r.batch_reference === body['batch_reference']);
    const start = typeof body['range_start'] === 'string' ? body['range_start'] : '';
    const end = typeof body['range_end'] === 'string' ? body['range_end'] : '';
    // Bounds need exactly six decimals: "1.500000" passes, "1.5" does not. A missing bound became
    // an empty string above and fails here too.
    if (!admission || !range || body['family'] !== admission.family || !/^\d+\.\d{6}$/.test(start) || !/^\d+\.\d{6}$/.test(end)) {
      return ctx.error(request, 409, 'CORRECTION_INVALID', '纠错范围无效');
    }
    // Compared as numbers, since as text "10.000000" would sort before "9.000000". Within 0.000000
    // to 5.000000 the whole range is allowed, but 5.000000 to 5.000000 is empty and refused.
    if (micro(start) < micro(range.range_start) || micro(end) > micro(range.range_end) || micro(start) >= micro(end)) {
      return ctx.error(request, 409, 'CORRECTION_INVALID', '纠错范围须落在可纠正范围内');
    }
    entry.applied += 1;
    const id = admissionCorrectionControls(ctx).nextCorrectionId++;
    // The corrected amount is the current group amount plus 100 minor units, so 1250 proposes
    // 1350. The hash covers the id, bounds and batch, not the amounts, which is why accepting
    // checks the amount separately.
    const correction: FakeCorrection = {
      correction_id: id,
      admission_id: admission.admission_id,
      family: admission.family,
      ranges: [{ batch_reference: range.batch_reference, range_start: start, range_end: end }],
      observed_amount_minor: String(entry.groupAmountMinor),
      corrected_amount_minor: String(entry.groupAmountMinor + 100n),
      proposed_at: ctx.clock.nowIso(),
      proposed_by_actor_user_id: userId,
      proposed_by_organization_id: organizationId,
      state: 'PROPOSED',
      terms_hash: createHash('sha256').update(`${id}|${start}|${end}|${range.batch_reference}`).digest('hex'),
      fulfillment_version: found.block.version,
    };
    entry.corrections.push(correction);
    // Comes before the answer, which reads the block's version afterwards.
    touchLine(ctx, found);
    return ctx.ok({ ...correction, fulfillment_version: found.block.version });
  });

  // Builds the handler for either outcome. Checks run from existence to state, then terms, then
  // party, so a settled correction reports its state even when the hash sent is wrong.
  const settleOne = (kind: 'accept' | 'withdraw') => (request: FastifyRequest, found: FakeLine, entry: LineCorrections, body: Record<string, unknown>, organizationId: number) => {
    const correction = entry.corrections.find((c) => c.correction_id === body['correction_id']);
    if (!correction) return ctx.error(request, 409, 'CORRECTION_INVALID', '纠错提议不存在');
    if (correction.state === 'ACCEPTED') return ctx.error(request, 409, 'CORRECTION_ALREADY_ACCEPTED', '该纠错已成立');
    if (correction.state === 'WITHDRAWN') {
      return ctx.error(request, 409, kind === 'accept' ? 'CORRECTION_WITHDRAWN' : 'CORRECTION_ALREADY_WITHDRAWN', '该纠错已撤回');
    }
    if (body['terms_hash'] !== correction.terms_hash) return ctx.error(request, 409, 'CORRECTION_STALE', '纠错内容已变化');
    // Splits the roles: accepting needs another organization, withdrawing needs the same one.
    const own = correction.proposed_by_organization_id === organizationId;
    if (kind === 'accept') {
      // The expected amount must be the same string, "1350" and not the number 1350.
      if (own || body['expected_corrected_amount_minor'] !== correction.corrected_amount_minor) {
        return ctx.error(request, 409, 'CORRECTION_INVALID', own ? '不能署名本方提出的纠错' : '纠错金额已变化');
      }
      correction.state = 'ACCEPTED';
      // Later proposals observe this amount, so after accepting 1350 the next one offers 1450.
      entry.groupAmountMinor = BigInt(correction.corrected_amount_minor);
    } else {
      if (!own) return ctx.error(request, 409, 'CORRECTION_INVALID', '只能撤回本方提出的纠错');
      correction.state = 'WITHDRAWN';
    }
    touchLine(ctx, found);
    return ctx.ok({ ...correction, fulfillment_version: found.block.version });
  };
  command('/acceptances', settleOne('accept'));
  command('/withdrawals', settleOne('withdraw'));

  /** Test control: `admissions` replaces the correctable admissions; `supplier_proposal` adds the supplier's proposal for an admission's first range. */
  app.post<{ Params: { orderId: string; lineId: string }; Body: { admissions?: FakeCorrectableAdmission[]; supplier_proposal?: { admission_id: number } } }>(
    '/__fake/lines/:orderId/:lineId/admission-corrections',
    async (request, reply) => {
      const found = findLine(ctx, Number(request.params.orderId), Number(request.params.lineId));
      if (!found) return reply.code(404).send({ error: 'no such line' });
      const entry = entryOf(ctx, found);
      const body = request.body ?? {};
      // Replaced before the proposal is handled, so one request can supply an admission and
      // propose on it. The replacement stays even if the proposal then gets a 400.
      if (body.admissions) entry.admissions = body.admissions;
      const wanted = body.supplier_proposal;
      if (wanted) {
        const admission = entry.admissions.find((a) => a.admission_id === wanted.admission_id);
        const range = admission?.correctable_ranges[0];
        if (!admission || !range) return reply.code(400).send({ error: 'no correctable range' });
        const id = admissionCorrectionControls(ctx).nextCorrectionId++;
        // Pushed directly, without the command: `applied` does not rise and `touchLine` is not
        // called. The supplier is the proposer, so the restaurant can accept it but not withdraw
        // it.
        entry.corrections.push({
          correction_id: id,
          admission_id: admission.admission_id,
          family: admission.family,
          ranges: [range],
          observed_amount_minor: String(entry.groupAmountMinor),
          corrected_amount_minor: String(entry.groupAmountMinor + 100n),
          proposed_at: ctx.clock.nowIso(),
          proposed_by_actor_user_id: 9001,
          proposed_by_organization_id: found.block.supplier_id,
          state: 'PROPOSED',
          terms_hash: createHash('sha256').update(`${id}|supplier`).digest('hex'),
          fulfillment_version: found.block.version,
        });
      }
      return { ...correctionsViewOf(ctx, found), applied: entry.applied };
    },
  );
}
