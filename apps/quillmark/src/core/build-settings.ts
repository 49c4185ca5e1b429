import type { PackageInfo } from 'tarnwell-core';

/** Settings fixed when the app is built (see vite.config.ts). */
export const buildSettings = {
  /** Where the REST API lives; "/api" on the origin that serves the app unless set at build time. */
  apiBaseUrl: import.meta.env.VITE_API_BASE_URL,
  appVersion: import.meta.env.VITE_APP_VERSION,
  appBuildNumber: import.meta.env.VITE_APP_BUILD_NUMBER,
  /** Empty: the serving origin + "/oauth/callback". */
  oidcRedirectUri: import.meta.env.VITE_OIDC_REDIRECT_URI,
} as const;

export const packageInfo: PackageInfo = {
  appName: 'quillmark',
  version: buildSettings.appVersion,
  buildNumber: buildSettings.appBuildNumber,
};
