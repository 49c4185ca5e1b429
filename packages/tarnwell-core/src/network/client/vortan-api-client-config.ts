import type { Navigator } from '../../navigation/navigator.ts';
import type { Clock } from '../../platform/clock.ts';
import type { PackageInfo } from '../../platform/package-info.ts';
import type { ProfileBroadcast } from '../../platform/profile-broadcast.ts';
import type { ProfileLock } from '../../platform/profile-lock.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import type { AccessTokenRefreshScheduler } from '../../session/access-token-refresh-scheduler.ts';
import type { FulfillmentUploadSpool } from '../fulfillment/fulfillment-upload-spool.ts';
import type { CommerceTransportHook, FulfillmentCommandJournalHooks } from './command-hooks.ts';

/** Built once by the app at start; never changed afterwards. */
export interface TarnwellVortanApiClientConfig {
  /** "X-Client-App"; the app passes "quillmark". */
  readonly clientApp: string;
  /** The app passes "quillmark_secure_access_token". */
  readonly accessTokenKey: string;
  /** The app passes "quillmark_secure_refresh_token". */
  readonly refreshTokenKey: string;
  /** The install id sent as "X-Device-Id"; the app passes `DeviceIdService.getOrCreate`. */
  readonly deviceIdProvider: () => Promise<string>;
  readonly debugLogger: (line: string) => void;
  /** Whether the debug logger writes anywhere now; while false no log line is built. Absent: always. */
  readonly debugLogEnabled?: () => boolean;
  /** Presents the forced upgrade for a 426 body. */
  readonly onClientVersionBlocked: (navigator: Navigator<unknown>, body: Record<string, unknown>) => Promise<void>;

  // Platform ports and build settings.
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  /** Reads the application package information; null or a failure leaves the build number absent. */
  readonly packageInfo?: () => Promise<PackageInfo | null>;
  readonly clock?: Clock;
  /** Build setting for "X-Client-Platform"; the backend is told "android" unless a build changes it. */
  readonly clientPlatform?: string;
  readonly refreshScheduler?: AccessTokenRefreshScheduler;
  readonly fulfillmentJournal?: FulfillmentCommandJournalHooks;
  /**
   * Where the journal keeps attachment bodies, or its loader, called when the journal loads; without
   * one, attachment content commands are refused.
   */
  readonly uploadSpool?: FulfillmentUploadSpool | (() => Promise<FulfillmentUploadSpool>);
  readonly commerceTransport?: CommerceTransportHook;
  /**
   * Holds a token refresh across every page of the profile that shares the secure store; absent:
   * this process only.
   */
  readonly profileLock?: ProfileLock;
  /** Tells the other pages of the profile that the session ended; absent: nobody else is told. */
  readonly profileBroadcast?: ProfileBroadcast;
}

export const DEFAULT_CLIENT_PLATFORM = 'android';
