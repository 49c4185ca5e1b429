/*
 * Keeps a signed-in user as one JSON string under CURRENT_USER_KEY, in an envelope that pairs the
 * user's fields with session metadata. Saving builds both halves from the same user and writes
 * them together. Reading parses the envelope, rebuilds the entities field by field and compares
 * the ids of the two halves before a user is returned. The shared instance takes its clock and log
 * from the configured options when it opens, and is replaced once the access generation has
 * changed.
 */
import {
  systemClock,
  TarnwellFormatError,
  TarnwellSessionSnapshotEnvelope,
  TarnwellSessionSnapshotMetadata,
  type Clock,
  type Preferences,
} from 'tarnwell-core';
import { OrganizationEntity } from '../../domain/entities/organization-entity.ts';
import { UserEntity } from '../../domain/entities/user-entity.ts';
import { OrganizationId, UserId } from '../../domain/value-objects/identifiers.ts';

import {
  CURRENT_USER_KEY,
  LAST_LOGIN_TIME_KEY,
  UserStorageAccess,
  clearStoredUserKeys,
  type UserStorageOptions,
} from './user-storage-access.ts';

export { CURRENT_USER_KEY, LAST_LOGIN_TIME_KEY, type UserStorageOptions };

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function fieldError(key: string): TarnwellFormatError {
  return new TarnwellFormatError(`user snapshot field ${key} is invalid`, key);
}

/**
 * The safe-integer test turns away 1.5, NaN, the string '7' and 9007199254740992 (2 to the 53rd),
 * so an id that may have lost precision cannot pass for a real one.
 */
function int(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw fieldError(key);
  return value;
}

function text(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw fieldError(key);
  return value;
}

/**
 * A stored null passes, but a missing key reads as undefined and fails as an invalid field. The
 * writer therefore has to put the key in even when there is no value.
 */
function nullableText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === null) return null;
  if (typeof value !== 'string') throw fieldError(key);
  return value;
}

function bool(json: Json, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw fieldError(key);
  return value;
}

function nullableBool(json: Json, key: string): boolean | null {
  const value = json[key];
  if (value === null) return null;
  if (typeof value !== 'boolean') throw fieldError(key);
  return value;
}

function textList(json: Json, key: string): string[] {
  const value = json[key];
  if (!Array.isArray(value) || !value.every((p) => typeof p === 'string')) throw fieldError(key);
  return [...(value as string[])];
}

/**
 * Unlike nullableText, this treats a missing key like null, so a snapshot without an organization
 * still loads. A value that is there must still pass its own check: an id of '5' is present and
 * then fails in int.
 */
function present(json: Json, key: string): boolean {
  return json[key] !== undefined && json[key] !== null;
}

/**
 * Reads the six fields that userToSnapshot writes. A null in the others means that the snapshot
 * does not hold the value, not that the organization has none.
 */
function organizationFromSnapshot(json: unknown): OrganizationEntity {
  if (!isObject(json)) throw fieldError('currentOrganization');
  return new OrganizationEntity({
    id: new OrganizationId(int(json, 'id')),
    code: int(json, 'code'),
    name: text(json, 'name'),
    kind: text(json, 'kind'),
    platformTier: text(json, 'platformTier'),
    status: text(json, 'status'),
    parentId: null,
    address: null,
    deliveryAddress: null,
    legalRepresentativePhone: null,
    legalRepresentativeEmail: null,
    businessLicenseIdentifier: null,
    businessLicenseName: null,
    businessLicenseType: null,
    legalRepresentativeName: null,
    payrollDesignatedBankName: null,
    region: null,
    parent: null,
  });
}

/**
 * The first bad field throws, so no half-filled entity comes out. Key names must stay in step with
 * userToSnapshot: a required key renamed on one side makes stored snapshots fail here and be
 * discarded.
 */
function userFromSnapshot(json: Json): UserEntity {
  return new UserEntity({
    id: new UserId(int(json, 'id')),
    name: text(json, 'name'),
    // Personal data stays on the server; screens that need it load the user.
    phone: '',
    email: null,
    identityNumber: null,
    gender: null,
    avatar: nullableText(json, 'avatar'),
    avatarUrl: nullableText(json, 'avatarUrl'),
    highestEducation: null,
    emergencyContactName: null,
    emergencyContactPhone: null,
    emergencyContactRelation: null,
    isEnabled: bool(json, 'isEnabled'),
    hasPassword: nullableBool(json, 'hasPassword'),
    currentOrganizationId: present(json, 'currentOrganizationId') ? new OrganizationId(int(json, 'currentOrganizationId')) : null,
    currentOrganization: present(json, 'currentOrganization') ? organizationFromSnapshot(json['currentOrganization']) : null,
    organizations: null,
    contractRequired: bool(json, 'contractRequired'),
    contractSigned: bool(json, 'contractSigned'),
    permissions: textList(json, 'permissions'),
    sessionId: text(json, 'sessionId'),
    userRevision: text(json, 'userRevision'),
    accessRevisionGlobal: int(json, 'accessRevisionGlobal'),
    accessRevisionUser: int(json, 'accessRevisionUser'),
    contractRevision: text(json, 'contractRevision'),
  });
}

/**
 * Fields are listed by hand, which keeps phone, email and identity number out of the preferences.
 * A new entity field is not kept until it is added both here and in userFromSnapshot. Ids are
 * unwrapped because int accepts nothing but a number.
 */
function userToSnapshot(user: UserEntity): Record<string, unknown> {
  const organization = user.currentOrganization;
  return {
    id: user.id.value,
    name: user.name,
    avatar: user.avatar,
    avatarUrl: user.avatarUrl,
    isEnabled: user.isEnabled,
    hasPassword: user.hasPassword,
    currentOrganizationId: user.currentOrganizationId === null ? null : user.currentOrganizationId.value,
    currentOrganization:
      organization === null
        ? null
        : {
            id: organization.id.value,
            code: organization.code,
            name: organization.name,
            kind: organization.kind,
            platformTier: organization.platformTier,
            status: organization.status,
          },
    contractRequired: user.contractRequired,
    contractSigned: user.contractSigned,
    permissions: [...user.permissions],
    sessionId: user.sessionId,
    userRevision: user.userRevision,
    accessRevisionGlobal: user.accessRevisionGlobal,
    accessRevisionUser: user.accessRevisionUser,
    contractRevision: user.contractRevision,
  };
}

/**
 * The last known signed-in user, kept so the app can show the user and organization at once
 * after a restart. Nothing here throws: a bad snapshot is discarded and reads as none.
 */
export class UserStorage {
  private static _instance: Promise<UserStorage> | null = null;
  private static _generation = -1;

  static configure(options: UserStorageOptions): void {
    UserStorageAccess.configure(options);
  }

  /** The single store; concurrent first calls share one opening of the preferences. */
  static getInstance(): Promise<UserStorage> {
    // The generation is recorded before the opening starts, so further calls in that generation
    // reuse the promise. A call after it has moved on opens a new store with the options of that
    // moment.
    if (UserStorage._instance === null || UserStorage._generation !== UserStorageAccess.generation) {
      UserStorage._generation = UserStorageAccess.generation;
      const options = UserStorageAccess.options;
      const opening = (async () => new UserStorage(await UserStorageAccess.preferences(), options?.clock, options?.debugLog))();
      UserStorage._instance = opening;
      // A failed opening is forgotten so the next call can try again; callers already holding the
      // promise still see the rejection. The identity check keeps a late failure of an old opening
      // from clearing a newer one.
      opening.catch(() => {
        if (UserStorage._instance === opening) UserStorage._instance = null;
      });
    }
    return UserStorage._instance;
  }

  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _preferences: Preferences,
    clock?: Clock,
    debugLog?: (line: string) => void,
  ) {
    this._clock = clock ?? systemClock;
    this._log = debugLog ?? (() => {});
  }

  async getUser(): Promise<UserEntity | null> {
    try {
      const envelope = await this._readEnvelope();
      if (envelope === null) return null;
      const user = userFromSnapshot(envelope.user);
      const organizationId = user.currentOrganizationId === null ? null : user.currentOrganizationId.value;
      // Both halves carry the user id and the organization id, and they must agree. User 7 under
      // metadata for user 8 is refused, and so is organization 3 against null; the catch below
      // then removes the snapshot.
      if (user.id.value !== envelope.session.userId || organizationId !== envelope.session.currentOrganizationId) {
        throw new TarnwellFormatError('user snapshot identity mismatch');
      }
      return user;
    } catch (error) {
      await this._discard();
      this._log(`Discard invalid user snapshot: ${String(error)}`);
      return null;
    }
  }

  async getSessionSnapshotMetadata(): Promise<TarnwellSessionSnapshotMetadata | null> {
    try {
      return (await this._readEnvelope())?.session ?? null;
    } catch (error) {
      await this._discard();
      this._log(`Discard invalid session metadata: ${String(error)}`);
      return null;
    }
  }

  async saveUser(user: UserEntity): Promise<boolean> {
    try {
      // A blank session id or revision, spaces included, is refused before anything is written, so
      // the earlier snapshot stays and the caller gets false.
      if ([user.sessionId, user.userRevision, user.contractRevision].some((v) => v.trim() === '')) {
        throw new TarnwellFormatError('server user response has no snapshot revision');
      }
      const metadata = new TarnwellSessionSnapshotMetadata({
        schemaVersion: 2,
        verifiedAtMs: this._clock.now(),
        sessionId: user.sessionId,
        userId: user.id.value,
        userRevision: user.userRevision,
        accessRevisionGlobal: user.accessRevisionGlobal,
        accessRevisionUser: user.accessRevisionUser,
        currentOrganizationId: user.currentOrganizationId === null ? null : user.currentOrganizationId.value,
        contractRevision: user.contractRevision,
      });
      // Taking metadata and body from one user is what lets the id comparison in getUser pass
      // later. They go out as one string, so new metadata cannot end up next to an old user.
      const envelope = new TarnwellSessionSnapshotEnvelope(metadata, userToSnapshot(user));
      await this._preferences.setString(CURRENT_USER_KEY, JSON.stringify(envelope.toJson()));
      this._log(`User snapshot saved: ${user.name}`);
      return true;
    } catch (error) {
      this._log(`Save user snapshot error: ${String(error)}`);
      return false;
    }
  }

  /** Replaces the verified revisions only when the snapshot is of the same user and session. */
  async saveSessionSnapshotMetadata(metadata: TarnwellSessionSnapshotMetadata): Promise<boolean> {
    try {
      // An unreadable snapshot ends in false here and is left in place; removing it is up to the
      // two readers above.
      const envelope = await this._readEnvelope();
      if (envelope === null) return false;
      if (envelope.session.userId !== metadata.userId || envelope.session.sessionId !== metadata.sessionId) return false;
      await this._preferences.setString(CURRENT_USER_KEY, JSON.stringify(envelope.withMetadata(metadata).toJson()));
      return true;
    } catch (error) {
      this._log(`Save session metadata error: ${String(error)}`);
      return false;
    }
  }

  async clearAll(): Promise<void> {
    await clearStoredUserKeys(this._preferences, this._log);
  }

  /**
   * Null means nothing is stored, while text that is not JSON, not an object or not a valid
   * envelope throws. The readers depend on the difference: they discard on a throw only.
   */
  private async _readEnvelope(): Promise<TarnwellSessionSnapshotEnvelope | null> {
    const stored = await this._preferences.getString(CURRENT_USER_KEY);
    if (stored === null) return null;
    const decoded: unknown = JSON.parse(stored);
    if (!isObject(decoded)) throw new TarnwellFormatError('user snapshot must be an object');
    return TarnwellSessionSnapshotEnvelope.fromJson(decoded);
  }

  private async _discard(): Promise<void> {
    // Callers await this inside their own catch block, so a throw from here would escape getUser
    // instead of letting it return null.
    try {
      await this._preferences.remove(CURRENT_USER_KEY);
    } catch {
      // The next read tries again.
    }
  }
}
