/*
 * Stacks the items in one box and hides all but the current one with display none, so a hidden
 * page keeps its DOM and React state. A set of activated keys decides which items are built.
 */
import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';
import { nextActivatedKeys } from './home-tabs.ts';

export interface AppLazyIndexedStackItem {
  readonly key: string;
  readonly build: () => ReactNode;
}

/** Shows the current item; an item is built the first time it is shown and kept alive while hidden. */
export function AppLazyIndexedStack({ current, items }: { current: string; items: readonly AppLazyIndexedStackItem[] }): ReactNode {
  const keys = items.map((item) => item.key);
  const [activated, setActivated] = useState<ReadonlySet<string>>(() => new Set([current]));
  const next = nextActivatedKeys(activated, keys, current);
  // Setting state while rendering makes React render again at once, so this must settle. Equal
  // sizes are not enough: {a} becoming {b} keeps size 1.
  if (next.size !== activated.size || [...next].some((key) => !activated.has(key))) setActivated(next);
  if (!keys.includes(current)) return <Box />;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      {items.map((item) => (
        <Box
          key={item.key}
          data-tab={item.key}
          aria-hidden={item.key === current ? undefined : true}
          sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: item.key === current ? 'flex' : 'none', flexDirection: 'column' }}
        >
          {next.has(item.key) ? item.build() : null}
        </Box>
      ))}
    </Box>
  );
}
