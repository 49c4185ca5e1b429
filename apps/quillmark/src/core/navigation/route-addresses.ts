import { UserPermissions, type UserPermissionsSource } from 'tarnwell-core';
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
import {
  BATCH_RECEIPT_ROUTE,
  FULFILLMENT_WORKFLOW_ROUTE,
  NOTICE_INBOX_ROUTE,
  ORDER_DETAIL_ROUTE,
  TICKET_CHAT_ROUTE,
} from '../../presentation/pages/orders/order-route-names.ts';
import { PURCHASE_CART_ROUTE, PURCHASE_CHECKOUT_ROUTE } from '../../presentation/pages/purchase/purchase-route-names.ts';
import { lineScreenNames, lineScreenRoute, type LineScreenArguments } from '../../presentation/pages/fulfillment/line-screen-names.ts';
import { DOCUMENT_DETAIL_ROUTE } from '../../presentation/pages/document-browser/document-route-names.ts';
import { PAYROLL_CARD_ROUTE, PROFILE_EDIT_ROUTE } from '../../presentation/pages/profile/profile-route-names.ts';
import { HomeSection, homeSectionPaths } from '../../presentation/pages/home/home-tabs.ts';
import {
  AppFlowKind,
  AppModeKind,
  type AppModeState,
  type PurchaseCapabilities,
} from '../../presentation/providers/app-mode-state.ts';

/**
 * Every page's address: its route name, then the ids it shows as path segments, then its other
 * plain arguments as a query. A load (or a Forward move) opens the page an address names, over the
 * pages Back reaches in the app, where the app mode and the user's rights allow it.
 */

/** A page on the stack an address rebuilds. */
export interface AddressPage {
  readonly name: string;
  readonly arguments?: unknown;
}

type Rights = (capabilities: PurchaseCapabilities, permissions: UserPermissions) => boolean;

/** Who may open a page from its address. */
export type AddressAccess =
  | { readonly kind: 'anyone' }
  | { readonly kind: 'guest' }
  | { readonly kind: 'organization'; readonly rights: Rights };

interface AddressForm {
  readonly access: AddressAccess;
  /** Arguments carried as path segments, in order; each a positive whole number. */
  readonly ids?: readonly string[];
  /** The arguments cannot all be written in the address: the history entry keeps them, and a page opened from a bare address falls back to `fallback`. */
  readonly keepsArguments?: boolean;
  /** The home tab under the page. */
  readonly tab?: HomeSection;
  /** The pages between the tab and this one, as Back reaches them. */
  readonly below?: (args: Record<string, unknown>) => readonly AddressPage[];
}

// The wallet's tile sits among the reports for users who may read it (kept in step with the hub's).
const WALLET_READ = 'api:purchase:restaurant:wallet:read';

const anyone: AddressAccess = { kind: 'anyone' };
const organization = (rights: Rights): AddressAccess => ({ kind: 'organization', rights });
const readsOrders = organization((capabilities) => capabilities.canReadOrders);
const readsReports = organization((_capabilities, permissions) => permissions.canReadRestaurantReports);

const reportPage: AddressForm = { access: readsReports, tab: HomeSection.profile, below: () => [{ name: REPORT_HUB_ROUTE }] };

/** The order a hub or line screen belongs to, when its address names it. */
function orderBelow(args: Record<string, unknown>): AddressPage[] {
  const { purchaseOrderId } = args;
  return typeof purchaseOrderId === 'number' ? [{ name: ORDER_DETAIL_ROUTE, arguments: { purchaseOrderId } }] : [];
}

function lineScreenBelow(args: Record<string, unknown>): AddressPage[] {
  const { fulfillmentOrderId, lineId, title, purchaseOrderId } = args as Partial<LineScreenArguments>;
  const hub = { fulfillmentOrderId, orderLineId: lineId, title: title ?? '', ...(purchaseOrderId === undefined ? {} : { purchaseOrderId }) };
  return [...orderBelow(args), { name: FULFILLMENT_WORKFLOW_ROUTE, arguments: hub }];
}

const forms: ReadonlyMap<string, AddressForm> = new Map<string, AddressForm>([
  ['/login', { access: { kind: 'guest' } }],
  ['/app-version', { access: anyone }],
  ['/user-agreement', { access: anyone }],
  ['/privacy-policy', { access: anyone }],
  [ORDER_DETAIL_ROUTE, { access: readsOrders, ids: ['purchaseOrderId'], tab: HomeSection.orders }],
  [NOTICE_INBOX_ROUTE, { access: readsOrders, tab: HomeSection.orders }],
  [
    TICKET_CHAT_ROUTE,
    { access: readsOrders, ids: ['ticketId'], keepsArguments: true, tab: HomeSection.orders },
  ],
  [
    FULFILLMENT_WORKFLOW_ROUTE,
    { access: readsOrders, ids: ['fulfillmentOrderId', 'orderLineId'], tab: HomeSection.orders, below: orderBelow },
  ],
  [
    BATCH_RECEIPT_ROUTE,
    {
      access: readsOrders,
      ids: ['purchaseOrderId'],
      keepsArguments: true,
      tab: HomeSection.orders,
      below: (args) => [{ name: ORDER_DETAIL_ROUTE, arguments: { purchaseOrderId: args.purchaseOrderId } }],
    },
  ],
  [REPORT_HUB_ROUTE, { access: readsReports, tab: HomeSection.profile }],
  [BUSINESS_OVERVIEW_ROUTE, reportPage],
  [SKU_PURCHASES_ROUTE, reportPage],
  [REALTIME_BUSINESS_STATS_ROUTE, reportPage],
  [PAYMENT_DETAILS_ROUTE, reportPage],
  [IN_TRANSIT_SNAPSHOT_ROUTE, reportPage],
  [AFTER_SALES_ORDERS_ROUTE, reportPage],
  [
    WALLET_ROUTE,
    {
      access: organization((_capabilities, permissions) => permissions.canReadRestaurantReports && permissions.hasApiPermission(WALLET_READ)),
      tab: HomeSection.profile,
      below: () => [{ name: REPORT_HUB_ROUTE }],
    },
  ],
  [PURCHASE_CART_ROUTE, { access: organization((capabilities) => capabilities.canReadCart), tab: HomeSection.purchase }],
  [
    PURCHASE_CHECKOUT_ROUTE,
    {
      access: organization((capabilities) => capabilities.canCheckout),
      tab: HomeSection.purchase,
      below: () => [{ name: PURCHASE_CART_ROUTE }],
    },
  ],
  [PROFILE_EDIT_ROUTE, { access: organization(() => true), tab: HomeSection.profile }],
  [PAYROLL_CARD_ROUTE, { access: organization(() => true), tab: HomeSection.profile }],
  // The document is read from its list; a reload finds it in its history entry.
  [DOCUMENT_DETAIL_ROUTE, { access: organization(() => true), ids: ['item.id'], keepsArguments: true }],
  ...lineScreenNames.map(
    (name): [string, AddressForm] => [
      lineScreenRoute(name),
      { access: readsOrders, ids: ['fulfillmentOrderId', 'lineId'], tab: HomeSection.orders, below: lineScreenBelow },
    ],
  ),
]);

const tabsByPath = new Map(Object.entries(homeSectionPaths).map(([section, path]) => [path, section as HomeSection]));

/** An argument by name; "item.id" reads a field of an argument. */
function argumentAt(values: Record<string, unknown>, key: string): unknown {
  let value: unknown = values;
  for (const part of key.split('.')) value = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[part] : undefined;
  return value;
}

const isPlain = (value: unknown): value is string | number | boolean =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/** Query values read back as numbers where the argument is an id or a version. */
const numericKey = (key: string): boolean => /(Id|Version)$/.test(key);

/** The address of a route pushed under `name` with `args`; null for names without an address form. */
export function addressOf(name: string, args: unknown): string | null {
  const form = forms.get(name);
  if (form === undefined) return null;
  const values = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
  const ids = form.ids ?? [];
  const segments = ids.map((id) => argumentAt(values, id));
  if (segments.some((value) => typeof value !== 'number')) return name;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) {
    if (!ids.includes(key) && isPlain(value)) query.set(key, String(value));
  }
  const search = query.toString();
  return `${[name, ...segments].join('/')}${search === '' ? '' : `?${search}`}`;
}

/** The arguments a route keeps in its history entry, for a reload. */
export function keptArgumentsOf(name: string, args: unknown): unknown {
  return forms.get(name)?.keepsArguments === true ? args : undefined;
}

/** What an address opens: the home tab, then the pages from the bottom up; `access` is the top page's. */
export interface OpenedAddress {
  readonly access: AddressAccess;
  readonly tab: HomeSection | null;
  readonly pages: readonly AddressPage[];
}

/**
 * Reads an address (path and query). `kept` is what its history entry kept, when it was opened from
 * one. Unknown addresses, and ones whose page needs more than the address holds, read as null.
 */
export function readAddress(address: string, kept?: unknown): OpenedAddress | null {
  let url: URL;
  try {
    url = new URL(address, 'http://app.invalid');
  } catch {
    return null;
  }
  const path = url.pathname.replace(/\/+$/, '') || '/';
  const tab = tabsByPath.get(path);
  if (tab !== undefined) return { access: organization(() => true), tab, pages: [] };
  const segments = path.split('/').slice(1);
  for (let length = segments.length; length >= 1; length--) {
    const name = `/${segments.slice(0, length).join('/')}`;
    const form = forms.get(name);
    if (form === undefined) continue;
    const idSegments = segments.slice(length);
    const ids = form.ids ?? [];
    if (idSegments.length !== ids.length || !idSegments.every((segment) => /^[1-9]\d{0,15}$/.test(segment))) return null;
    let args: Record<string, unknown>;
    if (form.keepsArguments === true) {
      if (typeof kept !== 'object' || kept === null) return null;
      args = kept as Record<string, unknown>;
      // An entry that kept another page's arguments opens nothing.
      if (ids.some((id, i) => argumentAt(args, id) !== Number(idSegments[i]))) return null;
    } else {
      args = {};
      for (const [key, value] of url.searchParams) args[key] = numericKey(key) && /^-?\d+$/.test(value) ? Number(value) : value;
      ids.forEach((id, i) => {
        args[id] = Number(idSegments[i]);
      });
    }
    const top: AddressPage = { name, arguments: ids.length > 0 || Object.keys(args).length > 0 ? args : undefined };
    return { access: form.access, tab: form.tab ?? null, pages: [...(form.below?.(args) ?? []), top] };
  }
  return null;
}

/** The app has settled on a screen of its own: no splash, retry, forced upgrade or gate. */
export function addressesOpenIn(state: AppModeState): boolean {
  return (
    state.flow === AppFlowKind.idle &&
    state.kind !== AppModeKind.booting &&
    state.kind !== AppModeKind.bootstrapRetry &&
    state.kind !== AppModeKind.forceUpgrade
  );
}

/** Whether a signed-in organization user may see what an address opens. */
export function mayOpen(opened: OpenedAddress, capabilities: PurchaseCapabilities, user: UserPermissionsSource | null): boolean {
  return opened.access.kind !== 'organization' || opened.access.rights(capabilities, UserPermissions.of(user));
}

// The address the page was loaded at, and what its history entry kept, until the start-up chain has settled.
let start: { readonly address: string; kept: unknown } | null = null;

export function setStartAddress(address: string): void {
  start = { address, kept: undefined };
}

/** What the load's history entry kept, when it shows the load's address. */
export function keepStartEntry(entry: { readonly path?: string; readonly state?: unknown } | null): void {
  if (start !== null && entry !== null && entry.path === start.address) start.kept = entry.state;
}

/** The load's address, once. */
export function takeStartAddress(): { readonly address: string; readonly kept: unknown } | null {
  const taken = start;
  start = null;
  return taken;
}

/** How an address is opened: from the load (over the pages below it) or by a Forward move (the page alone). */
export interface AddressOpening {
  readonly kept?: unknown;
  readonly fromStart: boolean;
}

// The shell opens addresses: it knows the app mode and what a sign-in leads to.
let opener: ((address: string, opening: AddressOpening) => void) | null = null;

export function setAddressOpener(open: ((address: string, opening: AddressOpening) => void) | null): void {
  opener = open;
}

export function openAddress(address: string, kept?: unknown, fromStart = false): void {
  opener?.(address, { kept, fromStart });
}
