import type { Navigator, Route } from 'tarnwell-core';

/**
 * Closes `route` itself with `result`, first removing anything pushed above it (a dialog of its
 * own, say); does nothing when the route is no longer on the stack.
 */
export function closeOwnRoute<V>(navigator: Navigator<V>, route: Route<unknown, V>, result?: unknown): boolean {
  if (!navigator.routes.includes(route)) return false;
  navigator.popUntil((candidate) => candidate === route);
  return navigator.currentRoute === route && navigator.pop(result);
}
