/*
 * Ties outgoing fulfilment requests to journal rows through values stamped on the request's
 * extras. `preserve` writes the row and stamps its scope and id; `settle` and `rekey` read those
 * stamps when the answer is handled. The recovery calls list, resend or drop rows under the scope
 * derived from the token, base URL and organization. Because reads of the token and the journal
 * are asynchronous, identity is checked again after awaits, so a sign-out or organization switch
 * midway ends in a refusal.
 */
import type { AxiosInstance, AxiosRequestConfig, InternalAxiosRequestConfig } from 'axios';
import { normalizeIfMatchVersion } from '../commerce-command-transport.ts';
import { FulfillmentCommandJournal, NOT_PENDING_MESSAGE } from '../fulfillment/fulfillment-command-journal.ts';
import { TarnwellStateError } from '../tarnwell-errors.ts';
import { vortanErrorCodeFromBody } from '../vortan-error-codes.ts';
import type { FulfillmentCommandJournalHooks } from './command-hooks.ts';
import { IDENTITY_CHANGED_MESSAGE } from './fulfillment-answers.ts';

export { IDENTITY_CHANGED_MESSAGE, isTerminatedOperation } from './fulfillment-answers.ts';
import {
  FULFILLMENT_COMMAND_ID_EXTRA,
  FULFILLMENT_COMMAND_ORGANIZATION_EXTRA,
  FULFILLMENT_COMMAND_SCOPE_EXTRA,
  requestExtras,
} from './request-extras.ts';

export const FOREIGN_COMMAND_MESSAGE = '原操作不属于当前身份';
export const KEPT_NOT_SENT_MESSAGE = '身份已变化，原操作已保留但尚未发送';
export const QUERY_PARAMETERS_MESSAGE = '此操作带有无法完整恢复的附加参数，请刷新后重试';
export const NOT_RECOVERED_MESSAGE = '原操作尚未恢复成功';

/** Read-only view of one journalled command for the recovery panel. */
export interface FulfillmentRecoveryItem {
  readonly id: string;
  readonly path: string;
  readonly createdAt: Date;
  /** The command was given a new key after the server terminated it. */
  readonly rekeyed: boolean;
}

/** What the binding needs to know of the API client. */
export interface FulfillmentJournalHost {
  http(): AxiosInstance;
  organizationContextId(): number | null;
  sessionGeneration(): number;
  /** Not invalidated, no clear, no login write pending, and still this generation. */
  isSessionCurrent(generation: number): boolean;
  isStaleRequest(config: AxiosRequestConfig): boolean;
  readAccessToken(): Promise<string | null>;
  debug(line: string): void;
}

/**
 * Refusals that end a command, besides the 409 handled separately. Statuses left out, such as 401,
 * 429 or 500, keep the row, so the command can still be retried.
 */
const FINAL_STATUSES: ReadonlySet<number> = new Set([403, 404, 405, 410, 413, 415, 422]);

/**
 * Whether an answer ends a journalled command. A 409 is the backend's final refusal
 * (VERSION_CONFLICT, CORRECTION_*...) except a stale organization context, which is retried; a
 * kept 409 row would block every later command to its path.
 */
export function isFinalFulfillmentAnswer(status: number | null, body?: unknown): boolean {
  // A null status means no answer was received, so the command's outcome is unknown and its row
  // must stay.
  if (status === null) return false;
  // 202 says accepted but not finished: 200 or 204 ends the command, 202 leaves it pending.
  if (status >= 200 && status <= 299) return status !== 202;
  if (status === 409) return vortanErrorCodeFromBody(body) !== 'ORGANIZATION_CONTEXT_STALE';
  return FINAL_STATUSES.has(status);
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** A stored path that can only resolve under the base URL: no scheme, authority, dot segments or query. */
function isSafeRelativePath(path: string): boolean {
  // The URL parser treats a backslash like a slash and strips tabs and newlines, so those
  // characters could change where a path resolves. They are refused along with `?` and `#`.
  if (path === '' || SCHEME.test(path) || path.startsWith('//') || /[\\?#\s]/.test(path)) return false;
  return path.split('/').every((segment) => {
    // Percent-encoded dots count as dots when a URL is resolved, so `a/%2E%2e/b` becomes the
    // segment `..` here and is refused, while `a/v1.2/b` passes.
    const dots = segment.replace(/%2e/gi, '.');
    return dots !== '.' && dots !== '..';
  });
}

function headerText(config: InternalAxiosRequestConfig, name: string): string | null {
  const value = config.headers.get(name);
  // Axios headers can hold `false` for a header that is switched off; it counts as absent rather
  // than becoming the text "false".
  if (value === undefined || value === null || value === false) return null;
  return String(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Connects the API client's pipeline to the fulfilment command journal: every fulfilment command
 * is journalled under the current identity before it leaves, settled or re-keyed by its answer,
 * and can be listed, retried or abandoned by that identity only.
 */
export class FulfillmentJournalBinding implements FulfillmentCommandJournalHooks {
  private readonly _host: FulfillmentJournalHost;
  private readonly _makeJournal: () => FulfillmentCommandJournal;
  private _journal: FulfillmentCommandJournal | null = null;

  constructor(host: FulfillmentJournalHost, makeJournal: () => FulfillmentCommandJournal) {
    this._host = host;
    this._makeJournal = makeJournal;
  }

  /**
   * Built on first use and then kept, so every method works on the same journal instance.
   */
  private get journal(): FulfillmentCommandJournal {
    this._journal ??= this._makeJournal();
    return this._journal;
  }

  private get _baseUrl(): string {
    return this._host.http().defaults.baseURL ?? '';
  }

  supports(method: string, path: string): boolean {
    return FulfillmentCommandJournal.supports(method, path);
  }

  /** The identity scope of the settled current session, or the refusal. */
  async scope(): Promise<string> {
    const host = this._host;
    // Generation, activity and organization are captured before the token read and compared after
    // it. Without the second look, a token read during an account switch could be paired with the
    // previous organization.
    const generation = host.sessionGeneration();
    const active = host.isSessionCurrent(generation);
    const organization = host.organizationContextId();
    const token = await host.readAccessToken();
    if (
      active &&
      host.isSessionCurrent(generation) &&
      organization !== null &&
      organization === host.organizationContextId() &&
      token !== null &&
      token !== ''
    ) {
      return FulfillmentCommandJournal.identityScope(token, this._baseUrl, organization);
    }
    throw new TarnwellStateError(IDENTITY_CHANGED_MESSAGE);
  }

  /**
   * Re-derives the scope and compares it. A refusal or a failed token read counts as "changed",
   * leaving the caller to choose which error to throw.
   */
  private async _stillScope(scope: string): Promise<boolean> {
    try {
      return (await this.scope()) === scope;
    } catch {
      return false;
    }
  }

  /**
   * Order matters: refusals that need no row come first, then the row is written, then the extras
   * are stamped, and identity is checked one last time. A throw before `prepare` leaves nothing
   * new in the journal.
   */
  async preserve(config: InternalAxiosRequestConfig): Promise<void> {
    const host = this._host;
    const extra = requestExtras(config);
    const params: unknown = config.params;
    // `URLSearchParams` keeps its entries out of `Object.keys`, so it is counted through its own
    // iterator. An empty object or empty `URLSearchParams` passes, since nothing would be lost.
    const hasParams =
      (params instanceof URLSearchParams && [...params.keys()].length > 0) ||
      (params !== null && typeof params === 'object' && !(params instanceof URLSearchParams) && Object.keys(params).length > 0);
    if (hasParams || (config.url ?? '').includes('?')) throw new TarnwellStateError(QUERY_PARAMETERS_MESSAGE);

    const organization = extra[FULFILLMENT_COMMAND_ORGANIZATION_EXTRA];
    // The organization must already be on the extras when this runs; a missing value is refused
    // just like a changed one.
    if (organization === null || organization === undefined || organization !== host.organizationContextId() || host.isStaleRequest(config)) {
      throw new TarnwellStateError(IDENTITY_CHANGED_MESSAGE);
    }
    const scope = await this.scope();
    // A request that already carries a scope, as one from `retry` does, must still match the
    // current identity. Checking before `prepare` avoids journalling another identity's command
    // under this one.
    if (Object.prototype.hasOwnProperty.call(extra, FULFILLMENT_COMMAND_SCOPE_EXTRA) && extra[FULFILLMENT_COMMAND_SCOPE_EXTRA] !== scope) {
      throw new TarnwellStateError(FOREIGN_COMMAND_MESSAGE);
    }
    const data: unknown = config.data;
    // A string body is kept as it stands, since stringifying it again would add quotes.
    // `JSON.stringify(undefined)` yields undefined, hence the fallback to an empty string.
    const body = typeof data === 'string' ? data : (JSON.stringify(data) ?? '');
    const key = headerText(config, 'Idempotency-Key') ?? '';
    const version = normalizeIfMatchVersion(headerText(config, 'If-Match') ?? '');
    const row = await this.journal.prepare(key, config.url ?? '', body, scope, version);
    extra[FULFILLMENT_COMMAND_SCOPE_EXTRA] = scope;
    extra[FULFILLMENT_COMMAND_ID_EXTRA] = row.id;
    // The scope and journal awaits leave time for a switch. The row already exists here, so the
    // error says the command was kept but not sent.
    if (extra[FULFILLMENT_COMMAND_ORGANIZATION_EXTRA] !== host.organizationContextId() || host.isStaleRequest(config)) {
      throw new TarnwellStateError(KEPT_NOT_SENT_MESSAGE);
    }
  }

  /**
   * Requests without both stamps were not journalled and are ignored. A journal failure is only
   * logged, so it cannot replace the server's answer the caller is waiting for.
   */
  async settle(config: InternalAxiosRequestConfig, status: number | null, body?: unknown): Promise<void> {
    const scope = text(config.extra?.[FULFILLMENT_COMMAND_SCOPE_EXTRA]);
    const id = text(config.extra?.[FULFILLMENT_COMMAND_ID_EXTRA]);
    if (scope === null || id === null || !isFinalFulfillmentAnswer(status, body)) return;
    try {
      await this.journal.settle(scope, id);
    } catch (error) {
      this._host.debug(`Fulfillment command settle failed: ${String(error)}`);
    }
  }

  async rekey(config: InternalAxiosRequestConfig): Promise<void> {
    const scope = text(config.extra?.[FULFILLMENT_COMMAND_SCOPE_EXTRA]);
    const id = text(config.extra?.[FULFILLMENT_COMMAND_ID_EXTRA]);
    if (scope === null || id === null) return;
    try {
      const row = await this.journal.rekey(scope, id);
      // Later `settle` calls find the row through this id, so it must follow the row the journal
      // returned. On null the old id stays.
      if (row !== null) requestExtras(config)[FULFILLMENT_COMMAND_ID_EXTRA] = row.id;
    } catch (error) {
      this._host.debug(`Fulfillment command rekey failed: ${String(error)}`);
    }
  }

  async sweepCurrentIdentity(): Promise<void> {
    // Runs while the session is being cleared, so only the token and organization are asked for.
    const organization = this._host.organizationContextId();
    // The organization is read before this await, so clearing it meanwhile does not matter. The
    // token must still be readable: once it is gone, the method returns without sweeping.
    const token = await this._host.readAccessToken();
    if (organization === null || token === null || token === '') return;
    await this.journal.sweep(FulfillmentCommandJournal.identityScope(token, this._baseUrl, organization));
  }

  async pending(): Promise<FulfillmentRecoveryItem[]> {
    const scope = await this.scope();
    const rows = await this.journal.pending(scope);
    // Rows read for the earlier identity are discarded if it changed during the read, so they are
    // not shown to the next one.
    if (!(await this._stillScope(scope))) throw new TarnwellStateError(IDENTITY_CHANGED_MESSAGE);
    return rows.map((row) => ({
      id: row.id,
      path: row.path,
      createdAt: new Date(row.createdAt),
      rekeyed: row.key !== row.submittedKey,
    }));
  }

  /**
   * Resends the stored command with its own key, version and payload. The extras name the existing
   * row, so `settle` can find it when the answer arrives; this method does not remove the row
   * itself.
   */
  async retry(id: string): Promise<void> {
    const host = this._host;
    const scope = await this.scope();
    const rows = (await this.journal.pending(scope)).filter((row) => row.id === id);
    // Anything but exactly one match, whether an unknown id or a duplicate, is treated as not
    // pending.
    const row = rows.length === 1 ? rows[0]! : null;
    if (row === null || !(await this._stillScope(scope))) throw new TarnwellStateError(NOT_PENDING_MESSAGE);
    // The path was read back from storage: it must stay a journalled route under the base URL.
    if (!FulfillmentCommandJournal.supports('POST', row.path) || !isSafeRelativePath(row.path) || !this._staysOnBaseOrigin(row.path)) {
      throw new TarnwellStateError(NOT_PENDING_MESSAGE);
    }
    const payload = await this.journal.payloadFor(scope, id);
    if (!(await this._stillScope(scope))) throw new TarnwellStateError(IDENTITY_CHANGED_MESSAGE);
    const response = await host.http().request({
      url: row.path,
      method: 'POST',
      data: payload,
      headers: { 'Idempotency-Key': row.key, 'If-Match': row.version, 'Content-Type': 'application/json' },
      extra: {
        [FULFILLMENT_COMMAND_SCOPE_EXTRA]: scope,
        [FULFILLMENT_COMMAND_ID_EXTRA]: id,
        [FULFILLMENT_COMMAND_ORGANIZATION_EXTRA]: host.organizationContextId(),
      },
    });
    // A 202 fails here for the same reason it is not final above: the command is still open, so
    // recovery cannot be reported yet.
    if (response.status < 200 || response.status > 299 || response.status === 202) {
      throw new TarnwellStateError(NOT_RECOVERED_MESSAGE);
    }
  }

  /**
   * Settles the row locally and sends nothing to the server. Unlike `settle`, a journal failure
   * reaches the caller.
   */
  async abandon(id: string): Promise<void> {
    const scope = await this.scope();
    const rows = (await this.journal.pending(scope)).filter((row) => row.id === id);
    if (rows.length !== 1 || !(await this._stillScope(scope))) throw new TarnwellStateError(NOT_PENDING_MESSAGE);
    await this.journal.settle(scope, id);
  }

  discardUnreadable(): Promise<void> {
    return this.journal.discardUnreadable();
  }

  /**
   * Compares origins after real URL resolution, as a second check beside the textual one. An empty
   * or relative base such as `/api` makes `new URL` throw, which gives false, so `retry` refuses.
   */
  private _staysOnBaseOrigin(path: string): boolean {
    try {
      const base = new URL(this._baseUrl);
      return new URL(path, base).origin === base.origin;
    } catch {
      return false;
    }
  }
}
