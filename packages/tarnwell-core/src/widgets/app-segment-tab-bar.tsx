import { styled, type Theme } from '@mui/material/styles';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { argbToCss, withOpacity } from '../theme/app-color-tokens.ts';
import { AppTheme } from '../theme/app-theme.ts';
import { appTextStyleToCss } from '../theme/app-typography.ts';
import { scheduleAfterFrame } from '../navigation/frame-scheduler.ts';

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

// Plain buttons in one tab list, styled once per theme. MUI's tabs measured every tab and moved
// the indicator in the commit of a tap, re-serialised each tab's styles and mounted a ripple on
// press, which took a category tap far past a frame on a slow phone.
const tabListStyles = new WeakMap<Theme, object>();
function tabListStyle(theme: Theme): object {
  let style = tabListStyles.get(theme);
  if (style === undefined) {
    const tokens = AppTheme.tokensOf(theme);
    const { scheme } = tokens;
    const primary = argbToCss(scheme.primary);
    style = {
      display: 'flex',
      minHeight: 48,
      overflowX: 'auto',
      overflowY: 'hidden',
      scrollbarWidth: 'none',
      '&::-webkit-scrollbar': { display: 'none' },
      backgroundColor: argbToCss(scheme.surface),
      borderBottom: `1px solid ${argbToCss(scheme.outlineVariant)}`,
      '& > button': {
        ...appTextStyleToCss(tokens.text.titleSmall),
        fontWeight: 500,
        color: argbToCss(scheme.onSurfaceVariant),
        flexShrink: 0,
        minWidth: 90,
        maxWidth: 360,
        minHeight: 48,
        margin: 0,
        padding: '12px 16px',
        border: 0,
        borderRadius: 0,
        backgroundColor: 'transparent',
        textAlign: 'center',
        whiteSpace: 'normal',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        outline: 0,
        transition: 'box-shadow 200ms, color 200ms',
        '&:active': { backgroundColor: argbToCss(withOpacity(scheme.primary, 0.08)) },
        '&:focus-visible': { backgroundColor: argbToCss(withOpacity(scheme.primary, 0.12)) },
        // The indicator: 3 high in primary across the whole tab.
        '&[aria-selected="true"]': { color: primary, fontWeight: 600, boxShadow: `inset 0 -3px 0 ${primary}` },
      },
      '&[data-full-width] > button': { flex: '1 1 0', maxWidth: 'none' },
    };
    tabListStyles.set(theme, style);
  }
  return style;
}
const TabList = styled('div')(({ theme }) => tabListStyle(theme));

/** Arrow keys, Home and End move focus between the tabs; Enter or Space selects as a tap does. */
function moveTabFocus(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.altKey || event.shiftKey || event.ctrlKey || event.metaKey) return;
  const tabs = [...event.currentTarget.querySelectorAll<HTMLButtonElement>(':scope > button')];
  const at = tabs.indexOf(event.target as HTMLButtonElement);
  const last = tabs.length - 1;
  const next = { ArrowRight: at >= last ? 0 : at + 1, ArrowLeft: at <= 0 ? last : at - 1, Home: 0, End: last }[event.key];
  if (next === undefined || tabs.length === 0) return;
  event.preventDefault();
  tabs[next]!.focus();
}

/** Scrolls `list` just enough to show `tab` whole, once the frame is laid out. */
function revealTab(list: HTMLElement, tab: HTMLElement): void {
  const left = tab.offsetLeft - list.offsetLeft;
  const right = left + tab.offsetWidth;
  const target = left < list.scrollLeft ? left : right > list.scrollLeft + list.clientWidth ? right - list.clientWidth : null;
  if (target === null) return;
  if (typeof list.scrollTo === 'function') list.scrollTo({ left: target, behavior: 'smooth' });
  else list.scrollLeft = target;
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
  const found = values.findIndex((value) => isEqual(value, selected));
  const parentIndex = found < 0 ? 0 : found;
  const [state, setState] = useState<TabState>({ index: parentIndex, parentIndex, count: values.length });
  const listRef = useRef<HTMLDivElement | null>(null);

  let index = state.index;
  if (state.parentIndex !== parentIndex || state.count !== values.length) {
    // The parent moved the selection or changed the values: follow it without reporting a change.
    index = parentIndex;
    setState({ index, parentIndex, count: values.length });
  }
  const shown = Math.min(index, values.length - 1);
  // The tab stop follows the selection in the frame after a change: Chromium restyles the page at
  // once when the focused element's tabindex changes, which in the tap's own commit styled the page
  // a second time before its paint.
  const [tabStop, setTabStop] = useState(shown);
  useEffect(() => (tabStop === shown ? undefined : scheduleAfterFrame(() => setTabStop(shown))), [shown, tabStop]);

  useEffect(() => {
    const list = listRef.current;
    if (!scrollable || list === null || shown < 0) return;
    // Read the layout in the frame that lays it out anyway, not in the tap's commit.
    const frame = requestAnimationFrame(() => {
      const tab = list.children.item(shown);
      if (tab instanceof HTMLElement) revealTab(list, tab);
    });
    return () => cancelAnimationFrame(frame);
  }, [scrollable, shown]);

  if (values.length === 0) return null;

  return (
    <TabList ref={listRef} role="tablist" data-full-width={scrollable ? undefined : ''} onKeyDown={moveTabFocus}>
      {values.map((value, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === shown}
          tabIndex={i === tabStop ? 0 : -1}
          onClick={() => {
            if (i === index) return;
            setState((current) => ({ ...current, index: i }));
            onChanged(values[i]!);
          }}
        >
          {labelOf(value)}
        </button>
      ))}
    </TabList>
  );
}
