import { rootNavigatorKey, SnackBarQueue, type SnackBarKind } from 'tarnwell-core';

/** A snack bar with its own duration (the screens' 4 s notices); dropped like SnackBarUtils' ones. */
export function showSnack(message: string, kind: SnackBarKind = 'warning', durationMs = 4000): void {
  if (rootNavigatorKey.currentState === null) return;
  SnackBarQueue.instance.show(kind, message, durationMs);
}
