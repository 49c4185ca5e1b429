/**
 * Where a guest was in the public mall when a sign-in started, so browsing resumes there after
 * it: for the same person only, for at most 30 minutes, and tied to the OIDC state of that
 * sign-in attempt.
 */
import { parseIsoDateTime } from 'tarnwell-core';
import { BrowseScrollAnchor } from './browse-scroll-anchor.ts';

const MAX_AGE_MS = 1_800_000;
const MAX_EXPANDED = 20;
const MAX_QUERY_CODE_POINTS = 50;
const MAX_QUERY_UTF8_BYTES = 200;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function positiveOrNull(value: unknown): number | null {
  return isInt(value) && value >= 1 ? value : null;
}

function textWithin(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function parseCreatedAt(value: unknown): number | null {
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}

export { BrowseScrollAnchor };

export type BrowseSelectedTab = 'mall' | 'profile';

export interface BrowseReturnIntentFields {
  readonly createdAt: Date;
  readonly authAttemptId: string;
  readonly boundUserId: number | null;
  readonly oidcState: string | null;
  readonly oidcStateValidated: boolean;
  readonly selectedTab: BrowseSelectedTab;
  readonly topCategoryId: number | null;
  readonly browseCategoryId: number | null;
  readonly query: string | null;
  readonly searchScopeTopId: number | null;
  readonly expandedSpuIds: readonly number[];
  readonly scrollAnchor: BrowseScrollAnchor | null;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function readQuery(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return value.trim();
}

export class BrowseReturnIntent implements BrowseReturnIntentFields {
  static readonly schemaVersion = 2;

  readonly createdAt: Date;
  readonly authAttemptId: string;
  readonly boundUserId: number | null;
  readonly oidcState: string | null;
  readonly oidcStateValidated: boolean;
  readonly selectedTab: BrowseSelectedTab;
  readonly topCategoryId: number | null;
  readonly browseCategoryId: number | null;
  readonly query: string | null;
  readonly searchScopeTopId: number | null;
  readonly expandedSpuIds: readonly number[];
  readonly scrollAnchor: BrowseScrollAnchor | null;

  constructor(fields: BrowseReturnIntentFields) {
    this.createdAt = fields.createdAt;
    this.authAttemptId = fields.authAttemptId;
    this.boundUserId = fields.boundUserId;
    this.oidcState = fields.oidcState;
    this.oidcStateValidated = fields.oidcStateValidated;
    this.selectedTab = fields.selectedTab;
    this.topCategoryId = fields.topCategoryId;
    this.browseCategoryId = fields.browseCategoryId;
    this.query = fields.query;
    this.searchScopeTopId = fields.searchScopeTopId;
    this.expandedSpuIds = Object.freeze([...fields.expandedSpuIds]);
    this.scrollAnchor = fields.scrollAnchor;
  }

  /** The intent when every rule holds at `nowMs`, else null; never throws for a wrong shape. */
  static tryParse(json: unknown, nowMs: number = Date.now()): BrowseReturnIntent | null {
    if (!isObject(json) || json['schema_version'] !== BrowseReturnIntent.schemaVersion) return null;
    const createdAt = parseCreatedAt(json['created_at']);
    const attempt = json['auth_attempt_id'];
    const tab = json['selected_tab'];
    if (createdAt === null || !textWithin(attempt, 16, 128) || (tab !== 'mall' && tab !== 'profile')) return null;
    const age = nowMs - createdAt;
    if (age < 0 || age > MAX_AGE_MS) return null;

    const topId = positiveOrNull(json['top_category_id']);
    const childId = positiveOrNull(json['browse_category_id']);
    const scopeTopId = positiveOrNull(json['search_scope_top_id']);
    const query = readQuery(json['query']);
    if (query !== null && ([...query].length > MAX_QUERY_CODE_POINTS || utf8Length(query) > MAX_QUERY_UTF8_BYTES)) return null;
    if ((query === null) !== (scopeTopId === null)) return null;

    const expanded = json['expanded_spu_ids'];
    if (!Array.isArray(expanded) || expanded.length > MAX_EXPANDED) return null;
    if (!expanded.every((id) => isInt(id) && id >= 1) || new Set(expanded).size !== expanded.length) return null;

    const anchorJson = json['scroll_anchor'];
    let anchor: BrowseScrollAnchor | null = null;
    if (anchorJson !== undefined && anchorJson !== null) {
      anchor = BrowseScrollAnchor.tryParse(anchorJson);
      if (anchor === null) return null;
    }

    const bound = json['bound_user_id'];
    if (bound !== undefined && bound !== null && !(isInt(bound) && bound > 0)) return null;
    const state = json['oidc_state'];
    if (state !== undefined && state !== null && !textWithin(state, 16, 512)) return null;
    const validated = json['oidc_state_validated'];
    if (typeof validated !== 'boolean' || (validated && (state === undefined || state === null))) return null;

    // A present but invalid category id voids the whole intent.
    for (const [key, read] of [
      ['top_category_id', topId],
      ['browse_category_id', childId],
    ] as const) {
      const raw = json[key];
      if (raw !== undefined && raw !== null && read === null) return null;
    }

    return new BrowseReturnIntent({
      createdAt: new Date(createdAt),
      authAttemptId: attempt,
      boundUserId: typeof bound === 'number' ? bound : null,
      oidcState: typeof state === 'string' ? state : null,
      oidcStateValidated: validated,
      selectedTab: tab,
      topCategoryId: topId,
      browseCategoryId: childId,
      query,
      searchScopeTopId: scopeTopId,
      expandedSpuIds: expanded as number[],
      scrollAnchor: anchor,
    });
  }

  toJson(): Json {
    return {
      schema_version: BrowseReturnIntent.schemaVersion,
      created_at: this.createdAt.toISOString(),
      auth_attempt_id: this.authAttemptId,
      bound_user_id: this.boundUserId,
      oidc_state: this.oidcState,
      oidc_state_validated: this.oidcStateValidated,
      selected_tab: this.selectedTab,
      top_category_id: this.topCategoryId,
      browse_category_id: this.browseCategoryId,
      query: this.query,
      search_scope_top_id: this.searchScopeTopId,
      expanded_spu_ids: [...this.expandedSpuIds],
      scroll_anchor: this.scrollAnchor?.toJson() ?? null,
    };
  }

  private _with(patch: Partial<BrowseReturnIntentFields>): BrowseReturnIntent {
    return new BrowseReturnIntent({ ...this, ...patch });
  }

  bindToUser(userId: number): BrowseReturnIntent {
    return this._with({ boundUserId: userId });
  }

  bindOidcState(state: string): BrowseReturnIntent {
    return this._with({ oidcState: state, oidcStateValidated: false });
  }

  markOidcStateValidated(): BrowseReturnIntent {
    return this._with({ oidcStateValidated: true });
  }
}
