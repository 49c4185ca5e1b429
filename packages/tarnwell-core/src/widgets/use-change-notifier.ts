import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../state/change-notifier.ts';

const noop = () => {};

/** Equal when both are the same value, or objects (or arrays) whose own fields are the same values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * Re-renders the component when `notifier` notifies. With `select`, returns the selected value and
 * re-renders only when it changes (by `equals`, Object.is unless given; pass `shallowEqual` for a
 * selector that returns a fresh object of fields); the selector runs once per notification, so it
 * may build new objects without looping.
 */
export function useChangeNotifier<N extends ChangeNotifier>(notifier: N): N;
export function useChangeNotifier<N extends ChangeNotifier, T>(
  notifier: N,
  select: (notifier: N) => T,
  equals?: (previous: T, next: T) => boolean,
): T;
export function useChangeNotifier<N extends ChangeNotifier, T>(
  notifier: N,
  select?: (notifier: N) => T,
  equals: (previous: T, next: T) => boolean = Object.is,
): N | T {
  const subscribe = useCallback(
    (onChange: () => void) => (notifier.isDisposed ? noop : notifier.addListener(onChange)),
    [notifier],
  );
  const cache = useRef<{ notifier: N; version: number; select: (notifier: N) => T; value: T } | null>(null);
  const getSnapshot = () => {
    if (!select) return notifier.version;
    const cached = cache.current;
    if (cached && cached.notifier === notifier && cached.version === notifier.version && cached.select === select) {
      return cached.value;
    }
    const value = select(notifier);
    // Keep the old value when equal, so a new selector function alone does not re-render.
    const kept = cached && equals(cached.value, value) ? cached.value : value;
    cache.current = { notifier, version: notifier.version, select, value: kept };
    return kept;
  };
  const snapshot = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return select ? (snapshot as T) : notifier;
}
