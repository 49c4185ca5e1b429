import { useEffect, useState } from 'react';

/** Runs `run` in the browser's next idle moment (within two seconds); returns its cancel. */
export function runWhenIdle(run: () => void): () => void {
  if (typeof window.requestIdleCallback !== 'function') {
    const timer = window.setTimeout(run, 200);
    return () => window.clearTimeout(timer);
  }
  const idle = window.requestIdleCallback(run, { timeout: 2000 });
  return () => window.cancelIdleCallback(idle);
}

/**
 * False until the first idle moment after the component shows: a part a tap would reveal is built
 * then, hidden, so the tap only shows it (building MUI parts and their styles in the tap took
 * frames on a slow phone).
 */
export function usePreparedWhenIdle(): boolean {
  const [prepared, setPrepared] = useState(false);
  useEffect(() => runWhenIdle(() => setPrepared(true)), []);
  return prepared;
}
