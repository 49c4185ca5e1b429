import type { ReactNode } from 'react';
import { Navigator } from 'tarnwell-core';
import { BrowserNavigationHistory } from 'tarnwell-core/widgets';
import { appRoutes } from './app-routes.tsx';
import { keepStartEntry, openAddress } from './route-addresses.ts';

let navigator: Navigator<ReactNode> | null = null;
let history: BrowserNavigationHistory | null = null;

/** The root navigator, created on first use and kept for the life of the page. */
export function appNavigator(): Navigator<ReactNode> {
  navigator ??= new Navigator<ReactNode>({ routes: appRoutes, initialRoute: '/', openAddress });
  return navigator;
}

export function appHistory(): BrowserNavigationHistory {
  if (history === null) {
    history = new BrowserNavigationHistory();
    keepStartEntry(history.startEntry);
  }
  return history;
}
