/*
 * Draws a scrolling picker column and reports the index on which it comes to rest. Position and
 * index are tied by the item height: item i sits in the centre when scrollTop is i * 36. Scroll
 * events move `centre`, which drives the magnified look, while the parent owns the selection and
 * hears of a new one through `onChanged` once scrolling settles. Refs carry the latest selection,
 * callback and count to the scroll listeners, whose effect has an empty dependency list.
 */
import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { argbToCss, scheduleAfterFrame } from 'tarnwell-core';
import { useAppThemeContext } from 'tarnwell-core/widgets';
import { textSx } from '../shared/text-style.ts';

export const WHEEL_ITEM_HEIGHT = 36;
export const WHEEL_AREA_HEIGHT = 220;
const MAGNIFICATION = 1.08;
// Scroll events stop a little before momentum does; wait this long for the wheel to come to rest.
const REST_DELAY_MS = 140;

/**
 * An empty list gives 0 rather than -1, because the upper bound is itself held at 0 or more. With
 * 5 items, index 7 becomes 4 and index -2 becomes 0.
 */
function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(index, 0), Math.max(count - 1, 0));
}

export interface WheelColumnProps {
  readonly label: string;
  readonly items: readonly string[];
  /**
   * Clamped to the items before use, so with 5 items a value of 9 places the wheel on index 4, and
   * resting there is not reported.
   */
  readonly selectedIndex: number;
  /** The index of the item that came to rest in the centre, when it differs from `selectedIndex`. */
  readonly onChanged: (index: number) => void;
}

/**
 * A wheel of fixed-height items on CSS scroll snap: the centre band magnifies its item, and the
 * item at rest is reported. A changed `selectedIndex` moves the wheel after the next frame.
 */
export function WheelColumn({ label, items, selectedIndex, onChanged }: WheelColumnProps): ReactNode {
  const tokens = useAppThemeContext();
  const ref = useRef<HTMLDivElement>(null);
  const count = items.length;
  const selected = clampIndex(selectedIndex, count);
  // Follows the scroll position while the wheel moves, so it can differ from `selected` until the
  // parent takes up the reported index.
  const [centre, setCentre] = useState(selected);
  const selectedRef = useRef(selected);
  const onChangedRef = useRef(onChanged);
  const countRef = useRef(count);
  // Runs after every commit, without a dependency list, so that the long-lived listeners below
  // compare and report against current props instead of those of the first render.
  useLayoutEffect(() => {
    selectedRef.current = selected;
    onChangedRef.current = onChanged;
    countRef.current = count;
  });

  // The first position is set before paint, so the wheel never shows item 0 first.
  const placed = useRef(false);
  useLayoutEffect(() => {
    const element = ref.current;
    // Later selections are left to the effect below; without this guard they would jump here
    // before paint.
    if (placed.current || element === null) return;
    placed.current = true;
    element.scrollTop = selected * WHEEL_ITEM_HEIGHT;
  }, [selected]);

  useEffect(() => {
    const element = ref.current;
    if (element === null || count === 0) return;
    // After a reported change the wheel already stands on the new index, so nothing moves. For
    // example, scrollTop 110 gives round(110 / 36) = 3, which matches a selection of 3.
    if (Math.round(element.scrollTop / WHEEL_ITEM_HEIGHT) === selected) return;
    // The returned value becomes the effect's cleanup, which React runs before the next
    // selection's effect and on unmount.
    return scheduleAfterFrame(() => {
      if (!element.isConnected) return;
      element.scrollTop = selected * WHEEL_ITEM_HEIGHT;
      setCentre(selected);
    });
  }, [selected, count]);

  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const indexNow = () => clampIndex(Math.round(element.scrollTop / WHEEL_ITEM_HEIGHT), countRef.current);
    // Reached from both `scrollend` and the timer. Clearing the timer first keeps a `scrollend`
    // from being followed by a second call for the same stop.
    const settle = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const index = indexNow();
      // A move made by the selection effect ends on the selected index and so is not echoed back
      // to the parent.
      if (countRef.current > 0 && index !== selectedRef.current) onChangedRef.current(index);
    };
    const onScroll = () => {
      setCentre(indexNow());
      // Each scroll event restarts the wait, so the timer fires only after 140 ms without one.
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(settle, REST_DELAY_MS);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('scrollend', settle);
    return () => {
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', settle);
      if (timer !== null) clearTimeout(timer);
    };
  }, []);

  // Must stay below the hooks, since React needs the same hooks to run whether or not there are
  // items.
  if (count === 0) return null;
  // (220 - 36) / 2 = 92 pixels above and below let the first and last items reach the centre band.
  const pad = (WHEEL_AREA_HEIGHT - WHEEL_ITEM_HEIGHT) / 2;
  return (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0, height: WHEEL_AREA_HEIGHT }}>
      <Box
        aria-hidden="true"
        sx={{
          position: 'absolute',
          left: 4,
          right: 4,
          top: pad,
          height: WHEEL_ITEM_HEIGHT,
          borderRadius: '8px',
          bgcolor: argbToCss(tokens.scheme.surfaceContainerHigh),
          pointerEvents: 'none',
        }}
      />
      <Box
        ref={ref}
        role="listbox"
        aria-label={label}
        sx={{
          position: 'relative',
          height: WHEEL_AREA_HEIGHT,
          overflowY: 'auto',
          scrollSnapType: 'y mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          overscrollBehavior: 'contain',
          py: `${pad}px`,
          maskImage: 'linear-gradient(transparent, #000 30%, #000 70%, transparent)',
        }}
      >
        {items.map((item, index) => (
          <Box
            key={index}
            role="option"
            aria-selected={index === selected}
            onClick={() => ref.current?.scrollTo({ top: index * WHEEL_ITEM_HEIGHT, behavior: 'smooth' })}
            sx={{
              ...textSx(tokens.text.titleMedium),
              height: WHEEL_ITEM_HEIGHT,
              lineHeight: `${WHEEL_ITEM_HEIGHT}px`,
              textAlign: 'center',
              whiteSpace: 'nowrap',
              scrollSnapAlign: 'center',
              cursor: 'pointer',
              transform: index === centre ? `scale(${MAGNIFICATION})` : 'none',
              color: argbToCss(index === centre ? tokens.scheme.onSurface : tokens.textSecondary),
              userSelect: 'none',
            }}
          >
            {item}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
