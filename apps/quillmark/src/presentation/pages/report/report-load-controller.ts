import { ChangeNotifier, userFacingErrorMessage } from 'tarnwell-core';

export interface ReportLoadState<T> {
  /** A full (not silent) load is running: the page shows its loading indicator. */
  readonly loading: boolean;
  /** The sentence of the last failed load; the page shows it instead of the content. */
  readonly error: string | null;
  /** The last answer; kept through a failure, but not shown while `error` is set. */
  readonly value: T | null;
  /** Device time of the last answer. */
  readonly updatedAt: Date | null;
}

/**
 * The load cycle every report page shares: loading, error, last answer and its time. Only the
 * latest load's outcome is applied (a load counter), and nothing is applied after dispose.
 */
export class ReportLoadController<T> extends ChangeNotifier {
  private _state: ReportLoadState<T> = { loading: true, error: null, value: null, updatedAt: null };
  private _generation = 0;
  private _inert = false;

  constructor(private readonly _now: () => Date = () => new Date()) {
    super();
  }

  /** A controller that shows `value` and never loads: a page drawn out of sight with a sample answer. */
  static showing<T>(value: T): ReportLoadController<T> {
    const controller = new ReportLoadController<T>();
    controller._state = { loading: false, error: null, value, updatedAt: controller._now() };
    controller._inert = true;
    return controller;
  }

  get state(): ReportLoadState<T> {
    return this._state;
  }

  /** The counter of the load that runs now; a page's extra loads (more pages) can check it. */
  get generation(): number {
    return this._generation;
  }

  /**
   * Runs `fetch` as the current load. A check that fails before any request (a range too long)
   * is given as `refusal`: the page shows it like a failure and nothing is sent.
   */
  async load(fetch: () => Promise<T>, options: { silent?: boolean; refusal?: string | null } = {}): Promise<void> {
    if (this.isDisposed || this._inert) return;
    const generation = ++this._generation;
    this._set({ ...this._state, loading: options.silent ? this._state.loading : true, error: null });
    if (options.refusal) {
      this._set({ ...this._state, loading: false, error: options.refusal });
      return;
    }
    try {
      const value = await fetch();
      if (this._isCurrent(generation)) this._set({ loading: false, error: null, value, updatedAt: this._now() });
    } catch (error) {
      if (this._isCurrent(generation)) this._set({ ...this._state, loading: false, error: userFacingErrorMessage(error) });
    }
  }

  private _isCurrent(generation: number): boolean {
    return !this.isDisposed && generation === this._generation;
  }

  private _set(state: ReportLoadState<T>): void {
    this._state = state;
    this.notifyListeners();
  }

  override dispose(): void {
    this._generation++;
    super.dispose();
  }
}
