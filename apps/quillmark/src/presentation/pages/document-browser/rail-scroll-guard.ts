/** How long after a rail tap's scroll settled scroll positions still leave the selection alone. */
export const RAIL_SCROLL_GUARD_MS = 40;

/**
 * The scroll a rail tap starts: while it runs and for 40 ms after it settled, scroll positions do
 * not move the selection back. A newer tap takes over: the older scroll stops where it is, does
 * not settle on its header, and lifts nothing, so the guard holds until the newest one is done.
 */
export class RailScrollGuard {
  private _generation = 0;
  private _holding = false;

  /** True while scroll positions must not move the selection. */
  get holding(): boolean {
    return this._holding;
  }

  /**
   * Runs `animate` (handed a test telling whether this scroll is still the newest one), then
   * `settle` when it still is, then the guard's wait.
   */
  async run(animate: (isCurrent: () => boolean) => Promise<void>, settle: () => void): Promise<void> {
    const generation = ++this._generation;
    const isCurrent = () => generation === this._generation;
    this._holding = true;
    try {
      await animate(isCurrent);
      if (!isCurrent()) return;
      settle();
      await new Promise((resolve) => setTimeout(resolve, RAIL_SCROLL_GUARD_MS));
    } finally {
      if (isCurrent()) this._holding = false;
    }
  }

  /** An unmounted list: whatever still runs stops and lifts nothing. */
  dispose(): void {
    this._generation += 1;
    this._holding = false;
  }
}
