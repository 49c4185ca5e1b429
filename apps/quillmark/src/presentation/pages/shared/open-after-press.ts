import { useEffect, useRef, useState } from 'react';
import { isBackgroundState, scheduleAfterFrame, type AppLifecycle } from 'tarnwell-core';
import { useNavigator, useRoute } from 'tarnwell-core/widgets';
import { pageLifecycle } from './page-lifecycle.ts';

/** What an opened screen answered when it closed. */
export type Opened<R> = { readonly result: R };

/**
 * Opens another screen once the frame of the tap asking for it is painted, so the tap draws its
 * press at once: building the new screen (and its first requests) in the click held that frame
 * 40-90 ms on a slow phone. One open at a time: a second tap meanwhile opens nothing. Whether the
 * asking screen may still open it is asked again once the frame is painted, as the user may have
 * left it, hidden the app or started a save by then; null when nothing was opened.
 */
export class PressOpener {
  private _waiting = false;

  constructor(
    private readonly _may: () => boolean,
    private readonly _afterPaint: (run: () => void) => void = (run) => void scheduleAfterFrame(run),
  ) {}

  /** True from the tap until its frame is painted. */
  get waiting(): boolean {
    return this._waiting;
  }

  open<R>(open: () => Promise<R>, may: () => boolean = () => true): Promise<Opened<R> | null> {
    if (this._waiting || !this._may() || !may()) return Promise.resolve(null);
    this._waiting = true;
    return new Promise<Opened<R> | null>((resolve, reject) => {
      this._afterPaint(() => {
        this._waiting = false;
        if (!this._may() || !may()) {
          resolve(null);
          return;
        }
        open().then((result) => resolve({ result }), reject);
      });
    });
  }
}

/**
 * A `PressOpener` for the showing screen: it opens nothing once the screen was left, covered,
 * unmounted or the app hidden in the tap's frame.
 */
export function usePressOpener(lifecycle: AppLifecycle = pageLifecycle()): PressOpener {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [opener] = useState(
    () => new PressOpener(() => mounted.current && navigator.currentRoute === route && !isBackgroundState(lifecycle.state)),
  );
  return opener;
}

/**
 * Runs taps once the frame of the first is painted, so each tap draws its press at once: a tap
 * whose work is a switch in place (a category) rather than a screen to open. Every tap of that
 * frame runs then, in its order; none runs if the screen may no longer take them.
 */
export class PressQueue {
  private _queued: (() => void)[] = [];

  constructor(
    private readonly _may: () => boolean,
    private readonly _afterPaint: (run: () => void) => void = (run) => void scheduleAfterFrame(run),
  ) {}

  run(tap: () => void): void {
    this._queued.push(tap);
    if (this._queued.length > 1) return;
    this._afterPaint(() => {
      const taps = this._queued;
      this._queued = [];
      if (this._may()) for (const next of taps) next();
    });
  }
}

/** A `PressQueue` for the showing screen's taps: none runs once the screen was unmounted. */
export function usePressQueue(): PressQueue {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [queue] = useState(() => new PressQueue(() => mounted.current));
  return queue;
}
