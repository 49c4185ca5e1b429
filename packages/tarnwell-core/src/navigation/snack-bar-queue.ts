import { ChangeNotifier } from '../state/change-notifier.ts';

/** `plain` takes the theme's own snack-bar colours; the others carry their status colour. */
export type SnackBarKind = 'plain' | 'success' | 'warning' | 'error';

export interface SnackBarMessage {
  readonly id: number;
  readonly kind: SnackBarKind;
  readonly message: string;
  readonly durationMs: number;
}

const defaultDurations: Record<SnackBarKind, number> = { plain: 2000, success: 2000, warning: 2000, error: 3000 };

export interface SnackBarQueueOptions {
  /** Milliseconds since the epoch; defaults to Date.now. */
  readonly now?: () => number;
}

/**
 * The app's snack-bar messenger, reachable without a page: one message on screen at a time, the rest
 * waiting in order. Messages are dropped (not queued) while no host renders the queue or while a
 * suppression window is open.
 */
export class SnackBarQueue extends ChangeNotifier {
  static #instance: SnackBarQueue | null = null;

  static get instance(): SnackBarQueue {
    SnackBarQueue.#instance ??= new SnackBarQueue();
    return SnackBarQueue.#instance;
  }

  readonly #now: () => number;
  #queue: SnackBarMessage[] = [];
  #nextId = 1;
  #hosts = 0;
  #suppressedUntil = 0;

  constructor(options: SnackBarQueueOptions = {}) {
    super();
    this.#now = options.now ?? (() => Date.now());
  }

  /** The message on screen, or null. */
  get current(): SnackBarMessage | null {
    return this.#queue[0] ?? null;
  }

  get pending(): readonly SnackBarMessage[] {
    return this.#queue.slice(1);
  }

  get hasHost(): boolean {
    return this.#hosts > 0;
  }

  /** The end of the suppression window (epoch ms); in the past when none is open. */
  get suppressedUntil(): number {
    return this.#suppressedUntil;
  }

  get isSuppressed(): boolean {
    return this.#now() < this.#suppressedUntil;
  }

  showPlain(message: string): SnackBarMessage | null {
    return this.show('plain', message);
  }

  showSuccess(message: string): SnackBarMessage | null {
    return this.show('success', message);
  }

  showWarning(message: string): SnackBarMessage | null {
    return this.show('warning', message);
  }

  showError(message: string): SnackBarMessage | null {
    return this.show('error', message);
  }

  /** Returns the queued message, or null when it was dropped. */
  show(kind: SnackBarKind, message: string, durationMs = defaultDurations[kind]): SnackBarMessage | null {
    if (this.isDisposed || this.isSuppressed || !this.hasHost) return null;
    const entry: SnackBarMessage = { id: this.#nextId++, kind, message, durationMs };
    this.#queue = [...this.#queue, entry];
    if (this.#queue.length === 1) this.notifyListeners();
    return entry;
  }

  /** Drops every message for `durationMs` from now and clears those on screen or waiting. */
  suppressFor(durationMs = 2000): void {
    // The window only ever grows; a shorter request never ends an open one early.
    this.#suppressedUntil = Math.max(this.#suppressedUntil, this.#now() + durationMs);
    this.clear();
  }

  clear(): void {
    if (this.#queue.length === 0) return;
    this.#queue = [];
    this.notifyListeners();
  }

  /**
   * The screen changed: warnings and errors spoke of the screen that is gone, so they go with it.
   * Success and plain notices report a finished action and may follow it to the next screen.
   */
  dropScreenMessages(): void {
    const kept = this.#queue.filter((entry) => entry.kind === 'success' || entry.kind === 'plain');
    if (kept.length === this.#queue.length) return;
    const currentGone = kept[0] !== this.#queue[0];
    this.#queue = kept;
    if (currentGone) this.notifyListeners();
  }

  /** The host closed message `id` (its time ran out); the next one comes up. */
  dismiss(id: number): void {
    if (this.#queue[0]?.id !== id) {
      this.#queue = this.#queue.filter((entry) => entry.id !== id);
      return;
    }
    this.#queue = this.#queue.slice(1);
    this.notifyListeners();
  }

  /** Called by a host view while it is mounted; returns the detach function. */
  attachHost(): () => void {
    this.#hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.#hosts--;
      if (this.#hosts === 0) this.clear();
    };
  }
}
