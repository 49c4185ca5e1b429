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
