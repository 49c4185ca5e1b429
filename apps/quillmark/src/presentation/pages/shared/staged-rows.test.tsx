/*
 * Checks commits as well as rows, since staging shows only in how many commits a new array takes.
 * List logs its rows after each commit. settledList waits until a first array is fully drawn and
 * then empties the log, so a test sees only what its own rerenders caused.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { useStagedRowCount } from './staged-rows.ts';

/** Rows drawn at each commit, in order. */
let commits: number[][] = [];

function List({ rows, all = false }: { rows: readonly number[]; all?: boolean }) {
  const drawn = useStagedRowCount(rows, 3, all);
  const shown = rows.slice(0, drawn);
  // With no dependency list this runs on every commit; a render that React restarts because the
  // hook set state during it leaves no entry.
  useLayoutEffect(() => {
    commits.push(shown);
  });
  return (
    <ul>
      {shown.map((row) => (
        <li key={row}>{row}</li>
      ))}
    </ul>
  );
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const drawnRows = () => screen.queryAllByRole('listitem').map((item) => Number(item.textContent));

async function settledList(rows: readonly number[]) {
  const view = render(<List rows={rows} />);
  await waitFor(() => expect(drawnRows()).toEqual(rows));
  commits = [];
  return view;
}

describe('useStagedRowCount', () => {
  it('draws a replaced list in two commits: its first rows, then all of them', async () => {
    const view = await settledList(range(0, 8));
    view.rerender(<List rows={range(100, 110)} />);
    await waitFor(() => expect(drawnRows()).toEqual(range(100, 110)));
    // Row 0 became 100, so this is no growth at the end: min(10, 3) = 3 rows come first, then the
    // transition raises the count to 10.
    expect(commits).toEqual([[100, 101, 102], range(100, 110)]);
  });

  // In the first case rows 0 and 7 are unchanged and all 8 old rows were drawn, so the count goes
  // straight to 12. The second shares no row with the old list and depends on the flag.
  it.each([
    ['a list that grew at its end', range(0, 12), false],
    ['a list whose rows must all be laid out now', range(50, 60), true],
  ])('draws %s whole in one commit and keeps it drawn', async (_name, after, all) => {
    const view = await settledList(range(0, 8));
    view.rerender(<List rows={after} all={all} />);
    expect(commits).toEqual([after]);
    // Dropping the flag later keeps every row (a restore reads them a frame after).
    view.rerender(<List rows={after} />);
    await waitFor(() => expect(commits).toHaveLength(2));
    expect(drawnRows()).toEqual(after);
  });
});
