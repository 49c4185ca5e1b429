/**
 * Where evidence archives are built and how they reach the user: the platform's temporary
 * directory and its file opener. The export directories hold decrypted records and attachments,
 * so sign-out deletes every one of them (and their ZIPs) instead of waiting for the platform.
 */
import { clearEvidenceExports, type FileOpener, type FileStore } from 'tarnwell-core';

export interface EvidenceExportPlatform {
  readonly tempStore: FileStore;
  readonly opener: FileOpener;
}

let platform: EvidenceExportPlatform | null = null;

export const EvidenceExportStore = {
  configure(next: EvidenceExportPlatform): void {
    platform = next;
  },

  get platform(): EvidenceExportPlatform {
    if (platform === null) throw new Error('EvidenceExportStore is not configured');
    return platform;
  },

  reset(): void {
    platform = null;
  },

  async clearOnLogout(): Promise<void> {
    if (platform !== null) await clearEvidenceExports(platform.tempStore);
  },
};
