/** Runs the pipeline measurement in the page over the IndexedDB secure store. */
import { WebSecureStore } from 'tarnwell-core/web';
import { measurePipeline } from './api-client-measure.ts';

declare global {
  interface Window {
    /**
     * Stays undefined until the run settles, then holds either the sample or the error.
     */
    __pipelineBench?: { sample?: unknown; error?: string };
  }
}

const query = new URLSearchParams(location.search);
const apiUrl = query.get('api') ?? '';
measurePipeline({
  apiUrl,
  accessToken: query.get('access') ?? '',
  refreshToken: query.get('refresh') ?? '',
  store: new WebSecureStore({ databaseName: `pipeline-bench-${Date.now()}` }),
  warmUp: Number(query.get('warmUp') ?? '100'),
  rounds: Number(query.get('rounds') ?? '5'),
  perRound: Number(query.get('perRound') ?? '200'),
  // Runs outside the timed spans. The leading slash replaces the whole path of the API URL, so a
  // base ending in /api still reaches /__fake/log.
  betweenRounds: async () => {
    await fetch(new URL('/__fake/log', apiUrl), { method: 'DELETE' });
  },
}).then(
  (sample) => {
    window.__pipelineBench = { sample };
  },
  (error: unknown) => {
    // A failure is published too, so whoever waits for this property gets the stack instead of
    // nothing.
    window.__pipelineBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  },
);
