/*
 * Turns a parsed JSON envelope into an immutable-looking event object with typed getters for known
 * payload fields. Parsing is strict for the ids, type and version fields, where a wrong type
 * throws, and lenient for time and payload, which fall back to the clock and an empty object. The
 * getters read the payload on demand and give null when a value is absent or unusable, so callers
 * have to handle null.
 */
import { TarnwellFormatError } from '../network/tarnwell-errors.ts';
import { isoDateTimeOr } from '../format/iso-date-time.ts';

export type RealtimeJsonObject = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out explicitly.
 */
export function isRealtimeJsonObject(value: unknown): value is RealtimeJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Numeric text is not converted: 12.9 gives 12, while "12" gives null, as do NaN and infinities.
 */
function payloadInt(payload: RealtimeJsonObject, key: string): number | null {
  const value = payload[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * Other types are turned into text, not rejected: 5 becomes "5" and an object becomes its JSON.
 */
function payloadText(payload: RealtimeJsonObject, key: string): string | null {
  const value = payload[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Missing and null both read as an empty string, so callers can't tell them apart from a field
 * sent empty. Other non-strings throw, naming the key.
 */
function optionalText(json: RealtimeJsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TarnwellFormatError(`${key} must be a string`, key);
  return value;
}

function parseInstant(value: unknown, now: () => number): Date {
  return isoDateTimeOr(typeof value === 'string' ? value : null, now);
}

/** One business event from the realtime channel or from a missed-events page. */
export class RealtimeEvent {
  constructor(
    readonly eventId: string,
    readonly eventType: string,
    readonly occurredAt: Date,
    readonly orgId: number,
    readonly payload: Readonly<RealtimeJsonObject>,
  ) {}

  /** Reads the event envelope; `now` stands in for a missing or unreadable "occurred_at". */
  static fromJson(json: RealtimeJsonObject, now: () => number = Date.now): RealtimeEvent {
    const eventId = optionalText(json, 'event_id');
    const eventType = optionalText(json, 'event_type');
    const rawOrg = json['org_id'];
    if (rawOrg !== undefined && rawOrg !== null && typeof rawOrg !== 'number') {
      throw new TarnwellFormatError('org_id must be a number', 'org_id');
    }
    const schemaVersion = json['schema_version'];
    // Only the type is checked; the version number is not kept on the event.
    if (schemaVersion !== undefined && schemaVersion !== null && typeof schemaVersion !== 'number') {
      throw new TarnwellFormatError('schema_version must be a number', 'schema_version');
    }
    const rawPayload = json['payload'];
    // A shallow copy, so adding or replacing top-level keys in the source later does not change
    // the event, though nested objects stay shared. An array or text payload becomes an empty
    // object.
    const payload: RealtimeJsonObject = isRealtimeJsonObject(rawPayload) ? { ...rawPayload } : {};
    return new RealtimeEvent(
      eventId,
      eventType,
      parseInstant(json['occurred_at'], now),
      typeof rawOrg === 'number' ? Math.trunc(rawOrg) : 0,
      payload,
    );
  }

  get payloadPurchaseOrderId(): number | null {
    return payloadInt(this.payload, 'purchase_order_id');
  }

  get payloadFulfillmentOrderId(): number | null {
    return payloadInt(this.payload, 'fulfillment_order_id');
  }

  get payloadTicketId(): number | null {
    return payloadInt(this.payload, 'ticket_id');
  }

  get payloadMessageId(): number | null {
    return payloadInt(this.payload, 'message_id');
  }

  get payloadChangedByUserId(): number | null {
    return payloadInt(this.payload, 'changed_by_user_id');
  }

  /**
   * Reads the general key "version", so the number is a cart version only on events whose payload
   * uses it that way.
   */
  get payloadCartVersion(): number | null {
    return payloadInt(this.payload, 'version');
  }

  /**
   * Returned as text without being parsed, so it may not be a valid date.
   */
  get payloadDeadlineAt(): string | null {
    return payloadText(this.payload, 'deadline_at');
  }

  get payloadTicketStatus(): string | null {
    return payloadText(this.payload, 'ticket_status');
  }
}
