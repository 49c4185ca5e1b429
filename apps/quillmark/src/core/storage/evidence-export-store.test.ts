/*
 * Drives the export store through exports and sign-out clears, and judges it by three traces: the
 * mark in preferences, the files left in the temporary store, and the number of directory
 * listings. The listing count shows whether a clear really looked or returned early on a "0" mark.
 * The store keeps its platform and export counters at module level, so each test configures it
 * first and a reset follows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileStore, MemoryPreferences, type FileStat } from 'tarnwell-core';
import { RecordingFileOpener } from 'tarnwell-core/node';
import { EVIDENCE_EXPORTS_IN_USE_KEY, EvidenceExportStore } from './evidence-export-store.ts';

const EXPORT = `fulfillment-evidence-${'a'.repeat(64)}`;

/** A temporary store that counts its listings (a clear lists the root to find exports). */
class ListingCount extends MemoryFileStore {
  listings = 0;

  /**
   * A test's own call to `list` counts as well, so tests that assert the count check for files
   * with `stat`.
   */
  override list(dir: string): Promise<FileStat[]> {
    this.listings += 1;
    return super.list(dir);
  }
}

/**
 * The caller can hand in preferences that already hold a mark or that fail; the default is empty,
 * which means no mark was ever kept.
 */
function configured(preferences = new MemoryPreferences()) {
  const store = new ListingCount('temp');
  EvidenceExportStore.configure({ tempStore: store, opener: new RecordingFileOpener(), preferences });
  const writeExport = () => EvidenceExportStore.exporting((temp) => temp.write(`${EXPORT}/records.json`, new Uint8Array([1])));
  return { store, preferences, writeExport };
}

// Without this, the platform and the `begun` and `running` counters of one test would carry over
// into the next.
afterEach(() => EvidenceExportStore.reset());

describe('evidence exports at sign-out', () => {
  it('looks only after an export wrote, until a clear has deleted it', async () => {
    const { store, preferences, writeExport } = configured(new MemoryPreferences({ [EVIDENCE_EXPORTS_IN_USE_KEY]: '0' }));
    await EvidenceExportStore.clearOnLogout();
    expect(store.listings).toBe(0);

    await writeExport();
    expect(await preferences.getString(EVIDENCE_EXPORTS_IN_USE_KEY)).toBe('1');
    await EvidenceExportStore.clearOnLogout();
    expect(await store.stat(EXPORT)).toBeNull();
    expect(await preferences.getString(EVIDENCE_EXPORTS_IN_USE_KEY)).toBe('0');
    // The first clear set the mark back to "0", so this one returns before listing and the count
    // stays at 1.
    await EvidenceExportStore.clearOnLogout();
    expect(store.listings).toBe(1);
  });

  it('looks once when no mark was ever kept: an older version may have left an export', async () => {
    const { store, preferences } = configured();
    // Written straight to the store rather than through `exporting`, so the files exist while no
    // mark does.
    await store.write(`${EXPORT}/records.json`, new Uint8Array([1]));
    await EvidenceExportStore.clearOnLogout();
    expect(await store.stat(EXPORT)).toBeNull();
    expect(await preferences.getString(EVIDENCE_EXPORTS_IN_USE_KEY)).toBe('0');
    await EvidenceExportStore.clearOnLogout();
    expect(store.listings).toBe(1);
  });

  it.each([
    ['no mark kept', undefined, true],
    ['an export may be left', '1', true],
    ['none left', '0', false],
  ] as const)('tells ahead whether the next clear looks: %s', async (_, mark, looks) => {
    const preferences = new MemoryPreferences(mark === undefined ? {} : { [EVIDENCE_EXPORTS_IN_USE_KEY]: mark });
    const { store } = configured(preferences);
    expect(await EvidenceExportStore.clearWillLook()).toBe(looks);
    await EvidenceExportStore.clearOnLogout();
    expect(store.listings).toBe(looks ? 1 : 0);
  });

  it('refuses an export whose mark cannot be recorded, writing nothing', async () => {
    const preferences = new MemoryPreferences();
    // `exporting` awaits the mark before it calls the work, so this rejection reaches the caller
    // and the write never begins.
    preferences.setString = () => Promise.reject(new Error('storage full'));
    const { store, writeExport } = configured(preferences);
    await expect(writeExport()).rejects.toThrow('storage full');
    expect(await store.list('')).toEqual([]);
  });

  it('keeps the mark when an export ran during the clear, and looks when the mark is unreadable', async () => {
    const { store, preferences } = configured();
    let release!: () => void;
    // Holds the export open between its two writes, so the clear below runs while `running` is 1.
    // `release` is assigned only after the first write resolves; the awaits inside the clear give
    // it the time before it is called.
    const running = EvidenceExportStore.exporting(async (temp) => {
      await temp.write(`${EXPORT}/a.json`, new Uint8Array([1]));
      await new Promise<void>((resolve) => (release = resolve));
      await temp.write(`${EXPORT}/b.json`, new Uint8Array([2]));
    });
    await Promise.resolve();
    await EvidenceExportStore.clearOnLogout();
    release();
    await running;
    // The clear may delete a.json, but b.json is written after it. Had the clear set "0", the next
    // sign-out would skip the directory and leave b.json behind.
    expect(await preferences.getString(EVIDENCE_EXPORTS_IN_USE_KEY)).toBe('1');
    await EvidenceExportStore.clearOnLogout();
    expect(await store.stat(EXPORT)).toBeNull();

    // A failed read counts as "1", so this clear lists again: two clears above and this one make
    // 3.
    preferences.getString = () => Promise.reject(new Error('unreadable'));
    await EvidenceExportStore.clearOnLogout();
    expect(store.listings).toBe(3);
  });

  it('looks at every clear without preferences', async () => {
    const store = new ListingCount('temp');
    EvidenceExportStore.configure({ tempStore: store, opener: new RecordingFileOpener() });
    await EvidenceExportStore.clearOnLogout();
    await EvidenceExportStore.clearOnLogout();
    expect(store.listings).toBe(2);
  });
});
