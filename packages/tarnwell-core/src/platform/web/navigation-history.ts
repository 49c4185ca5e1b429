import type { NavigationHistory, NavigationHistoryEntry } from '../../navigation/navigation-history.ts';

const stateKey = 'tarnwellNavigation';

// A traversal of ours that never fires popstate (nothing to go back to) must not block the queue.
const traversalTimeoutMs = 1000;

function readEntry(state: unknown): NavigationHistoryEntry | null {
  if (typeof state !== 'object' || state === null) return null;
  const entry = (state as Record<string, unknown>)[stateKey];
  if (typeof entry !== 'object' || entry === null) return null;
  const { key, depth, path, popup, state: kept } = entry as Record<string, unknown>;
  if (typeof key !== 'string' || typeof depth !== 'number' || !Number.isInteger(depth) || depth < 0) return null;
  const marks = { ...(popup === true ? { popup } : {}), ...(kept !== undefined ? { state: kept } : {}) };
  return typeof path === 'string' && path.startsWith('/') && !path.startsWith('//') ? { key, depth, path, ...marks } : { key, depth, ...marks };
}

// Only a path on this origin: an entry never moves the address bar elsewhere.
function urlOf(entry: NavigationHistoryEntry): string | undefined {
  const path = entry.path;
  return path !== undefined && path.startsWith('/') && !path.startsWith('//') ? path : undefined;
}

/**
 * Session history over pushState/popstate. Each entry shows its route's address (the URL stays as it
 * is for an entry without one), so the app can open that page again on a reload. `history.go` is asynchronous: operations issued while one of our traversals is
 * under way wait for its popstate, so they land on the right entry.
 */
export class BrowserNavigationHistory implements NavigationHistory {
  /** The entry this page was loaded on, when an earlier load of it left one (a reload, a Forward into the app). */
  readonly startEntry: NavigationHistoryEntry | null;
  readonly #listeners = new Set<(entry: NavigationHistoryEntry | null) => void>();
  readonly #waiting: (() => void)[] = [];
  #traversing = false;
  #traversalTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #onPopState = (event: PopStateEvent) => this.#handlePopState(event);

  constructor(private readonly _window: Window = window) {
    _window.addEventListener('popstate', this.#onPopState);
    this.startEntry = readEntry(_window.history.state);
    // The entries below it belong to the earlier load's stack, whose routes are gone: step back to
    // its first entry, which the new stack then takes over, so Back never lands on a page that
    // nothing shows.
    if (this.startEntry !== null && this.startEntry.depth > 0) this.back(this.startEntry.depth);
  }

  replace(entry: NavigationHistoryEntry): void {
    this.#run(() => this._window.history.replaceState({ [stateKey]: entry }, '', urlOf(entry)));
  }

  push(entry: NavigationHistoryEntry): void {
    this.#run(() => this._window.history.pushState({ [stateKey]: entry }, '', urlOf(entry)));
  }

  back(count: number): void {
    if (count <= 0) return;
    this.#run(() => {
      this.#traversing = true;
      this.#traversalTimer = setTimeout(() => this.#endTraversal(), traversalTimeoutMs);
      this._window.history.go(-count);
    });
  }

  listen(listener: (entry: NavigationHistoryEntry | null) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  dispose(): void {
    this._window.removeEventListener('popstate', this.#onPopState);
    if (this.#traversalTimer !== null) clearTimeout(this.#traversalTimer);
    this.#listeners.clear();
    this.#waiting.length = 0;
  }

  #run(operation: () => void): void {
    if (this.#traversing) this.#waiting.push(operation);
    else operation();
  }

  #handlePopState(event: PopStateEvent): void {
    if (this.#traversing) {
      this.#endTraversal();
      return;
    }
    const entry = readEntry(event.state);
    for (const listener of [...this.#listeners]) listener(entry);
  }

  #endTraversal(): void {
    if (this.#traversalTimer !== null) clearTimeout(this.#traversalTimer);
    this.#traversalTimer = null;
    this.#traversing = false;
    while (!this.#traversing && this.#waiting.length > 0) this.#waiting.shift()?.();
  }
}
