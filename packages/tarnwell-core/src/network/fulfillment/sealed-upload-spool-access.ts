import type { FileStore } from '../../platform/file-store.ts';
import { loadOnFirstUse } from '../../platform/first-use.ts';
import type { FulfillmentUploadSpool } from './fulfillment-upload-spool.ts';

/** The sealed spool over `files`, its code loaded with the journal (the first command), one per call. */
export function sealedFulfillmentUploadSpoolLoader(files: FileStore): () => Promise<FulfillmentUploadSpool> {
  return loadOnFirstUse(async () => new (await import('./sealed-fulfillment-upload-spool.ts')).SealedFulfillmentUploadSpool(files));
}
