import type { FileStore } from '../../platform/file-store.ts';

// Apart from the archive builder so that sign-out's clean-up does not load the ZIP writer.
const EXPORT_ENTRY = /^fulfillment-evidence-[0-9a-f]{64}(?:\.zip)?(?:\.~partial-[0-9a-f]+)?$/;

/** Deletes every export directory and ZIP at the root of the temporary store, and nothing else. */
export async function clearEvidenceExports(store: FileStore): Promise<void> {
  for (const entry of await store.list('')) {
    const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
    if (!EXPORT_ENTRY.test(name)) continue;
    if (entry.isDirectory) await store.deleteTree(name);
    else await store.delete(name);
  }
}
