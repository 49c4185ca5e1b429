/**
 * One paged history of a line screen, newest page last: one read at a time, the next page after
 * the last id held, nothing applied once the screen cannot act, a failure kept as the history's own
 * error line while what was read stays.
 */
export interface LineHistoryOptions<T> {
  /** Whether the screen may still act. */
  readonly access: () => boolean;
  /** Whether the screen is still shown (the end of a read is drawn only then). */
  readonly mounted: () => boolean;
  readonly changed: () => void;
  /** One page after the given id (0 for the first). */
  readonly read: (afterId: number) => Promise<readonly T[]>;
  readonly idOf: (item: T) => number;
  /** A full page; a shorter one ends the history. */
  readonly pageSize: number;
  readonly failureText: (error: unknown) => string;
}

export class LineHistory<T> {
  private _items: readonly T[] = [];
  private _loading = false;
  private _hasMore = false;
  private _error: string | null = null;

  constructor(private readonly _options: LineHistoryOptions<T>) {}

  get items(): readonly T[] {
    return this._items;
  }

  get loading(): boolean {
    return this._loading;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  get error(): string | null {
    return this._error;
  }

  /** The first page again, or with `more` the page after the last item held. */
  async load(more = false): Promise<void> {
    const options = this._options;
    if (!options.access() || this._loading) return;
    this._loading = true;
    this._error = null;
    options.changed();
    try {
      const last = this._items.at(-1);
      const page = await options.read(more && last !== undefined ? options.idOf(last) : 0);
      if (!options.access()) return;
      this._items = more ? [...this._items, ...page] : [...page];
      this._hasMore = page.length === options.pageSize;
    } catch (error) {
      if (options.access()) this._error = options.failureText(error);
    } finally {
      if (options.mounted()) {
        this._loading = false;
        options.changed();
      }
    }
  }

  /** Drops what was read, as an expired screen does. */
  clear(): void {
    this._items = [];
    this._error = null;
  }
}
