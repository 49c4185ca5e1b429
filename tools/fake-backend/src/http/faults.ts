/**
 * Per-route fault injection. A fault matches by method and path and applies to the next `times`
 * matching requests (all of them when `times` is absent).
 */
export interface FaultSpec {
  /** Any method when absent. */
  method?: string;
  /**
   * Exact path ("/api/bootstrap"), a template whose "{name}" segments match one segment
   * ("/api/v1/x/{id}"), a prefix ending in "/*", or (in-process only) a RegExp.
   */
  path: string | RegExp;
  /** Wait this long before going on. */
  delayMs?: number;
  /** Answer with this status (and body) instead of running the route. */
  status?: number;
  /** Object or array: sent as JSON; text: sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Run the route, then destroy the socket instead of answering. */
  dropAfterApply?: boolean;
  /** Destroy the socket before the route runs. */
  closeBeforeApply?: boolean;
  times?: number;
  once?: boolean;
}

export interface Fault {
  readonly id: number;
  readonly spec: FaultSpec;
  /** How many requests it has applied to. */
  hits: number;
  /** Requests it still applies to (Infinity when unlimited). */
  remaining: number;
}

export class FaultRegistry {
  private _faults: Fault[] = [];
  private _nextId = 1;

  add(spec: FaultSpec): Fault {
    validateFaultSpec(spec);
    const remaining = spec.once ? 1 : (spec.times ?? Infinity);
    const fault: Fault = { id: this._nextId++, spec, hits: 0, remaining };
    this._faults.push(fault);
    return fault;
  }

  list(): readonly Fault[] {
    return this._faults;
  }

  remove(id: number): boolean {
    const before = this._faults.length;
    this._faults = this._faults.filter((f) => f.id !== id);
    return this._faults.length !== before;
  }

  clear(): void {
    this._faults = [];
  }

  /** The first live fault for this request; counts the hit. */
  take(method: string, path: string): Fault | undefined {
    const fault = this._faults.find((f) => f.remaining > 0 && faultMatches(f.spec, method, path));
    if (!fault) return undefined;
    fault.hits += 1;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this._faults = this._faults.filter((f) => f !== fault);
    return fault;
  }
}

export function faultMatches(spec: FaultSpec, method: string, path: string): boolean {
  if (spec.method && spec.method.trim().toUpperCase() !== method.toUpperCase()) return false;
  return pathMatches(spec.path, path);
}

export function pathMatches(pattern: string | RegExp, path: string): boolean {
  if (pattern instanceof RegExp) return pattern.test(path);
  if (pattern.endsWith('/*')) {
    const prefix = pattern.slice(0, -1);
    return path.startsWith(prefix) || path === pattern.slice(0, -2);
  }
  if (!pattern.includes('{')) return path === pattern;
  const source = pattern
    .split(/\{[^/}]+\}/)
    .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('[^/]+');
  return new RegExp(`^${source}$`).test(path);
}

function validateFaultSpec(spec: FaultSpec): void {
  if (typeof spec !== 'object' || spec === null) throw new TypeError('fault spec must be an object');
  if (typeof spec.path !== 'string' && !(spec.path instanceof RegExp)) throw new TypeError('fault spec needs a path');
  if (spec.method !== undefined && typeof spec.method !== 'string') throw new TypeError('fault method must be text');
  if (spec.delayMs !== undefined && !(Number.isFinite(spec.delayMs) && spec.delayMs >= 0)) {
    throw new TypeError('fault delayMs must be a non-negative number');
  }
  if (spec.status !== undefined && !(Number.isInteger(spec.status) && spec.status >= 100 && spec.status <= 599)) {
    throw new TypeError('fault status must be an HTTP status');
  }
  if (spec.times !== undefined && !(Number.isInteger(spec.times) && spec.times > 0)) {
    throw new TypeError('fault times must be a positive integer');
  }
  if (spec.headers !== undefined && (typeof spec.headers !== 'object' || spec.headers === null)) {
    throw new TypeError('fault headers must be an object');
  }
  const actions = [spec.status !== undefined, spec.dropAfterApply === true, spec.closeBeforeApply === true].filter(Boolean);
  if (actions.length > 1) throw new TypeError('a fault answers, drops or closes: choose one');
  if (actions.length === 0 && spec.delayMs === undefined) throw new TypeError('fault does nothing');
}
