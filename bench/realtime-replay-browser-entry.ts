/** Runs the replay measurement in the page over the localStorage preferences. */
import { WebPreferences } from 'tarnwell-core/web';
import { measureRealtimeReplay } from './realtime-replay-measure.ts';

declare global {
  interface Window {
    __realtimeReplayBench?: { samples?: unknown; error?: string };
  }
}

// Starts from an empty store, so a cursor left by an earlier load of this page cannot influence
// the writes or the final cursor check.
localStorage.clear();
const iterations = Number(new URLSearchParams(location.search).get('iterations') ?? '30');
measureRealtimeReplay(new WebPreferences('replay-bench.'), iterations).then(
  (samples) => {
    window.__realtimeReplayBench = { samples };
  },
  (error: unknown) => {
    // Success and failure set the same window property, so a reader waiting for it also learns of
    // a failed run, with the stack as text where there is one.
    window.__realtimeReplayBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  },
);
