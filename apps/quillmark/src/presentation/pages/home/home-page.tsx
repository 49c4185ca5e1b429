import Box from '@mui/material/Box';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { SnackBarUtils } from 'tarnwell-core';
import { NavigatorContext, RouteContext } from 'tarnwell-core/widgets';
import type { PurchaseCapabilities } from '../../providers/app-mode-state.ts';
import { usePressQueue } from '../shared/open-after-press.ts';
import { MenuBookIcon, PersonIcon, PolicyIcon, ReceiptIcon, StorefrontIcon } from '../shared/page-icons.tsx';
import { AppHomeNavigationBar, type HomeDestination } from './app-home-navigation-bar.tsx';
import { AppLazyIndexedStack } from './app-lazy-indexed-stack.tsx';
import type {
  HomeSection} from './home-tabs.ts';
import {
  homeSectionLabels,
  homeSectionPaths,
  requestedHomeSection,
  setHomeSectionOpener,
  takeRequestedHomeSection,
  homeSectionsFor,
  homeStackKey,
  initialHomeSection,
  selectedHomeIndex,
} from './home-tabs.ts';
import { SectionPlaceholder } from './section-placeholder.tsx';

export interface HomeSwitchContext {
  readonly switching: boolean;
  switchOrganization(organizationId: number): Promise<void>;
}

/** What the home needs of the app around it. */
export interface HomeServices {
  readonly currentOrganizationId: number | null;
  switchOrganization(organizationId: number): Promise<{ readonly code: number; readonly message: string }>;
  reconcileSession(options: { currentUserAlreadyFresh: boolean }): Promise<void>;
  clearBrowseReturnIntent(): Promise<void>;
  resetCart(): void;
  /** The page of a section; sections without one show the placeholder. */
  buildSection?(section: HomeSection, capabilities: PurchaseCapabilities, switchContext: HomeSwitchContext): ReactNode | null;
}

const icons: Record<HomeSection, (filled: boolean) => ReactNode> = {
  cuisine: (filled) => <MenuBookIcon filled={filled} />,
  policy: (filled) => <PolicyIcon filled={filled} />,
  purchase: (filled) => <StorefrontIcon filled={filled} />,
  orders: (filled) => <ReceiptIcon filled={filled} />,
  profile: (filled) => <PersonIcon filled={filled} />,
};

/** The organization home: the tabs the capabilities allow, built on first selection. */
export function HomePage({ capabilities, services }: { capabilities: PurchaseCapabilities; services: HomeServices }): ReactNode {
  const [current, setCurrent] = useState<HomeSection>(() => requestedHomeSection() ?? initialHomeSection(capabilities));
  // Outside a navigator (a test's bare home) no address is kept.
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const [switching, setSwitching] = useState(false);
  const switchingRef = useRef(false);
  const mounted = useRef(true);
  const previous = useRef(capabilities);

  useEffect(() => {
    mounted.current = true;
    if (!capabilities.canReadCatalog) void services.clearBrowseReturnIntent().catch(() => undefined);
    return () => {
      mounted.current = false;
    };
    // Only on creation: a mall that is not offered cannot resume the intent.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const before = previous.current;
    previous.current = capabilities;
    if (before.canReadCart && !capabilities.canReadCart) services.resetCart();
  }, [capabilities, services]);

  const servicesRef = useRef(services);
  servicesRef.current = services;
  const switchOrganization = useCallback(async (organizationId: number) => {
    const services = servicesRef.current;
    if (switchingRef.current) return;
    switchingRef.current = true;
    setSwitching(true);
    try {
      const response = await services.switchOrganization(organizationId);
      if (!mounted.current) return;
      if (response.code < 200 || response.code > 299) {
        SnackBarUtils.showError(response.message);
        return;
      }
      await services.reconcileSession({ currentUserAlreadyFresh: true });
    } finally {
      switchingRef.current = false;
      if (mounted.current) setSwitching(false);
    }
  }, []);

  // Each tab's page is built once per set of inputs, so a tab tap draws the new tab and the bar
  // only: the hidden tabs (a mall of product rows) used to be drawn again with every tap.
  const { buildSection } = services;
  const built = useMemo(() => {
    const switchContext: HomeSwitchContext = { switching, switchOrganization };
    const cache = new Map<HomeSection, ReactNode>();
    return (section: HomeSection): ReactNode => {
      if (!cache.has(section)) {
        cache.set(section, buildSection?.(section, capabilities, switchContext) ?? <SectionPlaceholder title={homeSectionLabels[section]} />);
      }
      return cache.get(section);
    };
  }, [buildSection, capabilities, switching, switchOrganization]);

  const sections = homeSectionsFor(capabilities);
  const index = selectedHomeIndex(sections, current);
  const shown = sections[index]!;

  // The address bar names the tab on screen; without the home the shell's own address returns.
  useEffect(() => {
    if (route !== null) navigator?.setRoutePath(route, homeSectionPaths[shown]);
  }, [navigator, route, shown]);
  useEffect(() => () => {
    if (route !== null) navigator?.setRoutePath(route, null);
  }, [navigator, route]);
  useEffect(() => {
    const requested = takeRequestedHomeSection();
    if (requested !== null) setCurrent(requested);
    setHomeSectionOpener((section) => flushSync(() => setCurrent(section)));
    return () => setHomeSectionOpener(null);
  }, []);

  // A tab tap paints its press first and draws the tab after that frame: drawing a tab's page (the
  // first time, or only restyling a kept one) took the tap far past a frame on a slow phone. Each
  // tap of that frame is drawn then, one after another in their order, as they were drawn before.
  const taps = usePressQueue();
  const select = (section: HomeSection) => taps.run(() => flushSync(() => setCurrent(section)));
  const destinations: HomeDestination[] = sections.map((section) => ({
    label: homeSectionLabels[section],
    icon: icons[section](false),
    selectedIcon: icons[section](true),
  }));

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%', bgcolor: 'background.default' }}>
      <AppLazyIndexedStack
        key={homeStackKey(services.currentOrganizationId, capabilities)}
        current={shown}
        items={sections.map((section) => ({ key: section, build: () => built(section) }))}
      />
      <AppHomeNavigationBar
        selectedIndex={index}
        destinations={destinations}
        onSelected={(selected) => select(sections[selected] ?? shown)}
      />
    </Box>
  );
}
