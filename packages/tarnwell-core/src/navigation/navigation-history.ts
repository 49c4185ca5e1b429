/** One history entry per route on the navigator's stack. */
export interface NavigationHistoryEntry {
  /** The route's key; keys are unique per navigator. */
  readonly key: string;
  /** Position of the route on the stack (0 for the first route). */
  readonly depth: number;
  /** The address to show for it, when the stack has one. */
  readonly path?: string;
  /** A popup's entry: moving Forward onto it never opens anything. */
  readonly popup?: boolean;
  /** What the route keeps for a reload (plain data), when its address alone does not say it all. */
  readonly state?: unknown;
}

/**
 * The platform's back/forward history, kept in step with a navigator's stack.
 * Operations are applied in the order they are called, even where the platform applies traversals
 * asynchronously. Only traversals the user makes (back or forward button) reach `listen`.
 */
export interface NavigationHistory {
  /** Replaces the current entry. */
  replace(entry: NavigationHistoryEntry): void;
  /** Adds an entry after the current one, dropping any forward entries. */
  push(entry: NavigationHistoryEntry): void;
  /** Moves back `count` entries on the navigator's behalf; not reported to listeners. */
  back(count: number): void;
  /**
   * Called with the entry the user moved to, or null when it is not one of ours (an entry left by an
   * earlier load of the page). Returns the unsubscribe function.
   */
  listen(listener: (entry: NavigationHistoryEntry | null) => void): () => void;
}
