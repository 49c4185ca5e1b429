import type { PackageInfo } from '../package-info.ts';

/** Version and build number baked in at build time; the app hands in its build settings. */
export class WebPackageInfo implements PackageInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;

  constructor(info: { appName?: string; version?: string; buildNumber?: string | number }) {
    this.appName = info.appName || 'quillmark';
    this.version = info.version || '0.0.0';
    this.buildNumber = info.buildNumber === undefined || info.buildNumber === '' ? '0' : String(info.buildNumber);
  }
}
