import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { Navigator } from '../../navigation/navigator.ts';
import type { Route } from '../../navigation/route.ts';

export type ViewNavigator = Navigator<ReactNode>;
export type ViewRoute<R = unknown> = Route<R, ReactNode>;

export const NavigatorContext = createContext<ViewNavigator | null>(null);
export const RouteContext = createContext<ViewRoute | null>(null);

/** The navigator that renders the calling view. */
export function useNavigator(): ViewNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() needs a NavigatorView above it.');
  return navigator;
}

/** The route the calling view belongs to (its name and arguments are in `settings`). */
export function useRoute(): ViewRoute {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() needs a NavigatorView above it.');
  return route;
}
