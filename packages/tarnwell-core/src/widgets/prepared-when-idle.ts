import { useEffect, useState } from 'react';

/**
 * False until the first idle moment after the component shows: a part a tap would reveal is built
 * then, hidden, so the tap only shows it (building MUI parts and their styles in the tap took
 * frames on a slow phone).
 */
export function usePreparedWhenIdle(): boolean {
  const [prepared, setPrepared] = useState(false);
  useEffect(() => {
    if (typeof window.requestIdleCallback !== 'function') {
      const timer = window.setTimeout(() => setPrepared(true), 200);
      return () => window.clearTimeout(timer);
    }
    const idle = window.requestIdleCallback(() => setPrepared(true), { timeout: 2000 });
    return () => window.cancelIdleCallback(idle);
  }, []);
  return prepared;
}
