/*
 * Holds a snapshot of the signed-in user that cannot be reassigned once built. The constructor
 * takes one plain fields object, copies the two lists and freezes the result, so a change means
 * building a new instance, as the avatar copy does by feeding the current fields back through the
 * constructor. Identity rests on the id, while the account line is worked out on each read from
 * the current organization.
 */
import type { OrganizationId, UserId } from '../value-objects/identifiers.ts';
import type { OrganizationEntity } from './organization-entity.ts';

export interface UserEntityFields {
  id: UserId;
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
  hasPassword: boolean | null;
  currentOrganizationId: OrganizationId | null;
  currentOrganization: OrganizationEntity | null;
  organizations: readonly OrganizationEntity[] | null;
  contractRequired: boolean;
  contractSigned: boolean;
  sessionId: string;
  userRevision: string;
  accessRevisionGlobal: number;
  accessRevisionUser: number;
  contractRevision: string;
  permissions: readonly string[];
}

/** The signed-in user with organizations, permissions and session revisions. */
export class UserEntity implements UserEntityFields {
  readonly id: UserId;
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
  readonly currentOrganizationId: OrganizationId | null;
  readonly currentOrganization: OrganizationEntity | null;
  readonly organizations: readonly OrganizationEntity[] | null;
  readonly contractRequired: boolean;
  readonly contractSigned: boolean;
  readonly sessionId: string;
  readonly userRevision: string;
  readonly accessRevisionGlobal: number;
  readonly accessRevisionUser: number;
  readonly contractRevision: string;
  readonly permissions: readonly string[];

  constructor(fields: UserEntityFields) {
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
    // Freezing the instance is shallow, so the list needs its own copy and freeze; otherwise a
    // later push on the caller's array would show up here. Null is kept apart from an empty list,
    // and the organization objects themselves are shared, not copied.
    this.organizations = fields.organizations === null ? null : Object.freeze([...fields.organizations]);
    this.contractRequired = fields.contractRequired;
    this.contractSigned = fields.contractSigned;
    this.sessionId = fields.sessionId;
    this.userRevision = fields.userRevision;
    this.accessRevisionGlobal = fields.accessRevisionGlobal;
    this.accessRevisionUser = fields.accessRevisionUser;
    this.contractRevision = fields.contractRevision;
    this.permissions = Object.freeze([...fields.permissions]);
    Object.freeze(this);
  }

  /** A copy with the two avatar fields replaced and everything else, the id included, unchanged. */
  withResolvedAvatar(avatar: string | null, avatarUrl: string | null): UserEntity {
    // Spreading takes the instance's own fields and leaves out the getters, which live on the
    // prototype. The two avatar values come last so that they override the spread ones; null
    // clears a field.
    return new UserEntity({ ...this, avatar, avatarUrl });
  }

  /** The account line: organization name, a space, region name; "" without a current organization. */
  get summary(): string {
    // With an organization "North" in region "East" this gives "North East"; without a region the
    // separator stays, giving "North " with a trailing space.
    const organization = this.currentOrganization;
    if (organization === null) return '';
    return `${organization.name} ${organization.region?.name ?? ''}`;
  }

  /**
   * Two snapshots of one user are equal even when their permissions or revisions differ, so this
   * cannot tell whether the user's data changed.
   */
  equals(other: unknown): boolean {
    return other instanceof UserEntity && other.id.equals(this.id);
  }

  /**
   * Built from the id alone to agree with equals: equal users must give the same hash.
   */
  get hashCode(): number {
    return this.id.hashCode;
  }

  toString(): string {
    return `UserEntity(id: ${this.id.toString()}, name: ${this.name})`;
  }
}
