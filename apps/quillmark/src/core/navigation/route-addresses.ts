import {
  BATCH_RECEIPT_ROUTE,
  FULFILLMENT_WORKFLOW_ROUTE,
  ORDER_DETAIL_ROUTE,
  TICKET_CHAT_ROUTE,
} from '../../presentation/pages/orders/order-route-names.ts';
import { DOCUMENT_DETAIL_ROUTE } from '../../presentation/pages/document-browser/document-route-names.ts';
import { lineScreenNames, lineScreenRoute } from '../../presentation/pages/fulfillment/line-screen-names.ts';
import { PRODUCT_DETAIL_ROUTE } from '../../presentation/pages/purchase/purchase-route-names.ts';

/**
 * Every page's address: its route name, then the ids it shows as path segments, then its other
 * plain arguments as a query. Opening one is address-opening.ts, a later chunk.
 */
export interface AddressShape {
  /** Arguments carried as path segments, in order; each a positive whole number ("item.id" reads a field). */
  readonly ids?: readonly string[];
  /** The arguments cannot all be written in the address: the history entry keeps them, and a bare address opens nothing. */
  readonly keepsArguments?: boolean;
  /** With `keepsArguments`: a bare address still opens the page, which loads the rest from the ids it names. */
  readonly loadsFromAddress?: boolean;
  /** The arguments the query carries, when not every plain one. */
  readonly query?: readonly string[];
}

const lineScreen: AddressShape = { ids: ['fulfillmentOrderId', 'lineId'] };

// Pages whose route name alone is their address are not listed.
const shapes: ReadonlyMap<string, AddressShape> = new Map<string, AddressShape>([
  [ORDER_DETAIL_ROUTE, { ids: ['purchaseOrderId'] }],
  // Its version and title are read again with the ticket; the query names where to read them.
  [TICKET_CHAT_ROUTE, { ids: ['ticketId'], keepsArguments: true, loadsFromAddress: true, query: ['fulfillmentOrderId', 'purchaseOrderId'] }],
  [FULFILLMENT_WORKFLOW_ROUTE, { ids: ['fulfillmentOrderId', 'orderLineId'] }],
  [BATCH_RECEIPT_ROUTE, { ids: ['purchaseOrderId'], keepsArguments: true }],
  // The page reads the document by its id; its list's kind (the tab below it) goes in the query.
  [DOCUMENT_DETAIL_ROUTE, { ids: ['item.id'] }],
  [PRODUCT_DETAIL_ROUTE, { ids: ['spuId'] }],
  ...lineScreenNames.map((name): [string, AddressShape] => [lineScreenRoute(name), lineScreen]),
]);

const plainShape: AddressShape = {};

/** How the route of this name writes its address. */
export function addressShapeOf(name: string): AddressShape {
  return shapes.get(name) ?? plainShape;
}

/** An argument by name; "item.id" reads a field of an argument. */
export function argumentAt(values: Record<string, unknown>, key: string): unknown {
  let value: unknown = values;
  for (const part of key.split('.')) value = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[part] : undefined;
  return value;
}

const isPlain = (value: unknown): value is string | number | boolean =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/** Query values read back as numbers where the argument is an id or a version. */
export const numericKey = (key: string): boolean => /(Id|Version)$/.test(key);

/** The address of a route pushed under `name` with `args`. */
export function addressOf(name: string, args: unknown): string {
  const form = addressShapeOf(name);
  const values = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
  const ids = form.ids ?? [];
  const segments = ids.map((id) => argumentAt(values, id));
  if (segments.some((value) => typeof value !== 'number')) return name;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) {
    if (!ids.includes(key) && isPlain(value) && (form.query?.includes(key) ?? true)) query.set(key, String(value));
  }
  const search = query.toString();
  return `${[name, ...segments].join('/')}${search === '' ? '' : `?${search}`}`;
}

/** The arguments a route keeps in its history entry, for a reload. */
export function keptArgumentsOf(name: string, args: unknown): unknown {
  return addressShapeOf(name).keepsArguments === true ? args : undefined;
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

/**
 * Whether a load's address names no page of its own: the root opens nothing, so the address
 * opening (a chunk of its own) need not load for it ahead of the first screen.
 */
export function namesNoPage(address: string): boolean {
  return address === '/';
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
