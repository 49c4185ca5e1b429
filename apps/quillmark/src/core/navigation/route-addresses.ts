import {
  AFTER_SALES_ORDERS_ROUTE,
  BUSINESS_OVERVIEW_ROUTE,
  IN_TRANSIT_SNAPSHOT_ROUTE,
  PAYMENT_DETAILS_ROUTE,
  REALTIME_BUSINESS_STATS_ROUTE,
  REPORT_HUB_ROUTE,
  SKU_PURCHASES_ROUTE,
  WALLET_ROUTE,
} from '../../presentation/pages/report/report-route-names.ts';
import { AppFlowKind, AppModeKind, type AppModeState } from '../../presentation/providers/app-mode-state.ts';

/**
 * The addresses a load (or a Forward move) may open above the shell: the route of that name, for
 * pages that need no in-memory argument, in the app modes listed. Every other address, known or
 * not, shows the first screen. A page added later lists its path here when it can be reopened
 * from its address alone.
 */
export type AddressRule = (state: AppModeState) => boolean;

/** The app has settled on a screen of its own: no splash, retry, forced upgrade or gate. */
const settled: AddressRule = (state) =>
  state.flow === AppFlowKind.idle &&
  state.kind !== AppModeKind.booting &&
  state.kind !== AppModeKind.bootstrapRetry &&
  state.kind !== AppModeKind.forceUpgrade;

/** Signed in to an organization; the server still checks each page's rights. */
const inOrganization: AddressRule = (state) => settled(state) && state.kind === AppModeKind.organization;

export const routeAddresses: Readonly<Record<string, AddressRule>> = {
  '/login': (state) => settled(state) && state.kind === AppModeKind.guest,
  '/app-version': settled,
  '/user-agreement': settled,
  '/privacy-policy': settled,
  [REPORT_HUB_ROUTE]: inOrganization,
  [BUSINESS_OVERVIEW_ROUTE]: inOrganization,
  [SKU_PURCHASES_ROUTE]: inOrganization,
  [REALTIME_BUSINESS_STATS_ROUTE]: inOrganization,
  [PAYMENT_DETAILS_ROUTE]: inOrganization,
  [IN_TRANSIT_SNAPSHOT_ROUTE]: inOrganization,
  [AFTER_SALES_ORDERS_ROUTE]: inOrganization,
  [WALLET_ROUTE]: inOrganization,
};

export function addressOpensIn(path: string, state: AppModeState): boolean {
  const rule = Object.prototype.hasOwnProperty.call(routeAddresses, path) ? routeAddresses[path] : undefined;
  return rule !== undefined && rule(state);
}

// The address the page was loaded at, kept until the start-up chain has settled.
let startPath: string | null = null;

export function setStartAddress(path: string): void {
  startPath = path;
}

/** The load's address, once. */
export function takeStartAddress(): string | null {
  const path = startPath;
  startPath = null;
  return path;
}

// The shell opens addresses: it knows the app mode and what a sign-in leads to.
let opener: ((path: string) => void) | null = null;

export function setAddressOpener(open: ((path: string) => void) | null): void {
  opener = open;
}

export function openAddress(path: string): void {
  opener?.(path);
}
