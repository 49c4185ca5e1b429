import type { Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { join as joinPath, relative as relativePath, resolve as resolvePath, sep as pathSeparator } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyRequest } from 'fastify';
import { WebSocketServer } from 'ws';
import { createContext, type FakeBackendContext, type RouteModule } from './context.ts';
import { registerControlRoutes } from './control.ts';
import { createClock } from './http/clock.ts';
import { isControlRequestUrl } from './http/control-path.ts';
import { FaultRegistry } from './http/faults.ts';
import { IdempotencyStore } from './http/idempotency.ts';
import { parseQuery, RequestLog } from './http/request-log.ts';
import { TokenService, type IssuedTokens } from './http/tokens.ts';
import { routeModules } from './routes/index.ts';
import { seedState, type FakeState } from './seed.ts';

export type { AuthContext, FakeBackendContext, RequireAuthOptions, RouteModule, UpgradeHandler, VersionCheckOptions } from './context.ts';
export type { Answer, Envelope, ErrorStyle } from './http/envelope.ts';
export { errorStyles } from './http/envelope.ts';
export type { Fault, FaultRegistry, FaultSpec } from './http/faults.ts';
export type { RequestLog, RequestLogEntry } from './http/request-log.ts';
export type { AccessTokenClaims, IssuedTokens, TokenRefusal } from './http/tokens.ts';
export { verifyPassword } from './http/passwords.ts';
export * from './seed.ts';
export { authControls } from './routes/auth.ts';
export { oidcControls } from './routes/oidc.ts';
export { accountControls } from './routes/account.ts';
export { contractControls, type TicketImageUploadAnswer } from './routes/contract.ts';
export { swatchPng } from './http/images.ts';
export { buildOrder, purchaseOrderControls, type FakeOrder, type OrderScenario } from './routes/purchase-orders.ts';
export { addNotice, noticeControls, type FakeNotice } from './routes/notices.ts';
export {
  appendAttachmentEvidence,
  appendEvidence,
  appendEvidenceDocument,
  evidenceBundleOf,
  evidenceControls,
  evidenceManifestOf,
  type FakeEvidenceRecord,
} from './routes/evidence.ts';
export { dispatchControls, dispatchStateOf } from './routes/dispatch.ts';
export { deliveryWindowControls, deliveryWindowsViewOf, type FakeWindow } from './routes/delivery-windows.ts';
export { policyControls, policyOf, policyViewOf, termsHashOf } from './routes/policy.ts';
export { findLine, fulfillmentControls, touchLine, workflowViewOf, type FakeLine, type FakeLineWorkflow } from './routes/fulfillment.ts';
export { ticketControls, TICKET_MESSAGE_CREATED, type FakeTicketMessage, type TicketControls } from './routes/ticket.ts';
export { realtimeControls, type RealtimeControls, type RealtimeConnectionRecord, type PublishedEvent } from './routes/realtime.ts';
export { pushTokenBindings } from './routes/devices.ts';
export { reportControls } from './routes/report.ts';
export type { MainStatus, ReportOrder, ReportSku } from './report/report-orders.ts';
export { walletControls, type FakeWallet, type FakeWithdrawal, type FakeCatchWeightDebt, type FakeRefund } from './routes/wallet.ts';
export { payrollControls, type FakePayrollCard, type PayrollRouteControls } from './routes/payroll.ts';
export { DEMO_ATTENDANCE_POINT, metresBetween, northOf, type AttendancePoint } from './routes/attendance.ts';
export { purchaseControls, type PurchaseRouteControls } from './routes/purchase.ts';
export { LIMITED_SKU_ID, SHRIMP_SKU_ID, TWO_SUPPLIER_SKU_ID, UNQUOTED_SKU_ID } from './routes/purchase-catalog-seed.ts';
export { browseControls, type BrowseRouteControls } from './routes/browse.ts';
export { LARGE_TOP_CATEGORY_ID, LARGE_TOP_SPU_COUNT, MANY_SKUS_SPU_ID, mediaDigest } from './routes/browse-catalog-seed.ts';
export {
  documentControls,
  DOCUMENT_SECOND_ORGANIZATION_ID,
  type DocumentRouteControls,
  type FakeDocument,
  type FakeDocumentType,
} from './routes/document.ts';
export { storageControls, requestOrigin, STORAGE_PREFIX, type StorageControls } from './routes/storage.ts';
export { fakeOpenClaim, offerDraftControls, type OfferDraftControls } from './routes/offer-drafts.ts';
export { negotiationControls, FAKE_SUPPLIER_USER_ID, type NegotiationControls } from './routes/negotiations.ts';
export { receiptMatchingControls, type ReceiptMatchingControls, type FakeMatchedReceipt } from './routes/receipt-matching.ts';
export { physicalReceiptControls, type PhysicalReceiptControls } from './routes/physical-receipts.ts';
export { finalizeInspection, inspectionControls, inspectionOf, INSPECTION_RULES, type FakeInspection, type FakeInspectionRange } from './routes/inspection.ts';
export { claimControls, type ClaimControls } from './routes/claims.ts';
export { attachmentControls, seedAttachment, ATTACHMENT_PAGE_SIZE, type AttachmentControls, type FakeAttachment } from './routes/attachments.ts';

export interface FakeBackendOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Only loopback is served. */
  host?: '127.0.0.1';
  /** A built app to serve at "/", with index.html for unknown non-API paths. */
  appDir?: string;
  /** Lifetime of issued access tokens; 3600 s by default. */
  accessTokenLifetimeSeconds?: number;
  /** Clock in ms since the epoch (tokens, timestamps, log times). */
  now?: () => number;
  /** More route modules, e.g. test-only commands. */
  extraRoutes?: RouteModule[];
  /**
   * The "/__fake" control routes (request log with every token, faults, reset). Off by default:
   * they answer 404. `true` serves them to same-origin pages and to clients without an Origin;
   * `'loopback'` also to pages on another loopback port (the browser test runner).
   */
  control?: boolean | 'loopback';
}

export interface FakeBackend {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** url + "/api" */
  readonly apiUrl: string;
  readonly port: number;
  readonly requestLog: RequestLog;
  readonly faults: FaultRegistry;
  readonly state: FakeState;
  readonly ctx: FakeBackendContext;
  readonly server: Server;
  /** Starts a session for the user; the organization defaults to the user's current one. */
  issueTokens(userId: number, options?: { lifetimeSeconds?: number; organizationId?: number | null }): IssuedTokens;
  /** Fresh demo data; empties the log, the faults and the idempotency store. */
  reset(): void;
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const { protocol, hostname } = new URL(origin);
    return (protocol === 'http:' || protocol === 'https:') && ['localhost', '127.0.0.1', '[::1]'].includes(hostname);
  } catch {
    return false;
  }
}

/**
 * The headers the app is served with: its own policy (the meta tag of the built page, so the build
 * settings decide it in one place) plus what a meta tag cannot carry, and the usual hardening.
 */
function servedPageHeaders(appDir: string): Record<string, string> {
  const headers: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    // The attendance check-in reads the position on the app's own origin; nothing else may.
    'permissions-policy': 'camera=(), microphone=(), geolocation=(self), payment=(), usb=(), serial=(), midi=()',
  };
  const indexFile = joinPath(appDir, 'index.html');
  if (!existsSync(indexFile)) return headers;
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(readFileSync(indexFile, 'utf8'));
  if (meta) {
    const policy = meta[1]!.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    headers['content-security-policy'] = `${policy}; frame-ancestors 'none'`;
  }
  return headers;
}

function logBody(body: unknown): unknown {
  return Buffer.isBuffer(body) ? body.toString('utf8') : body;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startFakeBackend(options: FakeBackendOptions = {}): Promise<FakeBackend> {
  if (options.host !== undefined && options.host !== LOOPBACK) throw new Error('the fake backend listens on 127.0.0.1 only');
  const clock = createClock(options.now);
  const state = seedState();
  const requestLog = new RequestLog();
  const faults = new FaultRegistry();
  const idempotency = new IdempotencyStore(clock.now);
  const tokens = new TokenService(() => state, clock, options.accessTokenLifetimeSeconds ?? 3600);
  const webSocketServer = new WebSocketServer({ noServer: true });
  const ctx = createContext({ state, clock, tokens, requestLog, faults, idempotency, webSocketServer });

  const reset = (): void => {
    const fresh = seedState();
    for (const key of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[key];
    Object.assign(state, fresh);
    requestLog.clear();
    faults.clear();
    idempotency.clear();
    for (const hook of ctx.resetHooks) hook();
  };

  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 32 * 1024 * 1024 });
  app.decorateRequest('fakeAuth', null);
  app.decorateRequest('fakeFault', null);
  app.decorateRequest('fakeLogEntry', null);

  // JSON bodies are kept as parsed; a body that is not JSON is refused like a real server does,
  // but the log still shows the raw text.
  app.removeContentTypeParser(['application/json']);
  app.addContentTypeParser(/^application\/([\w.+-]+\+)?json/i, { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      if (request.fakeLogEntry) request.fakeLogEntry.body = text;
      done(Object.assign(new Error('请求体不是合法的 JSON'), { statusCode: 400, code: 'INVALID_JSON' }), undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
    const type = String(request.headers['content-type'] ?? '');
    done(null, /^text\/|x-www-form-urlencoded/i.test(type) ? (body as Buffer).toString('utf8') : body);
  });

  // Logged before CORS runs, so preflights are in the log too.
  app.addHook('onRequest', async (request: FastifyRequest) => {
    const path = pathOf(request.url);
    if (!isApiPath(path)) return;
    request.fakeLogEntry = requestLog.record({
      method: request.method,
      path,
      query: parseQuery(request.url.slice(path.length)),
      headers: { ...request.headers } as Record<string, string | string[]>,
      body: undefined,
      time: clock.now(),
    });
  });

  const control = options.control ?? false;
  app.addHook('onRequest', async (request, reply) => {
    if (!isControlRequestUrl(request.url, request.routeOptions.url)) return;
    if (control === false) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    // No CORS for control routes: a page from another origin may neither call nor read them.
    const origin = request.headers.origin;
    const sameOrigin = origin === undefined || origin === `http://${request.headers.host ?? ''}`;
    if (!sameOrigin && !(control === 'loopback' && isLoopbackOrigin(origin))) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    }
  });

  await app.register(cors, {
    // A dev server on another port may call in; a page from anywhere else may not read the answers.
    origin: (origin, callback) => callback(null, origin === undefined || isLoopbackOrigin(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'X-Client-App',
      'X-Client-Platform',
      'X-App-Build',
      'X-Device-Id',
      'X-Browse-Client',
      'Authorization',
      'X-Organization-Context',
      'Idempotency-Key',
      'If-Match',
      'If-None-Match',
      'Cache-Control',
      'Pragma',
      'Content-Type',
    ],
    exposedHeaders: ['ETag', 'Content-Disposition', 'Retry-After'],
    maxAge: 600,
  });

  // Answers go out compressed as a production server sends them: by Accept-Encoding, from 1 kB, only
  // text-like types (a file download or a picture is sent as it is). Registered before any route,
  // since the plugin attaches itself to each route as it is added. Request bodies arrive plain.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    customTypes: /^text\/(?!event-stream)|[+/](?:json|xml|text)(?:;|$)|^application\/javascript(?:;|$)/,
    globalDecompression: false,
  });

  // Faults act once the body is read, so the log holds the body of a faulted request as well.
  app.addHook('preHandler', async (request, reply) => {
    if (request.fakeLogEntry && request.body !== undefined) request.fakeLogEntry.body = logBody(request.body);
    if (isControlRequestUrl(request.url, request.routeOptions.url)) return;
    const path = pathOf(request.url);
    const fault = faults.take(request.method, path);
    if (!fault) return;
    request.fakeFault = fault;
    const spec = fault.spec;
    if (spec.delayMs) await sleep(spec.delayMs);
    if (spec.closeBeforeApply) {
      request.raw.socket.destroy();
      return reply.hijack();
    }
    if (spec.status !== undefined) {
      return ctx.send(reply, { status: spec.status, body: spec.body, ...(spec.headers ? { headers: spec.headers } : {}) });
    }
  });

  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.fakeFault?.spec.dropAfterApply) request.raw.socket.destroy();
    return payload;
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) return ctx.fail(request, reply, 500, 'INTERNAL_ERROR', '服务器内部错误');
    return ctx.fail(request, reply, status, 'BAD_REQUEST', '请求格式错误');
  });

  const appDir = options.appDir ? resolvePath(options.appDir) : undefined;
  const pageHeaders = appDir ? servedPageHeaders(appDir) : {};
  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz copies beside each file; the one the client accepts goes out.
      preCompressed: true,
      cacheControl: false,
      // Build assets carry a content hash in their name, so a cached copy never goes stale; the page
      // that names them is revalidated on every load.
      setHeaders: (reply, filePath) => {
        const hashed = relativePath(appDir, filePath).split(pathSeparator)[0] === 'assets';
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        for (const [name, value] of Object.entries(pageHeaders)) reply.header(name, value);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if (isApiPath(path)) return ctx.fail(request, reply, 404, 'NOT_FOUND', '接口不存在');
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (appDir && (request.method === 'GET' || request.method === 'HEAD') && !isControlRequestUrl(request.url) && !lastSegment.includes('.')) {
      // In-app routes such as "/home" are the app's own: serve its page and let it route.
      reply.header('cache-control', 'no-cache');
      for (const [name, value] of Object.entries(pageHeaders)) reply.header(name, value);
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  registerControlRoutes(app, ctx, reset);
  for (const module of [...routeModules, ...(options.extraRoutes ?? [])]) await module.register(app, ctx);

  app.server.on('upgrade', (request, socket, head) => {
    const path = pathOf(request.url ?? '/');
    if (isApiPath(path)) {
      requestLog.record({
        method: request.method ?? 'GET',
        path,
        query: parseQuery((request.url ?? '').slice(path.length)),
        headers: { ...request.headers } as Record<string, string | string[]>,
        body: undefined,
        time: clock.now(),
      });
    }
    const handler = ctx.upgrades.get(path);
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    handler(request, socket, head);
  });

  await app.listen({ port: options.port ?? 0, host: LOOPBACK });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('fake backend has no TCP address');
  const url = `http://${LOOPBACK}:${address.port}`;

  return {
    url,
    apiUrl: `${url}/api`,
    port: address.port,
    requestLog,
    faults,
    state,
    ctx,
    server: app.server,
    issueTokens: (userId, issueOptions) => tokens.issue(userId, issueOptions),
    reset,
    async close() {
      for (const client of webSocketServer.clients) client.terminate();
      await new Promise<void>((resolve) => webSocketServer.close(() => resolve()));
      await app.close();
    },
  };
}
