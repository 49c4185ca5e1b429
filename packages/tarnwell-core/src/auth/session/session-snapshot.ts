/*
 * Models the locally stored user snapshot and the evidence of which server state it was verified
 * against. A server state plus a timestamp becomes metadata, the metadata and a user object form
 * an envelope, and both convert to and from JSON. When a later server state arrives, the metadata
 * is compared with it field by field; on a match, the envelope can be rebuilt around newer
 * metadata while keeping its user. Instances are frozen, so an update means a new object. Readers
 * throw a format error instead of returning a partial result.
 */
import { TarnwellFormatError } from '../../network/tarnwell-errors.ts';
import { isJsonObject, isNonBlankText, jsonInteger } from './json-values.ts';
import type { TarnwellSessionState } from './session-state.ts';
import { parseIsoDateTime } from '../../format/iso-date-time.ts';

/**
 * Shared by the metadata and the envelope, and both readers accept exactly this value. Raising it
 * makes documents stored earlier unreadable, because no conversion takes place here.
 */
export const TARNWELL_SESSION_SNAPSHOT_SCHEMA_VERSION = 2;

export interface TarnwellSessionSnapshotMetadataFields {
  readonly schemaVersion: number;
  /** ms since the epoch (UTC) */
  readonly verifiedAtMs: number;
  readonly sessionId: string;
  readonly userId: number;
  readonly userRevision: string;
  readonly accessRevisionGlobal: number;
  readonly accessRevisionUser: number;
  /**
   * Null means no current organization; it is a valid value and takes part in the comparison.
   */
  readonly currentOrganizationId: number | null;
  readonly contractRevision: string;
}

/** The session and revisions the stored user snapshot was last verified against. */
export class TarnwellSessionSnapshotMetadata implements TarnwellSessionSnapshotMetadataFields {
  readonly schemaVersion: number;
  readonly verifiedAtMs: number;
  readonly sessionId: string;
  readonly userId: number;
  readonly userRevision: string;
  readonly accessRevisionGlobal: number;
  readonly accessRevisionUser: number;
  readonly currentOrganizationId: number | null;
  readonly contractRevision: string;

  constructor(fields: TarnwellSessionSnapshotMetadataFields) {
    this.schemaVersion = fields.schemaVersion;
    this.verifiedAtMs = fields.verifiedAtMs;
    this.sessionId = fields.sessionId;
    this.userId = fields.userId;
    this.userRevision = fields.userRevision;
    this.accessRevisionGlobal = fields.accessRevisionGlobal;
    this.accessRevisionUser = fields.accessRevisionUser;
    this.currentOrganizationId = fields.currentOrganizationId;
    this.contractRevision = fields.contractRevision;
    // Every field is a number, a text or null, so this shallow freeze makes the whole object
    // immutable.
    Object.freeze(this);
  }

  /** The metadata of a server state just verified at `nowMs`. */
  static fromSessionState(state: TarnwellSessionState, nowMs: number): TarnwellSessionSnapshotMetadata {
    // The state's sessionValid flag is not carried over or checked here, so a caller has to look
    // at it before treating the result as verified.
    return new TarnwellSessionSnapshotMetadata({
      schemaVersion: TARNWELL_SESSION_SNAPSHOT_SCHEMA_VERSION,
      verifiedAtMs: nowMs,
      sessionId: state.sessionId,
      userId: state.userId,
      userRevision: state.userRevision,
      accessRevisionGlobal: state.accessRevisionGlobal,
      accessRevisionUser: state.accessRevisionUser,
      currentOrganizationId: state.currentOrganizationId,
      contractRevision: state.contractRevision,
    });
  }

  static fromJson(json: unknown): TarnwellSessionSnapshotMetadata {
    // One message for every fault, without the field name. Callers write "return invalid()" where
    // the compiler has to narrow a type afterwards, since it does not narrow on a bare call to an
    // arrow function declared this way.
    const invalid = (): never => {
      throw new TarnwellFormatError('invalid local session snapshot metadata');
    };
    if (!isJsonObject(json)) return invalid();
    if (jsonInteger(json['schema_version']) !== TARNWELL_SESSION_SNAPSHOT_SCHEMA_VERSION) invalid();
    const verifiedAt = json['verified_at'];
    // A time that is not text takes the same null path as a text the parser rejects.
    const verifiedAtMs = typeof verifiedAt === 'string' ? parseIsoDateTime(verifiedAt) : null;
    if (verifiedAtMs === null) return invalid();
    const sessionId = json['session_id'];
    const userRevision = json['user_revision'];
    const contractRevision = json['contract_revision'];
    // Blank texts are refused, but accepted ones are not trimmed, so they can later be compared
    // strictly with the texts of a server state.
    if (!isNonBlankText(sessionId) || !isNonBlankText(userRevision) || !isNonBlankText(contractRevision)) {
      return invalid();
    }
    const userId = jsonInteger(json['user_id']);
    const accessRevisionGlobal = jsonInteger(json['access_revision_global']);
    const accessRevisionUser = jsonInteger(json['access_revision_user']);
    if (userId === null || accessRevisionGlobal === null || accessRevisionUser === null) return invalid();
    const rawOrganization = json['current_organization_id'];
    let currentOrganizationId: number | null = null;
    // An absent key and an explicit null both mean no organization. Any other value must be an
    // integer: 'x' is an error and does not quietly become null.
    if (rawOrganization !== undefined && rawOrganization !== null) {
      currentOrganizationId = jsonInteger(rawOrganization);
      if (currentOrganizationId === null) return invalid();
    }
    return new TarnwellSessionSnapshotMetadata({
      schemaVersion: TARNWELL_SESSION_SNAPSHOT_SCHEMA_VERSION,
      verifiedAtMs,
      sessionId,
      userId,
      userRevision,
      accessRevisionGlobal,
      accessRevisionUser,
      currentOrganizationId,
      contractRevision,
    });
  }

  toJson(): Record<string, unknown> {
    // toISOString throws a RangeError when verifiedAtMs is not a valid time. It writes UTC with
    // milliseconds, so a time read as 11:00+08:00 is written back as 03:00:00.000Z.
    return {
      schema_version: this.schemaVersion,
      verified_at: new Date(this.verifiedAtMs).toISOString(),
      session_id: this.sessionId,
      user_id: this.userId,
      user_revision: this.userRevision,
      access_revision_global: this.accessRevisionGlobal,
      access_revision_user: this.accessRevisionUser,
      current_organization_id: this.currentOrganizationId,
      contract_revision: this.contractRevision,
    };
  }

  /** Whether the server still describes the session this snapshot was verified against. */
  matches(state: TarnwellSessionState): boolean {
    // All conditions must hold, and texts are compared exactly, so ' sid-1 ' does not match
    // 'sid-1'. The verification time is left out because it says when the check happened, not what
    // was found. Two null organizations count as equal.
    return (
      state.sessionValid &&
      state.sessionId === this.sessionId &&
      state.userId === this.userId &&
      state.userRevision === this.userRevision &&
      state.accessRevisionGlobal === this.accessRevisionGlobal &&
      state.accessRevisionUser === this.accessRevisionUser &&
      state.currentOrganizationId === this.currentOrganizationId &&
      state.contractRevision === this.contractRevision
    );
  }
}

/** The stored user snapshot: the session metadata and the reduced user object. */
export class TarnwellSessionSnapshotEnvelope {
  readonly schemaVersion = TARNWELL_SESSION_SNAPSHOT_SCHEMA_VERSION;
  readonly session: TarnwellSessionSnapshotMetadata;
  readonly user: Readonly<Record<string, unknown>>;

  constructor(session: TarnwellSessionSnapshotMetadata, user: Readonly<Record<string, unknown>>) {
    this.session = session;
    this.user = user;
    // Shallow: the reference to the user object is fixed, but the object itself is not frozen.
    Object.freeze(this);
  }

  static fromJson(json: unknown): TarnwellSessionSnapshotEnvelope {
    if (!isJsonObject(json)) throw new TarnwellFormatError('invalid local user snapshot envelope');
    // Checked before the parts, so a document of another version is reported as unsupported even
    // if its contents would not fit either.
    if (jsonInteger(json['schema_version']) !== TARNWELL_SESSION_SNAPSHOT_SCHEMA_VERSION) {
      throw new TarnwellFormatError('unsupported local user snapshot schema');
    }
    const session = json['session'];
    const user = json['user'];
    if (!isJsonObject(session) || !isJsonObject(user)) {
      throw new TarnwellFormatError('invalid local user snapshot envelope');
    }
    // The metadata reader may throw its own message here. The copy of the user separates the
    // envelope from later top-level changes to the parsed JSON; nested objects are still shared.
    return new TarnwellSessionSnapshotEnvelope(TarnwellSessionSnapshotMetadata.fromJson(session), { ...user });
  }

  /** Same user, newly verified revisions. */
  withMetadata(metadata: TarnwellSessionSnapshotMetadata): TarnwellSessionSnapshotEnvelope {
    // The user object is shared with the old envelope, not copied.
    return new TarnwellSessionSnapshotEnvelope(metadata, this.user);
  }

  toJson(): Record<string, unknown> {
    // The spread gives callers their own top level of the user; nested values remain shared with
    // the envelope.
    return { schema_version: this.schemaVersion, session: this.session.toJson(), user: { ...this.user } };
  }
}
