import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { allOrganizations, type DemoUser, type FakeSession, type FakeState, type Organization } from '../seed.ts';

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
  const find = (id: number): Organization | undefined => organizations.find((o) => o.id === id);
  const currentId = session.organizationId;
  const current = currentId === null ? undefined : find(currentId);
  return {
    id: user.id,
    name: user.name,
    phone: user.phone,
    email: user.email,
    identity_number: null,
    gender: user.gender,
    avatar: null,
    avatar_url: null,
    highest_education: user.highest_education,
    emergency_contact_name: null,
    emergency_contact_phone: null,
    emergency_contact_relation: null,
    is_enabled: user.is_enabled,
    ...(user.has_password === 'absent' ? {} : { has_password: user.has_password ?? true }),
    current_organization_id: current ? current.id : null,
    current_organization: current ? organizationJson(state, current) : null,
    organizations: user.organization_ids.flatMap((id) => {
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

export const ACCOUNT_DELETION_CONFIRMATION = '注销账号';

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  app.get('/api/user/me', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    return ctx.send(reply, ctx.ok(userJson(ctx.state, auth.user, auth.session)));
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
    if (user.deletion_refusal !== undefined) {
      return ctx.fail(request, reply, 409, 'ACCOUNT_DELETION_REFUSED', user.deletion_refusal);
    }
    for (const session of ctx.state.sessions.values()) if (session.userId === user.id) session.status = 'revoked';
    ctx.state.users = ctx.state.users.filter((u) => u.id !== user.id);
    return ctx.send(reply, ctx.ok(null));
  });
}
