import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AVATAR_IMAGE_STORE,
  LEGACY_PRODUCT_IMAGE_STORE,
  NetworkDataPolicy,
  PRODUCT_IMAGE_STORE,
  setDefaultRealtimeClientPorts,
  setFrameScheduler,
  setTarnwellStartupPorts,
  setTechnicalErrorLog,
  VortanApiBaseUrl,
} from 'tarnwell-core';
import {
  browserWebSocketConnectOnFirstUse,
  BrowserDownloadFileOpener,
  loadWebImageCacheCode,
  opfsFileStoreOnFirstUse,
  openWebImageDiskStoreOnFirstUse,
  preloadWebImageStoresIfPresent,
  WebConnectivity,
  webDisplayMetrics,
  webImageLoaderOnFirstUse,
  WebPreferences,
  WebProfileBroadcast,
  WebProfileLock,
  WebPushTokenChannel,
  webGeolocationOnFirstUse,
  WebNetworkPolicyChannel,
  WebSecureStore,
  webSqlDatabasesOnFirstUse,
} from 'tarnwell-core/web';
import { browserFrameScheduler } from 'tarnwell-core/widgets';
import { QuillmarkApp } from './app.tsx';
import { quillmarkStartupNeighbours, startQuillmark } from './core/bootstrap/app-startup.ts';
import { buildSettings, packageInfo } from './core/build-settings.ts';
import { configureQuillmarkOidcPlatform, OIDC_CALLBACK_PATH } from './core/auth/oidc-web-platform.ts';
import { DevicePorts } from './core/device/device-ports.ts';
import { AppSqlDatabases } from './core/storage/app-sql-databases.ts';
import { TicketChatClearDebt } from './data/datasources/local/ticket-chat-clear-debt.ts';
import { DocumentCacheUse } from './core/document/document-cache-use.ts';
import { UserStorageAccess } from './core/storage/user-storage-access.ts';
import { EvidenceExportStore } from './core/storage/evidence-export-store.ts';
import { appLogger } from './core/utils/app-logger.ts';
import { afterTapsQuiet, laterModule, prefetchLaterScreens } from './presentation/pages/shared/later-screens.ts';
import { setStartAddress } from './core/navigation/route-addresses.ts';
import { configureRealtimeRuntime, realtimeStartupPorts } from './presentation/realtime/realtime-runtime-access.ts';

setFrameScheduler(browserFrameScheduler);
const secureStore = new WebSecureStore();
setTechnicalErrorLog((line) => appLogger.warning(line));
const preferences = new WebPreferences();
UserStorageAccess.configure({ openPreferences: () => preferences });
// The SQLite code, its worker and its wasm load on the first open, not with the first screen.
AppSqlDatabases.configure(
  webSqlDatabasesOnFirstUse({ log: (line) => appLogger.warning(line) }),
  (line) => appLogger.warning(line),
);
TicketChatClearDebt.configure(preferences);
DocumentCacheUse.configure(preferences);
const evidenceTemp = opfsFileStoreOnFirstUse('temp');
EvidenceExportStore.configure({ tempStore: evidenceTemp, opener: new BrowserDownloadFileOpener(), preferences });
// A start without a session runs the sign-out teardown, whose export clear looks in the directory
// unless the mark says none is left: the file store's code travels now, not inside that teardown,
// unless the store never wrote (a device's first visit), where the look finds nothing without it.
void EvidenceExportStore.clearWillLook().then((looks) => {
  if (looks) evidenceTemp.preloadIfPresent();
});
// The picture stores' and loader's code stays off the first screen and is fetched early while idle,
// ahead of the first picture a signed-in screen shows. The sign-out clean-up, which a guest's start
// runs too, empties the stores: on a device holding pictures their code travels now.
laterModule(loadWebImageCacheCode, { soon: true });
preloadWebImageStoresIfPresent([PRODUCT_IMAGE_STORE, AVATAR_IMAGE_STORE, LEGACY_PRODUCT_IMAGE_STORE].map((store) => store.name));
DevicePorts.geolocation = webGeolocationOnFirstUse();
// The guest mall asks it before loading catalog pictures.
NetworkDataPolicy.configure(new WebNetworkPolicyChannel());
// Sign-in state (SMS challenge, callback links) lives in the same store as the tokens.
// The identity provider answers with this page's URL: keep it as the sign-in's start link, then take
// the code and state out of the address bar so a later reload does not offer them again.
const startUrl = window.location.href;
if (new URL(startUrl).pathname === OIDC_CALLBACK_PATH) window.history.replaceState(window.history.state, '', '/');
// The page this load's address names opens once the start-up chain has settled.
else setStartAddress(new URL(startUrl).pathname + new URL(startUrl).search);
configureQuillmarkOidcPlatform({
  secureStore,
  configuredRedirectUri: buildSettings.oidcRedirectUri,
  page: { origin: window.location.origin, currentUrl: () => startUrl, assign: (url) => window.location.assign(url) },
});
// The build setting may be a path on the serving origin ("/api").
VortanApiBaseUrl.setBuildDefault(new URL(buildSettings.apiBaseUrl, window.location.href).href);

// The realtime client over the page's socket, network signals and preferences (replay cursors).
// Its code loads once a session or a realtime view needs it; start-up's calls wait for it.
setDefaultRealtimeClientPorts({
  connectSocket: browserWebSocketConnectOnFirstUse,
  preferences,
  connectivity: new WebConnectivity(),
});
configureRealtimeRuntime({ pushTokenChannel: new WebPushTokenChannel() });
setTarnwellStartupPorts(realtimeStartupPorts);

let frameworkError: (error: unknown) => void = (error) => console.error(error);

startQuillmark(
  {
    secureStore,
    preferences,
    packageInfo: async () => packageInfo,
    uploadFiles: opfsFileStoreOnFirstUse('appSupport'),
    // The tabs of the profile share the token pair: they refresh it one at a time and end it together.
    profileLock: new WebProfileLock(),
    profileBroadcast: new WebProfileBroadcast('quillmark-session'),
    imageCache: {
      openStore: openWebImageDiskStoreOnFirstUse,
      loader: webImageLoaderOnFirstUse(),
      display: webDisplayMetrics,
      log: (name, message, error) => appLogger.warning(`[${name}] ${message}`, { error }),
    },
    setStatusBarStyle: ({ color }) => {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (meta === null) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.append(meta);
      }
      meta.content = `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
    },
    installErrorHooks: ({ onFrameworkError, onPlatformError }) => {
      frameworkError = onFrameworkError;
      window.addEventListener('error', (event) => {
        if (onPlatformError(event.error ?? event.message)) event.preventDefault();
      });
      window.addEventListener('unhandledrejection', (event) => {
        if (onPlatformError(event.reason)) event.preventDefault();
      });
    },
  },
  quillmarkStartupNeighbours(),
);

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
createRoot(container, { onUncaughtError: (error) => frameworkError(error) }).render(
  <StrictMode>
    <QuillmarkApp />
  </StrictMode>,
);

// The worker that keeps the shell and its chunks for a start without a network; a new build's
// worker takes over at the next start.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => appLogger.warning('service worker not registered', { error }));
  });
}

// Once the shell shows its first screen, fetch the later screens' chunks in idle moments, kept
// clear of the seconds after a tap, while the screen it opened makes its requests.
const PREFETCH_QUIET_AFTER_TAP_MS = 2000;
prefetchLaterScreens(
  afterTapsQuiet(document, PREFETCH_QUIET_AFTER_TAP_MS, (run) => {
    // index.html's text faces, laid out while this script travelled, have served the first screen.
    document.querySelector('.boot-faces')?.remove();
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 3000 });
    else window.setTimeout(run, 50);
  }),
);
