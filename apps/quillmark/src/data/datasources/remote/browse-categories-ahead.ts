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

let ahead: Promise<unknown> | null = null;
let requested = false;

/**
 * Sends a guest start's category request beside the start-up configuration's, instead of once the
 * mall is shown: the mall's first request needs nothing that start-up answers. It is the data
 * source's own request, with its options; the data source reads the body as it reads its own.
 */
export function requestBrowseCategoriesAhead(): void {
  if (requested) return;
  requested = true;
  const request = TarnwellVortanApiClient.instance
    .get(BROWSE_CATEGORIES_PATH, { options: { ...BROWSE_RESPONSE_OPTIONS, headers: {} } })
    .then((response) => response.data as unknown);
  request.catch(() => undefined);
  ahead = request;
}

/** The early answer for the first plain category request to take (its failure included), once. */
export function takeBrowseCategoriesAhead(): Promise<unknown> | null {
  const taken = ahead;
  ahead = null;
  return taken;
}

/** Starts over as a new process would (tests). */
export function resetBrowseCategoriesAhead(): void {
  ahead = null;
  requested = false;
}
