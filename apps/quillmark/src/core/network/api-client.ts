import { adoptEarlyAnswers } from './early-answers.ts';
import {
  BrowseClientIdStore,
  DeviceIdService,
  TarnwellVortanApiClient,
  sealedFulfillmentUploadSpoolLoader,
  type Clock,
  type FileStore,
  type Navigator,
  type PackageInfo,
  type Preferences,
  type ProfileBroadcast,
  type ProfileLock,
  type SecureStore,
} from 'tarnwell-core';
import { ForceUpgradeCoordinator } from '../bootstrap/force-upgrade-coordinator.ts';
import { appLogger } from '../utils/app-logger.ts';

export const QUILLMARK_CLIENT_APP = 'quillmark';
export const ACCESS_TOKEN_KEY = 'quillmark_secure_access_token';
export const REFRESH_TOKEN_KEY = 'quillmark_secure_refresh_token';

/** The platform ports the API client runs on. */
export interface ApiClientPlatform {
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly packageInfo: () => Promise<PackageInfo | null>;
  readonly clock?: Clock;
  /** The application-support files where the journal seals attachment bodies while they wait for an answer. */
  readonly uploadFiles?: FileStore;
  /** Shared by the tabs of the browser profile: one token refresh at a time among them. */
  readonly profileLock?: ProfileLock;
  /** Where the tabs of the profile hear that one of them ended the session. */
  readonly profileBroadcast?: ProfileBroadcast;
}

/** A blocked answer, from any request, puts the app into its upgrade mode once a handler is registered. */
export async function onClientVersionBlocked(navigator: Navigator<unknown> | null, body: Record<string, unknown>): Promise<void> {
  if (ForceUpgradeCoordinator.handler === null) return;
  ForceUpgradeCoordinator.present(navigator, ForceUpgradeCoordinator.policyFromBlockedResponse(body));
}

export function configureApiClient(platform: ApiClientPlatform): TarnwellVortanApiClient {
  DeviceIdService.configure(platform.preferences);
  const clock = platform.clock;
  BrowseClientIdStore.configure(platform.preferences, clock ? () => clock.now() : undefined);
  const client = TarnwellVortanApiClient.configure({
    clientApp: QUILLMARK_CLIENT_APP,
    accessTokenKey: ACCESS_TOKEN_KEY,
    refreshTokenKey: REFRESH_TOKEN_KEY,
    deviceIdProvider: () => DeviceIdService.instance.getOrCreate(),
    debugLogger: (line) => appLogger.debug(line),
    debugLogEnabled: () => appLogger.isEnabled(),
    onClientVersionBlocked,
    secureStore: platform.secureStore,
    preferences: platform.preferences,
    packageInfo: platform.packageInfo,
    ...(platform.clock ? { clock: platform.clock } : {}),
    ...(platform.uploadFiles ? { uploadSpool: sealedFulfillmentUploadSpoolLoader(platform.uploadFiles) } : {}),
    ...(platform.profileLock ? { profileLock: platform.profileLock } : {}),
    ...(platform.profileBroadcast ? { profileBroadcast: platform.profileBroadcast } : {}),
  });
  // A guest's start has sent its first requests from the page already: their answers are taken.
  client.restClient.defaults.adapter = adoptEarlyAnswers(client.restClient);
  return client;
}
