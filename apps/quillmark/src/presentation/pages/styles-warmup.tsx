import { useEffect, useState, type ReactNode } from 'react';
import { usePreparedWhenIdle } from './prepared-when-idle.ts';

// Styles stay in the document once inserted: one warm-up of a part per page load is enough.
const warmed = new Set<string>();

/**
 * Draws `children` once, out of sight, in an idle moment after the component shows, then drops
 * them: the styles of a part a tap will open (a dialog's fields) then exist before the tap.
 * Inserting them in the tap made the browser restyle the whole page there.
 */
export function StylesWarmup({ name, children }: { name: string; children: ReactNode }): ReactNode {
  const prepared = usePreparedWhenIdle();
  const [done, setDone] = useState(false);
  useEffect(() => {
    if (!prepared) return;
    warmed.add(name);
    setDone(true);
  }, [prepared, name]);
  if (!prepared || done || warmed.has(name)) return null;
  return (
    <div style={{ display: 'none' }} aria-hidden>
      {children}
    </div>
  );
}
