import type { PackageInfo } from '../../platform/package-info.ts';

// The version every request and the realtime handshake announce; the build number is read from the
// package once per configuration, so it lives beside the configuration rather than in each sender.

let buildNumberLoad: Promise<string | null> | null = null;

/** A new configuration may come with another package: its build number is read afresh. */
export function forgetBuildNumber(): void {
  buildNumberLoad = null;
}

// Loaded once; every caller awaits the same read.
export function loadBuildNumber(read: (() => Promise<PackageInfo | null>) | undefined): Promise<string | null> {
  buildNumberLoad ??= (async () => {
    if (!read) return null;
    try {
      const info = await read();
      const build = info?.buildNumber?.trim() ?? '';
      return build === '' ? null : build;
    } catch {
      return null;
    }
  })();
  return buildNumberLoad;
}
