import { TarnwellVortanApiClient, type TarnwellRequestOptions } from 'tarnwell-core';
import { decodeBrowseJson } from '../../models/browse-json-text.ts';

export const BROWSE_CATEGORIES_PATH = 'v1/browse/categories-two-level';

function readBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return decodeBrowseJson(data);
  } catch {
    // Not JSON (a proxy's HTML page): left as text, so it is no envelope.
    return data;
  }
}

/** Bodies are read as text and decoded losslessly; error answers pass the same transform. */
export const BROWSE_RESPONSE_OPTIONS: TarnwellRequestOptions = {
  responseType: 'text',
  transformResponse: [readBody],
};

export const BROWSE_CATALOG_PATH = 'v1/browse/catalog';
// The data source's page size (BROWSE_PAGE_LIMIT, which imports this module).
const FIRST_PAGE_LIMIT = '20';

let ahead: Promise<unknown> | null = null;
let requested = false;
/** The first page of the first top category, asked as soon as the categories answered. */
let catalogAhead: { key: string; answer: Promise<unknown> } | null = null;

const catalogKey = (topCategoryId: number, revision: string): string => `${topCategoryId}:${revision}`;

/** The first top category and the revision of a category answer, when it is a plain success. */
function firstScope(body: unknown): { topCategoryId: number; revision: string } | null {
  const data = (body as { code?: unknown; data?: { browse_revision?: unknown; items?: { top_category_id?: unknown }[] } } | null)?.data;
  if ((body as { code?: unknown } | null)?.code !== 200 || typeof data?.browse_revision !== 'string' || !Array.isArray(data.items)) return null;
  const top = data.items[0]?.top_category_id;
  return typeof top === 'number' && Number.isSafeInteger(top) ? { topCategoryId: top, revision: data.browse_revision } : null;
}

/** The scope the first page was asked for; its answer is told to `onFirstPage` with it. */
export interface BrowseFirstPageScope {
  readonly topCategoryId: number;
  readonly revision: string;
}

export type BrowseFirstPageListener = (body: unknown, scope: BrowseFirstPageScope) => void;

// The mall opens on its first top category with no child selected: its first page is asked for
// with the answer's own top and revision, the data source's request as the mall would send it.
function requestFirstPageAhead(body: unknown, onFirstPage: BrowseFirstPageListener | undefined): void {
  const scope = firstScope(body);
  if (scope === null) return;
  const queryParameters = { top_category_id: String(scope.topCategoryId), browse_revision: scope.revision, limit: FIRST_PAGE_LIMIT };
  const answer = TarnwellVortanApiClient.instance
    .get(BROWSE_CATALOG_PATH, { options: BROWSE_RESPONSE_OPTIONS, queryParameters })
    .then((response) => response.data as unknown);
  answer.then((page) => onFirstPage?.(page, scope)).catch(() => undefined);
  catalogAhead = { key: catalogKey(scope.topCategoryId, scope.revision), answer };
}

/**
 * Sends a guest start's category request beside the start-up configuration's, instead of once the
 * mall is shown: the mall's first request needs nothing that start-up answers. It is the data
 * source's own request, with its options; the data source reads the body as it reads its own.
 * `onFirstPage` hears the first page's answer as it arrives, before the mall has read it.
 */
export function requestBrowseCategoriesAhead(onFirstPage?: BrowseFirstPageListener): void {
  if (requested) return;
  requested = true;
  const request = TarnwellVortanApiClient.instance
    .get(BROWSE_CATEGORIES_PATH, { options: { ...BROWSE_RESPONSE_OPTIONS, headers: {} } })
    .then((response) => response.data as unknown);
  request.then((body) => requestFirstPageAhead(body, onFirstPage), () => undefined);
  ahead = request;
}

/** The early answer for the first plain category request to take (its failure included), once. */
export function takeBrowseCategoriesAhead(): Promise<unknown> | null {
  const taken = ahead;
  ahead = null;
  return taken;
}

/** The early first page of this top category and revision for the first such request to take, once. */
export function takeBrowseFirstPageAhead(topCategoryId: number, revision: string): Promise<unknown> | null {
  const taken = catalogAhead;
  if (taken === null || taken.key !== catalogKey(topCategoryId, revision)) return null;
  catalogAhead = null;
  return taken.answer;
}

/** Starts over as a new process would (tests). */
export function resetBrowseCategoriesAhead(): void {
  ahead = null;
  requested = false;
  catalogAhead = null;
}
