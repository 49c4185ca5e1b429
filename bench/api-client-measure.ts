/**
 * The client pipeline against plain axios, one authenticated GET at a time to the same route with
 * the same bearer token, in interleaved rounds. Shared by the Node run and the browser page.
 */
import axios from 'axios';
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  MemoryPreferences,
  StaticPackageInfo,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
  type SecureStore,
} from 'tarnwell-core';

export interface PipelineSample {
  readonly iterations: number;
  readonly oursMs: number;
  readonly baselineMs: number;
}

export interface PipelineSetup {
  readonly apiUrl: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly store: SecureStore;
  readonly warmUp: number;
  readonly rounds: number;
  readonly perRound: number;
  /** Between rounds, e.g. to empty the backend's request log. */
  readonly betweenRounds?: () => Promise<void>;
}

async function timeSequential(count: number, send: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await send();
  return performance.now() - start;
}

export async function measurePipeline(setup: PipelineSetup): Promise<PipelineSample> {
  VortanApiBaseUrl.setBuildDefault(setup.apiUrl);
  const preferences = new MemoryPreferences();
  BrowseClientIdStore.configure(preferences);
  const client = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'bench-install',
    // As in a release build: nobody reads the debug lines.
    debugLogger: () => {},
    debugLogEnabled: () => false,
    onClientVersionBlocked: async () => {},
    secureStore: setup.store,
    preferences,
    packageInfo: async () => new StaticPackageInfo({ buildNumber: '100' }),
    refreshScheduler: new AccessTokenRefreshScheduler(),
  });
  await client.persistLoginTokens(setup.accessToken, setup.refreshToken);

  const plain = axios.create({ baseURL: `${setup.apiUrl}/`, timeout: 30_000 });
  const plainGet = () => plain.get('v1/orders', { headers: { Authorization: `Bearer ${setup.accessToken}` } });
  const oursGet = () => client.get('v1/orders');

  await timeSequential(setup.warmUp, plainGet);
  await timeSequential(setup.warmUp, oursGet);
  let oursMs = 0;
  let baselineMs = 0;
  // Interleaved rounds, each side first every other round, so drift on a noisy machine hits both alike.
  for (let round = 0; round < setup.rounds; round++) {
    if (round % 2 === 0) {
      baselineMs += await timeSequential(setup.perRound, plainGet);
      oursMs += await timeSequential(setup.perRound, oursGet);
    } else {
      oursMs += await timeSequential(setup.perRound, oursGet);
      baselineMs += await timeSequential(setup.perRound, plainGet);
    }
    await setup.betweenRounds?.();
  }
  return { iterations: setup.rounds * setup.perRound, oursMs, baselineMs };
}
