export interface RequestLogEntry {
  id: number;
  method: string;
  /** Path without the query, as received (e.g. "/api/bootstrap"). */
  path: string;
  query: Record<string, string | string[]>;
  /** Header names in lower case. */
  headers: Record<string, string | string[]>;
  /** Parsed JSON, raw text for other bodies, undefined when there was none. */
  body: unknown;
  /** Clock time (ms) when the request arrived. */
  time: number;
}

/** The requests the backend received, oldest first. It is an array, with a few helpers. */
export class RequestLog extends Array<RequestLogEntry> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  private _nextId = 1;

  record(entry: Omit<RequestLogEntry, 'id'>): RequestLogEntry {
    const full = { id: this._nextId++, ...entry };
    this.push(full);
    return full;
  }

  /** Entries whose path equals `path`, or matches it when it is a RegExp. */
  forPath(path: string | RegExp): RequestLogEntry[] {
    return this.filter((e) => (typeof path === 'string' ? e.path === path : path.test(e.path)));
  }

  clear(): void {
    this.length = 0;
  }
}

export function parseQuery(search: string): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const [key, value] of new URLSearchParams(search)) {
    const existing = query[key];
    if (existing === undefined) query[key] = value;
    else if (Array.isArray(existing)) existing.push(value);
    else query[key] = [existing, value];
  }
  return query;
}
