import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { argbToCss } from '../theme/app-color-tokens.ts';
import { useAppThemeContext } from '../theme/app-theme-context.tsx';
import { appTextStyleToCss } from '../theme/app-typography.ts';

export interface AppSegmentTabBarProps<T> {
  readonly values: readonly T[];
  readonly selected: T;
  /** Called when the user picks another tab; never when the parent moves the selection. */
  readonly onChanged: (value: T) => void;
  readonly labelOf: (value: T) => string;
  readonly scrollable?: boolean;
  /** Defaults to Object.is. */
  readonly isEqual?: (a: T, b: T) => boolean;
}

interface TabState {
  readonly index: number;
  /** The parent's selection and value count the index was last aligned with. */
  readonly parentIndex: number;
  readonly count: number;
}

/** A secondary tab bar over a list of values; a selection that is not among them shows the first tab. */
export function AppSegmentTabBar<T>({
  values,
  selected,
  onChanged,
  labelOf,
  scrollable = false,
  isEqual = Object.is,
}: AppSegmentTabBarProps<T>): ReactNode {
  const tokens = useAppThemeContext();
  const found = values.findIndex((value) => isEqual(value, selected));
  const parentIndex = found < 0 ? 0 : found;
  const [state, setState] = useState<TabState>({ index: parentIndex, parentIndex, count: values.length });

  let index = state.index;
  if (state.parentIndex !== parentIndex || state.count !== values.length) {
    // The parent moved the selection or changed the values: follow it without reporting a change.
    index = parentIndex;
    setState({ index, parentIndex, count: values.length });
  }

  if (values.length === 0) return null;
  const { scheme } = tokens;
  const label = appTextStyleToCss(tokens.text.titleSmall);

  return (
    <Tabs
      value={Math.min(index, values.length - 1)}
      onChange={(_event, next: number) => {
        if (next === index) return;
        setState((current) => ({ ...current, index: next }));
        onChanged(values[next]);
      }}
      variant={scrollable ? 'scrollable' : 'fullWidth'}
      scrollButtons={false}
      sx={{
        backgroundColor: argbToCss(scheme.surface),
        borderBottom: `1px solid ${argbToCss(scheme.outlineVariant)}`,
        minHeight: 48,
        '& .MuiTabs-indicator': { height: 3, backgroundColor: argbToCss(scheme.primary) },
      }}
    >
      {values.map((value, i) => (
        <Tab
          key={i}
          label={labelOf(value)}
          sx={{
            ...label,
            minHeight: 48,
            textTransform: 'none',
            fontWeight: 500,
            color: argbToCss(scheme.onSurfaceVariant),
            '&.Mui-selected': { color: argbToCss(scheme.primary), fontWeight: 600 },
          }}
        />
      ))}
    </Tabs>
  );
}
