/**
 * The editing model of the offer draft screen: the terms the restaurant composes for one line,
 * the operations that change them with the rules each enforces, and the save body built from
 * them. Quantities are exact (`Quantity` over BigInt); amounts in minor units are BigInt too.
 */
import { Quantity, uuidV4 } from 'tarnwell-core';
import { CommerceJsonFormatError } from '../../../../data/contracts/commerce-json-errors.ts';
import {
  FulfillmentStatementIn,
  OfferDraftIn,
  OfferIntentInInput,
  OfferReplenishmentIn,
  OfferScopeIn,
  type OfferIntentInOutput,
} from '../../../../data/contracts/generated/offer.generated.ts';
import {
  OFFER_RANGE_CATEGORIES,
  type ClaimOutcome,
  type OfferRangeCategory,
} from '../../../../data/datasources/local/offer-draft-local-copy.ts';
import { lineQuantityText } from '../line-format.ts';

/**
 * These texts are the error messages themselves, so callers and tests tell one refusal from
 * another by them.
 */
export const NO_SOURCE = '请先选择真实送达范围或未发缺口。';
export const OFF_SCALE = '数量须符合本行刻度，且完整落在所选来源内。';
export const GAP_NOT_DELIVERED = '未发缺口不能当作已交付损失、排除或计价认可。';
export const GAP_ONLY = '补送未发来源只能选择未发缺口。';
export const TOO_MANY_RANGES = '同类条件最多包含100个范围，请合并相邻范围。';
export const BAD_START = '请填写准确的起点与数量。';
export const OUTCOMES_MISSING = '请逐项选择所有已登记主张的处理情况。';
export const BATCHES_UNLOADED = '请先加载全部批次，再核对整行折价。';
export const EMPTY_SCOPE = '须明确完整处理范围，不能创建空草案。';
export const TOO_MANY_OUTCOMES = '每类主张结果最多100项，不能省略其他主张。';
export const TOO_MANY_EVIDENCE = '最多引用20份不同的实收材料。';
export const STATEMENT_MISSING = '须填写事实说明，并引用材料或说明无法提供的原因。';
export const REPLENISHMENT_ORDER = '补送结束时间须晚于开始时间。';
export const AMOUNT_FORMAT = '目标总价须为非负金额，最多两位小数。';
export const AMOUNT_RANGE = '目标总价超过支持范围。';
export const TIME_FORMAT = '送达时间请使用 年-月-日 时:分，并按北京时间填写。';
export const TIME_INVALID = '送达时间无效。';
export const TIME_NONEXISTENT = '送达日期或时刻无效。';
export const RESTORED_FROM_SERVER = '已恢复本方上次保存的完整方案，请核对当前依据。';

const MAX_RANGES = 100;
const MAX_OUTCOMES = 100;
const MAX_EVIDENCE = 20;
/**
 * The largest accepted total is 92233720368547758.07 yuan. It lies beyond the integers a
 * JavaScript number holds exactly, hence the BigInt literal.
 */
const MAX_MINOR = 9_223_372_036_854_775_807n;
/**
 * A fixed offset is enough, as China keeps no daylight saving time.
 */
const BEIJING_MS = 8 * 3_600_000;

export interface EditorRange {
  readonly rangeStart: Quantity;
  readonly rangeEnd: Quantity;
}
export interface EditorDispatchState {
  readonly orderedQuantity: Quantity;
  readonly deliveredQuantity: Quantity;
  /**
   * Start and quantity of an added range must both be multiples of this step; a step of zero
   * switches the check off.
   */
  readonly quantum: Quantity;
  /**
   * Null while fulfillment is open. The undelivered gap is offered once this is set and less was
   * delivered than ordered.
   */
  readonly fulfillmentClosedAt: string | null;
}
export interface EditorBatch {
  readonly batchId: number;
  readonly batchReference: string;
  readonly deliveredRanges: readonly EditorRange[];
}
export interface EditorClaim extends EditorRange {
  readonly claimId: number;
  /**
   * Claims of kind 'DISPATCH_BATCH' are matched to a batch through sourceId. Other kinds never
   * resolve by adding a range and prefill no source.
   */
  readonly sourceKind: string;
  readonly sourceId: number;
  readonly problemKind: string;
  readonly latestStatement: {
    readonly facts: string;
    readonly unableToProvideReason: string | null;
    readonly receiptEvidenceIds: readonly number[];
  };
}
export interface EditorBasis {
  readonly dispatch: EditorDispatchState;
  readonly batches: readonly EditorBatch[];
  /**
   * While true, the delivered ranges are incomplete, so body() refuses a whole-line price.
   */
  readonly moreBatches: boolean;
  readonly claims: readonly EditorClaim[];
  /**
   * A null latest means that no draft is saved yet, and body() then sends revision 0.
   */
  readonly context: { readonly fulfillmentVersion: number; readonly latest: { readonly revision: number } | null };
  readonly reconsidersNegotiationId: number | null;
}

/** A piece of quantity a range may be cut from: a delivered range of a batch, or the undelivered gap. */
export interface RangeChoice {
  /**
   * Null marks the undelivered gap, and addRange decides by it which categories are open.
   */
  readonly batchId: number | null;
  readonly label: string;
  readonly start: Quantity;
  readonly end: Quantity;
  /**
   * Built from the batch and both bounds. If a new basis changes the bounds, an old selection
   * matches nothing and addRange refuses it.
   */
  readonly key: string;
}

/**
 * Positions in the editor's fields array. A new entry needs a matching initial string there.
 */
export const FIELD = {
  start: 0,
  quantity: 1,
  facts: 2,
  reason: 3,
  target: 4,
  replenishFrom: 5,
  replenishBy: 6,
} as const;

/**
 * The never return type lets the compiler narrow values after a check. addRange recognizes the
 * error class thrown here, so a refusal must keep that class to reach the caller with its own
 * message.
 */
function refuse(message: string): never {
  throw new CommerceJsonFormatError(message, null);
}

/** A typed quantity, or a refusal that names the field and what is wrong with it. */
function editorQuantity(typed: string, label: string): Quantity {
  const text = typed.trim();
  if (text === '') refuse(`请填写${label}。`);
  // Admits plain digits with an optional fraction, so signs, exponents and a bare "2." are turned
  // away before the parser sees them.
  if (!/^\d+(\.\d+)?$/.test(text)) refuse(`${label}须为数字，例如 2 或 2.5。`);
  if ((text.split('.')[1] ?? '').length > 6) refuse(`${label}最多 6 位小数。`);
  try {
    return Quantity.parse(text, 'quantity');
  } catch {
    return refuse(`${label}须为数字，例如 2 或 2.5。`);
  }
}

/** Yuan with at most two decimals → minor units as decimal text. */
export function offerMinor(text: string): string {
  // Refuses signs, leading zeros such as 01, a trailing point and a third decimal.
  const match = /^(0|[1-9][0-9]*)(\.[0-9]{1,2})?$/.exec(text);
  if (!match) refuse(AMOUNT_FORMAT);
  // The fraction is padded on the right: "0.5" gives "50" and thus 50, "12.34" gives 1200 + 34 =
  // 1234, and a missing fraction counts as 00.
  const minor = BigInt(match[1]!) * 100n + BigInt((match[2]?.slice(1) ?? '').padEnd(2, '0') || '0');
  if (minor > MAX_MINOR) refuse(AMOUNT_RANGE);
  return minor.toString();
}

/**
 * Shifts the instant by eight hours and then reads it as if it were UTC, so the device's time zone
 * plays no part: 2025-12-31T23:59Z becomes "2026-01-01 07:59". The instant must be valid, because
 * toISOString throws on NaN.
 */
function beijingText(ms: number): string {
  return new Date(ms + BEIJING_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** A Beijing time "YYYY-MM-DD HH:MM" → the UTC instant with milliseconds; days and times that do not exist are refused. */
export function offerTime(text: string): string {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(text)) refuse(TIME_FORMAT);
  // The explicit +08:00 keeps the result independent of the device's time zone.
  const ms = Date.parse(`${text.slice(0, 10)}T${text.slice(11)}:00+08:00`);
  if (Number.isNaN(ms)) refuse(TIME_INVALID);
  // A date that parses may still have rolled over: 2026-09-16 24:00 reads back as 2026-09-17
  // 00:00. Comparing the text with its round trip catches this.
  if (beijingText(ms) !== text) refuse(TIME_NONEXISTENT);
  return new Date(ms).toISOString();
}

/**
 * Works on the integer units, so no rounding enters. Zero is handled apart because a BigInt
 * remainder by zero throws.
 */
function isMultiple(value: Quantity, quantum: Quantity): boolean {
  return quantum.units === 0n ? true : value.units % quantum.units === 0n;
}

/**
 * Holds the draft as public state and changes it through methods, most of which end in _changed.
 * In simple editing the scope is derived from the other categories; in full editing it is a list
 * of its own. Limits on ranges are checked as they are added, while evidence, statement, times and
 * price are checked when body() is called.
 */
export class OfferDraftTermsEditor {
  basis: EditorBasis;
  fields: string[] = ['0', '', '', '', '', '', ''];
  /**
   * Each category gets its own array up front, so list() can count on finding one.
   */
  readonly ranges = new Map<OfferRangeCategory, OfferScopeIn[]>(
    OFFER_RANGE_CATEGORIES.map((category) => [category, []]),
  );
  /**
   * A claim without an entry here is unanswered, and body() refuses until each claim in the basis
   * has one.
   */
  readonly outcomes = new Map<number, ClaimOutcome>();
  evidence: number[] = [];
  /**
   * While false, edits to the other categories rebuild the scope, replacing whatever it held.
   */
  advanced = false;
  discount = false;
  action: OfferRangeCategory = 'short';
  selected: string | null = null;
  /**
   * A body belongs to the exact state it was built from, so _changed drops it.
   */
  pending: OfferDraftIn | null = null;
  notice: string | null = null;
  errorText: string | null = null;

  /** The common last step of an edit: the pending body goes, the device copy is written. */
  constructor(
    basis: EditorBasis,
    private readonly _onChanged: () => void = () => {},
  ) {
    this.basis = basis;
  }

  private _changed(): void {
    this.pending = null;
    this._onChanged();
  }

  /**
   * Returns the live array, not a copy: addRange pushes into it, and body() copies it before
   * sending.
   */
  list(category: OfferRangeCategory): OfferScopeIn[] {
    return this.ranges.get(category)!;
  }

  /**
   * Worked out from the basis on each call, so a replaced basis takes effect at once.
   */
  choices(): RangeChoice[] {
    const out: RangeChoice[] = [];
    for (const batch of this.basis.batches) {
      for (const range of batch.deliveredRanges) {
        out.push({
          batchId: batch.batchId,
          label: batch.batchReference,
          start: range.rangeStart,
          end: range.rangeEnd,
          key: `${batch.batchId}:${range.rangeStart.toDecimalString()}:${range.rangeEnd.toDecimalString()}`,
        });
      }
    }
    const { dispatch } = this.basis;
    if (dispatch.fulfillmentClosedAt !== null && dispatch.orderedQuantity.compareTo(dispatch.deliveredQuantity) > 0) {
      // The gap has its own scale starting at zero: 50 ordered and 40 delivered give 0–10, not
      // 40–50.
      const end = dispatch.orderedQuantity.minus(dispatch.deliveredQuantity);
      out.push({
        batchId: null,
        label: '未发缺口',
        start: Quantity.zero,
        end,
        key: `gap:${Quantity.zero.toDecimalString()}:${end.toDecimalString()}`,
      });
    }
    return out;
  }

  /**
   * Fills in the whole source as a starting proposal. An unknown key is still stored but leaves
   * the fields alone, and addRange then refuses it.
   */
  selectSource(key: string): void {
    this.selected = key;
    const choice = this.choices().find((item) => item.key === key);
    if (choice) {
      this.fields[FIELD.start] = lineQuantityText(choice.start);
      this.fields[FIELD.quantity] = lineQuantityText(choice.end.minus(choice.start));
    }
    this._changed();
  }

  /** Adds one range to the action's category; a refusal throws its message and changes nothing. */
  addRange(): void {
    const choice = this.choices().find((item) => item.key === this.selected);
    if (!choice) refuse(NO_SOURCE);
    let range: OfferScopeIn;
    // All checks run before the first list is touched, which is what lets a refusal leave the
    // draft as it was.
    try {
      const start = editorQuantity(this.fields[FIELD.start]!, '起点');
      const quantity = editorQuantity(this.fields[FIELD.quantity]!, '需要处理的数量');
      const end = start.plus(quantity);
      const quantum = this.basis.dispatch.quantum;
      // The end needs no multiple check of its own, since the sum of two multiples is one too.
      // Multiples count from zero, not from the start of the source.
      if (
        quantity.compareTo(Quantity.zero) <= 0 ||
        start.compareTo(choice.start) < 0 ||
        end.compareTo(choice.end) > 0 ||
        !isMultiple(start, quantum) ||
        !isMultiple(quantity, quantum)
      ) {
        refuse(OFF_SCALE);
      }
      const gap = choice.batchId === null;
      // For the gap this leaves two categories, gap and scope.
      if (
        gap &&
        (this.action === 'short' ||
          this.action === 'rejected' ||
          this.action === 'recognized' ||
          this.action === 'loss')
      )
        refuse(GAP_NOT_DELIVERED);
      if (!gap && this.action === 'gap') refuse(GAP_ONLY);
      if (this.list(this.action).length >= MAX_RANGES) refuse(TOO_MANY_RANGES);
      range = new OfferScopeIn({
        batchId: choice.batchId,
        rangeStart: start,
        rangeEnd: end,
        sourceKind: gap ? 'ORDER_GAP' : 'DISPATCH_BATCH',
      });
    } catch (error) {
      // Refusals raised above must pass through first, or the general text below would replace
      // their specific message.
      if (error instanceof CommerceJsonFormatError) throw error;
      // The exact decimal reader's own format error is shown unchanged.
      if (error instanceof Error && error.name === 'FormatError') throw error;
      refuse(BAD_START);
    }
    this.list(this.action).push(range);
    if (!this.advanced && this.action !== 'scope') {
      // A lost quantity is also a short one, so the same range object goes into both lists.
      if (this.action === 'loss') this.list('short').push(range);
      this._syncSimpleScope();
      if (range.batchId !== null) {
        for (const claim of this.basis.claims) {
          // The new range must cover the claim by itself: 0–5 resolves a claim on 2–4 but not one
          // on 4–9, even if a neighbouring range holds the rest. A match overwrites an earlier
          // UNRESOLVED.
          if (
            claim.sourceKind === 'DISPATCH_BATCH' &&
            claim.sourceId === range.batchId &&
            range.rangeStart.compareTo(claim.rangeStart) <= 0 &&
            range.rangeEnd.compareTo(claim.rangeEnd) >= 0
          ) {
            this.outcomes.set(claim.claimId, 'RESOLVED');
          }
        }
      }
    }
    this._changed();
    this.errorText = null;
  }

  /**
   * Undoes the copy that a loss placed in short, but leaves outcomes alone: a claim resolved by
   * the range stays resolved until it is set otherwise.
   */
  removeRange(category: OfferRangeCategory, index: number): void {
    const [removed] = this.list(category).splice(index, 1);
    if (!this.advanced && category === 'loss' && removed) {
      // Matches by batch and bounds, so an equal range added to short by hand goes as well. The
      // filtered result is a new array, and a list obtained earlier no longer follows it.
      this.ranges.set(
        'short',
        this.list('short').filter(
          (item) =>
            !(
              item.batchId === removed.batchId &&
              item.rangeStart.equals(removed.rangeStart) &&
              item.rangeEnd.equals(removed.rangeEnd)
            ),
        ),
      );
      this._syncSimpleScope();
    } else if (!this.advanced) {
      this._syncSimpleScope();
    }
    this._changed();
  }

  /**
   * Rebuilds the scope as the union of the other categories, with touching or overlapping pieces
   * joined. It discards the previous scope, so callers run it in simple editing and not in full
   * editing.
   */
  private _syncSimpleScope(): void {
    const collected: OfferScopeIn[] = (['short', 'rejected', 'recognized', 'loss', 'gap'] as const).flatMap(
      (category) => this.list(category),
    );
    if (this.discount) {
      for (const choice of this.choices()) {
        // A whole-line price covers delivered quantity, so the gap is left out here; it enters the
        // scope only through the gap category.
        if (choice.batchId !== null)
          collected.push(
            new OfferScopeIn({
              batchId: choice.batchId,
              rangeStart: choice.start,
              rangeEnd: choice.end,
              sourceKind: 'DISPATCH_BATCH',
            }),
          );
      }
    }
    // The merge below compares each range with the last one kept, so ranges of one batch must be
    // adjacent and ordered by start. Gap ranges sort under -1.
    collected.sort((a, b) => (a.batchId ?? -1) - (b.batchId ?? -1) || a.rangeStart.compareTo(b.rangeStart));
    const merged: OfferScopeIn[] = [];
    for (const range of collected) {
      const last = merged.at(-1);
      if (
        last &&
        last.sourceKind === range.sourceKind &&
        last.batchId === range.batchId &&
        range.rangeStart.compareTo(last.rangeEnd) <= 0
      ) {
        // A contained range must not shorten the result: 0–40 followed by 0–5 stays 0–40. A new
        // object is built because the old one may also sit in a category list.
        const end = range.rangeEnd.compareTo(last.rangeEnd) > 0 ? range.rangeEnd : last.rangeEnd;
        merged[merged.length - 1] = new OfferScopeIn({
          batchId: last.batchId,
          rangeStart: last.rangeStart,
          rangeEnd: end,
          sourceKind: last.sourceKind,
        });
      } else {
        merged.push(range);
      }
    }
    this.ranges.set('scope', merged);
  }

  setAdvanced(on: boolean): void {
    this.advanced = on;
    // Simple editing has no recognized or scope action, so either one falls back to short.
    if (!on && !['short', 'rejected', 'loss', 'gap'].includes(this.action)) this.action = 'short';
  }

  setDiscount(on: boolean): void {
    this.discount = on;
    // In full editing the scope stays as the user left it, whether the price is switched on or
    // off.
    if (!this.advanced) this._syncSimpleScope();
    this._changed();
  }

  setAction(action: OfferRangeCategory): void {
    this.action = action;
    this._changed();
  }

  setOutcome(claimId: number, outcome: ClaimOutcome): void {
    this.outcomes.set(claimId, outcome);
    this._changed();
  }

  toggleEvidence(id: number): void {
    // Assigns a new array each time. Toggling can't create a duplicate, and the limit of 20 waits
    // until body().
    this.evidence = this.evidence.includes(id) ? this.evidence.filter((item) => item !== id) : [...this.evidence, id];
    this._changed();
  }

  setField(index: number, text: string): void {
    this.fields[index] = text;
    this._changed();
  }

  /** First load with a saved draft: its whole intent, in full editing. */
  prefillFromLatest(intent: OfferIntentInOutput): void {
    // Full editing keeps the saved scope as it is; in simple editing the next range change would
    // replace it with a derived one.
    this.advanced = true;
    this.fields[FIELD.facts] = intent.statement.facts;
    this.fields[FIELD.reason] = intent.statement.unableToProvideReason ?? '';
    this.evidence = [...(intent.statement.receiptEvidenceIds ?? [])];
    // The arrays are copied, so later edits don't reach into the loaded intent.
    this.ranges.set('scope', [...intent.scope]);
    this.ranges.set('short', [...intent.short]);
    this.ranges.set('rejected', [...intent.rejected]);
    this.ranges.set('recognized', [...intent.recognized]);
    this.ranges.set('loss', [...(intent.replenishment?.loss ?? [])]);
    this.ranges.set('gap', [...(intent.replenishment?.gap ?? [])]);
    // Saved ids count only for claims that already have an entry in outcomes; others are passed
    // over.
    for (const id of intent.resolvedClaimIds) if (this.outcomes.has(id)) this.outcomes.set(id, 'RESOLVED');
    // Null means no price was offered, whereas an amount of zero is a price and keeps the switch
    // on.
    this.discount = intent.concessionMinor !== null;
    if (intent.concessionMinor !== null) {
      const minor = BigInt(intent.concessionMinor);
      // Turns minor units back into text that offerMinor accepts: 1205 gives 12 and a remainder of
      // 5, padded to "12.05".
      this.fields[FIELD.target] = `${minor / 100n}.${String(minor % 100n).padStart(2, '0')}`;
    }
    if (intent.replenishment) {
      // Saved instants return as Beijing text, the form that offerTime reads when the draft is
      // saved again.
      this.fields[FIELD.replenishFrom] = beijingText(Date.parse(intent.replenishment.deliverFrom));
      this.fields[FIELD.replenishBy] = beijingText(Date.parse(intent.replenishment.deliverBy));
    }
    this.notice = RESTORED_FROM_SERVER;
  }

  /** First load without a saved draft and with exactly one open claim. */
  prefillFromClaim(claim: EditorClaim): void {
    this.fields[FIELD.facts] = claim.latestStatement.facts;
    this.fields[FIELD.reason] = claim.latestStatement.unableToProvideReason ?? '';
    for (const id of claim.latestStatement.receiptEvidenceIds) if (!this.evidence.includes(id)) this.evidence.push(id);
    this.action = claim.problemKind === 'QUALITY' ? 'rejected' : 'short';
    // Facts, reason, evidence and action are filled by now; a claim on another kind of source
    // leaves the range for the user to choose.
    if (claim.sourceKind !== 'DISPATCH_BATCH') return;
    // One delivered range must enclose the whole claim; a claim that spans two of them gets no
    // preselection.
    const choice = this.choices().find(
      (item) =>
        item.batchId === claim.sourceId &&
        item.start.compareTo(claim.rangeStart) <= 0 &&
        item.end.compareTo(claim.rangeEnd) >= 0,
    );
    if (!choice) return;
    this.selected = choice.key;
    // Proposes the claim's bounds, not those of the source: a claim on 2–4 gives start 2 and
    // quantity 2. Nothing joins a list until addRange runs.
    this.fields[FIELD.start] = lineQuantityText(claim.rangeStart);
    this.fields[FIELD.quantity] = lineQuantityText(claim.rangeEnd.minus(claim.rangeStart));
  }

  /** The save body, or a refusal with its message (checks in their fixed order). */
  body(): OfferDraftIn {
    const claims = this.basis.claims;
    // A basis without claims is refused with the same message as an unanswered claim.
    if (claims.length === 0 || claims.some((claim) => !this.outcomes.has(claim.claimId))) refuse(OUTCOMES_MISSING);
    // The price covers each delivered range, so the scope would be incomplete while batches are
    // missing.
    if (this.discount && this.basis.moreBatches) refuse(BATCHES_UNLOADED);
    if (this.list('scope').length === 0) refuse(EMPTY_SCOPE);
    // Filtering the basis claims keeps their order and drops outcomes for claims that are no
    // longer in it.
    const resolved = claims
      .filter((claim) => this.outcomes.get(claim.claimId) === 'RESOLVED')
      .map((claim) => claim.claimId);
    const unresolved = claims
      .filter((claim) => this.outcomes.get(claim.claimId) === 'UNRESOLVED')
      .map((claim) => claim.claimId);
    if (resolved.length > MAX_OUTCOMES || unresolved.length > MAX_OUTCOMES) refuse(TOO_MANY_OUTCOMES);
    // Sorts a copy, so the order on screen stays put. The numeric comparison matters, as the
    // default sort would put 10 before 2.
    const evidence = [...this.evidence].sort((a, b) => a - b);
    if (evidence.length > MAX_EVIDENCE || new Set(evidence).size !== evidence.length) refuse(TOO_MANY_EVIDENCE);
    const facts = this.fields[FIELD.facts]!.trim();
    const reason = this.fields[FIELD.reason]!.trim();
    // Facts are required in any case; the reason is required when no evidence is cited.
    if (facts === '' || (evidence.length === 0 && reason === '')) refuse(STATEMENT_MISSING);
    let replenishment: OfferReplenishmentIn | null = null;
    // Without a loss or a gap the two times aren't read, so leftover or malformed text there can't
    // block the save.
    if (this.list('loss').length > 0 || this.list('gap').length > 0) {
      const from = offerTime(this.fields[FIELD.replenishFrom]!.trim());
      const by = offerTime(this.fields[FIELD.replenishBy]!.trim());
      if (Date.parse(from) >= Date.parse(by)) refuse(REPLENISHMENT_ORDER);
      replenishment = new OfferReplenishmentIn({
        deliverFrom: from,
        deliverBy: by,
        loss: [...this.list('loss')],
        gap: [...this.list('gap')],
      });
    }
    // With the switch off, the typed price is ignored and null is sent. With it on, an empty field
    // fails the amount format.
    const concession = this.discount ? offerMinor(this.fields[FIELD.target]!.trim()) : null;
    // Each call makes a new operationReference, so two calls on the same draft yield different
    // bodies. Keep one result if a retry has to be the identical command.
    return new OfferDraftIn({
      expectedDraftRevision: this.basis.context.latest?.revision ?? 0,
      expectedFulfillmentVersion: this.basis.context.fulfillmentVersion,
      operationReference: uuidV4(),
      reconsidersNegotiationId: this.basis.reconsidersNegotiationId,
      intent: new OfferIntentInInput({
        concessionMinor: concession,
        recognized: [...this.list('recognized')],
        rejected: [...this.list('rejected')],
        replenishment,
        resolvedClaimIds: resolved,
        scope: [...this.list('scope')],
        short: [...this.list('short')],
        statement: new FulfillmentStatementIn({
          facts,
          receiptEvidenceIds: evidence,
          unableToProvideReason: reason === '' ? null : reason,
        }),
        unresolvedClaimIds: unresolved,
      }),
    });
  }
}
