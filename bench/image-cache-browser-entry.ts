/** Runs the image cache measurement in the page against the fake backend's object storage. */
import { measureImageCache } from './image-cache-measure.ts';

declare global {
  interface Window {
    __imageCacheBench?: { samples?: unknown; error?: string };
  }
}

const query = new URLSearchParams(location.search);
measureImageCache(query.get('backend') ?? '', Number(query.get('rounds') ?? '5')).then(
  (samples) => {
    window.__imageCacheBench = { samples };
  },
  (error: unknown) => {
    window.__imageCacheBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  },
);
