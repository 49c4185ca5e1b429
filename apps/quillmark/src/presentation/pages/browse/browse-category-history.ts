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
    this.expandedSpuIds = Object.freeze([...new Set(expandedSpuIds)].slice(0, MAX_EXPANDED));
  }
}

/** Snapshots of the last 8 top categories, least recently used first. */
export class BrowseCategoryHistory {
  readonly limit = 8;
  private readonly _entries = new Map<number, BrowseCategorySnapshot>();

  remember(topId: number, childId: number | null, expandedSpuIds: Iterable<number>, scrollAnchor: BrowseScrollAnchor | null): void {
    this._entries.delete(topId);
    this._entries.set(topId, new BrowseCategorySnapshot(childId, scrollAnchor, [...expandedSpuIds]));
    while (this._entries.size > this.limit) {
      const oldest = this._entries.keys().next().value as number;
      this._entries.delete(oldest);
    }
  }

  peek(topId: number): BrowseCategorySnapshot | null {
    return this._entries.get(topId) ?? null;
  }

  takeForRestore(topId: number): BrowseCategorySnapshot | null {
    const snapshot = this._entries.get(topId);
    if (snapshot === undefined) return null;
    this._entries.delete(topId);
    this._entries.set(topId, snapshot);
    return snapshot;
  }
}
