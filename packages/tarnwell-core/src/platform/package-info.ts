export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
  /** Build number as text (sent in "X-App-Build"). */
  readonly buildNumber: string;
}
