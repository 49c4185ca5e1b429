import {
  AccessTokenRefreshScheduler,
  AppImageCache,
  type AppImageCachePlatform,
  OidcStateBinding,
  TarnwellVortanApiClient,
  loadCommerceUnits,
  rootNavigatorKey,
  type PackageInfo,
} from 'tarnwell-core';
import { BrowseReturnIntentLocalDataSource } from '../../data/datasources/local/browse-return-intent-local-data-source.ts';
import { configureApiClient, type ApiClientPlatform } from '../network/api-client.ts';
import { resetThumbPrecacheSchedulers } from '../purchase/thumb-precache-registry.ts';
import { appLogger } from '../utils/app-logger.ts';
import { ClientBootstrapService } from './client-bootstrap-service.ts';
import { ClientVersionGateService } from './client-version-gate-service.ts';
import { afterFirstScreen, laterModule } from '../../presentation/pages/shared/later-screens.ts';
import {
  deferredRealtimeFeatures,
  realtimeAccessTokenRefreshed,
} from '../../presentation/realtime/realtime-runtime-access.ts';
import { configureTarnwellCore, type RealtimeFeatureBindingsPort } from './tarnwell-bootstrap.ts';

export interface QuillmarkStartupPlatform extends ApiClientPlatform {
  readonly packageInfo: () => Promise<PackageInfo>;
  /** Disk stores, loader and screen of the image cache. */
  readonly imageCache: AppImageCachePlatform;
  /** Status bar colour 0xFFE65100 with light icons. */
  setStatusBarStyle(style: { color: number; iconBrightness: 'light' | 'dark' }): void;
  /** Uncaught framework and platform errors: printed, or logged and reported handled. */
  installErrorHooks(hooks: {
    onFrameworkError: (error: unknown) => void;
    onPlatformError: (error: unknown) => boolean;
  }): void;
}

/** The realtime features and client start-up hands its hooks and the refreshed token to. */
export interface QuillmarkStartupNeighbours {
  readonly realtimeFeatures: RealtimeFeatureBindingsPort;
  readonly realtimeClient: { onAccessTokenRefreshed(accessToken: string): Promise<void> };
}

/** The app's own realtime features and the process's realtime client. */
export function quillmarkStartupNeighbours(): QuillmarkStartupNeighbours {
  return {
    realtimeFeatures: deferredRealtimeFeatures,
    realtimeClient: { onAccessTokenRefreshed: realtimeAccessTokenRefreshed },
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
  AppImageCache.configure(platform.imageCache);
  // Limits first, before anything loads an image; this also empties the legacy store once per run.
  AppImageCache.configureMemoryLimits();
  AppImageCache.logoutResetHook = () => resetThumbPrecacheSchedulers();
  platform.setStatusBarStyle({ color: 0xffe65100, iconBrightness: 'light' });
  platform.installErrorHooks({
    onFrameworkError: (error) => console.error(error),
    onPlatformError: (error) => {
      appLogger.error(`Uncaught error: ${String(error)}`, { error });
      return true;
    },
  });

  const client = configureApiClient(platform);
  // Its recovery of failed requests loads with the first failure; fetch it while idle before that.
  laterModule(() => client.loadErrorRecovery());
  // So is the fulfilment journal's code, which the first fulfilment command would wait for.
  laterModule(() => client.loadFulfillmentJournal());
  // The root view's navigator: the client's login redirect and upgrade prompt open on it.
  TarnwellVortanApiClient.navigatorKey = rootNavigatorKey;
  ClientBootstrapService.resetInstance(new ClientBootstrapService(undefined, platform.clock));
  ClientVersionGateService.configure({
    packageInfo: platform.packageInfo,
    secureStore: platform.secureStore,
    ...(platform.clock ? { clock: platform.clock } : {}),
    // The record's save would hold the secure store's queue, and with it the session check after
    // the gate, while the first screen waits: it is written once that screen is up.
    saveLater: afterFirstScreen,
  });
  configureTarnwellCore(neighbours.realtimeFeatures, options);
  // The version gate's request goes out now, not after the first frame: the first screen waits for it.
  // On a guest's start index.html sent it already, with the mall's first requests (see early-answers).
  ClientBootstrapService.instance.loadAhead();

  void loadCommerceUnits(async (path) => (await client.get(path)).data);

  // One return intent store for the process: a browser sign-in binds it to its OIDC state.
  const clock = platform.clock;
  const browseReturnIntent = new BrowseReturnIntentLocalDataSource(
    platform.secureStore,
    clock ? () => clock.now() : undefined,
  );
  OidcStateBinding.onStateIssued = (state) => browseReturnIntent.bindOidcState(state);
  OidcStateBinding.onStateValidated = (state) => browseReturnIntent.validateOidcState(state);

  const scheduler = options.refreshScheduler ?? AccessTokenRefreshScheduler.instance;
  client.onAccessTokenSaved = async (accessToken) => {
    scheduler.notifyAccessTokenChanged(accessToken);
    if (client.organizationContextId !== null) await neighbours.realtimeClient.onAccessTokenRefreshed(accessToken);
  };
  return client;
}
