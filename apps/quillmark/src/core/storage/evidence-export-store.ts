/**
 * Where evidence archives are built and how they reach the user: the platform's temporary
 * directory and its file opener. The export directories hold decrypted records and attachments,
 * so sign-out deletes every one of them (and their ZIPs) instead of waiting for the platform.
 */
import { clearEvidenceExports, type FileOpener, type FileStore, type Preferences } from 'tarnwell-core';

/**
 * Set to "1" before an export writes and to "0" once a clear has deleted every export. Absent means
 * not known: exports written by a version that kept no mark may be left, so the clear looks.
 */
export const EVIDENCE_EXPORTS_IN_USE_KEY = 'evidence_exports_in_use';
const NONE_LEFT = '0';

export interface EvidenceExportPlatform {
  readonly tempStore: FileStore;
  readonly opener: FileOpener;
  /**
   * Where the store remembers that an export may be left, so a sign-out (and every guest's start,
   * which runs the same teardown) of someone who never exported need not load the file system code
   * to find nothing. Without it every clear looks.
   */
  readonly preferences?: Preferences;
}

let platform: EvidenceExportPlatform | null = null;
// Exports begun so far and running now: a clear that overlapped one leaves the mark unset.
let begun = 0;
let running = 0;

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
    begun = 0;
    running = 0;
  },

  /**
   * Runs one export. The mark goes first; when it cannot be recorded the export does not start, so
   * no export is ever left without the mark that sends the next clear to it.
   */
  async exporting<T>(work: (store: FileStore) => Promise<T>): Promise<T> {
    const current = EvidenceExportStore.platform;
    begun += 1;
    running += 1;
    try {
      await current.preferences?.setString(EVIDENCE_EXPORTS_IN_USE_KEY, '1');
      return await work(current.tempStore);
    } finally {
      running -= 1;
    }
  },

  /** Whether the next clear looks in the export directory (and so needs the file store's code). */
  async clearWillLook(): Promise<boolean> {
    if (platform === null) return false;
    const { preferences } = platform;
    // An unreadable mark counts as set: looking costs a directory listing, skipping could leave records.
    return !preferences || (await preferences.getString(EVIDENCE_EXPORTS_IN_USE_KEY).catch(() => '1')) !== NONE_LEFT;
  },

  async clearOnLogout(): Promise<void> {
    if (platform === null || !(await EvidenceExportStore.clearWillLook())) return;
    const { preferences, tempStore } = platform;
    const since = begun;
    await clearEvidenceExports(tempStore);
    if (begun === since && running === 0) await preferences?.setString(EVIDENCE_EXPORTS_IN_USE_KEY, NONE_LEFT).catch(() => undefined);
  },
};
