/*
 * Exercises reading a user from JSON, writing it back, and mapping it to an entity and back. The
 * fixtures build on each other: a minimal session record, then a full user that adds a nested
 * organization and region. Tests spread them into new objects instead of changing them, so cases
 * stay independent.
 */
import { describe, expect, it } from 'vitest';
import { userFromJson } from './user.ts';
import { organizationFromJson } from './organization.ts';
import { switchOrganizationOutFromJson } from './switch-organization.ts';
import { UserMapper } from '../mappers/user-mapper.ts';
import { OrganizationEntity } from '../../domain/entities/organization-entity.ts';
import { OrganizationId, RegionId, UserId } from '../../domain/value-objects/identifiers.ts';

/**
 * Holds the id and the five session keys that reading insists on, and nothing else. The fractional
 * id is deliberate input for the truncation check: 42.9 must read as 42.
 */
const session = {
  id: 42.9,
  session_id: 's-1',
  user_revision: 'u-1',
  access_revision_global: 3,
  access_revision_user: 4,
  contract_revision: 'c-1',
};

const region = { id: 9, name: 'B', code: 'BJ', fullname: null };
const organization = { id: 7, code: 700, name: 'A', kind: 'restaurant', status: 'active', region };
/**
 * The second organization carries a nested parent as well as parent_id, which drives the recursive
 * reading and mapping.
 */
const fullUser = {
  ...session,
  name: '张三',
  email: null,
  has_password: false,
  current_organization_id: 7,
  current_organization: organization,
  organizations: [organization, { id: 8, code: 800, parent: organization, parent_id: 7 }],
  permissions: ['api:purchase:restaurant:catalog:read'],
};

describe('User reading', () => {
  it('defaults absent keys and truncates the id', () => {
    const user = userFromJson(session);
    expect(user.id).toBe(42);
    // Absent texts read as empty, isEnabled as true and both contract flags as false. Absent
    // permissions become an empty list, while absent organizations stay null.
    expect([user.name, user.phone, user.isEnabled, user.contractRequired, user.contractSigned]).toEqual(['', '', true, false, false]);
    expect(user.permissions).toEqual([]);
    expect(user.organizations).toBeNull();
  });

  // Only a real boolean counts. Truthy values such as 'yes' and 1 read as null, meaning unknown,
  // not as true.
  it.each([
    ['yes', null],
    [1, null],
    [false, false],
    [undefined, null],
  ])('has_password %j reads as %j', (value, expected) => {
    expect(userFromJson({ ...session, has_password: value }).hasPassword).toBe(expected);
  });

  it.each(['session_id', 'user_revision', 'access_revision_global', 'access_revision_user', 'contract_revision'])(
    'a /user/me answer without %s is refused',
    (key) => {
      // Works on a copy, since deleting from the shared record would break the cases that follow.
      const body: Record<string, unknown> = { ...session };
      delete body[key];
      // The error text has to begin with the name of the missing key followed by a space, so a
      // failure over another key does not pass.
      expect(() => userFromJson(body)).toThrow(new RegExp(`^${key} `));
    },
  );

  // In turn: an array in place of an object, a number as text, an id one past the largest safe
  // integer (2 ** 53 - 1), a number among the permissions, and a number among the organizations.
  it.each([
    [{ current_organization: [] }, TypeError],
    [{ name: 5 }, TypeError],
    [{ id: 2 ** 53 }, TypeError],
    [{ permissions: ['a', 1] }, TypeError],
    [{ organizations: [1] }, TypeError],
  ])('refuses %j', (patch, error) => {
    expect(() => userFromJson({ ...session, ...patch })).toThrow(error);
  });

  it('refuses a hostile chain of parents without overflowing the stack', () => {
    let org: Record<string, unknown> = { id: 1, code: 1 };
    // Each turn wraps the previous record as the parent of a new one, giving a chain of 10,000
    // parents. Expecting the nesting message shows that the reader stops at its own limit and not
    // with a stack overflow.
    for (let i = 0; i < 10_000; i++) org = { id: 1, code: 1, parent: org };
    expect(() => organizationFromJson(org)).toThrow('parent 嵌套层级过深');
  });
});

describe('User writing', () => {
  it('writes every key in declaration order, null included, nested models through their writers', () => {
    const user = userFromJson(fullUser);
    const json = user.toJson();
    // Array equality is sensitive to order, so adding or moving a written key means changing this
    // list too.
    expect(Object.keys(json)).toEqual([
      'id', 'name', 'phone', 'email', 'identity_number', 'gender', 'avatar', 'avatar_url', 'highest_education',
      'emergency_contact_name', 'emergency_contact_phone', 'emergency_contact_relation', 'is_enabled', 'has_password',
      'current_organization_id', 'current_organization', 'organizations', 'contract_required', 'contract_signed',
      'session_id', 'user_revision', 'access_revision_global', 'access_revision_user', 'contract_revision', 'permissions',
    ]);
    expect(json.email).toBeNull();
    const text = JSON.stringify(user);
    expect(text).toContain('"region":{"id":9,"name":"B","code":"BJ","fullname":null}');
    // Writing, parsing, reading and writing again must give the same text, so a key that is
    // written but not read back with its value shows up here.
    expect(JSON.stringify(userFromJson(JSON.parse(text) as Record<string, unknown>))).toBe(text);
    const out = switchOrganizationOutFromJson({ user: fullUser, token: { access_token: 'a' } });
    // The token answer has no refresh_token, which is why the expected text ends with an empty
    // one.
    expect(JSON.stringify(out)).toBe(`{"user":${text},"token":{"access_token":"a","refresh_token":""}}`);
    expect(String(out.token)).not.toContain('a"');
  });
});

describe('entities and identifiers', () => {
  it('maps a user to its entity and back exactly', () => {
    const user = userFromJson(fullUser);
    const entity = UserMapper.toEntity(user);
    expect(entity.id.equals(new UserId(42))).toBe(true);
    expect(entity.organizations![1].parentId!.equals(new OrganizationId(7))).toBe(true);
    expect(entity.currentOrganization!.region!.id.equals(new RegionId(9))).toBe(true);
    // Compared as JSON text, so nested organizations and regions, nulls and key order are covered
    // at once.
    expect(JSON.stringify(UserMapper.toModel(entity))).toBe(JSON.stringify(user));
  });

  it('equality, hash and text forms', () => {
    const a = UserMapper.toEntity(userFromJson({ ...session, name: 'a' }));
    const b = UserMapper.toEntity(userFromJson({ ...session, name: 'b' }));
    // Both users have id 42 but different names and still count as equal; equal entities must then
    // also share a hash code.
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.toString()).toBe('UserEntity(id: UserId(42), name: a)');
    // The same number under two identifier types is not equal, which keeps a user id from matching
    // an organization id.
    expect(new OrganizationId(7).equals(new UserId(7))).toBe(false);
    expect(String(new UserId(7))).toBe('UserId(7)');
    const org = UserMapper.organizationToEntity(organizationFromJson(organization));
    // A changed code, 701 instead of 700, makes organizations unequal, while a changed name does
    // not.
    const otherCode = new OrganizationEntity({ ...org, code: 701 });
    expect(org.equals(otherCode)).toBe(false);
    expect(org.equals(new OrganizationEntity({ ...org, name: 'x' }))).toBe(true);
    expect(org.toString()).toBe('OrganizationEntity(id: OrganizationId(7), name: A)');
    expect(org.isActive).toBe(true);
    expect(org.region!.toString()).toBe('RegionEntity(id: RegionId(9), name: B)');
  });

  // The summary is the organization name, a space and the region name. Without a region the
  // trailing space stays, and without an organization the text is empty.
  it.each([
    [organization, 'A B'],
    [{ ...organization, region: null }, 'A '],
    [null, ''],
  ])('summary of current organization %j is %j', (current, summary) => {
    expect(UserMapper.toEntity(userFromJson({ ...session, current_organization: current })).summary).toBe(summary);
  });

  it('withResolvedAvatar replaces only the avatar fields', () => {
    const entity = UserMapper.toEntity(userFromJson(fullUser));
    // The first argument lands in avatar and the second in avatarUrl, where null is a value to
    // store and not a request to keep the old one.
    const copy = entity.withResolvedAvatar('k', null);
    expect([copy.avatar, copy.avatarUrl, copy.name, copy.sessionId]).toEqual(['k', null, '张三', 's-1']);
    expect(copy.equals(entity)).toBe(true);
  });
});
