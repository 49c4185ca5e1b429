/**
 * Added latency of the API client's request pipeline (interceptors, headers, session checks, the
 * access token, logging switched off as in a release build) per authenticated GET, against a plain
 * axios GET with the same bearer token to the same fake-backend route: in Node over the memory and
 * file stores, and in Debian's chromium over the browser store (IndexedDB, WebCrypto).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { startFakeBackend, type FakeBackendContext } from 'fake-backend';
import { MemorySecureStore, type SecureStore } from 'tarnwell-core';
import { FileSecureStore } from 'tarnwell-core/node';
import { measurePipeline, type PipelineSample } from './api-client-measure.ts';
import { readBenchPage } from './bench-page.ts';
import type { BenchResult } from './run.ts';

const WARM_UP = 100;
const ROUNDS = 10;
const PER_ROUND = 100;

const ordersRoute = {
  register(app: FastifyInstance, ctx: FakeBackendContext): void {
    app.get('/api/v1/orders', async (request, reply) => {
      const auth = ctx.requireAuth(request, reply);
      if (!auth) return reply;
      return ctx.send(reply, ctx.ok({ items: [] }));
    });
  },
};

function result(storeName: string, sample: PipelineSample): BenchResult {
  const extra = (sample.oursMs - sample.baselineMs) / sample.iterations;
  return {
    name: `authenticated GET through the client pipeline, ${storeName} secure store (+${extra.toFixed(3)} ms per request)`,
    baseline: 'plain axios',
    ...sample,
  };
}

async function inNode(storeName: string, store: SecureStore): Promise<BenchResult> {
  const server = await startFakeBackend({ port: 0, extraRoutes: [ordersRoute] });
  try {
    const issued = server.issueTokens(server.state.users[0].id, { lifetimeSeconds: 24 * 3600 });
    const sample = await measurePipeline({
      apiUrl: server.apiUrl,
      accessToken: issued.accessToken,
      refreshToken: issued.refreshToken,
      store,
      warmUp: WARM_UP,
      rounds: ROUNDS,
      perRound: PER_ROUND,
      betweenRounds: async () => server.requestLog.clear(),
    });
    return result(storeName, sample);
  } finally {
    await server.close();
  }
}

async function inBrowser(): Promise<BenchResult> {
  // The bench page (another loopback port) clears the request log between rounds.
  const server = await startFakeBackend({ port: 0, extraRoutes: [ordersRoute], control: 'loopback' });
  try {
    const issued = server.issueTokens(server.state.users[0].id, { lifetimeSeconds: 24 * 3600 });
    const query = new URLSearchParams({
      api: server.apiUrl,
      access: issued.accessToken,
      refresh: issued.refreshToken,
      warmUp: String(WARM_UP),
      rounds: String(ROUNDS),
      perRound: String(PER_ROUND),
    });
    const outcome = await readBenchPage<{ sample?: PipelineSample; error?: string }>(
      `api-client-browser.html?${query}`,
      '__pipelineBench',
    );
    if (outcome.error !== undefined || outcome.sample === undefined) throw new Error(outcome.error ?? 'no sample');
    return result('browser (IndexedDB, AES-GCM)', outcome.sample);
  } finally {
    await server.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-bench-'));
  try {
    return [
      await inNode('memory', new MemorySecureStore()),
      await inNode('file (AES-GCM)', new FileSecureStore(join(dir, 'secure.json'))),
      await inBrowser(),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
