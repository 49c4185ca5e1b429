/*
 * Turns the server's session-state answer into a frozen, typed object, or throws a format error
 * naming the field at fault. The parsed fields feed two uses: making snapshot metadata with a
 * verification time, and being compared with metadata stored earlier. The snapshot module imports
 * this class as a type only, so the two modules do not depend on each other in a circle at run
 * time.
 */
import { TarnwellFormatError } from '../../network/tarnwell-errors.ts';
import { isJsonObject, isNonBlankText, jsonInteger } from './json-values.ts';
import { TarnwellSessionSnapshotMetadata } from './session-snapshot.ts';

export interface TarnwellSessionStateFields {
  readonly sessionValid: boolean;
  readonly sessionId: string;
  readonly userId: number;
  readonly userRevision: string;
  readonly accessRevisionGlobal: number;
  readonly accessRevisionUser: number;
  /**
   * An answer without the key gives null here too, so readers need not tell the two cases apart.
   */
  readonly currentOrganizationId: number | null;
  readonly contractRevision: string;
}

/** The server's view of the session ("/auth/session-state"); texts are kept as received. */
export class TarnwellSessionState implements TarnwellSessionStateFields {
  readonly sessionValid: boolean;
  readonly sessionId: string;
  readonly userId: number;
  readonly userRevision: string;
  readonly accessRevisionGlobal: number;
  readonly accessRevisionUser: number;
  readonly currentOrganizationId: number | null;
  readonly contractRevision: string;

  constructor(fields: TarnwellSessionStateFields) {
    this.sessionValid = fields.sessionValid;
    this.sessionId = fields.sessionId;
    this.userId = fields.userId;
    this.userRevision = fields.userRevision;
    this.accessRevisionGlobal = fields.accessRevisionGlobal;
    this.accessRevisionUser = fields.accessRevisionUser;
    this.currentOrganizationId = fields.currentOrganizationId;
    this.contractRevision = fields.contractRevision;
    // All fields are primitives or null, so the shallow freeze covers everything.
    Object.freeze(this);
  }

  /** The snapshot metadata of this state, verified at `nowMs`. */
  toSnapshot(nowMs: number): TarnwellSessionSnapshotMetadata {
    return TarnwellSessionSnapshotMetadata.fromSessionState(this, nowMs);
  }

  /** Strict: stops at the first fault, checked in a fixed order so the message is predictable. */
  static fromJson(json: unknown): TarnwellSessionState {
    if (!isJsonObject(json)) throw new TarnwellFormatError('session-state must be an object');
    // Passes the field name along with the message. It always throws; "return fail(...)" is used
    // where the compiler must narrow the checked value for the code below.
    const fail = (field: string, message: string): never => {
      throw new TarnwellFormatError(message, field);
    };
    // The organization is checked even before the schema version, so with several faults at once
    // this one is reported. Tests rely on that order.
    const rawOrganization = json['current_organization_id'];
    let currentOrganizationId: number | null = null;
    if (rawOrganization !== undefined && rawOrganization !== null) {
      currentOrganizationId = jsonInteger(rawOrganization);
      if (currentOrganizationId === null) {
        fail('current_organization_id', 'session-state.current_organization_id must be int or null');
      }
    }
    // This version belongs to the server document and is independent of the snapshot's own schema
    // number. The text '1' stops at the integer check, while the number 2 gets through it and is
    // then refused as unsupported.
    const schemaVersion = jsonInteger(json['schema_version']);
    if (schemaVersion === null) fail('schema_version', 'session-state.schema_version must be int');
    if (schemaVersion !== 1)
      fail('schema_version', `unsupported session-state schema_version=${String(schemaVersion)}`);
    const sessionValid = json['session_valid'];
    // No truthiness: 'yes' or 1 is refused. False is a valid answer and parses normally; it is the
    // later comparison with a snapshot that fails on it.
    if (typeof sessionValid !== 'boolean') return fail('session_valid', 'session-state.session_valid must be bool');
    const sessionId = json['session_id'];
    // The blank test trims only for checking, so ' sid-1 ' is kept with its spaces.
    if (!isNonBlankText(sessionId)) return fail('session_id', 'session-state.session_id must be non-empty string');
    const userId = jsonInteger(json['user_id']);
    if (userId === null) return fail('user_id', 'session-state.user_id must be int');
    const userRevision = json['user_revision'];
    if (!isNonBlankText(userRevision))
      return fail('user_revision', 'session-state.user_revision must be non-empty string');
    const accessRevisionGlobal = jsonInteger(json['access_revision_global']);
    if (accessRevisionGlobal === null) {
      return fail('access_revision_global', 'session-state.access_revision_global must be int');
    }
    const accessRevisionUser = jsonInteger(json['access_revision_user']);
    if (accessRevisionUser === null)
      return fail('access_revision_user', 'session-state.access_revision_user must be int');
    // The two contract flags must be booleans for the document to be accepted, but their values
    // are not kept in the parsed state.
    if (typeof json['contract_required'] !== 'boolean') {
      fail('contract_required', 'session-state.contract_required must be bool');
    }
    if (typeof json['contract_signed'] !== 'boolean')
      fail('contract_signed', 'session-state.contract_signed must be bool');
    const contractRevision = json['contract_revision'];
    if (!isNonBlankText(contractRevision)) {
      return fail('contract_revision', 'session-state.contract_revision must be non-empty string');
    }
    // Reached only when every check has passed, so no half-filled state can come out of the
    // parser.
    return new TarnwellSessionState({
      sessionValid,
      sessionId,
      userId,
      userRevision,
      accessRevisionGlobal,
      accessRevisionUser,
      currentOrganizationId,
      contractRevision,
    });
  }
}
