import type { NavigationHistory, NavigationHistoryEntry } from './navigation-history.ts';

/** In-memory history for Node tests; `userBack`/`userForward` act like the browser's buttons. */
export class MemoryNavigationHistory implements NavigationHistory {
  private _entries: NavigationHistoryEntry[] = [];
  private _index = -1;
  private readonly _listeners = new Set<(entry: NavigationHistoryEntry | null) => void>();

  /** The entries up to and including the current one. */
  get entries(): readonly NavigationHistoryEntry[] {
    return this._entries.slice(0, this._index + 1);
  }

  get current(): NavigationHistoryEntry | null {
    return this._entries[this._index] ?? null;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  replace(entry: NavigationHistoryEntry): void {
    if (this._index < 0) {
      this._entries = [entry];
      this._index = 0;
      return;
    }
    this._entries[this._index] = entry;
  }

  push(entry: NavigationHistoryEntry): void {
    this._entries = [...this._entries.slice(0, this._index + 1), entry];
    this._index++;
  }

  back(count: number): void {
    this._index = Math.max(0, this._index - count);
  }

  listen(listener: (entry: NavigationHistoryEntry | null) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The user pressed back; returns false when there was no entry to go back to. */
  userBack(): boolean {
    return this._userGo(-1);
  }

  userForward(): boolean {
    return this._userGo(1);
  }

  private _userGo(delta: number): boolean {
    const target = this._index + delta;
    if (target < 0 || target >= this._entries.length) return false;
    this._index = target;
    const entry = this._entries[target];
    for (const listener of [...this._listeners]) listener(entry);
    return true;
  }
}
