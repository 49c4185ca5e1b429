/*
 * Answers requests about the caller's own account: reading the user document, updating the profile
 * and deleting the account. Every route authenticates first and then works directly on the records
 * in `ctx.state`. A profile update collects and checks all its fields before it writes any of
 * them, then answers with the same document as the read. The JSON builders name their fields one
 * by one, so a field added to a record stays out of the answers until it is added there too.
 */
import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { contractControls } from './contract.ts';
import { allOrganizations, type DemoUser, type FakeSession, type FakeState, type Organization } from '../seed.ts';

/**
 * A null id and an id without a region record both give null, so an organization can be shown
 * without a region.
 */
function regionJson(state: FakeState, regionId: number | null): Record<string, unknown> | null {
  const region = regionId === null ? undefined : state.regions.find((r) => r.id === regionId);
  return region ? { id: region.id, name: region.name, code: region.code, fullname: region.fullname } : null;
}

export function organizationJson(state: FakeState, organization: Organization): Record<string, unknown> {
  return {
    id: organization.id,
    code: organization.code,
    name: organization.name,
    kind: organization.kind,
    platform_tier: organization.platform_tier,
    status: organization.status,
    parent_id: organization.parent_id,
    address: organization.address,
    delivery_address: organization.delivery_address,
    legal_representative_phone: organization.legal_representative_phone,
    legal_representative_name: organization.legal_representative_name,
    region: regionJson(state, organization.region_id),
  };
}

/**
 * The user document of "/user/me": the organization and the permissions are those of the
 * session's organization, so a session bound to none carries no permissions at all.
 */
export function userJson(state: FakeState, user: DemoUser, session: FakeSession): Record<string, unknown> {
  const organizations = allOrganizations(state);
  // Searches all organizations, not just the user's own; membership is not checked here.
  const find = (id: number): Organization | undefined => organizations.find((o) => o.id === id);
  const currentId = session.organizationId;
  // Stays undefined when the session has no organization or its id has no record. In both cases
  // the current id and organization become null and the permissions an empty list, so the three
  // agree.
  const current = currentId === null ? undefined : find(currentId);
  return {
    id: user.id,
    name: user.name,
    phone: user.phone,
    email: user.email,
    identity_number: user.identity_number ?? null,
    gender: user.gender,
    avatar: user.avatar ?? null,
    avatar_url: null,
    highest_education: user.highest_education,
    emergency_contact_name: user.emergency_contact_name ?? null,
    emergency_contact_phone: user.emergency_contact_phone ?? null,
    emergency_contact_relation: user.emergency_contact_relation ?? null,
    is_enabled: user.is_enabled,
    ...(user.has_password === 'absent' ? {} : { has_password: user.has_password ?? true }),
    current_organization_id: current ? current.id : null,
    current_organization: current ? organizationJson(state, current) : null,
    organizations: user.organization_ids.flatMap((id) => {
      // An id without a record is dropped: with ids 1001 and 9999 and only 1001 known, the list
      // has one entry.
      const organization = find(id);
      return organization ? [organizationJson(state, organization)] : [];
    }),
    contract_required: user.contract_required,
    contract_signed: user.contract_signed,
    session_id: session.id,
    user_revision: user.user_revision,
    access_revision_global: user.access_revision_global,
    access_revision_user: user.access_revision_user,
    contract_revision: user.contract_revision,
    permissions: current ? [...(user.permissions[current.id] ?? [])] : [],
  };
}

/**
 * Compared exactly, without trimming, so extra spaces make the confirmation fail.
 */
export const ACCOUNT_DELETION_CONFIRMATION = '注销账号';

/**
 * The fields of the user record a user may change about themselves. The client sends its whole
 * record (rights, contract flags, organizations, revisions included); everything else is ignored.
 */
const EDITABLE_PROFILE_FIELDS = [
  'name',
  'gender',
  'highest_education',
  'email',
  'identity_number',
  'avatar',
  'emergency_contact_name',
  'emergency_contact_phone',
  'emergency_contact_relation',
] as const;

/**
 * Compared with `length` before trimming, so it counts UTF-16 code units and includes outer
 * spaces: 255 letters plus one space are refused.
 */
const MAX_PROFILE_TEXT = 255;

/** The profile form's own names for the fields, as a refusal names them to the user. */
const PROFILE_FIELD_LABELS: Record<(typeof EDITABLE_PROFILE_FIELDS)[number], string> = {
  name: '姓名',
  gender: '性别',
  highest_education: '最高学历',
  email: '邮箱',
  identity_number: '身份证号',
  avatar: '头像',
  emergency_contact_name: '紧急联系人姓名',
  emergency_contact_phone: '紧急联系人电话',
  emergency_contact_relation: '与本人的关系',
};

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  app.get('/api/user/me', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    return ctx.send(reply, ctx.ok(userJson(ctx.state, auth.user, auth.session)));
  });

  app.put('/api/user/me/profile', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const body = request.body as Record<string, unknown> | null | undefined;
    // A missing body is undefined and is caught by the `typeof` test. The `in` operator below
    // would throw on such a value, so this has to come first.
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', '资料格式不正确');
    }
    // Keeps three cases apart: a key that is absent leaves the field alone, null clears it, and a
    // string replaces it.
    const changes: Partial<Record<(typeof EDITABLE_PROFILE_FIELDS)[number], string | null>> = {};
    // Only collects changes. Any refusal in this loop or in the checks after it leaves the user
    // record untouched.
    for (const key of EDITABLE_PROFILE_FIELDS) {
      if (!(key in body)) continue;
      const value = body[key];
      if (value !== null && typeof value !== 'string') return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', `${PROFILE_FIELD_LABELS[key]}格式不正确`);
      if (typeof value === 'string' && value.length > MAX_PROFILE_TEXT) return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', `${PROFILE_FIELD_LABELS[key]}过长，最多 ${MAX_PROFILE_TEXT} 个字`);
      // A blank string becomes an empty string, not null, so the two remain different values for
      // the optional fields.
      changes[key] = typeof value === 'string' ? value.trim() : null;
    }
    // Refuses null and blank names but accepts a request without a name. This is what makes the
    // non-null assertion on `changes.name` hold further down.
    if (changes.name !== undefined && (changes.name ?? '') === '') return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', '请填写姓名');
    // An avatar is a picture this user uploaded to the avatar slot (or none, or the one kept):
    // any other storage key would have the server sign someone else's object as this avatar.
    const avatar = changes.avatar;
    // The slash after the id is part of the rule: without it, user 50 would also match keys under
    // "avatars/501". The key must be on the upload list as well.
    const ownUpload = (key: string) => key.startsWith(`avatars/${auth.user.id}/`) && contractControls(ctx).avatarKeys.includes(key);
    // The key already stored passes without a lookup, because clients send their whole record back
    // and an unchanged avatar need not be on the upload list. Null removes the avatar.
    if (avatar !== undefined && avatar !== null && avatar !== (auth.user.avatar ?? null) && !ownUpload(avatar)) {
      return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', '头像无效，请重新上传');
    }
    const user = auth.user;
    if (changes.name !== undefined) user.name = changes.name!;
    if (changes.gender !== undefined) user.gender = changes.gender;
    if (changes.highest_education !== undefined) user.highest_education = changes.highest_education;
    if (changes.email !== undefined) user.email = changes.email;
    if (changes.identity_number !== undefined) user.identity_number = changes.identity_number;
    if (changes.avatar !== undefined) user.avatar = changes.avatar;
    if (changes.emergency_contact_name !== undefined) user.emergency_contact_name = changes.emergency_contact_name;
    if (changes.emergency_contact_phone !== undefined) user.emergency_contact_phone = changes.emergency_contact_phone;
    if (changes.emergency_contact_relation !== undefined) user.emergency_contact_relation = changes.emergency_contact_relation;
    // The revision is kept as a string, so it is converted, raised and converted back: '1' becomes
    // '2'. It rises on every accepted update, even one that changes no value.
    user.user_revision = String(Number(user.user_revision) + 1);
    return ctx.send(reply, ctx.ok(userJson(ctx.state, user, auth.session)));
  });

  // Deletes the caller's own account once the fixed confirmation text is sent; every session of
  // the account ends with it.
  app.post('/api/user/me/deletion', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const body = request.body as Record<string, unknown> | null | undefined;
    if (body === null || typeof body !== 'object' || body['confirmation'] !== ACCOUNT_DELETION_CONFIRMATION) {
      return ctx.fail(request, reply, 400, 'ACCOUNT_DELETION_CONFIRMATION_INVALID', '确认文本不正确');
    }
    const user = auth.user;
    // Tested after the confirmation and before anything is changed, so a refused account keeps its
    // sessions.
    if (user.deletion_refusal !== undefined) {
      return ctx.fail(request, reply, 409, 'ACCOUNT_DELETION_REFUSED', user.deletion_refusal);
    }
    // Includes the session that sent this request. Sessions are marked as revoked and stay in the
    // map.
    for (const session of ctx.state.sessions.values()) if (session.userId === user.id) session.status = 'revoked';
    // Assigns a new array, so code that must see the deletion has to read `ctx.state.users` again
    // and not keep an older reference.
    ctx.state.users = ctx.state.users.filter((u) => u.id !== user.id);
    return ctx.send(reply, ctx.ok(null));
  });
}
