/** Runs the journal measurement in the page over the IndexedDB secure store. */
import { WebSecureStore } from 'tarnwell-core/web';
import { measureJournal } from './journal-measure.ts';

declare global {
  interface Window {
    __journalBench?: { samples?: unknown; error?: string };
  }
}

const iterations = Number(new URLSearchParams(location.search).get('iterations') ?? '20');
measureJournal(new WebSecureStore({ databaseName: `journal-bench-${Date.now()}` }), iterations).then(
  (samples) => {
    window.__journalBench = { samples };
  },
  (error: unknown) => {
    window.__journalBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  },
);
