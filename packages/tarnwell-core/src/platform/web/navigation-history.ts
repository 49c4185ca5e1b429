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
  private readonly _listeners = new Set<(entry: NavigationHistoryEntry | null) => void>();
  private readonly _waiting: (() => void)[] = [];
  private _traversing = false;
  private _traversalTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _onPopState = (event: PopStateEvent) => this._handlePopState(event);

  constructor(private readonly _window: Window = window) {
    _window.addEventListener('popstate', this._onPopState);
    this.startEntry = readEntry(_window.history.state);
    // The entries below it belong to the earlier load's stack, whose routes are gone: step back to
    // its first entry, which the new stack then takes over, so Back never lands on a page that
    // nothing shows.
    if (this.startEntry !== null && this.startEntry.depth > 0) this.back(this.startEntry.depth);
  }

  replace(entry: NavigationHistoryEntry): void {
    this._run(() => this._window.history.replaceState({ [stateKey]: entry }, '', urlOf(entry)));
  }

  push(entry: NavigationHistoryEntry): void {
    this._run(() => this._window.history.pushState({ [stateKey]: entry }, '', urlOf(entry)));
  }

  back(count: number): void {
    if (count <= 0) return;
    this._run(() => {
      this._traversing = true;
      this._traversalTimer = setTimeout(() => this._endTraversal(), traversalTimeoutMs);
      this._window.history.go(-count);
    });
  }

  listen(listener: (entry: NavigationHistoryEntry | null) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    this._window.removeEventListener('popstate', this._onPopState);
    if (this._traversalTimer !== null) clearTimeout(this._traversalTimer);
    this._listeners.clear();
    this._waiting.length = 0;
  }

  private _run(operation: () => void): void {
    if (this._traversing) this._waiting.push(operation);
    else operation();
  }

  private _handlePopState(event: PopStateEvent): void {
    if (this._traversing) {
      this._endTraversal();
      return;
    }
    const entry = readEntry(event.state);
    for (const listener of [...this._listeners]) listener(entry);
  }

  private _endTraversal(): void {
    if (this._traversalTimer !== null) clearTimeout(this._traversalTimer);
    this._traversalTimer = null;
    this._traversing = false;
    while (!this._traversing && this._waiting.length > 0) this._waiting.shift()?.();
  }
}
