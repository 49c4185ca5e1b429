import { startTransition, useEffect, useState } from 'react';

/**
 * How many of `rows` a list draws now. A new list draws its first `first` rows in the frame that
 * shows it and the rest in a transition right after, which React renders in slices between other
 * input: a tap that replaced the list (a category, a search) paints at once instead of waiting for
 * every card. A list that only grew at its end (a next page) draws every row, and so does a list
 * whose rows must all be laid out now (`all`, e.g. a scroll position to restore).
 */
export function useStagedRowCount<T>(rows: readonly T[], first: number, all = false): number {
  const [staged, setStaged] = useState(() => ({ rows, count: Math.min(rows.length, first) }));
  const changed = staged.rows !== rows;
  let count = staged.count;
  if (all) count = rows.length;
  else if (changed) count = grewAtEnd(staged.rows, staged.count, rows) ? rows.length : Math.min(rows.length, first);
  if (changed || count !== staged.count) setStaged({ rows, count });
  useEffect(() => {
    if (count >= rows.length) return;
    startTransition(() => setStaged((current) => (current.rows === rows ? { rows, count: rows.length } : current)));
  }, [rows, count]);
  return count;
}

/** The new rows are the old ones, all drawn, with more after them. */
function grewAtEnd<T>(before: readonly T[], drawn: number, after: readonly T[]): boolean {
  const last = before.length - 1;
  return last >= 0 && drawn >= before.length && after.length > before.length && after[0] === before[0] && after[last] === before[last];
}
