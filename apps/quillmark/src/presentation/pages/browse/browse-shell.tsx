import { useTheme } from '@mui/material/styles';
import { startTransition, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  OidcPlatform,
  RestaurantOnboardingLink,
  SnackBarUtils,
  TarnwellVortanApiClient,
  userFacingErrorMessage,
  type AppLifecycle,
  type UrlLauncher,
} from 'tarnwell-core';
import { WebPreferences } from 'tarnwell-core/web';
import { useNavigator } from 'tarnwell-core/widgets';
import { BrowsePublicCache } from '../../../data/datasources/local/browse-public-cache.ts';
import { BrowseReturnIntentLocalDataSource, loadBrowseReturnIntent } from '../../../data/datasources/local/browse-return-intent-local-data-source.ts';
import { BrowseTelemetry } from '../../../data/datasources/remote/browse-telemetry.ts';
import type { AppModeCoordinator } from '../../providers/app-mode-coordinator.ts';
import { AppHomeNavigationBar } from '../home/app-home-navigation-bar.tsx';
import { InfoIcon, PersonIcon, PersonOffIcon, RefreshIcon, StorefrontIcon } from '../shared/first-screen-icons.tsx';
import { BrowseController } from './browse-controller.ts';
import { BrowseControllerContext } from './browse-controller-context.ts';
import { BrowseMallPage, prefetchFirstCardPictures, type BrowseBottomNotice } from './browse-mall-page.tsx';
import { bindIntentAfterSignIn, intentForAuthentication, intentUsableBy } from './browse-shell-session.ts';
import { LaterButton } from './browse-later-controls.tsx';
import { firstScreenShown, laterModule } from '../shared/later-screens.ts';
import { AppSplashView } from '../app-mode/app-splash-view.tsx';
import { prefetchSignInScreen, SignInScreenPreparation } from '../app-mode/login-route.tsx';
import { plainTextStyle } from '../shared/text-style.ts';

// Deleting the account (its confirm dialog and request) loads with the tap, not with the mall.
const accountDeletion = laterModule(async () => {
  const [{ runAccountDeletion }, { AccountRemoteDataSourceImpl }] = await Promise.all([
    import('../profile/account-deletion.ts'),
    import('../../../data/datasources/remote/account-remote-data-source.ts'),
  ]);
  return { runAccountDeletion, AccountRemoteDataSourceImpl };
});

// The return intent's code, which the save on 登录 / 注册 needs: fetched while idle, ahead of the later screens.
laterModule(loadBrowseReturnIntent, { soon: true });

export type BrowseProfileMode = 'guest' | 'noOrganization' | 'unavailable';

const REVALIDATE_MS = 300_000;
// How long later screens' prefetch waits for the first screenful's pictures.
const FIRST_PICTURES_WAIT_MS = 2000;
const ONBOARDING_UNAVAILABLE = '暂时无法打开客服入口，请联系平台运营人员';

// The shell and its profile tab are plain elements: boxes and text parts serialised their styles on each draw.
function InlineMessage({ text }: { text: string }): ReactNode {
  const theme = useTheme();
  return (
    <div
      role="status"
      aria-live="polite"
      style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: 12, borderRadius: 12, backgroundColor: theme.palette.action.hover }}
    >
      <InfoIcon size={20} />
      <p style={plainTextStyle(theme.typography.body1, { fontSize: 14 })}>{text}</p>
    </div>
  );
}

const profileScroll = { flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' } as const;
const profileBody = { padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, textAlign: 'center' } as const;

export function BrowseProfilePage({
  mode,
  userName,
  statusMessage,
  onPrimaryAction,
  onRefresh,
  onDeleteAccount,
}: {
  mode: BrowseProfileMode;
  userName: string | null;
  statusMessage: string | null;
  onPrimaryAction: () => void;
  onRefresh: () => void;
  onDeleteAccount: () => void;
}): ReactNode {
  const theme = useTheme();
  const content = {
    guest: {
      icon: <PersonIcon size={56} />,
      headline: '登录即注册',
      sentence: '未注册手机号通过短信验证码验证后将自动注册。登录后选择餐厅，才能查看门店价格与可采范围。',
    },
    noOrganization: {
      icon: <StorefrontIcon size={56} />,
      headline: userName?.trim() || '已登录账号',
      sentence: '当前账号尚未绑定可用餐厅，公开商品仍可继续浏览。',
    },
    unavailable: {
      icon: <div style={{ fontSize: 48 }}>⌛</div>,
      headline: '账号状态确认中',
      sentence: '公开商品仍可继续浏览，账号能力会在状态确认后自动恢复。',
    },
  }[mode];
  return (
    <div style={profileScroll}>
      <header style={{ minHeight: 56, display: 'flex', alignItems: 'center', paddingLeft: 16, paddingRight: 16, backgroundColor: theme.palette.background.paper }}>
        <h1 style={plainTextStyle(theme.typography.h6)}>我的</h1>
      </header>
      <div style={profileBody}>
        <div aria-hidden="true" style={{ color: theme.palette.primary.main }}>
          {content.icon}
        </div>
        <h2 style={plainTextStyle(theme.typography.h6)}>{content.headline}</h2>
        <p style={plainTextStyle(theme.typography.body1)}>{content.sentence}</p>
        {mode === 'guest' ? (
          <LaterButton variant="contained" disableElevation onClick={onPrimaryAction}>
            登录 / 注册
          </LaterButton>
        ) : null}
        {mode === 'noOrganization' ? (
          <>
            <LaterButton variant="contained" disableElevation onClick={onPrimaryAction}>
              加入或创建餐厅
            </LaterButton>
            <LaterButton variant="outlined" startIcon={<RefreshIcon size={18} />} onClick={onRefresh}>
              我已完成，刷新状态
            </LaterButton>
            <LaterButton color="error" startIcon={<PersonOffIcon size={18} />} onClick={onDeleteAccount}>
              注销账号
            </LaterButton>
          </>
        ) : null}
        {statusMessage ? <InlineMessage text={statusMessage} /> : null}
      </div>
    </div>
  );
}

const shellFrame = { flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' } as const;
const tabShown = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
const tabHidden = { ...tabShown, display: 'none' } as const;

export interface BrowseShellProps {
  readonly accountActionsEnabled: boolean;
  readonly statusMessage: string | null;
  readonly profileMode: BrowseProfileMode;
  readonly coordinator: AppModeCoordinator;
  readonly launcher: UrlLauncher;
  readonly lifecycle: AppLifecycle | null;
}

/** The public mall and the small profile, for everyone who cannot work in a restaurant yet. */
export function BrowseShell(props: BrowseShellProps): ReactNode {
  const { coordinator, launcher, lifecycle } = props;
  const navigator = useNavigator();
  const controller = useMemo(
    () => new BrowseController({ cache: new BrowsePublicCache(async () => new WebPreferences()) }),
    [],
  );
  const intents = useMemo(() => new BrowseReturnIntentLocalDataSource(OidcPlatform.secureStore), []);
  const [tab, setTab] = useState(0);
  const [override, setOverride] = useState<string | null>(null);
  // The start-up splash stays for the shell's first commit, so the effect below sends the first
  // catalog requests at once; the mall and profile are drawn in a transition while they travel,
  // where drawing them first kept the requests waiting half a second on a slow phone.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => startTransition(() => setDrawn(true)), []);
  // The first screenful arrived (or failed), later screens load: the sign-in screen may be prepared.
  const [settled, setSettled] = useState(false);
  // The hidden profile tab is drawn when first chosen or once the mall settled, and kept from then
  // on: its buttons' styles and draw stayed off the mall's first frame.
  const [profileKept, setProfileKept] = useState(false);
  if (!profileKept && (tab === 1 || settled)) setProfileKept(true);
  const mounted = useRef(true);
  const latest = useRef(props);
  latest.current = props;
  const tabRef = useRef(tab);
  tabRef.current = tab;

  const userId = () => coordinator.authProvider.currentUser?.id.value ?? null;

  useEffect(() => {
    mounted.current = true;
    const pictures = prefetchFirstCardPictures(controller);
    let foreground = true;
    const unsubscribe = lifecycle?.subscribe((state) => {
      foreground = state === 'resumed';
      if (foreground) void controller.revalidateVisibleRevision();
    });
    const timer = setInterval(() => {
      if (foreground) void controller.revalidateVisibleRevision();
    }, REVALIDATE_MS);
    // A guest's first screen is the catalog: later screens' chunks are fetched once it settled with
    // its first pictures (a while at most), so their code does not compete with the start-up chain,
    // the first cards and the first pictures' paint.
    void (async () => {
      const intent = await intents.read();
      if (!mounted.current) return;
      if (intent !== null) {
        if (intentUsableBy(intent, userId())) {
          setTab(intent.selectedTab === 'profile' ? 1 : 0);
          await controller.restore(intent);
          if (mounted.current) void BrowseTelemetry.record('login_restore_succeeded').catch(() => undefined);
          return;
        }
        void BrowseTelemetry.record('login_restore_failed').catch(() => undefined);
        await intents.clear().catch(() => undefined);
        if (!mounted.current) return;
      }
      await controller.initialize();
    })().finally(() => {
      void Promise.race([pictures.settled(), new Promise((resolve) => setTimeout(resolve, FIRST_PICTURES_WAIT_MS))]).then(() => {
        firstScreenShown();
        if (mounted.current) startTransition(() => setSettled(true));
      });
    });
    return () => {
      mounted.current = false;
      pictures.stop();
      unsubscribe?.();
      clearInterval(timer);
      controller.stop();
    };
    // One controller per shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  // Built over the stored intent (its user is kept); the shell's own read at its start usually
  // tells what is stored, so the save is one write made on condition that it still is.
  const saveIntent = () =>
    intents.replace((stored) => intentForAuthentication(controller, tabRef.current === 1 ? 'profile' : 'mall', stored, Date.now()));

  const runPrimaryAction = async () => {
    const { accountActionsEnabled, statusMessage, profileMode } = latest.current;
    if (!accountActionsEnabled) {
      setOverride(statusMessage ?? '账号状态恢复后可继续');
      return;
    }
    if (profileMode === 'guest') {
      // The sign-in screen's code travels while the intent is saved.
      prefetchSignInScreen();
      await saveIntent().catch(() => undefined);
      if (!mounted.current) return;
      const result = await navigator.pushNamed<unknown>('/login');
      if (result !== true || !mounted.current) return;
      await bindIntentAfterSignIn(intents, userId()).catch(() => undefined);
      await coordinator.reconcileSession({ currentUserAlreadyFresh: true });
      return;
    }
    const link = RestaurantOnboardingLink.configured;
    if (link !== null && (await launcher.launch(link.href).catch(() => false))) return;
    if (!mounted.current) return;
    SnackBarUtils.showWarning(ONBOARDING_UNAVAILABLE);
    setOverride(ONBOARDING_UNAVAILABLE);
  };

  const refreshAccount = async () => {
    await coordinator.reconcileSession();
    if (mounted.current) setOverride(coordinator.authProvider.errorMessage ?? '尚未发现可用餐厅');
  };

  const deleteAccount = async () => {
    let flow: Awaited<ReturnType<typeof accountDeletion>>;
    try {
      flow = await accountDeletion();
    } catch (error) {
      // Not loaded: nothing was asked or sent; say so as a failed request would.
      if (mounted.current) SnackBarUtils.showError(userFacingErrorMessage(error));
      return;
    }
    if (!mounted.current) return;
    const account = new flow.AccountRemoteDataSourceImpl(() => TarnwellVortanApiClient.instance);
    await flow.runAccountDeletion(navigator, {
      post: (_path, body) => account.requestDeletion(body),
      mounted: () => mounted.current,
      onSignedOut: () => coordinator.signOut(),
    });
  };

  const { accountActionsEnabled, profileMode } = props;
  let notice: BrowseBottomNotice | null = null;
  if (accountActionsEnabled && profileMode === 'guest') {
    notice = { message: '登录后可查看商品价格', actionLabel: '登录 / 注册', onAction: () => void runPrimaryAction() };
  } else if (accountActionsEnabled && profileMode === 'noOrganization') {
    notice = { message: '联系客服加入餐厅后查看价格', actionLabel: '联系客服', onAction: () => void runPrimaryAction() };
  }

  if (!drawn) return <AppSplashView />;
  return (
    <BrowseControllerContext.Provider value={controller}>
      <div style={shellFrame}>
        <div style={tab === 0 ? tabShown : tabHidden}>
          <BrowseMallPage notice={notice} />
        </div>
        <div style={tab === 1 ? tabShown : tabHidden}>
          {profileKept ? (
            <BrowseProfilePage
              mode={profileMode}
              userName={coordinator.authProvider.currentUser?.name ?? null}
              statusMessage={override ?? props.statusMessage}
              onPrimaryAction={() => void runPrimaryAction()}
              onRefresh={() => void refreshAccount()}
              onDeleteAccount={() => void deleteAccount()}
            />
          ) : null}
        </div>
        {settled && accountActionsEnabled && profileMode === 'guest' ? <SignInScreenPreparation /> : null}
        <AppHomeNavigationBar
          selectedIndex={tab}
          onSelected={(index) => {
            (document.activeElement as HTMLElement | null)?.blur?.();
            setTab(index);
          }}
          destinations={[
            { label: '商城', icon: <StorefrontIcon />, selectedIcon: <StorefrontIcon filled /> },
            { label: '我的', icon: <PersonIcon />, selectedIcon: <PersonIcon filled /> },
          ]}
        />
      </div>
    </BrowseControllerContext.Provider>
  );
}
