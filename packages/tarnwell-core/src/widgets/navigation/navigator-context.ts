import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { Navigator } from '../../navigation/navigator.ts';
import type { Route } from '../../navigation/route.ts';
import { useChangeNotifier } from '../use-change-notifier.ts';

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

/**
 * Whether the calling view's route is built ahead (`Navigator.prepareNamed`) and not pushed yet: its
 * view is hidden, and starts nothing the open itself would start until this turns false.
 */
export function useRouteIsPrepared(): boolean {
  const navigator = useNavigator();
  const route = useRoute();
  return useChangeNotifier(navigator, (n) => n.isPrepared(route));
}
