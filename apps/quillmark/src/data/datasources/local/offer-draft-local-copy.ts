/**
 * The device copy of an offer draft being composed: one text in the plain preferences, so an
 * unsent draft survives leaving the screen, the app or a forced sign-out. Written after every
 * edit in a chain (each value fixed when queued, so the last edit wins), trusted on the next
 * opening only while the server's latest revision is the one it was based on, removed after the
 * next successful save.
 */
import type { Preferences } from 'tarnwell-core';
import { CommerceJsonDocument } from '../../contracts/commerce-json-document.ts';
import { OfferDraftIn, OfferScopeIn } from '../../contracts/generated/offer.generated.ts';

export const OFFER_RANGE_CATEGORIES = ['scope', 'short', 'rejected', 'recognized', 'loss', 'gap'] as const;
export type OfferRangeCategory = (typeof OFFER_RANGE_CATEGORIES)[number];
export type ClaimOutcome = 'RESOLVED' | 'UNRESOLVED';

export const COPY_SAVED = '草案已自动保存在此设备，尚未发送。';
export const COPY_SAVE_FAILED = '设备暂时无法保存草案，请保留此页面。';
export const COPY_SUPERSEDED = '服务器已有更新的草案，已加载最新版本。';
export const COPY_RESTORED = '已恢复此设备上的草案，请核对当前批次与问题后继续。';
export const COPY_UNREADABLE = '设备上的旧草案无法读取，请重新核对方案。';

/** The editing state the copy holds; the seven fields in the screen's order (start, quantity, facts, reason, target total, replenishment start, replenishment end). */
export interface OfferDraftCopyState {
  readonly revision: number;
  readonly fields: readonly string[];
  readonly ranges: ReadonlyMap<OfferRangeCategory, readonly OfferScopeIn[]>;
  /** Claim id → outcome, in the order the screen lists the claims. */
  readonly outcomes: ReadonlyMap<number, ClaimOutcome>;
  readonly evidence: readonly number[];
  readonly advanced: boolean;
  readonly discount: boolean;
  readonly action: OfferRangeCategory;
  readonly selected: string | null;
  readonly pending: OfferDraftIn | null;
}

export interface OfferDraftCopyAddress {
  readonly userId: number;
  readonly organizationId: number;
  readonly fulfillmentOrderId: number;
  readonly lineId: number;
  /** The negotiation being reconsidered, or null. */
  readonly reconsidersNegotiationId: number | null;
}

export function offerDraftCopyKey(address: OfferDraftCopyAddress): string {
  const parts = [
    address.userId,
    address.organizationId,
    address.fulfillmentOrderId,
    address.lineId,
    address.reconsidersNegotiationId ?? 0,
  ];
  return `fulfillment-offer-v1:${parts.map((part) => String(Math.trunc(part))).join(':')}`;
}

const text = (value: string | null): string => JSON.stringify(value);

/** The stored text: keys in their fixed order, ranges and the pending body as JSON texts inside the JSON. */
export function encodeOfferDraftCopy(state: OfferDraftCopyState): string {
  const ranges = [...state.ranges]
    .map(
      ([category, list]) => `${text(category)}:[${list.map((range) => text(range.toJson().toJsonText())).join(',')}]`,
    )
    .join(',');
  // Claim ids are written as they are listed; a JS object would reorder integer keys.
  const outcomes = [...state.outcomes]
    .map(([claimId, outcome]) => `${text(String(claimId))}:${text(outcome)}`)
    .join(',');
  return (
    `{"revision":${Math.trunc(state.revision)}` +
    `,"fields":[${state.fields.map(text).join(',')}]` +
    `,"ranges":{${ranges}}` +
    `,"outcomes":{${outcomes}}` +
    `,"evidence":[${state.evidence.map((id) => String(Math.trunc(id))).join(',')}]` +
    `,"advanced":${state.advanced}` +
    `,"discount":${state.discount}` +
    `,"action":${text(state.action)}` +
    `,"selected":${text(state.selected)}` +
    `,"pending":${state.pending === null ? 'null' : text(state.pending.toJson().toJsonText())}}`
  );
}

/** What a restore may set on the screen; each step is applied as it is read, so a later failure keeps the earlier ones. */
export interface OfferDraftCopyTarget {
  setFields(fields: readonly string[]): void;
  setRanges(category: OfferRangeCategory, ranges: readonly OfferScopeIn[]): void;
  /** Whether the screen lists an outcome for this claim (it is among the claims just loaded). */
  hasOutcome(claimId: number): boolean;
  setOutcome(claimId: number, outcome: ClaimOutcome): void;
  setEvidence(ids: readonly number[]): void;
  setAdvanced(on: boolean): void;
  setDiscount(on: boolean): void;
  setAction(action: OfferRangeCategory): void;
  /** Whether one of the current range sources has exactly this key. */
  hasSource(key: string): boolean;
  setSelected(key: string | null): void;
  setPending(body: OfferDraftIn): void;
}

class UnreadableCopy extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function need<T>(ok: boolean, value: T): T {
  if (!ok) throw new UnreadableCopy();
  return value;
}

const isCategory = (value: unknown): value is OfferRangeCategory =>
  typeof value === 'string' && (OFFER_RANGE_CATEGORIES as readonly string[]).includes(value);

/**
 * Applies a stored copy to the screen after its basis and prefill. Returns the notice to show, or
 * null when the copy was ignored silently (wrong shape).
 */
export function restoreOfferDraftCopy(
  stored: string,
  latestRevision: number,
  target: OfferDraftCopyTarget,
): string | null {
  try {
    const value: unknown = JSON.parse(stored);
    need(isObject(value), null);
    const copy = value as Record<string, unknown>;
    if (copy['revision'] !== latestRevision) return COPY_SUPERSEDED;
    const fields = copy['fields'];
    need(Array.isArray(fields) && fields.every((field) => typeof field === 'string'), null);
    if ((fields as string[]).length !== 7) return null;
    const rawRanges = copy['ranges'];
    need(isObject(rawRanges), null);
    const ranges = new Map<OfferRangeCategory, OfferScopeIn[]>();
    for (const [category, list] of Object.entries(rawRanges as Record<string, unknown>)) {
      if (!isCategory(category)) return null;
      need(Array.isArray(list), null);
      ranges.set(
        category,
        (list as unknown[]).map((item) =>
          OfferScopeIn.fromJson(CommerceJsonDocument.parse(need(typeof item === 'string', item as string))),
        ),
      );
    }
    target.setFields(fields as string[]);
    for (const [category, list] of ranges) target.setRanges(category, list);
    const outcomes = copy['outcomes'];
    need(isObject(outcomes), null);
    for (const [key, outcome] of Object.entries(outcomes as Record<string, unknown>)) {
      need(outcome === 'RESOLVED' || outcome === 'UNRESOLVED', null);
      const claimId = need(/^-?\d+$/.test(key), Number(key));
      if (target.hasOutcome(claimId)) target.setOutcome(claimId, outcome as ClaimOutcome);
    }
    const evidence = copy['evidence'];
    need(Array.isArray(evidence) && evidence.every((id) => Number.isSafeInteger(id)), null);
    target.setEvidence(evidence as number[]);
    need(
      typeof copy['advanced'] === 'boolean' && typeof copy['discount'] === 'boolean' && isCategory(copy['action']),
      null,
    );
    target.setAdvanced(copy['advanced'] as boolean);
    target.setDiscount(copy['discount'] as boolean);
    target.setAction(copy['action'] as OfferRangeCategory);
    const selected = copy['selected'];
    need(selected === null || selected === undefined || typeof selected === 'string', null);
    target.setSelected(typeof selected === 'string' && target.hasSource(selected) ? selected : null);
    const pending = copy['pending'];
    if (pending !== null && pending !== undefined) {
      target.setPending(
        OfferDraftIn.fromJson(CommerceJsonDocument.parse(need(typeof pending === 'string', pending as string))),
      );
    }
    return COPY_RESTORED;
  } catch {
    return COPY_UNREADABLE;
  }
}

export interface OfferDraftCopyHooks {
  readonly preferences: () => Preferences | Promise<Preferences>;
  /** Whether the screen still has access; notices are dropped otherwise. */
  readonly hasAccess: () => boolean;
  readonly notice: (text: string) => void;
}

/** One screen's writes, reads and removal of its copy. */
export class OfferDraftLocalCopy {
  private _tail: Promise<void> = Promise.resolve();

  constructor(
    readonly key: string,
    private readonly _hooks: OfferDraftCopyHooks,
  ) {}

  /** Queues a write of the state as it is now. */
  write(state: OfferDraftCopyState): Promise<void> {
    const value = encodeOfferDraftCopy(state);
    const step = this._tail.then(async () => {
      let saved = false;
      try {
        await (await this._hooks.preferences()).setString(this.key, value);
        saved = true;
      } catch {
        saved = false;
      }
      if (this._hooks.hasAccess()) this._hooks.notice(saved ? COPY_SAVED : COPY_SAVE_FAILED);
    });
    this._tail = step;
    return step;
  }

  /** The stored text; a store that cannot be read counts as no copy. */
  async read(): Promise<string | null> {
    try {
      return await (await this._hooks.preferences()).getString(this.key);
    } catch {
      return null;
    }
  }

  /** After a successful save: waits for every queued write, then removes the copy (failures ignored). */
  async removeAfterSave(): Promise<void> {
    await this._tail;
    if (!this._hooks.hasAccess()) return;
    try {
      await (await this._hooks.preferences()).remove(this.key);
    } catch {
      // The next write or save replaces it.
    }
  }
}
