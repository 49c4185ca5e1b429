/*
 * Keeps what a guest had open in recently visited top categories, so that coming back can restore
 * it. remember stores a snapshot, takeForRestore returns one and marks it as the newest, and peek
 * returns one without touching the order.
 */
import type { BrowseScrollAnchor } from '../../../domain/entities/browse-scroll-anchor.ts';

const MAX_EXPANDED = 20;

/** Where the guest was in one top category: child, expanded SPUs (oldest first), scroll anchor. */
export class BrowseCategorySnapshot {
  readonly expandedSpuIds: readonly number[];

  constructor(
    readonly browseCategoryId: number | null,
    readonly scrollAnchor: BrowseScrollAnchor | null,
    expandedSpuIds: readonly number[],
  ) {
    // A set keeps first occurrences in their order, so with more than 20 ids the later ones are
    // dropped.
    this.expandedSpuIds = Object.freeze([...new Set(expandedSpuIds)].slice(0, MAX_EXPANDED));
  }
}

/** Snapshots of the last 8 top categories, least recently used first. */
export class BrowseCategoryHistory {
  readonly limit = 8;
  readonly #entries = new Map<number, BrowseCategorySnapshot>();

  remember(topId: number, childId: number | null, expandedSpuIds: Iterable<number>, scrollAnchor: BrowseScrollAnchor | null): void {
    // Setting an existing Map key keeps its old place, so deleting first moves it to the newest
    // end.
    this.#entries.delete(topId);
    this.#entries.set(topId, new BrowseCategorySnapshot(childId, scrollAnchor, [...expandedSpuIds]));
    while (this.#entries.size > this.limit) {
      const oldest = this.#entries.keys().next().value as number;
      this.#entries.delete(oldest);
    }
  }

  peek(topId: number): BrowseCategorySnapshot | null {
    return this.#entries.get(topId) ?? null;
  }

  takeForRestore(topId: number): BrowseCategorySnapshot | null {
    const snapshot = this.#entries.get(topId);
    if (snapshot === undefined) return null;
    this.#entries.delete(topId);
    this.#entries.set(topId, snapshot);
    return snapshot;
  }
}
