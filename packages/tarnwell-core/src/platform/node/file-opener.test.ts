/*
 * Runs the file opener contract against the recording opener, with a real temporary folder
 * supplying the files it reads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeFileOpenerContract } from '../contract/file-opener-contract.ts';
import { RecordingFileOpener } from './file-opener.ts';
import { NodeFileStore } from './file-store.ts';

describeFileOpenerContract('recording (Node)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwell-opener-'));
  const opener = new RecordingFileOpener();
  return {
    store: {
      opener,
      store: new NodeFileStore(dir, 'temp'),
      // Reduces each record to name, type and bytes, leaving out the store and path.
      delivered: async () => opener.opened.map((f) => ({ name: f.name, mimeType: f.mimeType, bytes: f.bytes })),
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
});
