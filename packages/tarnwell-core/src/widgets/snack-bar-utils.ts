import { rootNavigatorKey } from '../navigation/navigator-key.ts';
import type { NavigatorKey } from '../navigation/navigator-key.ts';
import { SnackBarQueue } from '../navigation/snack-bar-queue.ts';
import type { SnackBarKind } from '../navigation/snack-bar-queue.ts';

/** How long snack bars stay away after a session ends. */
export const snackBarSuppressionMs = 2000;

/**
 * Success, warning and error snack bars for code without a page: they go to the app's queue, which
 * the root view's SnackBarHost shows with the theme's colours.
 */
export class SnackBarUtils {
  private constructor() {}

  /** Set by the root view; until then (or after the tree is gone) requests are dropped. */
  static get rootNavigatorKey(): NavigatorKey<unknown> {
    return rootNavigatorKey;
  }

  /** The end of the suppression window (epoch ms); in the past when none is open. */
  static get suppressedUntil(): number {
    return SnackBarQueue.instance.suppressedUntil;
  }

  /** Green, 2 s unless `durationMs` says otherwise. */
  static showSuccess(message: string, durationMs?: number): void {
    SnackBarUtils.#show('success', message, durationMs);
  }

  /** Orange, 2 s. */
  static showWarning(message: string): void {
    SnackBarUtils.#show('warning', message);
  }

  /** The scheme's error colours, 3 s. */
  static showError(message: string): void {
    SnackBarUtils.#show('error', message);
  }

  /** Drops every snack bar for the next 2 s and clears those on screen; the shell calls it when the session ends. */
  static suppressFor(): void {
    SnackBarUtils.#queue.suppressFor(snackBarSuppressionMs);
  }

  /** Removes the snack bar on screen and every waiting one. */
  static clear(): void {
    SnackBarUtils.#queue.clear();
  }

  static get #queue(): SnackBarQueue {
    return SnackBarQueue.instance;
  }

  static #show(kind: SnackBarKind, message: string, durationMs?: number): void {
    const queue = SnackBarUtils.#queue;
    // Dropped, not queued: a message from before the session ended must not pop up afterwards.
    if (queue.isSuppressed) return;
    if (rootNavigatorKey.currentState === null) return;
    if (durationMs === undefined) queue.show(kind, message);
    else queue.show(kind, message, durationMs);
  }
}
