import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  isFirstRoute,
  rootNavigatorKey,
  Route,
  scheduleAfterFrame,
  SnackBarUtils,
  type AppLifecycle,
  type Navigator,
  type UrlLauncher,
} from 'tarnwell-core';
import { preloadSnackBarView, useChangeNotifier, useNavigator } from 'tarnwell-core/widgets';
import { namesNoPage, openAddress, setAddressOpener, takeStartAddress } from '../../../core/navigation/route-addresses.ts';
import type * as AddressOpeningModule from '../../../core/navigation/address-opening.ts';
import { AppFlowKind, AppModeKind } from '../../providers/app-mode-state.ts';
import type { AppModeCoordinator } from '../../providers/app-mode-coordinator.ts';
import type { ContractGateServices } from '../auth/contract-gate-page.tsx';
import type { QuillmarkSignInProvider } from '../auth/login-page.tsx';
import { openSessionRelogin } from '../auth/open-session-relogin.ts';
import type { HomeServices } from '../home/home-page.tsx';
import { firstScreenShown, laterComponent, laterModule } from '../shared/later-screens.ts';
import { AppShellController, type ShellCoordinator } from './app-shell-controller.ts';
import { AppSplashView } from './app-splash-view.tsx';
import { followAppLifecycle, loadRealtimeRuntime } from '../../realtime/realtime-runtime-access.ts';
import type { BrowseProfileMode } from '../browse/browse-shell.tsx';
import type * as BrowseShellModule from '../browse/browse-shell.tsx';

type BrowseShellView = typeof BrowseShellModule.BrowseShell;

export interface AppShellServices {
  readonly coordinator: AppModeCoordinator;
  /** Null while the coordinator runs over a stand-in provider. */
  readonly provider: QuillmarkSignInProvider | null;
  readonly launcher: UrlLauncher;
  readonly lifecycle: AppLifecycle | null;
  resetCart(): void;
  clearBrowseReturnIntent(): Promise<void>;
  contractGateServices(): ContractGateServices | null;
  buildSection?: HomeServices['buildSection'];
}

// The gate, its sanitiser and the signing pad load only for users who must sign.
const TarnwellContractGatePage = laterComponent(
  () => import('../auth/contract-gate-page.tsx'),
  (m) => m.TarnwellContractGatePage,
);
const HomePage = laterComponent(
  () => import('../home/quillmark-home-page.tsx'),
  (m) => m.QuillmarkHomePage,
);
const ForceUpgradePage = laterComponent(
  () => import('../profile/force-upgrade-page.tsx'),
  (m) => m.ForceUpgradePage,
);
const AppBootstrapRetryPage = laterComponent(
  () => import('./app-bootstrap-retry-page.tsx'),
  (m) => m.AppBootstrapRetryPage,
);
const SessionOrganizationSelectionPage = laterComponent(
  () => import('./session-organization-selection-page.tsx'),
  (m) => m.SessionOrganizationSelectionPage,
);
let loadedBrowseShell: BrowseShellView | null = null;
const browseShellModule = laterModule(() =>
  import('../browse/browse-shell.tsx').then((module) => {
    loadedBrowseShell = module.BrowseShell;
    return module;
  }),
);
// The public mall is the first screen of every guest: its chunk loads beside the start-up
// requests instead of after them (for a signed-in start it is mostly code the home shares).
void browseShellModule().catch(() => undefined);
const LazyBrowseShell = lazy(async () => ({ default: (await browseShellModule()).BrowseShell }));
// A message answers a tap (a refused sign-in, a failed request): its view is ready before the first one.
laterModule(preloadSnackBarView, { soon: true });
const organizationPicker = laterModule(() => import('../auth/oidc-organization-picker.tsx'));
const sessionEndDialog = laterModule(() => import('./session-end-dialog.tsx'));

// The banner and the lifecycle hand-off come with the realtime chunk; until then the banner shows nothing.
const RealtimeConnectionIndicator = lazy(async () => ({ default: (await loadRealtimeRuntime()).RealtimeConnectionIndicator }));
const noBanner = <div style={{ width: 0, height: 0 }} />;
// Plain elements: the shell stays free of the styling engine's per-render work.
const columnFill = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;

/** An organization user's home: the realtime banner above the home page, lifecycle changes told to the client. */
function OrganizationHome({ lifecycle, children }: { lifecycle: AppLifecycle | null; children: ReactNode }): ReactNode {
  useEffect(() => (lifecycle ? followAppLifecycle(lifecycle) : undefined), [lifecycle]);
  return (
    <div style={columnFill}>
      <Suspense fallback={noBanner}>
        <RealtimeConnectionIndicator />
      </Suspense>
      <div style={columnFill}>{children}</div>
    </div>
  );
}

const NO_RIGHTS_TEXT = '当前账号无权查看该页面';
let loadedAddressOpening: typeof AddressOpeningModule | null = null;
const addressOpening = laterModule(
  () =>
    import('../../../core/navigation/address-opening.ts').then((module) => {
      loadedAddressOpening = module;
      return module;
    }),
  { soon: true },
);

function rootNavigator(): Navigator<ReactNode> | null {
  return rootNavigatorKey.currentState as Navigator<ReactNode> | null;
}

/** Turns the app mode into one screen and pushes the selection page and the contract gate. */
export function AppShellScreen({ services }: { services: AppShellServices }): ReactNode {
  const navigator = useNavigator();
  const { coordinator, provider } = services;
  const controller = useMemo(() => {
    const shellCoordinator: ShellCoordinator = {
      get state() {
        return coordinator.state;
      },
      addListener: (listener) => coordinator.addListener(listener),
      bootstrap: (recover) => coordinator.bootstrap(recover as Parameters<AppModeCoordinator['bootstrap']>[0]),
      takePendingSessionTermination: () => coordinator.takePendingSessionTermination(),
      cancelOrganizationSelection: () => coordinator.cancelOrganizationSelection(),
      signOut: () => coordinator.signOut(),
      reconcileSession: (options) => coordinator.reconcileSession(options),
      resume: (elapsedMs) => coordinator.resume(elapsedMs),
    };
    return new AppShellController(shellCoordinator, {
      afterFrame: (callback) => void scheduleAfterFrame(callback),
      monotonicNow: () => performance.now(),
      recoverColdStartOAuth: async () =>
        provider?.tryRecoverColdStartOAuth({
          isActive: () => true,
          pickOrganization: async (options, expiresInSeconds) =>
            (await organizationPicker()).showOidcOrganizationPicker(navigator, options, expiresInSeconds, {
              lifecycle: services.lifecycle ?? undefined,
            }),
        }) ?? null,
      showOrganizationSelection: async (organizations) => {
        await navigator.push(
          Route.page(() => (
            <Suspense fallback={null}>
              <SessionOrganizationSelectionPage organizations={organizations} coordinator={coordinator} />
            </Suspense>
          )),
        );
      },
      showContractGate: async () => {
        const gate = services.contractGateServices();
        return gate === null
          ? undefined
          : navigator.push(
              Route.page(
                () => (
                  <Suspense fallback={null}>
                    <TarnwellContractGatePage services={gate} />
                  </Suspense>
                ),
                // Only signing, signing out or the session ending may leave the gate.
                { refusesBack: true },
              ),
            );
      },
      resetCart: () => services.resetCart(),
      suppressSnackBars: () => SnackBarUtils.suppressFor(),
      popRootToFirst: async () => {
        rootNavigator()?.popUntil(isFirstRoute);
        await new Promise<void>((resolve) => scheduleAfterFrame(resolve));
      },
      isRootMounted: () => rootNavigator() !== null,
      showSessionEndDialog: async (reason) => {
        const dialogs = await sessionEndDialog();
        const root = rootNavigator();
        return root ? dialogs.showSessionEndDialog(root, reason) : false;
      },
      openSessionRelogin: async (continuation) => {
        const root = rootNavigator();
        return root ? openSessionRelogin(root, continuation) : false;
      },
      enterForceUpgrade: () => {
        const root = rootNavigator();
        const policy = coordinator.state.versionPolicy;
        if (root === null || !policy) return;
        void root.pushAndRemoveUntil(
          Route.page(
            () => (
              <Suspense fallback={<AppSplashView />}>
                <ForceUpgradePage policy={policy} launcher={services.launcher} />
              </Suspense>
            ),
            { refusesBack: true },
          ),
          isFirstRoute,
        );
      },
      openStartAddress: () => {
        const start = takeStartAddress();
        if (start !== null && !namesNoPage(start.address)) openAddress(start.address, start.kept, true);
      },
    });
    // One controller per shell instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const state = useChangeNotifier(coordinator, (c) => c.state);
  const booting = state.kind === AppModeKind.booting;

  // In the commit, not after paint: the bootstrap scheduled here then follows the shell's first frame.
  useLayoutEffect(() => {
    controller.mount();
    const unsubscribe = services.lifecycle?.subscribe((lifecycleState) => controller.onLifecycle(lifecycleState));
    return () => {
      unsubscribe?.();
      controller.unmount();
    };
  }, [controller, services.lifecycle]);

  const signIn = async () => {
    const signedIn = await navigator.pushNamed<unknown>('/login');
    if (signedIn === true) await coordinator.reconcileSession({ currentUserAlreadyFresh: true });
  };
  const signInRef = useRef(signIn);
  signInRef.current = signIn;

  useEffect(() => {
    const shell: AddressOpeningModule.AddressOpeningShell = {
      navigator: navigator as Navigator<unknown>,
      state: () => coordinator.state,
      currentUser: () => coordinator.authProvider.currentUser,
      signIn: () => signInRef.current(),
      showRefused: () => SnackBarUtils.showError(NO_RIGHTS_TEXT),
    };
    // Loaded by then, as a rule; a Forward move must open its page at once to keep its entry.
    setAddressOpener((address, opening) => {
      if (loadedAddressOpening !== null) loadedAddressOpening.openAddressIn(shell, address, opening);
      else void addressOpening().then((module) => module.openAddressIn(shell, address, opening));
    });    return () => setAddressOpener(null);
  }, [coordinator, navigator]);
  // Once loaded, the public mall is drawn in the commit that shows it: a lazy view suspends on its
  // first draw even when its code is at hand, and React then holds the reveal back ~300 ms. The
  // view type is chosen once per shell, so the mall is never swapped for another type under the user.
  const browseShellType = useRef<BrowseShellView | null>(null);
  // One key for every mode it serves, so the shell and its controller survive a change between them.
  // The public mall tells the idle prefetch itself, once its first page settled.
  let browseShown = false;
  const browse = (profileMode: BrowseProfileMode, message: string | null, accountActionsEnabled = profileMode !== 'unavailable') => {
    browseShown = true;
    const BrowseShell = (browseShellType.current ??= loadedBrowseShell ?? LazyBrowseShell);
    return (
      <BrowseShell
        key="public-browse-shell"
        accountActionsEnabled={accountActionsEnabled}
        statusMessage={message}
        profileMode={profileMode}
        coordinator={coordinator}
        launcher={services.launcher}
        lifecycle={services.lifecycle}
      />
    );
  };

  const screen = (): ReactNode => {
    switch (state.kind) {
      case AppModeKind.booting:
        return <AppSplashView />;
      case AppModeKind.bootstrapRetry:
        return (
          <AppBootstrapRetryPage
            message={state.message}
            onRetry={() => void controller.runBootstrap().catch(() => undefined)}
          />
        );
      case AppModeKind.versionDegradedBrowse:
      case AppModeKind.sessionUnknownBrowse:
        return browse('unavailable', state.message);
      case AppModeKind.forceUpgrade:
        // The upgrade page itself is pushed over the shell (enterForceUpgrade), so Back cannot leave it.
        return <AppSplashView />;
      case AppModeKind.guest:
        return browse('guest', state.message);
      case AppModeKind.noOrganization:
        return browse('noOrganization', state.message);
      case AppModeKind.organization:
        if (state.flow === AppFlowKind.contractGate || state.capabilities === null) {
          return browse('unavailable', '完成合同确认后进入餐厅工作台');
        }
        return (
          <OrganizationHome lifecycle={services.lifecycle}>
            <HomePage
              capabilities={state.capabilities}
              services={{
                currentOrganizationId: coordinator.authProvider.currentUser?.currentOrganizationId?.value ?? null,
                switchOrganization: (id) => coordinator.authProvider.switchOrganization(id),
                reconcileSession: (options) => coordinator.reconcileSession(options),
                clearBrowseReturnIntent: () => services.clearBrowseReturnIntent(),
                resetCart: () => services.resetCart(),
                buildSection: services.buildSection,
              }}
            />
          </OrganizationHome>
        );
    }
  };

  // A later screen shows the splash while its chunk loads.
  const content = screen();
  return (
    <Suspense fallback={<AppSplashView />}>
      {content}
      {booting || browseShown ? null : <FirstScreenShown />}
    </Suspense>
  );
}

/**
 * Tells the idle prefetch the first screen is up. Inside the screen's Suspense boundary its effect
 * runs only once the screen itself rendered, not while its chunk still loads: the prefetch must not
 * compete with the first screen's own code.
 */
function FirstScreenShown(): null {
  useEffect(() => firstScreenShown(), []);
  return null;
}
