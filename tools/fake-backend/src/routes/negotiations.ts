/*
 * Keeps the negotiations of each line in memory and moves them through their states on request.
 * Restaurant commands share one wrapper that checks the request, lets a handler refuse or change
 * the stored negotiation, and then answers with it and the line's version. The supplier's steps
 * come through control functions that skip those checks but use the same helpers for putting an
 * offer, presenting it, accepting and closing. Claims, notices and terms belong to neighbouring
 * modules, so some steps also write to the claim store or the notice inbox.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AuthContext, FakeBackendContext } from '../context.ts';
import { canonicalJson } from '../http/idempotency.ts';
import { findLine, lineCommand, linePage, ownLine, touchLine, type FakeLine, type LineParams } from './fulfillment.ts';
import { addNotice, noticeControls } from './notices.ts';
import { claimOnWire, offerDraftControls, offerTermsOf } from './offer-drafts.ts';
import { SETTLEMENT_SIGN } from './policy.ts';
import { ORDER_READ } from './purchase-orders.ts';

/**
 * Formal negotiations of a line between the restaurant and the supplier. A round opens with a
 * complete offer; the other side is sent a notice card with the whole offer, and its response
 * clock starts only with its presentation receipt (WAITING_NOTICE → WAITING_RESPONSE). The other
 * side accepts (CLOSED) or counters within the agreed number of counteroffers (COOLDOWN once they
 * are used up); the author may withdraw; when the basis changes (a control) only the author can
 * reconfirm. Every command names the line's version and echoes what it answers (offer id and
 * revision, notice and payload hash, terms and basis hash); all but the device's READ receipt
 * need the signing right. The supplier's side is played through "/__fake/" controls.
 */
export const NEGOTIATION_PAGE_LIMIT = 100;
export const FAKE_SUPPLIER_USER_ID = 8_801;
const DEFAULT_COUNTEROFFERS = 2;
/**
 * A new offer gets the 72-hour notice deadline, and presenting it replaces that with 24 hours from
 * that moment. The deadline is only data here: no timer acts on it, and a test plays a timeout
 * with the "close" control.
 */
const RESPONSE_MS = 24 * 3_600_000;
const NOTICE_MS = 72 * 3_600_000;
const BASIS_KINDS = ['NEW_TERMS', 'NEW_EVIDENCE', 'MUTUAL_WILLINGNESS'];

type Wire = Record<string, unknown>;

export interface NegotiationControls {
  /** Negotiations per "orderId/lineId", oldest first, in wire form without the line's version. */
  readonly negotiations: Map<string, Wire[]>;
  /** READ receipts as received: negotiation and notice id, payload hash, operation reference. */
  readonly readReceipts: { negotiationId: number; noticeId: number; payloadHash: string; operationReference: string }[];
  nextNegotiationId: number;
  nextOfferId: number;
  nextNoticeId: number;
  nextActionId: number;
  /** The supplier opens a round on a line (the body of the "/__fake/" switch below); null when there is no such line. */
  supplierOpens(fulfillmentOrderId: number, lineId: number, body: Wire): Wire | null;
  /** A step of the supplier or the platform on one negotiation (see the switch); null when there is none. */
  act(fulfillmentOrderId: number, lineId: number, negotiationId: number, body: Wire): Wire | null;
}

const LINE = '/api/v1/purchase/restaurant/fulfillment-orders/:orderId/lines/:lineId';
/**
 * One controls object per context, handed out by reference. Tests and the routes must hold the
 * same object, because register fills in its functions later and reset changes it in place.
 */
const controlsByContext = new WeakMap<FakeBackendContext, NegotiationControls>();

export function negotiationControls(ctx: FakeBackendContext): NegotiationControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = fresh();
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

function fresh(): NegotiationControls {
  return {
    negotiations: new Map(),
    readReceipts: [],
    nextNegotiationId: 301,
    nextOfferId: 5_001,
    nextNoticeId: 7_001,
    nextActionId: 61,
    // Placeholders until register installs the real functions, which need its closures.
    supplierOpens: () => null,
    act: () => null,
  };
}

/**
 * Accepts one to ten digits without a leading zero. "301" gives 301, while "0", "0301" and "3x"
 * give null.
 */
function idOf(text: string | null | undefined): number | null {
  return typeof text === 'string' && /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : null;
}

function isObject(value: unknown): value is Wire {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * One bad item makes the whole list null. Callers read that null differently: as an empty list in
 * a statement, as a refusal in claimsNamed, and as "no filter" in supplierOpens.
 */
function idList(value: unknown): number[] | null {
  return Array.isArray(value) && value.every((id) => Number.isSafeInteger(id)) ? (value as number[]) : null;
}

const offerOf = (negotiation: Wire) => negotiation['current_offer'] as Wire;
const noticeOf = (negotiation: Wire) => (negotiation['current_notice'] as Wire | undefined) ?? null;

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = negotiationControls(ctx);
  const claimStore = offerDraftControls(ctx).openClaims;
  // Everything is emptied in place, since others may already hold this controls object. The id
  // counters go back to the values used in fresh, so keep the two in step: tests that expect fixed
  // ids depend on it.
  ctx.resetHooks.push(() => {
    controls.negotiations.clear();
    controls.readReceipts.length = 0;
    Object.assign(controls, { nextNegotiationId: 301, nextOfferId: 5_001, nextNoticeId: 7_001, nextActionId: 61 });
  });

  type NegotiationParams = LineParams & { negotiationId: string };
  const now = () => new Date(ctx.clock.now()).toISOString();
  const later = (ms: number) => new Date(ctx.clock.now() + ms).toISOString();
  const keyOf = (found: FakeLine) => `${found.block.fulfillment_order_id}/${found.line.order_line_id}`;
  // Returns the stored array itself, so a push by the caller is kept. Negotiations are only
  // appended, which keeps the list oldest first; the lookups of the latest one rely on that order.
  const listOf = (found: FakeLine) => {
    let list = controls.negotiations.get(keyOf(found));
    if (!list) {
      list = [];
      controls.negotiations.set(keyOf(found), list);
    }
    return list;
  };
  // The opening command refuses while this finds one, so a restaurant can't start a second round
  // beside a running one.
  const currentOf = (found: FakeLine) => listOf(found).findLast((n) => n['state'] !== 'CLOSED') ?? null;
  // The version is added to a shallow copy on the way out rather than stored, because it belongs
  // to the line and can move on without the negotiation changing.
  const wire = (found: FakeLine, negotiation: Wire) => ({ ...negotiation, fulfillment_version: found.block.version });
  const openClaims = (found: FakeLine) =>
    (claimStore.get(keyOf(found)) ?? []).filter((claim) => claim['state'] !== 'WITHDRAWN' && claim['state'] !== 'RESOLVED');
  // The claim ids a round was opened with; an empty set when there is no round.
  const covered = (negotiation: Wire | null) => new Set(((negotiation?.['claims'] as Wire[] | undefined) ?? []).map((c) => c['claim_id']));

  /** A new offer on the table and its notice card for the other side. */
  const putOffer = (found: FakeLine, negotiation: Wire, author: { organization: number; user: number }, intent: Wire, kind: string, counter: number) => {
    // Revisions count the offers of one negotiation whatever their kind: the opening offer is 1, a
    // counter after it 2, a reconfirmation after that 3. Clients echo this number to show which
    // offer they are replacing.
    const previous = negotiation['current_offer'] as Wire | undefined;
    const statement = isObject(intent['statement']) ? intent['statement'] : { facts: '' };
    const offer: Wire = {
      author_organization_id: author.organization,
      author_user_id: author.user,
      counter_number: counter,
      intent,
      kind,
      offer_id: controls.nextOfferId++,
      recorded_at: now(),
      revision: Number(previous?.['revision'] ?? 0) + 1,
      statement: {
        facts: typeof statement['facts'] === 'string' ? statement['facts'] : '',
        receipt_evidence_ids: idList(statement['receipt_evidence_ids']) ?? [],
        ...(typeof statement['unable_to_provide_reason'] === 'string' ? { unable_to_provide_reason: statement['unable_to_provide_reason'] } : {}),
      },
      terms: offerTermsOf(ctx, found, intent, negotiation['claims'] as Wire[]),
    };
    // The notice goes to whichever of the two parties did not write the offer.
    const audience = author.organization === found.order.restaurant_id ? found.block.supplier_id : found.order.restaurant_id;
    // The canonical text fixes exactly what the card says, and its hash is what receipts must
    // echo. It is taken before the offer gains presented_at, so presenting the offer doesn't alter
    // the document or its hash.
    const document = canonicalJson({ negotiation_id: negotiation['negotiation_id'], offer });
    const notice: Wire = {
      audience_organization_id: audience,
      degraded: false,
      notice_id: controls.nextNoticeId++,
      notified_at: now(),
      offer_id: offer['offer_id'],
      payload_document: document,
      payload_hash: createHash('sha256').update(document).digest('hex'),
      payload_version: Number(noticeOf(negotiation)?.['payload_version'] ?? 0) + 1,
      required_permission_code: SETTLEMENT_SIGN,
    };
    // The old offer and notice are replaced only here, after the new revision and payload_version
    // have been derived from them.
    negotiation['current_offer'] = offer;
    negotiation['current_notice'] = notice;
    // With a maximum of 2, counters 0 and 1 lead to WAITING_NOTICE and counter 2 to COOLDOWN.
    // COOLDOWN only rules out further counters; the last offer can still be presented and
    // accepted.
    negotiation['state'] = counter >= Number(negotiation['maximum_counteroffers']) ? 'COOLDOWN' : 'WAITING_NOTICE';
    negotiation['deadline'] = later(NOTICE_MS);
    // Only the restaurant has an inbox entry made for it, as the supplier is played through the
    // controls and has its notice on the negotiation alone.
    if (audience === found.order.restaurant_id) {
      addNotice(ctx, {
        organization_id: audience,
        display_name: found.line.spu_name,
        fulfillment_order_id: found.block.fulfillment_order_id,
        line_id: found.line.order_line_id,
        negotiation_id: Number(negotiation['negotiation_id']),
        offer_id: Number(offer['offer_id']),
        notified_at: String(notice['notified_at']),
        payload_version: Number(notice['payload_version']),
      });
    }
  };

  const newNegotiation = (found: FakeLine, opener: { organization: number; user: number }, intent: Wire, claims: Wire[], extra: Wire): Wire => {
    const negotiation: Wire = {
      claim_outcomes: claims.map((claim) => ({ claim_id: claim['claim_id'], state: 'UNRESOLVED' })),
      claims: claims.map((claim) => claimOnWire(found, claim)),
      freezes_line: true,
      line_id: found.line.order_line_id,
      maximum_counteroffers: DEFAULT_COUNTEROFFERS,
      negotiation_id: controls.nextNegotiationId++,
      opened_at: now(),
      opener_organization_id: opener.organization,
      opener_user_id: opener.user,
      policy_id: 1,
      restaurant_id: found.order.restaurant_id,
      state: 'WAITING_NOTICE',
      supplier_id: found.block.supplier_id,
      unresolved_claim_ids: claims.map((claim) => claim['claim_id']),
      ...extra,
    };
    // The negotiation must be complete by now: putOffer reads its id, its claims and its
    // maximum_counteroffers, which extra may have overridden. It joins the list only afterwards,
    // so an error while the offer is built leaves no half-made round behind.
    putOffer(found, negotiation, opener, intent, 'OPEN', 0);
    listOf(found).push(negotiation);
    return negotiation;
  };

  // Ends a round and settles each claim's outcome. Say claim 12 was withdrawn and the terms
  // resolve 11 out of 11, 12 and 13: closing as AGREED or PARTIAL_UNRESOLVED gives 11 RESOLVED,
  // leaves 12 WITHDRAWN and makes 13 UNRESOLVED, so the unresolved ids become [13].
  const close = (negotiation: Wire, reason: string) => {
    negotiation['state'] = 'CLOSED';
    negotiation['close_reason'] = reason;
    delete negotiation['deadline'];
    const terms = offerOf(negotiation)['terms'] as Wire;
    // For other reasons, such as a withdrawn offer, the terms were never agreed, so the set is
    // empty and no claim counts as resolved.
    const resolved = reason === 'AGREED' || reason === 'PARTIAL_UNRESOLVED' ? new Set(idList(terms['resolved_claim_ids']) ?? []) : new Set<number>();
    negotiation['claim_outcomes'] = (negotiation['claim_outcomes'] as Wire[]).map((outcome) =>
      outcome['state'] === 'WITHDRAWN' ? outcome : { ...outcome, state: resolved.has(Number(outcome['claim_id'])) ? 'RESOLVED' : 'UNRESOLVED' },
    );
    negotiation['unresolved_claim_ids'] = (negotiation['claim_outcomes'] as Wire[]).filter((o) => o['state'] === 'UNRESOLVED').map((o) => o['claim_id']);
  };

  // Stamps the offer and its notice with the same time, since acceptance looks at the offer and a
  // repeated receipt is detected on the notice.
  const present = (negotiation: Wire) => {
    const at = now();
    offerOf(negotiation)['presented_at'] = at;
    noticeOf(negotiation)!['presented_at'] = at;
    // COOLDOWN is kept, because it also says that the counteroffers are used up.
    if (negotiation['state'] === 'WAITING_NOTICE') negotiation['state'] = 'WAITING_RESPONSE';
    negotiation['deadline'] = later(RESPONSE_MS);
    const inbox = noticeControls(ctx).notices;
    // The card leaves the restaurant's inbox once seen. An offer addressed to the supplier has no
    // entry there, so the index is -1 and nothing is removed.
    const index = inbox.findIndex((item) => item.offer_id === offerOf(negotiation)['offer_id']);
    if (index >= 0) inbox.splice(index, 1);
  };

  // Records who agreed to which offer before closing. A single claim left unresolved by the terms
  // is enough to make the reason PARTIAL_UNRESOLVED instead of AGREED.
  const accept = (negotiation: Wire, by: { organization: number; user: number }) => {
    const offer = offerOf(negotiation);
    const unresolved = idList((offer['terms'] as Wire)['unresolved_claim_ids']) ?? [];
    negotiation['agreement'] = { accepted_at: now(), accepted_organization_id: by.organization, accepted_user_id: by.user, offer_id: offer['offer_id'] };
    close(negotiation, unresolved.length > 0 ? 'PARTIAL_UNRESOLVED' : 'AGREED');
  };

  app.get<{ Params: LineParams }>(`${LINE}/negotiation-context`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    // Open claims are eligible for a new round only while none is running. During a round, those
    // it doesn't cover are queued: with claims 11 and 12 open and a round on 11, eligible is []
    // and queued is [12].
    const current = currentOf(found);
    const inRound = covered(current);
    const open = openClaims(found).map((claim) => claim['claim_id'] as number);
    const closed = listOf(found).findLast((n) => n['state'] === 'CLOSED');
    return ctx.send(
      reply,
      ctx.ok({
        ...(current ? { current: wire(found, current) } : {}),
        eligible_claim_ids: current ? [] : open,
        fulfillment_version: found.block.version,
        ...(closed ? { latest_closed_negotiation_id: closed['negotiation_id'] } : {}),
        mergeable_claim_ids: [],
        queued_claim_ids: current ? open.filter((id) => !inRound.has(id)) : [],
      }),
    );
  });

  app.get<{ Params: LineParams }>(`${LINE}/negotiations`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    const page = linePage(request, NEGOTIATION_PAGE_LIMIT);
    if (!page) return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', '分页参数无效');
    const { after, limit } = page;
    // Newest first; the next page continues below the last id shown.
    const items = [...listOf(found)]
      .reverse()
      .filter((n) => after === 0 || Number(n['negotiation_id']) < after)
      .slice(0, limit)
      .map((n) => wire(found, n));
    return ctx.send(reply, ctx.ok({ items }));
  });

  type Refusal = ReturnType<FakeBackendContext['error']>;
  type Checked = { found: FakeLine; auth: AuthContext; body: Wire; refuse: (status: number, code: string, message: string) => Refusal };
  /** A command: the right, the line, the key, the version; `apply` answers an error or changes the state. */
  const command = <P extends LineParams>(
    path: string,
    permission: string,
    apply: (checked: Checked, params: P) => Refusal | null,
    bumps = true,
  ) =>
    app.post<{ Params: P; Body: Wire }>(`${LINE}${path}`, async (request, reply) =>
      lineCommand(ctx, request, reply, permission, (found, auth) => {
        // A body that isn't an object is treated as empty, so it ends in the 422 for the missing
        // operation reference instead of an exception.
        const body = isObject(request.body) ? request.body : {};
        if (typeof body['operation_reference'] !== 'string' || body['operation_reference'] === '') {
          return ctx.error(request, 422, 'VALIDATION_ERROR', '缺少操作编号');
        }
        const negotiationId = idOf((request.params as Partial<NegotiationParams>).negotiationId);
        const refuse = (status: number, code: string, message: string) => ctx.error(request, status, code, message);
        // A handler must finish its checks before it changes anything: a refusal is returned as it
        // is, with nothing rolled back and the line not touched.
        const failed = apply({ found, auth, body, refuse }, request.params as P);
        if (failed) return failed;
        // Touching the line comes before the answer is built, so that the answer carries the
        // version the client has to name in its next command.
        if (bumps) touchLine(ctx, found);
        // Only the opening command has no negotiation id in its path, and it has just appended its
        // negotiation, so the last one is the right one. For the other commands onCurrent has
        // already found the id, which is why neither lookup can come up empty.
        const negotiation = negotiationId === null ? listOf(found).at(-1)! : listOf(found).find((n) => n['negotiation_id'] === negotiationId)!;
        return ctx.ok(wire(found, negotiation));
      }),
    );

  const me = (auth: AuthContext) => ({ organization: auth.organizationId!, user: auth.user.id });
  // Finds the open claims an intent refers to, or null if the intent can't be used. A missing or
  // malformed list becomes NaN, which equals no claim id, so both lists must be present, though
  // one may be empty. Naming no claim at all, or one that is no longer open, also gives null. The
  // result follows the store's order and holds a claim once even if it was named twice.
  const claimsNamed = (found: FakeLine, intent: Wire): Wire[] | null => {
    const named = [...(idList(intent['resolved_claim_ids']) ?? [NaN]), ...(idList(intent['unresolved_claim_ids']) ?? [NaN])];
    const open = openClaims(found);
    if (named.length === 0 || named.some((id) => !open.some((claim) => claim['claim_id'] === id))) return null;
    return open.filter((claim) => named.includes(claim['claim_id'] as number));
  };
  const intentOf = (body: Wire): Wire | null => (isObject(body['intent']) && isObject(body['intent']['statement']) ? body['intent'] : null);

  command<LineParams>('/negotiations', SETTLEMENT_SIGN, ({ found, auth, body, refuse }) => {
    if (currentOf(found)) return refuse(409, 'NEGOTIATION_IN_PROGRESS', '本行已有进行中的协商');
    const intent = intentOf(body);
    if (!intent) return refuse(422, 'VALIDATION_ERROR', '方案内容无效');
    const claims = claimsNamed(found, intent);
    if (!claims) return refuse(409, 'OFFER_CLAIM_NOT_OPEN', '方案引用的主张已不再待处理');
    // Reconsideration is optional, but when given it must point to a closed negotiation of this
    // same line and use one of the known basis kinds.
    const extra: Wire = {};
    if (body['reconsideration'] !== undefined) {
      const basis = body['reconsideration'];
      const previous = isObject(basis) ? listOf(found).find((n) => n['negotiation_id'] === basis['previous_negotiation_id']) : undefined;
      if (!isObject(basis) || !previous || previous['state'] !== 'CLOSED' || !BASIS_KINDS.includes(String(basis['basis_kind']))) {
        return refuse(422, 'NEGOTIATION_RECONSIDERATION_INVALID', '重议依据无效');
      }
      const willingness = basis['willingness_action_id'];
      const consents = (previous['reconsideration_consents'] as Wire[] | undefined) ?? [];
      // Willingness has to come from the other side: a consent counts only if both its
      // organization and its user differ from the caller's. One's own recorded consent therefore
      // can't reopen a matter.
      const independent = consents.some(
        (consent) => consent['action_id'] === willingness && consent['organization_id'] !== auth.organizationId && consent['user_id'] !== auth.user.id,
      );
      // The two branches ask opposite things: MUTUAL_WILLINGNESS needs a matching consent, while
      // the other kinds must not name a willingness action at all.
      if (basis['basis_kind'] === 'MUTUAL_WILLINGNESS' ? !independent : willingness !== undefined) {
        return refuse(422, 'NEGOTIATION_RECONSIDERATION_INVALID', '重议依据无效');
      }
      extra['reconsideration'] = basis;
    }
    newNegotiation(found, me(auth), intent, claims, extra);
    return null;
  });

  // Adapts a handler to work on the negotiation named in the path. Closed ones are found too,
  // because consents to reconsider apply to exactly those, so a handler that needs a running round
  // has to check for it.
  const onCurrent =
    (run: (negotiation: Wire, checked: Checked) => Refusal | null) =>
    (checked: Checked, params: NegotiationParams) => {
      const negotiation = listOf(checked.found).find((n) => n['negotiation_id'] === idOf(params.negotiationId));
      if (!negotiation) return ctx.error(checked.found as never, 404, 'NEGOTIATION_NOT_FOUND', '协商工单不存在');
      return run(negotiation, checked);
    };
  const open = (negotiation: Wire) => negotiation['state'] !== 'CLOSED';
  const own = (offer: Wire, auth: AuthContext) => offer['author_organization_id'] === auth.organizationId;

  command<NegotiationParams>(
    '/negotiations/:negotiationId/offers',
    SETTLEMENT_SIGN,
    onCurrent((negotiation, { found, auth, body, refuse }) => {
      const offer = offerOf(negotiation);
      if (!open(negotiation)) return refuse(409, 'NEGOTIATION_CLOSED', '本轮协商已结束');
      // Guards against answering an offer that has been replaced since the client read it,
      // whichever side replaced it.
      if (body['expected_offer_revision'] !== offer['revision']) return refuse(409, 'NEGOTIATION_OFFER_REVISION_CONFLICT', '方案已有更新版本，请刷新后核对');
      const intent = intentOf(body);
      if (!intent) return refuse(422, 'VALIDATION_ERROR', '方案内容无效');
      const counter = Number(offer['counter_number']);
      if (body['kind'] === 'COUNTER') {
        if (negotiation['state'] === 'NEEDS_RECONFIRMATION') return refuse(409, 'NEGOTIATION_NEEDS_RECONFIRMATION', '依据已变化，须由提出方重新确认');
        // The number belongs to the round, not to each side. With a maximum of 2, the opening
        // offer 0 may be followed by counters 1 and 2, and the next attempt is refused.
        if (counter >= Number(negotiation['maximum_counteroffers'])) return refuse(409, 'NEGOTIATION_COUNTERS_EXHAUSTED', '双方已用完约定的还价次数');
        putOffer(found, negotiation, me(auth), intent, 'COUNTER', counter + 1);
        return null;
      }
      if (body['kind'] === 'RECONFIRM') {
        if (negotiation['state'] !== 'NEEDS_RECONFIRMATION') return refuse(409, 'NEGOTIATION_NOT_RECONFIRMABLE', '当前方案无需重新确认');
        if (!own(offer, auth)) return refuse(403, 'NEGOTIATION_OFFER_NOT_OWN', '只能由提出方重新确认');
        // The counter number is kept, so reconfirming uses up no counteroffer. It still puts a new
        // offer with its own id and notice, and that offer has to be presented again before it can
        // be accepted.
        putOffer(found, negotiation, me(auth), intent, 'RECONFIRM', counter);
        return null;
      }
      return refuse(422, 'VALIDATION_ERROR', '方案类型无效');
    }),
  );

  command<NegotiationParams>(
    '/negotiations/:negotiationId/offer-withdrawals',
    SETTLEMENT_SIGN,
    onCurrent((negotiation, { auth, body, refuse }) => {
      const offer = offerOf(negotiation);
      if (!open(negotiation)) return refuse(409, 'NEGOTIATION_CLOSED', '本轮协商已结束');
      if (body['offer_id'] !== offer['offer_id']) return refuse(409, 'NEGOTIATION_OFFER_CHANGED', '方案已变化，请刷新后核对');
      if (!own(offer, auth)) return refuse(403, 'NEGOTIATION_OFFER_NOT_OWN', '只能撤回本方方案');
      // Taking back the offer ends the whole round rather than returning to an earlier offer.
      // Claims not withdrawn themselves are left unresolved.
      close(negotiation, 'WITHDRAWN');
      return null;
    }),
  );

  command<NegotiationParams>(
    '/negotiations/:negotiationId/acceptances',
    SETTLEMENT_SIGN,
    onCurrent((negotiation, { auth, body, refuse }) => {
      const offer = offerOf(negotiation);
      const terms = offer['terms'] as Wire;
      if (!open(negotiation)) return refuse(409, 'NEGOTIATION_CLOSED', '本轮协商已结束');
      if (body['offer_id'] !== offer['offer_id']) return refuse(409, 'NEGOTIATION_OFFER_CHANGED', '方案已变化，请刷新后核对');
      if (own(offer, auth)) return refuse(403, 'NEGOTIATION_OWN_OFFER', '不能接受本方提出的方案');
      if (negotiation['state'] === 'NEEDS_RECONFIRMATION') return refuse(409, 'NEGOTIATION_NEEDS_RECONFIRMATION', '依据已变化，须由提出方重新确认');
      // putOffer builds each offer without this stamp, so having seen an earlier offer doesn't
      // allow acceptance of its successor.
      if (offer['presented_at'] === undefined) return refuse(409, 'NEGOTIATION_NOT_PRESENTED', '须先确认完整看到对方方案');
      // The offer id alone isn't enough: the caller must also echo the hashes of the terms and
      // basis it was shown, so a change under the same id is refused.
      if (body['terms_hash'] !== terms['terms_hash'] || body['basis_hash'] !== terms['basis_hash']) {
        return refuse(409, 'NEGOTIATION_TERMS_CHANGED', '方案条款或依据已变化，请刷新后核对');
      }
      accept(negotiation, me(auth));
      return null;
    }),
  );

  command<NegotiationParams>(
    '/negotiations/:negotiationId/presentation-receipts',
    SETTLEMENT_SIGN,
    onCurrent((negotiation, { auth, body, refuse }) => {
      const notice = noticeOf(negotiation);
      if (!open(negotiation) || negotiation['state'] === 'NEEDS_RECONFIRMATION') return refuse(409, 'NEGOTIATION_NOT_PRESENTABLE', '当前方案不能确认送达');
      // A missing notice, an outdated id and a notice meant for the other side get the same
      // answer. An offer's author therefore can't confirm its presentation.
      if (!notice || notice['notice_id'] !== body['notice_id'] || notice['audience_organization_id'] !== auth.organizationId) {
        return refuse(409, 'NOTICE_NOT_CURRENT', '完整卡片已变化，请刷新后核对');
      }
      if (notice['payload_hash'] !== body['payload_hash']) return refuse(409, 'NOTICE_PAYLOAD_CHANGED', '完整卡片内容已变化，请刷新后核对');
      // A second receipt is refused, otherwise it would start the 24 hours afresh.
      if (notice['presented_at'] !== undefined) return refuse(409, 'NOTICE_ALREADY_PRESENTED', '已确认完整看到该方案');
      present(negotiation);
      return null;
    }),
  );

  command<NegotiationParams>(
    '/negotiations/:negotiationId/notice-receipts',
    ORDER_READ,
    onCurrent((negotiation, { auth, body, refuse }) => {
      const notice = noticeOf(negotiation);
      if (body['delivery'] !== 'READ') return refuse(422, 'VALIDATION_ERROR', '回执类型无效');
      if (!notice || notice['notice_id'] !== body['notice_id'] || notice['audience_organization_id'] !== auth.organizationId) {
        return refuse(409, 'NOTICE_NOT_CURRENT', '完整卡片已变化，请刷新后核对');
      }
      if (notice['payload_hash'] !== body['payload_hash']) return refuse(409, 'NOTICE_PAYLOAD_CHANGED', '完整卡片内容已变化，请刷新后核对');
      // Reading is only logged for tests to look at. The offer stays unpresented, so a READ
      // receipt doesn't make it acceptable.
      controls.readReceipts.push({
        negotiationId: Number(negotiation['negotiation_id']),
        noticeId: Number(notice['notice_id']),
        payloadHash: String(notice['payload_hash']),
        operationReference: String(body['operation_reference']),
      });
      return null;
    }),
    // A device's read record changes nothing of the line.
    false,
  );

  command<NegotiationParams>(
    '/negotiations/:negotiationId/claim-withdrawals',
    SETTLEMENT_SIGN,
    onCurrent((negotiation, { found, auth, body, refuse }) => {
      const claim = (negotiation['claims'] as Wire[]).find((c) => c['claim_id'] === body['claim_id']);
      const outcomes = negotiation['claim_outcomes'] as Wire[];
      const outcome = outcomes.find((o) => o['claim_id'] === body['claim_id']);
      if (!claim || !outcome) return refuse(404, 'CLAIM_NOT_FOUND', '问题记录不存在');
      if (claim['claimant_organization_id'] !== auth.organizationId) return refuse(403, 'CLAIM_NOT_OWN', '只能撤回本方登记的主张');
      // Only an UNRESOLVED outcome can change here, so a claim can't be withdrawn twice, nor after
      // an agreement has resolved it.
      if (outcome['state'] !== 'UNRESOLVED') return refuse(409, 'CLAIM_NOT_WITHDRAWABLE', '该主张已不能撤回');
      outcome['state'] = 'WITHDRAWN';
      negotiation['unresolved_claim_ids'] = (negotiation['unresolved_claim_ids'] as number[]).filter((id) => id !== body['claim_id']);
      // The claim store keeps its own state beside the round's outcome. Without this update the
      // claim would still count as open and could be named in a later offer.
      const stored = claimStore.get(keyOf(found))?.find((c) => c['claim_id'] === body['claim_id']);
      if (stored) stored['state'] = 'WITHDRAWN';
      return null;
    }),
  );

  command<NegotiationParams>(
    '/negotiations/:negotiationId/reconsideration-consents',
    SETTLEMENT_SIGN,
    onCurrent((negotiation, { auth, body, refuse }) => {
      if (negotiation['state'] !== 'CLOSED') return refuse(409, 'NEGOTIATION_NOT_CLOSED', '只能对已结束的协商记录重议意愿');
      if (body['confirmed'] !== true) return refuse(422, 'VALIDATION_ERROR', '须明确确认');
      if (body['offer_id'] !== offerOf(negotiation)['offer_id']) return refuse(409, 'NEGOTIATION_OFFER_CHANGED', '方案已变化，请刷新后核对');
      const consents = (negotiation['reconsideration_consents'] as Wire[] | undefined) ?? [];
      // The action_id given out here is what a later opening names as willingness_action_id.
      // Consents are appended, so those of both sides stay on the closed negotiation.
      consents.push({ action_id: controls.nextActionId++, organization_id: auth.organizationId, recorded_at: now(), user_id: auth.user.id });
      negotiation['reconsideration_consents'] = consents;
      return null;
    }),
  );

  // The supplier's side.
  const supplierOf = (found: FakeLine, user?: unknown) => ({
    organization: found.block.supplier_id,
    user: typeof user === 'number' ? user : FAKE_SUPPLIER_USER_ID,
  });
  // The plain offer used when a test gives no intent: it names each claim passed in as resolved
  // and leaves none open.
  const defaultIntent = (claims: Wire[], facts: string): Wire => ({
    recognized: [],
    rejected: [],
    resolved_claim_ids: claims.map((claim) => claim['claim_id']),
    scope: [],
    short: [],
    statement: { facts, receipt_evidence_ids: [] },
    unresolved_claim_ids: [],
  });

  controls.supplierOpens = (fulfillmentOrderId, lineId, body) => {
    const found = findLine(ctx, fulfillmentOrderId, lineId);
    if (!found) return null;
    const ids = idList(body['claim_ids']);
    // Without a valid claim_ids list the round takes up each open claim of the line. Ids that
    // aren't open are passed over silently, unlike in the restaurant's command.
    const claims = openClaims(found).filter((claim) => ids === null || ids.includes(claim['claim_id'] as number));
    const intent = isObject(body['intent']) ? body['intent'] : defaultIntent(claims, '供应商方案：按实收数量结算');
    // Goes into the negotiation before the first state is worked out, so a maximum of 0 starts the
    // round in COOLDOWN at once (0 >= 0).
    const extra: Wire = typeof body['maximum_counteroffers'] === 'number' ? { maximum_counteroffers: body['maximum_counteroffers'] } : {};
    const negotiation = newNegotiation(found, supplierOf(found, body['user_id']), intent, claims, extra);
    if (body['presented'] === true) present(negotiation);
    touchLine(ctx, found, false);
    return wire(found, negotiation);
  };

  // Steps are applied without the state, ownership and hash checks of the commands, so a test can
  // bring about situations those would refuse. Null means that the line or the negotiation wasn't
  // found.
  controls.act = (fulfillmentOrderId, lineId, negotiationId, body) => {
    const found = findLine(ctx, fulfillmentOrderId, lineId);
    const negotiation = found ? listOf(found).find((n) => n['negotiation_id'] === negotiationId) : undefined;
    if (!found || !negotiation) return null;
    const offer = offerOf(negotiation);
    switch (body['action']) {
      case 'counter':
        // The maximum isn't enforced here: with a maximum of 2, a third counter is still put,
        // numbered 3, and the state is COOLDOWN. Without an intent, the current offer's is reused
        // under the supplier's name.
        putOffer(found, negotiation, supplierOf(found, body['user_id']), isObject(body['intent']) ? body['intent'] : (offer['intent'] as Wire), 'COUNTER', Number(offer['counter_number']) + 1);
        if (body['presented'] === true) present(negotiation);
        break;
      case 'present':
        present(negotiation);
        break;
      case 'accept':
        accept(negotiation, supplierOf(found, body['user_id']));
        break;
      case 'needs_reconfirmation':
        // From here the commands refuse counters, acceptance and presentation until the author
        // reconfirms. Withdrawing the offer remains possible, and the deadline is left as it was.
        negotiation['state'] = 'NEEDS_RECONFIRMATION';
        break;
      case 'close':
        close(negotiation, typeof body['reason'] === 'string' ? body['reason'] : 'ADMIN_TIMEOUT');
        break;
      case 'consent': {
        const consents = (negotiation['reconsideration_consents'] as Wire[] | undefined) ?? [];
        consents.push({
          action_id: controls.nextActionId++,
          organization_id: typeof body['organization_id'] === 'number' ? body['organization_id'] : found.block.supplier_id,
          recorded_at: now(),
          user_id: typeof body['user_id'] === 'number' ? body['user_id'] : FAKE_SUPPLIER_USER_ID,
        });
        negotiation['reconsideration_consents'] = consents;
        break;
      }
      case 'patch':
        // Fields are merged at the top level only, so a patched terms object replaces the old one
        // whole. The notice's document and hash are not recomputed, so a test that wants them to
        // follow the offer must patch them too.
        if (isObject(body['current_offer'])) Object.assign(offer, body['current_offer']);
        if (isObject(body['current_notice']) && noticeOf(negotiation)) Object.assign(noticeOf(negotiation)!, body['current_notice']);
        if (isObject(body['negotiation'])) Object.assign(negotiation, body['negotiation']);
        break;
      default:
        // Thrown before the line is touched, so an unknown step changes nothing; the route below
        // turns it into a 400.
        throw new Error(`unknown negotiation step ${String(body['action'])}`);
    }
    touchLine(ctx, found, false);
    return wire(found, negotiation);
  };

  /**
   * Test switch: the supplier opens a round on the line's open claims (or `claim_ids`), with
   * `intent` or a plain one; `maximum_counteroffers`, `user_id` and `presented` may be given.
   */
  app.post<{ Params: LineParams; Body: Wire }>('/__fake/lines/:orderId/:lineId/negotiations', async (request, reply) => {
    const negotiation = controls.supplierOpens(Number(request.params.orderId), Number(request.params.lineId), request.body ?? {});
    return negotiation ? { negotiation } : reply.code(404).send({ error: 'no such line' });
  });

  /**
   * Test switch on one negotiation, as the supplier or the platform: "counter" (with `intent` or
   * the current one), "present" (the supplier saw the restaurant's offer), "accept",
   * "needs_reconfirmation", "close" (`reason`), "consent" (`user_id`, `organization_id`), "patch"
   * (fields merged into the negotiation, its `current_offer` and `current_notice`).
   */
  app.post<{ Params: { orderId: string; lineId: string; negotiationId: string }; Body: Wire }>(
    '/__fake/lines/:orderId/:lineId/negotiations/:negotiationId',
    async (request, reply) => {
      const { orderId, lineId, negotiationId } = request.params;
      try {
        const negotiation = controls.act(Number(orderId), Number(lineId), Number(negotiationId), request.body ?? {});
        // A negotiation that isn't found gives 404, while an exception from the step itself is
        // reported as 400 with its text.
        return negotiation ? { negotiation } : reply.code(404).send({ error: 'no such negotiation' });
      } catch (error) {
        return reply.code(400).send({ error: String(error) });
      }
    },
  );
}
