import { describeFileOpenerContract, type DeliveredFile } from '../contract/file-opener-contract.ts';
import { uuidV4 } from '../crypto.ts';
import { BrowserDownloadFileOpener } from './file-opener.ts';
import { OpfsFileStore } from './file-store.ts';

describeFileOpenerContract('Blob download (browser)', () => {
  const folder = `opener-test-${uuidV4()}`;
  const clicks: Promise<DeliveredFile>[] = [];
  // The download link's click is caught before the browser acts on it; its Blob is what the user gets.
  const onClick = (event: MouseEvent) => {
    const link = event.target;
    if (!(link instanceof HTMLAnchorElement) || !link.download) return;
    event.preventDefault();
    const name = link.download;
    clicks.push(
      fetch(link.href)
        .then((response) => response.blob())
        .then(async (blob) => ({ name, mimeType: blob.type, bytes: new Uint8Array(await blob.arrayBuffer()) })),
    );
  };
  document.addEventListener('click', onClick, true);
  return {
    store: { opener: new BrowserDownloadFileOpener(), store: new OpfsFileStore('temp', [folder]), delivered: () => Promise.all(clicks) },
    dispose: async () => {
      document.removeEventListener('click', onClick, true);
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(folder, { recursive: true }).catch(() => {});
    },
  };
});
