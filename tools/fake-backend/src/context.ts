/*
 * Defines the context that route modules receive and builds it from the backend's stores. Its
 * methods carry the rules routes share: shaping and sending answers, checking who is calling,
 * running a command once per key and comparing versions. A typical protected command calls
 * requireAuth first, stops on null, and then goes through idempotent, which reads the caller that
 * requireAuth left on the request. Refusals from requireAuth and idempotent are sent at once,
 * while checkVersion only returns one for the route to pass on.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket, WebSocketServer } from 'ws';
import type { FakeClock } from './http/clock.ts';
import { errorAnswer, okAnswer, type Answer, type ErrorStyle } from './http/envelope.ts';
import type { FaultRegistry, Fault } from './http/faults.ts';
import { canonicalJson, IDEMPOTENCY_KEY_PATTERN, parseIfMatch, type IdempotencyStore } from './http/idempotency.ts';
import type { RequestLog, RequestLogEntry } from './http/request-log.ts';
import type { AccessTokenClaims, TokenService } from './http/tokens.ts';
import type { DemoUser, FakeSession, FakeState } from './seed.ts';

/**
 * The outcome of a successful requireAuth, which both returns it and stores it on the request.
 */
export interface AuthContext {
  user: DemoUser;
  session: FakeSession;
  claims: AccessTokenClaims;
  /** The organization the session is bound to, or null. */
  organizationId: number | null;
}

/**
 * Adds the backend's per-request fields to Fastify's own request type. In this module requireAuth
 * fills fakeAuth, and idempotent treats null there as an anonymous caller.
 */
declare module 'fastify' {
  interface FastifyRequest {
    fakeAuth: AuthContext | null;
    fakeFault: Fault | null;
    fakeLogEntry: RequestLogEntry | null;
  }
}

export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface RequireAuthOptions {
  /** The session must act for an organization, and "X-Organization-Context" must name that one. */
  organization?: boolean;
  /** An API permission the user must hold in the session's organization. */
  permission?: string;
}

export interface VersionCheckOptions {
  /** Body field that must carry the same version as "If-Match" (e.g. `expected_fulfillment_version`). */
  bodyField?: string;
}

export interface FakeBackendContext {
  /** The demo data; the same object for the backend's whole life (reset refills it). */
  readonly state: FakeState;
  readonly clock: FakeClock;
  readonly tokens: TokenService;
  readonly requestLog: RequestLog;
  readonly faults: FaultRegistry;
  readonly idempotency: IdempotencyStore;
  /** A `ws` server without its own listener; accept sockets from an upgrade handler with it. */
  readonly webSocketServer: WebSocketServer;
  /** Upgrade handlers by request path (e.g. "/api/v1/realtime/ws"). */
  readonly upgrades: Map<string, UpgradeHandler>;
  acceptWebSocket(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<WebSocket>;
  /** Called by `reset()` after the state was refilled; route modules clear their own memory here. */
  readonly resetHooks: (() => void)[];

  ok(data: unknown, options?: { status?: number; message?: string; headers?: Record<string, string> }): Answer;
  /** An error answer in the shape chosen for this route (`state.errorStyles`), the envelope by default. */
  error(request: FastifyRequest, status: number, errorCode: string, message: string, extra?: Record<string, unknown>): Answer;
  send(reply: FastifyReply, answer: Answer): FastifyReply;
  fail(request: FastifyRequest, reply: FastifyReply, status: number, errorCode: string, message: string, extra?: Record<string, unknown>): FastifyReply;
  /** Verifies the bearer token (and the options); answers the refusal itself and gives null then. */
  requireAuth(request: FastifyRequest, reply: FastifyReply, options?: RequireAuthOptions): AuthContext | null;
  /**
   * Runs a command once per "Idempotency-Key": a repeat with the same method, path and body gets
   * the stored answer again; the key with another body is refused with 409 "IDEMPOTENCY_KEY_REUSED".
   */
  idempotent(
    request: FastifyRequest,
    reply: FastifyReply,
    apply: () => Answer | Promise<Answer>,
    options?: { required?: boolean },
  ): Promise<FastifyReply>;
  /** Compares "If-Match" with the resource's version; null when it matches, else the refusal. */
  checkVersion(request: FastifyRequest, currentVersion: number, options?: VersionCheckOptions): Answer | null;
}

export interface RouteModule {
  register(app: FastifyInstance, ctx: FakeBackendContext): void | Promise<void>;
}

/**
 * The stores are created outside and shared by reference. The context and its closures hold on to
 * these same objects, so a reset has to change them in place rather than replace them.
 */
export interface ContextParts {
  state: FakeState;
  clock: FakeClock;
  tokens: TokenService;
  requestLog: RequestLog;
  faults: FaultRegistry;
  idempotency: IdempotencyStore;
  webSocketServer: WebSocketServer;
}

/**
 * Node stores header names in lower case, so the name must be passed that way. Of a header held as
 * a list, the first value counts.
 */
function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Drops the query, so "/a/b?x=1" gives "/a/b".
 */
function requestPath(request: FastifyRequest): string {
  const url = request.url;
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export function createContext(parts: ContextParts): FakeBackendContext {
  const { state, clock, tokens } = parts;

  // Picks the error shape from the most specific key to the least. For a GET of "/items/7" on the
  // route "/items/:id" it tries "GET /items/:id", "GET /items/7", "/items/:id", "/items/7" and
  // then "*". The state is read on each call, so a changed style applies from the next error on.
  const styleFor = (request: FastifyRequest): ErrorStyle => {
    const template = request.routeOptions?.url;
    const path = requestPath(request);
    const keys = [
      ...(template ? [`${request.method} ${template}`] : []),
      `${request.method} ${path}`,
      ...(template ? [template] : []),
      path,
      '*',
    ];
    for (const key of keys) {
      const style = state.errorStyles[key];
      if (style) return style;
    }
    return 'envelope';
  };

  // The methods call each other through this constant rather than through "this", so they keep
  // working when a route destructures them.
  const ctx: FakeBackendContext = {
    ...parts,
    upgrades: new Map(),
    resetHooks: [],
    // Turns the callback of ws into a promise that resolves once the handshake is complete.
    acceptWebSocket: (request, socket, head) =>
      new Promise((resolve) => parts.webSocketServer.handleUpgrade(request, socket, head, (ws) => resolve(ws))),

    ok: (data, options) => okAnswer(clock, data, options),

    error: (request, status, errorCode, message, extra) =>
      errorAnswer(clock, styleFor(request), status, errorCode, message, extra),

    send(reply, answer) {
      reply.code(answer.status);
      // Headers go on before the body is looked at, so a text answer that brings its own content
      // type keeps it and only one without gets text/plain.
      if (answer.headers) reply.headers(answer.headers);
      if (typeof answer.body === 'string') {
        if (!reply.hasHeader('content-type')) reply.type('text/plain; charset=utf-8');
        return reply.send(answer.body);
      }
      // Only undefined means no body; null goes on to the JSON branch and is sent as "null".
      if (answer.body === undefined) return reply.send();
      reply.type('application/json; charset=utf-8');
      return reply.send(JSON.stringify(answer.body));
    },

    fail(request, reply, status, errorCode, message, extra) {
      return ctx.send(reply, ctx.error(request, status, errorCode, message, extra));
    },

    // The checks run from identity to permission, and the first one that fails decides the answer:
    // token, user, enabled account, membership, organization context, permission. On null the
    // reply has already been sent, so the route must return without sending another.
    requireAuth(request, reply, options = {}) {
      const authorization = header(request, 'authorization');
      // The scheme matches in any letter case and the token is a single run of non-space
      // characters. Without such a header, or with another scheme, verify receives undefined.
      const match = authorization ? /^Bearer\s+(\S+)\s*$/i.exec(authorization) : null;
      const result = tokens.verify(match ? match[1] : undefined);
      if (!result.ok) {
        const message = result.code === 'TOKEN_MISSING' ? '未登录，请先登录' : '登录已失效，请重新登录';
        ctx.fail(request, reply, 401, result.code, message);
        return null;
      }
      // The subject claim is compared as text, so the numeric user id is converted first.
      const user = state.users.find((u) => String(u.id) === result.claims.sub);
      if (!user) {
        ctx.fail(request, reply, 401, 'AUTH_USER_NOT_FOUND', '账号不存在，请重新登录');
        return null;
      }
      if (!user.is_enabled) {
        ctx.fail(request, reply, 401, 'AUTH_USER_DISABLED', '账号已停用');
        return null;
      }
      const organizationId = result.session.organizationId;
      // Membership is looked up in the current user data on each request, so a session bound to an
      // organization the user has since lost is refused although its token still verifies. A
      // session bound to none passes here.
      if (organizationId !== null && !user.organization_ids.includes(organizationId)) {
        ctx.fail(request, reply, 403, 'ORGANIZATION_ACCESS_REVOKED', '您已无权访问该组织');
        return null;
      }
      // Asking for a permission implies asking for an organization, because permissions are stored
      // per organization.
      if (options.organization || options.permission) {
        if (organizationId === null) {
          ctx.fail(request, reply, 403, 'ORGANIZATION_CONTEXT_REQUIRED', '请先选择组织');
          return null;
        }
        const claimed = header(request, 'x-organization-context');
        // With the session bound to 3, a header of "2" gets a 409 that carries 3 as the current
        // organization.
        if (claimed !== undefined && claimed.trim() !== String(organizationId)) {
          ctx.fail(request, reply, 409, 'ORGANIZATION_CONTEXT_STALE', '组织信息已变化，请刷新后重试', {
            current_organization_id: organizationId,
          });
          return null;
        }
      }
      // The organization cannot be null once a permission is asked for, since the block above has
      // returned in that case; the -1 only satisfies the type. An organization without an entry
      // counts as having no permissions.
      if (options.permission && !(user.permissions[organizationId ?? -1] ?? []).includes(options.permission)) {
        ctx.fail(request, reply, 403, 'PERMISSION_DENIED', '您没有执行此操作的权限', { permission: options.permission });
        return null;
      }
      const auth: AuthContext = { user, session: result.session, claims: result.claims, organizationId };
      request.fakeAuth = auth;
      return auth;
    },

    // The key is checked first, then the store decides whether this is a new command, a repeat or
    // a clash. Only a new command, or one without a key where that is allowed, runs apply.
    async idempotent(request, reply, apply, options = {}) {
      const key = header(request, 'idempotency-key');
      if (key === undefined) {
        // Leaving the option out means the key is required; only an explicit false lets a request
        // without one run, and then nothing is stored for it.
        if (options.required !== false) {
          return ctx.fail(request, reply, 428, 'IDEMPOTENCY_KEY_REQUIRED', '缺少操作标识，请重新发起操作');
        }
        return ctx.send(reply, await apply());
      }
      if (!IDEMPOTENCY_KEY_PATTERN.test(key)) {
        return ctx.fail(request, reply, 400, 'IDEMPOTENCY_KEY_INVALID', '操作标识无效，请重新发起操作');
      }
      // Keys are scoped to the caller, so two users may send the same key without meeting each
      // other's answers. This relies on requireAuth having run earlier on the request.
      const caller = request.fakeAuth ? `user:${request.fakeAuth.user.id}` : 'anonymous';
      // The URL is taken with its query, so the same key with another query string is a different
      // command and counts as reused.
      const fingerprint = `${request.method} ${request.url}\n${canonicalJson(request.body)}`;
      const lookup = await parts.idempotency.begin(`${caller}|${key}`, fingerprint);
      if (lookup.kind === 'reused') {
        return ctx.fail(request, reply, 409, 'IDEMPOTENCY_KEY_REUSED', '操作标识已用于其他操作，请重新发起操作');
      }
      if (lookup.kind === 'replay') {
        reply.header('idempotent-replayed', 'true');
        return ctx.send(reply, lookup.answer);
      }
      let answer: Answer | undefined;
      try {
        answer = await apply();
      } finally {
        // Runs on failure too, where the answer is still undefined, so the store learns that the
        // command has ended either way. The exception then carries on to the caller and the send
        // below is not reached.
        lookup.finish(answer);
      }
      return ctx.send(reply, answer);
    },

    // Checks run from the form of the header to its agreement with the body and last to the
    // current version. A caller that gets an answer back must send it and leave the resource
    // alone.
    checkVersion(request, currentVersion, options = {}) {
      // Each refusal carries the current version as its etag, so version 5 is sent as "5" with the
      // quotes included.
      const headers = { etag: `"${currentVersion}"` };
      const given = parseIfMatch(request.headers['if-match']);
      if (given === 'absent') {
        return { ...ctx.error(request, 428, 'VERSION_REQUIRED', '操作缺少当前数据版本，请刷新后重试', { current_version: currentVersion }), headers };
      }
      if (given === 'invalid') {
        return { ...ctx.error(request, 400, 'VERSION_INVALID', '数据版本格式无效，请刷新后重试'), headers };
      }
      if (options.bodyField) {
        const body = request.body;
        const inBody = body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[options.bodyField] : undefined;
        // The comparison is strict: a missing field, a body that is no object, or the text "3"
        // against the number 3 all count as a mismatch. It comes before the conflict check, so
        // header 3 with body 4 is a 400 even when the resource is at 4.
        if (inBody !== given) {
          return {
            ...ctx.error(request, 400, 'VERSION_MISMATCH', '请求头与操作数据的版本不一致，请刷新后重试', { field: options.bodyField }),
            headers,
          };
        }
      }
      // With the resource at 5 and a header of 3, the 409 reports 5 as current and 3 as expected.
      if (given !== currentVersion) {
        return {
          ...ctx.error(request, 409, 'VERSION_CONFLICT', '数据已被更新，请刷新后重试', {
            current_version: currentVersion,
            expected_version: given,
          }),
          headers,
        };
      }
      return null;
    },
  };
  return ctx;
}
