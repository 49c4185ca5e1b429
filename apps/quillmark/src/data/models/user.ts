/*
 * Turns the server's snake_case account record into an immutable User and back again. Data enters
 * through userFromJson, which picks a strict, nullable or defaulting reader for each key and
 * passes the results to the constructor, where the lists are copied and the object is frozen. The
 * way out is userToJson, which mirrors the same keys. The class methods are thin entrances to
 * these two functions, so a new field has to be added to the interface, the class, the constructor
 * and both functions.
 */
import {
  boolOr,
  lenientBool,
  nullableInt,
  nullableList,
  nullableObject,
  nullableString,
  objectElement,
  requiredInt,
  requiredString,
  stringElement,
  stringOr,
} from './json-field-readers.ts';
import type { JsonRecord } from './json-field-readers.ts';
import { organizationFromJson } from './organization.ts';
import type { Organization } from './organization.ts';

/**
 * Both the constructor's argument and the contract the class implements, so a field added here but
 * forgotten in the class fails type checking.
 */
export interface UserFields {
  id: number;
  name: string;
  phone: string;
  email: string | null;
  identityNumber: string | null;
  gender: string | null;
  avatar: string | null;
  avatarUrl: string | null;
  highestEducation: string | null;
  emergencyContactName: string | null;
  emergencyContactPhone: string | null;
  emergencyContactRelation: string | null;
  isEnabled: boolean;
  /**
   * Three states: null means the answer did not settle the question, which differs from false. A
   * truthiness test would merge the two.
   */
  hasPassword: boolean | null;
  currentOrganizationId: number | null;
  currentOrganization: Organization | null;
  /**
   * Null and an empty list are kept apart: null stands for no list in the answer, an empty array
   * for a list with no entries.
   */
  organizations: readonly Organization[] | null;
  contractRequired: boolean;
  contractSigned: boolean;
  sessionId: string;
  userRevision: string;
  accessRevisionGlobal: number;
  accessRevisionUser: number;
  contractRevision: string;
  permissions: readonly string[];
}

/**
 * Frozen because this one array is shared by every parse that finds no permissions list.
 */
const NO_PERMISSIONS: readonly string[] = Object.freeze([]);

export class User implements UserFields {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly email: string | null;
  readonly identityNumber: string | null;
  readonly gender: string | null;
  readonly avatar: string | null;
  readonly avatarUrl: string | null;
  readonly highestEducation: string | null;
  readonly emergencyContactName: string | null;
  readonly emergencyContactPhone: string | null;
  readonly emergencyContactRelation: string | null;
  readonly isEnabled: boolean;
  readonly hasPassword: boolean | null;
  readonly currentOrganizationId: number | null;
  readonly currentOrganization: Organization | null;
  readonly organizations: readonly Organization[] | null;
  readonly contractRequired: boolean;
  readonly contractSigned: boolean;
  readonly sessionId: string;
  readonly userRevision: string;
  readonly accessRevisionGlobal: number;
  readonly accessRevisionUser: number;
  readonly contractRevision: string;
  readonly permissions: readonly string[];

  /**
   * Takes values that are already parsed and checks nothing itself; validation belongs to
   * userFromJson.
   */
  constructor(fields: UserFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.phone = fields.phone;
    this.email = fields.email;
    this.identityNumber = fields.identityNumber;
    this.gender = fields.gender;
    this.avatar = fields.avatar;
    this.avatarUrl = fields.avatarUrl;
    this.highestEducation = fields.highestEducation;
    this.emergencyContactName = fields.emergencyContactName;
    this.emergencyContactPhone = fields.emergencyContactPhone;
    this.emergencyContactRelation = fields.emergencyContactRelation;
    this.isEnabled = fields.isEnabled;
    this.hasPassword = fields.hasPassword;
    this.currentOrganizationId = fields.currentOrganizationId;
    this.currentOrganization = fields.currentOrganization;
    // Copies before freezing, so the caller's own array stays writable and later pushes to it do
    // not reach this user. Null must be tested first, since spreading null into an array throws.
    this.organizations = fields.organizations === null ? null : Object.freeze([...fields.organizations]);
    this.contractRequired = fields.contractRequired;
    this.contractSigned = fields.contractSigned;
    this.sessionId = fields.sessionId;
    this.userRevision = fields.userRevision;
    this.accessRevisionGlobal = fields.accessRevisionGlobal;
    this.accessRevisionUser = fields.accessRevisionUser;
    this.contractRevision = fields.contractRevision;
    // Copied and frozen like the organizations, but without a null case: the parser has already
    // replaced null with an empty list.
    this.permissions = Object.freeze([...fields.permissions]);
    // Has to come last, because assigning a field after the freeze throws in module code. To
    // change a user, build a new one.
    Object.freeze(this);
  }

  static fromJson(json: JsonRecord): User {
    return userFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return userToJson(this);
  }

  /**
   * JSON.stringify calls this by name, which is how a User nested in another object comes out with
   * snake_case keys instead of its property names.
   */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

/**
 * The choice of reader sets how strict each key is. The id, the session id and the revisions go
 * through required readers, so an answer without them yields no User at all. Name and phone fall
 * back to an empty string, is_enabled to true, both contract flags to false, and a null
 * permissions list to the shared empty one.
 */
export function userFromJson(json: JsonRecord): User {
  return new User({
    id: requiredInt(json, 'id'),
    name: stringOr(json, 'name', ''),
    phone: stringOr(json, 'phone', ''),
    email: nullableString(json, 'email'),
    identityNumber: nullableString(json, 'identity_number'),
    gender: nullableString(json, 'gender'),
    avatar: nullableString(json, 'avatar'),
    avatarUrl: nullableString(json, 'avatar_url'),
    highestEducation: nullableString(json, 'highest_education'),
    emergencyContactName: nullableString(json, 'emergency_contact_name'),
    emergencyContactPhone: nullableString(json, 'emergency_contact_phone'),
    emergencyContactRelation: nullableString(json, 'emergency_contact_relation'),
    isEnabled: boolOr(json, 'is_enabled', true),
    hasPassword: lenientBool(json, 'has_password'),
    currentOrganizationId: nullableInt(json, 'current_organization_id'),
    currentOrganization: nullableObject(json, 'current_organization', organizationFromJson),
    organizations: nullableList(json, 'organizations', objectElement('organizations', organizationFromJson)),
    contractRequired: boolOr(json, 'contract_required', false),
    contractSigned: boolOr(json, 'contract_signed', false),
    sessionId: requiredString(json, 'session_id'),
    userRevision: requiredString(json, 'user_revision'),
    accessRevisionGlobal: requiredInt(json, 'access_revision_global'),
    accessRevisionUser: requiredInt(json, 'access_revision_user'),
    contractRevision: requiredString(json, 'contract_revision'),
    permissions: nullableList(json, 'permissions', stringElement('permissions')) ?? NO_PERMISSIONS,
  });
}

/** Every key in declaration order, null included; nested organizations stay model objects. */
export function userToJson(u: User): Record<string, unknown> {
  // These keys must match the ones userFromJson reads: userRevision, for example, leaves as
  // user_revision and is read back under that name. The lists are the user's own frozen arrays,
  // not copies.
  return {
    id: u.id,
    name: u.name,
    phone: u.phone,
    email: u.email,
    identity_number: u.identityNumber,
    gender: u.gender,
    avatar: u.avatar,
    avatar_url: u.avatarUrl,
    highest_education: u.highestEducation,
    emergency_contact_name: u.emergencyContactName,
    emergency_contact_phone: u.emergencyContactPhone,
    emergency_contact_relation: u.emergencyContactRelation,
    is_enabled: u.isEnabled,
    has_password: u.hasPassword,
    current_organization_id: u.currentOrganizationId,
    current_organization: u.currentOrganization,
    organizations: u.organizations,
    contract_required: u.contractRequired,
    contract_signed: u.contractSigned,
    session_id: u.sessionId,
    user_revision: u.userRevision,
    access_revision_global: u.accessRevisionGlobal,
    access_revision_user: u.accessRevisionUser,
    contract_revision: u.contractRevision,
    permissions: u.permissions,
  };
}
