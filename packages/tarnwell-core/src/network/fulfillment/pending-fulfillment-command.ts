import { isVortanJsonMap } from '../vortan-error-codes.ts';
import { TarnwellStateError } from '../tarnwell-errors.ts';
import type { FulfillmentUploadRecord } from './fulfillment-upload-spool.ts';

export const UNREADABLE_JOURNAL_MESSAGE = '待确认操作记录无法读取，不能继续发送新操作';

const CREATED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.(?:\d{3}|\d{6})Z$/;

/** A journal time: UTC with "Z" and three fraction digits (six when the microseconds are not zero). */
export function isJournalTimestamp(text: string): boolean {
  return CREATED_AT.test(text) && !Number.isNaN(Date.parse(text.length === 27 ? `${text.slice(0, 23)}Z` : text));
}

export interface PendingFulfillmentCommandFields {
  readonly id: string;
  readonly scope: string;
  readonly path: string;
  readonly payload: string;
  readonly key: string;
  readonly submittedKey: string;
  readonly version: string;
  readonly createdAt: string;
  readonly upload?: FulfillmentUploadRecord | null;
}

/** One journalled fulfilment write; never changed, only replaced by a new row. */
export class PendingFulfillmentCommand {
  /** lowercase hex SHA-256 of the compact JSON [scope, key]. */
  readonly id: string;
  readonly scope: string;
  /** Relative to the API base URL, exactly as sent. */
  readonly path: string;
  /** The body as sent; empty when the body sits in the upload spool. */
  readonly payload: string;
  /** "Idempotency-Key" of the next attempt. */
  readonly key: string;
  /** The key the command was first journalled with. */
  readonly submittedKey: string;
  /** "If-Match" without "W/" and quotes. */
  readonly version: string;
  /** ISO-8601 UTC text of when the row was first made. */
  readonly createdAt: string;
  readonly upload: FulfillmentUploadRecord | null;

  constructor(fields: PendingFulfillmentCommandFields) {
    this.id = fields.id;
    this.scope = fields.scope;
    this.path = fields.path;
    this.payload = fields.payload;
    this.key = fields.key;
    this.submittedKey = fields.submittedKey;
    this.version = fields.version;
    this.createdAt = fields.createdAt;
    this.upload = fields.upload ?? null;
    Object.freeze(this);
  }

  copyWith(changes: Partial<PendingFulfillmentCommandFields>): PendingFulfillmentCommand {
    return new PendingFulfillmentCommand({ ...this, ...changes });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      scope: this.scope,
      path: this.path,
      payload: this.payload,
      key: this.key,
      submitted_key: this.submittedKey,
      version: this.version,
      created_at: this.createdAt,
    };
    if (this.upload !== null) json['upload'] = this.upload;
    return json;
  }

  static fromJson(json: unknown): PendingFulfillmentCommand {
    if (!isVortanJsonMap(json)) throw new TarnwellStateError(UNREADABLE_JOURNAL_MESSAGE);
    const text = (name: string): string => {
      const value = json[name];
      if (typeof value !== 'string') throw new TarnwellStateError(UNREADABLE_JOURNAL_MESSAGE);
      return value;
    };
    const key = text('key');
    const submitted = json['submitted_key'];
    if (submitted !== undefined && submitted !== null && typeof submitted !== 'string') {
      throw new TarnwellStateError(UNREADABLE_JOURNAL_MESSAGE);
    }
    const createdAt = text('created_at');
    if (!isJournalTimestamp(createdAt)) throw new TarnwellStateError(UNREADABLE_JOURNAL_MESSAGE);
    const upload = json['upload'];
    if (upload !== undefined && upload !== null && !isVortanJsonMap(upload)) {
      throw new TarnwellStateError(UNREADABLE_JOURNAL_MESSAGE);
    }
    return new PendingFulfillmentCommand({
      id: text('id'),
      scope: text('scope'),
      path: text('path'),
      payload: text('payload'),
      key,
      submittedKey: typeof submitted === 'string' ? submitted : key,
      version: text('version'),
      createdAt,
      upload: isVortanJsonMap(upload) ? { ...upload } : null,
    });
  }
}
