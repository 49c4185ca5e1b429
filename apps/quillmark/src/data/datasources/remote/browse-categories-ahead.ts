import type { TarnwellRequestOptions } from 'tarnwell-core';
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
