/** Runs the upload spool measurement in the page over OPFS. */
import { OpfsFileStore } from 'tarnwell-core/web';
import { measureSpool } from './upload-spool-measure.ts';

declare global {
  interface Window {
    __spoolBench?: { sample?: unknown; error?: string };
  }
}

const iterations = Number(new URLSearchParams(location.search).get('iterations') ?? '10');
/**
 * `performance.memory` is non-standard and missing in some browsers; the fallback of 0 then makes
 * the measured heap growth 0.
 */
const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
// `__spoolBench` stays undefined until the run settles, then holds either a sample or an error,
// never both.
measureSpool(new OpfsFileStore('appSupport', [`spool-bench-${Date.now()}`]), iterations, heap).then(
  (sample) => {
    window.__spoolBench = { sample };
  },
  (error: unknown) => {
    window.__spoolBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  },
);
