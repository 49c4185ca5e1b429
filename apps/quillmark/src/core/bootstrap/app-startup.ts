import {
  AccessTokenRefreshScheduler,
  OidcStateBinding,
  TarnwellVortanApiClient,
  loadCommerceUnits,
  rootNavigatorKey,
  type PackageInfo,
} from 'tarnwell-core';
import { BrowseReturnIntentLocalDataSource } from '../../data/datasources/local/browse-return-intent-local-data-source.ts';
import { configureApiClient, type ApiClientPlatform } from '../network/api-client.ts';
import { appLogger } from '../utils/app-logger.ts';
import { ClientBootstrapService } from './client-bootstrap-service.ts';
import { ClientVersionGateService } from './client-version-gate-service.ts';
import { configureTarnwellCore, RecordingRealtimeFeatureBindings, type RealtimeFeatureBindingsPort } from './tarnwell-bootstrap.ts';

export const IMAGE_MEMORY_CACHE_MAX_IMAGES = 200;
export const IMAGE_MEMORY_CACHE_MAX_BYTES = 125_829_120;

export interface QuillmarkStartupPlatform extends ApiClientPlatform {
  readonly packageInfo: () => Promise<PackageInfo>;
  /** Status bar colour 0xFFE65100 with light icons. */
  setStatusBarStyle(style: { color: number; iconBrightness: 'light' | 'dark' }): void;
  /** Uncaught framework and platform errors: printed, or logged and reported handled. */
  installErrorHooks(hooks: { onFrameworkError: (error: unknown) => void; onPlatformError: (error: unknown) => boolean }): void;
}

/**
 * The subsystems start-up wires that are not built yet. Each is replaced when its owner lands;
 * the stand-ins record what was asked.
 */
export interface QuillmarkStartupNeighbours {
  readonly imageCache: {
    configureMemoryLimits(limits: { maxImages: number; maxBytes: number }): void;
    /** Emptied once per process. */
    clearLegacyProductImages(): Promise<void>;
    setLogoutResetHook(hook: () => void): void;
  };
  readonly thumbPrecacheResetAll: () => void;
  readonly realtimeFeatures: RealtimeFeatureBindingsPort;
  readonly realtimeClient: { onAccessTokenRefreshed(accessToken: string): Promise<void> };
}

export class RecordingStartupNeighbours implements QuillmarkStartupNeighbours {
  readonly calls: string[] = [];
  logoutResetHook: (() => void) | null = null;
  readonly realtimeFeatures = new RecordingRealtimeFeatureBindings();

  readonly imageCache = {
    configureMemoryLimits: (limits: { maxImages: number; maxBytes: number }) => {
      this.calls.push(`image limits ${limits.maxImages} ${limits.maxBytes}`);
    },
    clearLegacyProductImages: async () => {
      this.calls.push('clear legacy product images');
    },
    setLogoutResetHook: (hook: () => void) => {
      this.logoutResetHook = hook;
    },
  };

  readonly thumbPrecacheResetAll = (): void => {
    this.calls.push('thumb precache reset');
  };

  readonly realtimeClient = {
    onAccessTokenRefreshed: async () => {
      this.calls.push('realtime token refreshed');
    },
  };
}

/**
 * Everything `main` prepares before the root view, in its fixed order. Nothing here is awaited:
 * the first frame must not wait for the network.
 */
export function startQuillmark(
  platform: QuillmarkStartupPlatform,
  neighbours: QuillmarkStartupNeighbours,
  options: { refreshScheduler?: AccessTokenRefreshScheduler } = {},
): TarnwellVortanApiClient {
  neighbours.imageCache.configureMemoryLimits({
    maxImages: IMAGE_MEMORY_CACHE_MAX_IMAGES,
    maxBytes: IMAGE_MEMORY_CACHE_MAX_BYTES,
  });
  void neighbours.imageCache.clearLegacyProductImages().catch(() => undefined);
  neighbours.imageCache.setLogoutResetHook(neighbours.thumbPrecacheResetAll);
  platform.setStatusBarStyle({ color: 0xffe65100, iconBrightness: 'light' });
  platform.installErrorHooks({
    onFrameworkError: (error) => console.error(error),
    onPlatformError: (error) => {
      appLogger.error(`Uncaught error: ${String(error)}`, { error });
      return true;
    },
  });

  const client = configureApiClient(platform);
  // The root view's navigator: the client's login redirect and upgrade prompt open on it.
  TarnwellVortanApiClient.navigatorKey = rootNavigatorKey;
  ClientBootstrapService.resetInstance(new ClientBootstrapService(undefined, platform.clock));
  ClientVersionGateService.configure({
    packageInfo: platform.packageInfo,
    secureStore: platform.secureStore,
    ...(platform.clock ? { clock: platform.clock } : {}),
  });
  configureTarnwellCore(neighbours.realtimeFeatures, options);

  void loadCommerceUnits(async (path) => (await client.get(path)).data);

  // One return intent store for the process: a browser sign-in binds it to its OIDC state.
  const clock = platform.clock;
  const browseReturnIntent = new BrowseReturnIntentLocalDataSource(platform.secureStore, clock ? () => clock.now() : undefined);
  OidcStateBinding.onStateIssued = (state) => browseReturnIntent.bindOidcState(state);
  OidcStateBinding.onStateValidated = (state) => browseReturnIntent.validateOidcState(state);

  const scheduler = options.refreshScheduler ?? AccessTokenRefreshScheduler.instance;
  client.onAccessTokenSaved = async (accessToken) => {
    scheduler.notifyAccessTokenChanged();
    if (client.organizationContextId !== null) await neighbours.realtimeClient.onAccessTokenRefreshed(accessToken);
  };
  return client;
}
