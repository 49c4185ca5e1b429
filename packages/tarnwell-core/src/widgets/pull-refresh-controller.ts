import { ChangeNotifier } from '../state/change-notifier.ts';

export type PullRefreshState = 'idle' | 'pulling' | 'armed' | 'settling' | 'loading' | 'complete' | 'cancelling' | 'finalizing';

/** onEdge: only a pull that starts with the list at its top; anywhere: also one that reaches the top mid-drag. */
export type PullRefreshTriggerMode = 'onEdge' | 'anywhere';

/** The share of the scroll container's height a pull must cover to arm the refresh. */
export const pullRefreshArmFraction = 1 / 6;

export const pullRefreshDurations = { cancelMs: 300, settleMs: 150, finalizeMs: 0 } as const;

export interface PullRefreshControllerOptions {
  readonly onRefresh: () => Promise<unknown> | void;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

/**
 * The pull-to-refresh state machine: a pull arms after a sixth of the container's height, a release
 * when armed settles and runs the refresh, a release before that cancels. One refresh at a time.
 */
export class PullRefreshController extends ChangeNotifier {
  private readonly _onRefresh: () => Promise<unknown> | void;
  private readonly _setTimer: (callback: () => void, ms: number) => unknown;
  private readonly _clearTimer: (handle: unknown) => void;
  private _state: PullRefreshState = 'idle';
  private _progress = 0;
  private _timer: unknown = null;

  constructor(options: PullRefreshControllerOptions) {
    super();
    this._onRefresh = options.onRefresh;
    this._setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this._clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  get state(): PullRefreshState {
    return this._state;
  }

  /** Pull progress, 0 at rest and 1 when armed (may run past 1 while the finger keeps pulling). */
  get progress(): number {
    return this._progress;
  }

  get isDragging(): boolean {
    return this._state === 'pulling' || this._state === 'armed';
  }

  /** A pull may start only while nothing else is shown. */
  get canStart(): boolean {
    return this._state === 'idle';
  }

  /** The finger has pulled `distance` pixels past the top of a container `extent` pixels high. */
  pull(distance: number, extent: number): void {
    if (this.isDisposed || !(this._state === 'idle' || this.isDragging)) return;
    const threshold = Math.max(1, extent * pullRefreshArmFraction);
    this._progress = Math.max(0, distance) / threshold;
    this._set(this._progress >= 1 ? 'armed' : 'pulling');
  }

  /** The finger let go. */
  release(): void {
    if (this._state === 'armed') {
      this._set('settling');
      this._after(pullRefreshDurations.settleMs, () => this._load());
    } else if (this._state === 'pulling') {
      this._set('cancelling');
      this._after(pullRefreshDurations.cancelMs, () => this._reset());
    }
  }

  override dispose(): void {
    if (this._timer !== null) this._clearTimer(this._timer);
    this._timer = null;
    super.dispose();
  }

  private _load(): void {
    this._progress = 1;
    this._set('loading');
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(this._onRefresh());
    } catch (error) {
      pending = Promise.reject(error);
    }
    // The refresh reports its own failures; the indicator only has to go away.
    void pending
      .catch(() => undefined)
      .then(() => {
        if (this.isDisposed) return;
        this._set('complete');
        this._set('finalizing');
        this._after(pullRefreshDurations.finalizeMs, () => this._reset());
      });
  }

  private _reset(): void {
    this._progress = 0;
    this._set('idle');
  }

  private _after(ms: number, callback: () => void): void {
    if (this._timer !== null) this._clearTimer(this._timer);
    this._timer = this._setTimer(() => {
      this._timer = null;
      if (!this.isDisposed) callback();
    }, ms);
  }

  private _set(state: PullRefreshState): void {
    if (this.isDisposed) return;
    this._state = state;
    this.notifyListeners();
  }
}
