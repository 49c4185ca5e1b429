/** Runs the browse cache measurement in the page over the localStorage preferences. */
import { WebPreferences } from 'tarnwell-core/web';
import { measureBrowseCache } from './browse-cache-measure.ts';

declare global {
  interface Window {
    __browseCacheBench?: { samples?: unknown; error?: string };
  }
}

// Entries left under this origin would take up part of the localStorage quota.
localStorage.clear();
const iterations = Number(new URLSearchParams(location.search).get('iterations') ?? '30');
measureBrowseCache(new WebPreferences('browse-bench.'), iterations).then(
  (samples) => {
    window.__browseCacheBench = { samples };
  },
  (error: unknown) => {
    // A failure sets the same global, which ends the wait in readBenchPage at once instead of
    // after its 300-second timeout.
    window.__browseCacheBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  },
);
