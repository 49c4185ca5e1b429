/**
 * Added latency of the API client's request pipeline (interceptors, headers, session checks,
 * access token read from the secure store, log redaction) per authenticated GET, against a plain
 * axios GET with the same bearer token to the same fake-backend route.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios from 'axios';
import type { FastifyInstance } from 'fastify';
import { startFakeBackend, type FakeBackendContext } from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  MemoryPreferences,
  MemorySecureStore,
  StaticPackageInfo,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
  type SecureStore,
} from 'tarnwell-core';
import { FileSecureStore } from 'tarnwell-core/node';
import type { BenchResult } from './run.ts';

const WARM_UP = 100;
const ROUNDS = 5;
const PER_ROUND = 200;

const ordersRoute = {
  register(app: FastifyInstance, ctx: FakeBackendContext): void {
    app.get('/api/v1/orders', async (request, reply) => {
      const auth = ctx.requireAuth(request, reply);
      if (!auth) return reply;
      return ctx.send(reply, ctx.ok({ items: [] }));
    });
  },
};

async function timeSequential(count: number, send: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await send();
  return performance.now() - start;
}

async function measure(storeName: string, store: SecureStore): Promise<BenchResult> {
  const server = await startFakeBackend({ port: 0, extraRoutes: [ordersRoute] });
  try {
    VortanApiBaseUrl.setBuildDefault(server.apiUrl);
    const preferences = new MemoryPreferences();
    BrowseClientIdStore.configure(preferences);
    const client = TarnwellVortanApiClient.configure({
      clientApp: 'quillmark',
      accessTokenKey: 'quillmark_secure_access_token',
      refreshTokenKey: 'quillmark_secure_refresh_token',
      deviceIdProvider: async () => 'bench-install',
      debugLogger: () => {},
      onClientVersionBlocked: async () => {},
      secureStore: store,
      preferences,
      packageInfo: async () => new StaticPackageInfo({ buildNumber: '100' }),
      refreshScheduler: new AccessTokenRefreshScheduler(),
    });
    const issued = server.issueTokens(server.state.users[0].id, { lifetimeSeconds: 24 * 3600 });
    await client.persistLoginTokens(issued.accessToken, issued.refreshToken);

    const plain = axios.create({ baseURL: `${server.apiUrl}/`, timeout: 30_000 });
    const plainGet = () => plain.get('v1/orders', { headers: { Authorization: `Bearer ${issued.accessToken}` } });
    const oursGet = () => client.get('v1/orders');

    await timeSequential(WARM_UP, plainGet);
    await timeSequential(WARM_UP, oursGet);
    let oursMs = 0;
    let baselineMs = 0;
    // Interleaved rounds so drift on a noisy machine hits both sides alike.
    for (let round = 0; round < ROUNDS; round++) {
      baselineMs += await timeSequential(PER_ROUND, plainGet);
      oursMs += await timeSequential(PER_ROUND, oursGet);
      server.requestLog.clear();
    }
    const iterations = ROUNDS * PER_ROUND;
    return {
      name: `authenticated GET through the client pipeline, ${storeName} secure store (+${((oursMs - baselineMs) / iterations).toFixed(3)} ms per request)`,
      baseline: 'plain axios',
      iterations,
      oursMs,
      baselineMs,
    };
  } finally {
    await server.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-bench-'));
  try {
    return [
      await measure('memory', new MemorySecureStore()),
      await measure('file (AES-GCM)', new FileSecureStore(join(dir, 'secure.json'))),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
