import { TarnwellVortanApiClient, UserPermissions, type UserPermissionsSource } from 'tarnwell-core';
import type { Navigator } from 'tarnwell-core';
import { addressShapeOf, argumentAt, numericKey, type AddressOpening } from './route-addresses.ts';
import {
  AFTER_SALES_ORDERS_ROUTE,
  BUSINESS_OVERVIEW_ROUTE,
  IN_TRANSIT_SNAPSHOT_ROUTE,
  PAYMENT_DETAILS_ROUTE,
  REALTIME_BUSINESS_STATS_ROUTE,
  REPORT_HUB_ROUTE,
  SKU_PURCHASES_ROUTE,
  WALLET_ROUTE,
  WALLET_STATEMENT_ROUTE,
} from '../../presentation/pages/report/report-route-names.ts';
import {
  BATCH_RECEIPT_ROUTE,
  FULFILLMENT_WORKFLOW_ROUTE,
  NOTICE_INBOX_ROUTE,
  ORDER_DETAIL_ROUTE,
  TICKET_CHAT_ROUTE,
} from '../../presentation/pages/orders/order-route-names.ts';
import { PRODUCT_DETAIL_ROUTE, PURCHASE_CART_ROUTE, PURCHASE_CHECKOUT_ROUTE } from '../../presentation/pages/purchase/purchase-route-names.ts';
import { lineScreenNames, lineScreenRoute, type LineScreenArguments } from '../../presentation/pages/fulfillment/line-screen-names.ts';
import { DOCUMENT_DETAIL_ROUTE } from '../../presentation/pages/document-browser/document-route-names.ts';
import { PAYROLL_CARD_ROUTE, PROFILE_EDIT_ROUTE } from '../../presentation/pages/profile/profile-route-names.ts';
import { HomeSection, homeSectionPaths, homeSectionsFor, openHomeSection } from '../../presentation/pages/home/home-tabs.ts';
import {
  AppFlowKind,
  AppModeKind,
  type AppModeState,
  type PurchaseCapabilities,
} from '../../presentation/providers/app-mode-state.ts';

/**
 * Opening an address: a load (or a Forward move) opens the page an address names, over the pages
 * Back reaches in the app, where the app mode and the user's rights allow it. Loaded once the first
 * screen is up; how addresses are written is in route-addresses.ts.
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
  /** The home tab under the page. */
  readonly tab?: HomeSection;
  /** The home tab under the page, where its arguments name it. */
  readonly tabOf?: (args: Record<string, unknown>) => HomeSection | undefined;
  /** The pages between the tab and this one, as Back reaches them. */
  readonly below?: (args: Record<string, unknown>) => readonly AddressPage[];
}

// The wallet's tile sits among the reports for users who may read it (kept in step with the hub's).
const WALLET_READ = 'api:purchase:restaurant:wallet:read';

const anyone: AddressAccess = { kind: 'anyone' };
const organization = (rights: Rights): AddressAccess => ({ kind: 'organization', rights });
const readsOrders = organization((capabilities) => capabilities.canReadOrders);
const readsReports = organization((_capabilities, permissions) => permissions.canReadRestaurantReports);

const readsWallet = organization(
  (_capabilities, permissions) => permissions.canReadRestaurantReports && permissions.hasApiPermission(WALLET_READ),
);
const documentTabs = new Map<unknown, HomeSection>([
  ['cuisine', HomeSection.cuisine],
  ['policy', HomeSection.policy],
]);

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

const rules: ReadonlyMap<string, AddressForm> = new Map<string, AddressForm>([
  ['/login', { access: { kind: 'guest' } }],
  ['/app-version', { access: anyone }],
  ['/user-agreement', { access: anyone }],
  ['/privacy-policy', { access: anyone }],
  [ORDER_DETAIL_ROUTE, { access: readsOrders, tab: HomeSection.orders }],
  [NOTICE_INBOX_ROUTE, { access: readsOrders, tab: HomeSection.orders }],
  // Over the order it was opened from, when its address names it.
  [TICKET_CHAT_ROUTE, { access: readsOrders, tab: HomeSection.orders, below: orderBelow }],
  [
    FULFILLMENT_WORKFLOW_ROUTE,
    { access: readsOrders, tab: HomeSection.orders, below: orderBelow },
  ],
  [
    BATCH_RECEIPT_ROUTE,
    {
      access: readsOrders,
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
  [WALLET_ROUTE, { access: readsWallet, tab: HomeSection.profile, below: () => [{ name: REPORT_HUB_ROUTE }] }],
  [WALLET_STATEMENT_ROUTE, { access: readsWallet, tab: HomeSection.profile, below: () => [{ name: REPORT_HUB_ROUTE }, { name: WALLET_ROUTE }] }],
  [PRODUCT_DETAIL_ROUTE, { access: organization((capabilities) => capabilities.canReadCatalog), tab: HomeSection.purchase }],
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
  // Over the list it was opened from: dishes or policies.
  [DOCUMENT_DETAIL_ROUTE, { access: organization(() => true), tabOf: (args) => documentTabs.get(args.type) }],
  ...lineScreenNames.map(
    (name): [string, AddressForm] => [
      lineScreenRoute(name),
      { access: readsOrders, tab: HomeSection.orders, below: lineScreenBelow },
    ],
  ),
]);

const tabsByPath = new Map(Object.entries(homeSectionPaths).map(([section, path]) => [path, section as HomeSection]));

/** The arguments an address writes: its query, then its ids ("item.id" as a field of `item`). */
function addressArguments(query: URLSearchParams, ids: readonly string[], idSegments: readonly string[]): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const [key, value] of query) {
    if (key !== '__proto__') args[key] = numericKey(key) && /^-?\d+$/.test(value) ? Number(value) : value;
  }
  ids.forEach((id, i) => {
    const [head, field] = id.split('.') as [string, string | undefined];
    if (field === undefined) args[head] = Number(idSegments[i]);
    else args[head] = { [field]: Number(idSegments[i]) };
  });
  return args;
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
    const shape = addressShapeOf(name);
    const form = rules.get(name);
    if (shape === undefined || form === undefined) continue;
    const idSegments = segments.slice(length);
    const ids = shape.ids ?? [];
    if (idSegments.length !== ids.length || !idSegments.every((segment) => /^[1-9]\d{0,15}$/.test(segment))) return null;
    let args: Record<string, unknown>;
    if (shape.keepsArguments === true && typeof kept === 'object' && kept !== null) {
      const entry = kept as Record<string, unknown>;
      // An entry that kept another page's arguments opens nothing.
      if (ids.some((id, i) => argumentAt(entry, id) !== Number(idSegments[i]))) return null;
      args = entry;
    } else if (shape.keepsArguments === true && shape.loadsFromAddress !== true) {
      return null;
    } else {
      args = addressArguments(url.searchParams, ids, idSegments);
    }
    const top: AddressPage = { name, arguments: ids.length > 0 || Object.keys(args).length > 0 ? args : undefined };
    return { access: form.access, tab: form.tabOf?.(args) ?? form.tab ?? null, pages: [...(form.below?.(args) ?? []), top] };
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


/** What opening an address needs of the shell. */
export interface AddressOpeningShell {
  readonly navigator: Navigator<unknown>;
  state(): AppModeState;
  currentUser(): UserPermissionsSource | null;
  /** The sign-in; settles once it has closed and the session is reconciled. */
  signIn(): Promise<void>;
  /** A page the user may not see: its notice. */
  showRefused(): void;
  /** The order a fulfilment line belongs to (read from the line's workflow unless given). */
  readonly orderOfLine?: (fulfillmentOrderId: number, lineId: number) => Promise<number | null>;
}

/**
 * Opens what `address` names in the shell's navigator. From the load, the home tab and the pages
 * below it come first; a Forward move opens the page alone (what lies below is on the stack).
 */
export function openAddressIn(shell: AddressOpeningShell, address: string, { kept, fromStart }: AddressOpening): void {
  const state = shell.state();
  const opened = readAddress(address, kept);
  if (opened === null || !addressesOpenIn(state)) return;
  const { access } = opened;
  const navigator = shell.navigator;
  if (access.kind === 'guest') {
    if (state.kind === AppModeKind.guest) void shell.signIn();
    return;
  }
  if (access.kind === 'organization') {
    // A home tab's address means the first screen to anyone outside an organization.
    if (opened.pages.length === 0 && state.kind !== AppModeKind.organization) return;
    if (state.kind === AppModeKind.guest) {
      // Signed out: the sign-in first, then the page it named.
      void shell.signIn().then(() => {
        if (shell.state().kind === AppModeKind.organization) openAddressIn(shell, address, { kept, fromStart: true });
      });
      return;
    }
    if (state.kind !== AppModeKind.organization || state.capabilities === null) return;
    const capabilities = state.capabilities;
    const tabAllowed = opened.tab === null || homeSectionsFor(capabilities).includes(opened.tab);
    if (!tabAllowed || !mayOpen(opened, capabilities, shell.currentUser())) {
      navigator.popToFirst();
      shell.showRefused();
      return;
    }
  }
  if (!fromStart) {
    const top = opened.pages.at(-1);
    if (top !== undefined) void navigator.pushNamed(top.name, top.arguments);
    return;
  }
  const lookup = lineWithoutOrder(opened.pages);
  if (lookup === null) {
    openStack(navigator, opened.tab, opened.pages);
    return;
  }
  // A line screen opened from the notices names no order: the line's workflow says which it is.
  const orderOf = shell.orderOfLine ?? orderOfLine;
  void orderOf(lookup.fulfillmentOrderId, lookup.lineId)
    .catch(() => null)
    .then((purchaseOrderId) => {
      if (shell.state().kind !== AppModeKind.organization) return;
      openStack(navigator, opened.tab, purchaseOrderId === null ? opened.pages : withOrder(opened.pages, purchaseOrderId));
    });
}

function openStack(navigator: Navigator<unknown>, tab: HomeSection | null, pages: readonly AddressPage[]): void {
  navigator.popToFirst();
  if (tab !== null) openHomeSection(tab);
  for (const page of pages) void navigator.pushNamed(page.name, page.arguments);
}

const lineScreenRoutes = new Set<string>(lineScreenNames.map(lineScreenRoute));

/** The line of a line screen on top whose address names no order. */
function lineWithoutOrder(pages: readonly AddressPage[]): { fulfillmentOrderId: number; lineId: number } | null {
  const top = pages.at(-1);
  if (top === undefined || !lineScreenRoutes.has(top.name)) return null;
  const { fulfillmentOrderId, lineId, purchaseOrderId } = (top.arguments ?? {}) as Partial<LineScreenArguments>;
  if (purchaseOrderId !== undefined || typeof fulfillmentOrderId !== 'number' || typeof lineId !== 'number') return null;
  return { fulfillmentOrderId, lineId };
}

/** The pages again with the order among their arguments, so each rebuilds with the order below it. */
export function withOrder(pages: readonly AddressPage[], purchaseOrderId: number): AddressPage[] {
  const top = pages.at(-1);
  if (top === undefined) return [];
  const args = { ...(top.arguments as Record<string, unknown>), purchaseOrderId };
  return [...lineScreenBelow(args), { name: top.name, arguments: args }];
}

async function orderOfLine(fulfillmentOrderId: number, lineId: number): Promise<number | null> {
  const { FulfillmentWorkflowDataSourceImpl } = await import('../../data/datasources/remote/fulfillment-workflow-data-source.ts');
  return (await new FulfillmentWorkflowDataSourceImpl(fulfillmentOrderId, lineId, TarnwellVortanApiClient.instance).view()).purchaseOrderId;
}
