import type { PurchaseCapabilities } from '../../providers/app-mode-state.ts';

export const HomeSection = {
  cuisine: 'cuisine',
  policy: 'policy',
  purchase: 'purchase',
  orders: 'orders',
  profile: 'profile',
} as const;
export type HomeSection = (typeof HomeSection)[keyof typeof HomeSection];

export const homeSectionLabels: Readonly<Record<HomeSection, string>> = {
  cuisine: '菜品',
  policy: '制度',
  purchase: '商城',
  orders: '订单',
  profile: '我的',
};

/** The home tabs' own addresses. */
export const homeSectionPaths: Readonly<Record<HomeSection, string>> = {
  purchase: '/mall',
  orders: '/orders',
  policy: '/policies',
  cuisine: '/cuisine',
  profile: '/me',
};

/** The tabs present for these capabilities, in bar order. */
export function homeSectionsFor(capabilities: PurchaseCapabilities): HomeSection[] {
  const sections: HomeSection[] = [HomeSection.cuisine, HomeSection.policy];
  if (capabilities.canReadCatalog) sections.push(HomeSection.purchase);
  if (capabilities.canReadOrders) sections.push(HomeSection.orders);
  sections.push(HomeSection.profile);
  return sections;
}

export function initialHomeSection(capabilities: PurchaseCapabilities): HomeSection {
  return capabilities.canReadCatalog ? HomeSection.purchase : HomeSection.cuisine;
}

export function selectedHomeIndex(sections: readonly HomeSection[], current: HomeSection): number {
  const index = sections.indexOf(current);
  return index < 0 ? 0 : index;
}

/** A new organization or any capability change rebuilds every tab from scratch. */
export function homeStackKey(organizationId: number | null, capabilities: PurchaseCapabilities): string {
  const flags = [
    capabilities.canReadCatalog,
    capabilities.canReadCart,
    capabilities.canWriteCart,
    capabilities.canCheckout,
    capabilities.canReadOrders,
  ];
  return [String(organizationId ?? 0), ...flags.map((flag) => (flag ? 'true' : 'false'))].join(':');
}

/** Keys that stay built: those still present, plus the one now shown. */
export function nextActivatedKeys(previous: ReadonlySet<string>, itemKeys: readonly string[], current: string): Set<string> {
  const present = new Set(itemKeys);
  const next = new Set([...previous].filter((key) => present.has(key)));
  next.add(current);
  return next;
}

// An opened address names a tab: the home shows it, now or when it is next built.
let requestedSection: HomeSection | null = null;
let sectionOpener: ((section: HomeSection) => void) | null = null;

export function openHomeSection(section: HomeSection): void {
  if (sectionOpener !== null) sectionOpener(section);
  else requestedSection = section;
}

/** The tab an address asked for before the home was built. */
export function requestedHomeSection(): HomeSection | null {
  return requestedSection;
}

/** The same, once: a home that was drawn but never shown (its first draw suspended) must still find it. */
export function takeRequestedHomeSection(): HomeSection | null {
  const section = requestedSection;
  requestedSection = null;
  return section;
}

export function setHomeSectionOpener(open: ((section: HomeSection) => void) | null): void {
  sectionOpener = open;
}
