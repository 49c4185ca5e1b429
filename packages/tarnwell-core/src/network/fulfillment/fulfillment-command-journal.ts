import { parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { SecureStoreConflictError, type SecureStore } from '../../platform/secure-store.ts';
import { base64UrlDecode, utf8ByteLength, utf8Decode } from '../../platform/crypto.ts';
import { sha256Hex } from '../../platform/hashing.ts';
import { randomBase64UrlId } from '../random-base64url-id.ts';
import { fulfillmentIdempotencyKey, IDEMPOTENCY_KEY_PATTERN, newOperationKey } from '../commerce-command-transport.ts';
import { TarnwellStateError } from '../tarnwell-errors.ts';
import { isVortanJsonMap } from '../vortan-error-codes.ts';
import {
  unavailableFulfillmentUploadSpool,
  type FulfillmentUploadRecord,
  type FulfillmentUploadSpool,
  type ScopedFulfillmentUploadSpool,
} from './fulfillment-upload-spool.ts';
import { journalsFulfillmentCommand } from './fulfillment-command-paths.ts';
import { PendingFulfillmentCommand, UNREADABLE_JOURNAL_MESSAGE } from './pending-fulfillment-command.ts';

export const FULFILLMENT_JOURNAL_KEY = 'fulfillment.pending.v1.quillmark';
/** A fresh random id written with every journal write, so a reader can tell its copy is current. */
export const FULFILLMENT_JOURNAL_REVISION_KEY = `${FULFILLMENT_JOURNAL_KEY}.revision`;
const APP_WORD = 'quillmark';

export const MAX_ROWS_PER_SCOPE = 50;
export const MAX_JOURNAL_BYTES = 2_097_152;
export const MAX_COMMAND_BYTES = 262_144;
export const MAX_ATTACHMENT_COMMAND_BYTES = 3_145_728;

export const UNVERIFIABLE_IDENTITY_MESSAGE = '当前身份无法核验，请重新登录';
export const UNSAFE_CONTENT_MESSAGE = '操作内容无法安全保存';
export const REPLACED_CONTENT_MESSAGE = '原操作编号不能替换内容，请先恢复原操作';
export const PATH_BUSY_MESSAGE = '此处已有结果未确认的操作，请先从履约待办恢复原操作';
export const TOO_MANY_MESSAGE = '待确认操作过多，请先恢复已有操作';
export const TOO_LARGE_MESSAGE = '待确认操作占用过多空间，请先恢复已有操作';
export const UNSAFE_WRITE_MESSAGE = '操作未能安全保存，请重试；尚未发送至服务器';
export const INVALID_NEW_KEY_MESSAGE = '新的操作编号不合法';
export const NOT_PENDING_MESSAGE = '原操作不属于当前身份或已处理';

/** Runs of one operation that another writer's interleaved write may force before it gives up. */
const CONFLICT_ATTEMPTS = 3;

const ATTACHMENT_CONTENT_PATH = /\/attachments\/[1-9][0-9]*\/content$/;
const DIGITS = /^[0-9]+$/;

function isAttachmentContentPath(path: string): boolean {
  return path.endsWith('/content') && ATTACHMENT_CONTENT_PATH.test(path);
}

const DOCUMENT_HEAD = '{"schema":1,"commands":[';
const DOCUMENT_TAIL = ']}';

// Rows never change, so each is serialised once: a write near the size cap then re-encodes only
// the row it adds, not the megabytes of rows already there.
const encodedRows = new WeakMap<PendingFulfillmentCommand, { readonly json: string; readonly bytes: number }>();

function encodedRow(row: PendingFulfillmentCommand): { readonly json: string; readonly bytes: number } {
  let encoded = encodedRows.get(row);
  if (encoded === undefined) {
    const json = JSON.stringify(row.toJson());
    encoded = { json, bytes: utf8ByteLength(json) };
    encodedRows.set(row, encoded);
  }
  return encoded;
}

function rowId(scope: string, key: string): string {
  return sha256Hex(JSON.stringify([scope, key]));
}

/** Gives a body a new "operation_reference", keeping its keys in place; other bodies stay as they are. */
function replaceOperationReference(body: string, reference: string): string {
  let parsed: unknown;
  try {
    parsed = parseLossless(body);
  } catch {
    return body;
  }
  if (!isVortanJsonMap(parsed) || !Object.prototype.hasOwnProperty.call(parsed, 'operation_reference')) return body;
  parsed['operation_reference'] = reference;
  return stringifyLossless(parsed) ?? body;
}

export interface FulfillmentCommandJournalOptions {
  readonly spool?: FulfillmentUploadSpool;
  /** Time of new rows; the system time by default. */
  readonly now?: () => Date;
}

/**
 * Keeps every fulfilment command in the secure store from just before it leaves until its answer
 * is final, so that a command whose answer was lost can be sent again, byte for byte, after a
 * restart. Operations run one at a time in call order.
 *
 * The rows last read or written are kept decoded in memory together with the revision id written
 * beside them; an operation reads only that small revision key and decodes the whole journal
 * again when another writer (a second tab) has changed it, or after a write of its own failed. A
 * write stores the journal only while the revision is still the one its operation read; when
 * another writer came in between, the operation runs again over the journal as stored.
 */
export class FulfillmentCommandJournal {
  private readonly _store: SecureStore;
  private readonly _spool: FulfillmentUploadSpool;
  private readonly _now: () => Date;
  private _tail: Promise<void> = Promise.resolve();
  private _known: { readonly rows: readonly PendingFulfillmentCommand[]; readonly revision: string } | null = null;
  /** The revision the running operation read; its write takes place only while the store still holds it. */
  private _revisionRead: string | null = null;

  constructor(store: SecureStore, options: FulfillmentCommandJournalOptions = {}) {
    this._store = store;
    this._spool = options.spool ?? unavailableFulfillmentUploadSpool;
    this._now = options.now ?? (() => new Date());
  }

  /** Whether the API client journals this request. */
  static supports(method: string, path: string): boolean {
    return journalsFulfillmentCommand(method, path);
  }

  /** One signed-in user in one organization against one backend. */
  static identityScope(accessToken: string, baseUrl: string, organizationId: number): string {
    const parts = accessToken.split('.');
    if (parts.length !== 3 || !Number.isSafeInteger(organizationId) || organizationId <= 0) {
      throw new TarnwellStateError(UNVERIFIABLE_IDENTITY_MESSAGE);
    }
    let claims: unknown;
    try {
      claims = JSON.parse(utf8Decode(base64UrlDecode(parts[1]!))) as unknown;
    } catch {
      throw new TarnwellStateError(UNVERIFIABLE_IDENTITY_MESSAGE);
    }
    const subject = isVortanJsonMap(claims) ? claims['sub'] : undefined;
    if (typeof subject !== 'string' || subject === '') throw new TarnwellStateError(UNVERIFIABLE_IDENTITY_MESSAGE);
    return sha256Hex(JSON.stringify([baseUrl, APP_WORD, organizationId, subject]));
  }

  prepare(
    key: string,
    path: string,
    payload: string,
    scope: string,
    version: string,
  ): Promise<PendingFulfillmentCommand> {
    return this._serial(() => this._prepare(key, path, payload, scope, version));
  }

  settle(scope: string, id: string): Promise<void> {
    return this._serial(() => this._settle(scope, id));
  }

  rekey(scope: string, id: string): Promise<PendingFulfillmentCommand | null> {
    return this._serial(() => this._rekey(scope, id));
  }

  pending(scope: string): Promise<PendingFulfillmentCommand[]> {
    return this._serial(async () => (await this._read()).filter((row) => row.scope === scope));
  }

  payloadFor(scope: string, id: string): Promise<string> {
    return this._serial(async () => {
      const matches = (await this._read()).filter((row) => row.scope === scope && row.id === id);
      if (matches.length !== 1) throw new TarnwellStateError(NOT_PENDING_MESSAGE);
      const row = matches[0]!;
      return row.upload === null ? row.payload : this._spool.within(scope).restore(row.id, row.upload);
    });
  }

  /** Removes sealed files of the scope that no row references; rows stay for the next sign-in. */
  sweep(scope: string): Promise<void> {
    return this._serial(async () => {
      const rows = await this._read();
      await this._spool.within(scope).collect(this._referencedFiles(rows, scope));
    });
  }

  /**
   * Deletes a stored journal that no longer opens, after the user chose to. Only the unreadable
   * journal is removed: a journal that reads (another tab wrote or fixed it) is left as it is.
   */
  discardUnreadable(): Promise<void> {
    return this._serial(async () => {
      const revision = await this._store.read(FULFILLMENT_JOURNAL_REVISION_KEY);
      try {
        await this._decodeStored();
        return;
      } catch (error) {
        if (!(error instanceof TarnwellStateError) || error.message !== UNREADABLE_JOURNAL_MESSAGE) throw error;
      }
      this._known = null;
      // Both keys go in one step, and only while no other writer has stored a journal since.
      await this._store.writeMany(
        [
          [FULFILLMENT_JOURNAL_REVISION_KEY, null],
          [FULFILLMENT_JOURNAL_KEY, null],
        ],
        [[FULFILLMENT_JOURNAL_REVISION_KEY, revision]],
      );
    });
  }

  // ---- chain --------------------------------------------------------------------------------

  private _serial<T>(action: () => Promise<T>): Promise<T> {
    const result = this._tail.then(() => this._overConflicts(action));
    // The next operation waits for this one whatever its outcome.
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  // Another writer (a second tab) stored the journal between this operation's read and its write:
  // nothing was written, so the operation runs again over what is stored now.
  private async _overConflicts<T>(action: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await action();
      } catch (error) {
        if (!(error instanceof SecureStoreConflictError)) throw error;
        if (attempt === CONFLICT_ATTEMPTS) throw new TarnwellStateError(UNSAFE_WRITE_MESSAGE);
      }
    }
  }

  // ---- storage ------------------------------------------------------------------------------

  private async _read(): Promise<PendingFulfillmentCommand[]> {
    const revision = await this._store.read(FULFILLMENT_JOURNAL_REVISION_KEY);
    this._revisionRead = revision;
    const known = this._known;
    if (known !== null && revision === known.revision) return [...known.rows];
    this._known = null;
    const rows = await this._decodeStored();
    if (revision !== null) this._known = { rows, revision };
    return [...rows];
  }

  private async _decodeStored(): Promise<PendingFulfillmentCommand[]> {
    const text = await this._store.read(FULFILLMENT_JOURNAL_KEY);
    if (text === null) {
      // The store answers null for a value it holds but can no longer open (a changed byte, a lost
      // key). Read as empty, an unconfirmed command would vanish and could be entered a second time.
      const held = await this._store.keys();
      if (held.includes(FULFILLMENT_JOURNAL_KEY) || held.includes(FULFILLMENT_JOURNAL_REVISION_KEY)) {
        throw new TarnwellStateError(UNREADABLE_JOURNAL_MESSAGE);
      }
      return [];
    }
    let document: unknown;
    try {
      document = JSON.parse(text) as unknown;
    } catch {
      throw new TarnwellStateError(UNREADABLE_JOURNAL_MESSAGE);
    }
    if (!isVortanJsonMap(document) || document['schema'] !== 1 || !Array.isArray(document['commands'])) {
      throw new TarnwellStateError(UNREADABLE_JOURNAL_MESSAGE);
    }
    return (document['commands'] as unknown[]).map((row) => PendingFulfillmentCommand.fromJson(row));
  }

  private async _write(rows: readonly PendingFulfillmentCommand[], scope: string): Promise<void> {
    if (this._rowsIn(rows, scope) > MAX_ROWS_PER_SCOPE) throw new TarnwellStateError(TOO_MANY_MESSAGE);
    // The same text as JSON.stringify({ schema: 1, commands: rows.map(toJson) }), from cached rows.
    const parts: string[] = [];
    let bytes = DOCUMENT_HEAD.length + DOCUMENT_TAIL.length + Math.max(0, rows.length - 1);
    for (const row of rows) {
      const encoded = encodedRow(row);
      parts.push(encoded.json);
      bytes += encoded.bytes;
    }
    if (bytes > MAX_JOURNAL_BYTES) throw new TarnwellStateError(TOO_LARGE_MESSAGE);
    const text = DOCUMENT_HEAD + parts.join(',') + DOCUMENT_TAIL;
    // Until the read-back matches, nothing in memory is trusted.
    this._known = null;
    // The revision is stored with the journal in one step: a reader that sees it changed decodes
    // the journal stored with it. The step takes place only while the revision is still the one
    // this operation read, so rows another tab stored in between are never written over.
    const revision = randomBase64UrlId();
    await this._store.writeMany(
      [
        [FULFILLMENT_JOURNAL_REVISION_KEY, revision],
        [FULFILLMENT_JOURNAL_KEY, text],
      ],
      [[FULFILLMENT_JOURNAL_REVISION_KEY, this._revisionRead]],
    );
    const back = await this._store.read(FULFILLMENT_JOURNAL_KEY);
    if (back !== text) throw new TarnwellStateError(UNSAFE_WRITE_MESSAGE);
    this._known = { rows: [...rows], revision };
  }

  private _rowsIn(rows: readonly PendingFulfillmentCommand[], scope: string): number {
    let count = 0;
    for (const row of rows) if (row.scope === scope) count += 1;
    return count;
  }

  private _referencedFiles(rows: readonly PendingFulfillmentCommand[], scope: string): Set<string> {
    const files = new Set<string>();
    for (const row of rows) {
      const file = row.scope === scope ? row.upload?.['file'] : undefined;
      if (typeof file === 'string') files.add(file);
    }
    return files;
  }

  // A file left behind is removed by the next collect of its scope.
  private async _removeQuietly(spool: ScopedFulfillmentUploadSpool, upload: FulfillmentUploadRecord): Promise<void> {
    try {
      await spool.remove(upload);
    } catch {
      // the journal no longer references it
    }
  }

  // ---- operations ---------------------------------------------------------------------------

  private async _prepare(
    key: string,
    path: string,
    payload: string,
    scope: string,
    version: string,
  ): Promise<PendingFulfillmentCommand> {
    const attachment = isAttachmentContentPath(path);
    const limit = attachment ? MAX_ATTACHMENT_COMMAND_BYTES : MAX_COMMAND_BYTES;
    if (!FulfillmentCommandJournal.supports('POST', path) || payload === '' || utf8ByteLength(payload) > limit) {
      throw new TarnwellStateError(UNSAFE_CONTENT_MESSAGE);
    }
    // Text that is not JSON at all fails with the parser's own error.
    if (!isVortanJsonMap(JSON.parse(payload))) throw new TarnwellStateError(UNSAFE_CONTENT_MESSAGE);
    if (!DIGITS.test(version) || !IDEMPOTENCY_KEY_PATTERN.test(key))
      throw new TarnwellStateError(UNSAFE_CONTENT_MESSAGE);

    const id = rowId(scope, key);
    const rows = await this._read();
    for (let at = 0; at < rows.length; at++) {
      const row = rows[at]!;
      if (row.id === id) {
        const sameBody =
          row.upload === null ? row.payload === payload : row.upload['request_sha256'] === sha256Hex(payload);
        if (row.scope !== scope || row.path !== path || row.version !== version || !sameBody) {
          throw new TarnwellStateError(REPLACED_CONTENT_MESSAGE);
        }
        if (row.upload === null) return row;
        const spool = this._spool.within(scope);
        try {
          await spool.restore(row.id, row.upload);
          return row;
        } catch {
          // the sealed file is gone or damaged: seal the body given now in its place
        }
        const upload = await spool.preserve(row.id, payload);
        const repaired = row.copyWith({ payload: '', upload });
        const next = [...rows];
        next[at] = repaired;
        await this._write(next, scope);
        return repaired;
      }
      if (row.scope === scope && row.path === path) throw new TarnwellStateError(PATH_BUSY_MESSAGE);
    }
    if (this._rowsIn(rows, scope) >= MAX_ROWS_PER_SCOPE) throw new TarnwellStateError(TOO_MANY_MESSAGE);

    let upload: FulfillmentUploadRecord | null = null;
    if (attachment) {
      const spool = this._spool.within(scope);
      await spool.collect(this._referencedFiles(rows, scope));
      upload = await spool.preserve(id, payload);
    }
    const row = new PendingFulfillmentCommand({
      id,
      scope,
      path,
      payload: attachment ? '' : payload,
      key,
      submittedKey: key,
      version,
      createdAt: this._now().toISOString(),
      upload,
    });
    await this._write([...rows, row], scope);
    return row;
  }

  private async _settle(scope: string, id: string): Promise<void> {
    const rows = await this._read();
    const kept = rows.filter((row) => row.scope !== scope || row.id !== id);
    const removed = rows.filter((row) => row.scope === scope && row.id === id);
    await this._write(kept, scope);
    const spool = this._spool.within(scope);
    for (const row of removed) {
      if (row.upload !== null) await this._removeQuietly(spool, row.upload);
    }
  }

  private async _rekey(scope: string, id: string): Promise<PendingFulfillmentCommand | null> {
    const rows = await this._read();
    const at = rows.findIndex((row) => row.scope === scope && row.id === id);
    if (at < 0) return null;
    const row = rows[at]!;
    const spool = this._spool.within(scope);
    const body = row.upload === null ? row.payload : await spool.restore(row.id, row.upload);
    const nextBody = replaceOperationReference(body, newOperationKey());
    const nextKey = fulfillmentIdempotencyKey(row.path, nextBody);
    if (!IDEMPOTENCY_KEY_PATTERN.test(nextKey)) throw new TarnwellStateError(INVALID_NEW_KEY_MESSAGE);
    const nextId = rowId(scope, nextKey);
    if (nextId === row.id) return row;
    const upload = row.upload === null ? null : await spool.preserve(nextId, nextBody);
    const next = [...rows];
    next[at] = row.copyWith({
      id: nextId,
      payload: upload === null ? nextBody : '',
      key: nextKey,
      upload,
    });
    await this._write(next, scope);
    if (row.upload !== null) await this._removeQuietly(spool, row.upload);
    return next[at]!;
  }
}
