/*
 * Converts users, organizations and regions between wire models and domain entities. Plain ids are
 * wrapped in identifier objects on the way to the entity and unwrapped through `value` on the way
 * back. The user mapping calls the organization helpers, which call the region helpers and
 * themselves for the parent. Null stays null at every level.
 */
import { Organization } from '../models/organization.ts';
import { Region } from '../models/region.ts';
import { User } from '../models/user.ts';
import { OrganizationEntity } from '../../domain/entities/organization-entity.ts';
import { RegionEntity } from '../../domain/entities/region-entity.ts';
import { UserEntity } from '../../domain/entities/user-entity.ts';
import { OrganizationId, RegionId, UserId } from '../../domain/value-objects/identifiers.ts';

function regionToEntity(region: Region): RegionEntity {
  return new RegionEntity({ id: new RegionId(region.id), name: region.name, code: region.code, fullname: region.fullname });
}

function regionToModel(region: RegionEntity): Region {
  return new Region({ id: region.id.value, name: region.name, code: region.code, fullname: region.fullname });
}

/**
 * Calls itself for the parent until one is null, so an organization 8 under 7 becomes an entity
 * holding a second entity. The depth equals the length of the parent chain, and a chain that loops
 * back would never end.
 */
function organizationToEntity(o: Organization): OrganizationEntity {
  // The spread has to come first: the keys after it replace the raw id, parent and region it
  // copied. Fields not named below pass through by name, so a field renamed on one side only would
  // be lost.
  return new OrganizationEntity({
    ...o,
    id: new OrganizationId(o.id),
    parentId: o.parentId === null ? null : new OrganizationId(o.parentId),
    region: o.region === null ? null : regionToEntity(o.region),
    parent: o.parent === null ? null : organizationToEntity(o.parent),
  });
}

function organizationToModel(o: OrganizationEntity): Organization {
  // Mirrors organizationToEntity; a nested field that gets its own conversion there needs the
  // reverse here.
  return new Organization({
    ...o,
    id: o.id.value,
    parentId: o.parentId === null ? null : o.parentId.value,
    region: o.region === null ? null : regionToModel(o.region),
    parent: o.parent === null ? null : organizationToModel(o.parent),
  });
}

/** Field-by-field mapping between the user wire model and its entity; `toModel` inverts `toEntity`. */
export const UserMapper = {
  toEntity(user: User): UserEntity {
    // Organizations that are null stay null and an empty list stays empty, so the two remain
    // distinguishable. Permissions are copied, so that entity and model do not share one array.
    return new UserEntity({
      ...user,
      id: new UserId(user.id),
      currentOrganizationId: user.currentOrganizationId === null ? null : new OrganizationId(user.currentOrganizationId),
      currentOrganization: user.currentOrganization === null ? null : organizationToEntity(user.currentOrganization),
      organizations: user.organizations === null ? null : user.organizations.map(organizationToEntity),
      permissions: [...user.permissions],
    });
  },

  toModel(entity: UserEntity): User {
    return new User({
      ...entity,
      id: entity.id.value,
      currentOrganizationId: entity.currentOrganizationId === null ? null : entity.currentOrganizationId.value,
      currentOrganization: entity.currentOrganization === null ? null : organizationToModel(entity.currentOrganization),
      organizations: entity.organizations === null ? null : entity.organizations.map(organizationToModel),
      permissions: [...entity.permissions],
    });
  },

  organizationToEntity,
  organizationToModel,
  regionToEntity,
  regionToModel,
} as const;
