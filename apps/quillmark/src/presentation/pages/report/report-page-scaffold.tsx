/** What every report page shares: the app bar, the load cycle's body and the user's report rights. */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createContext, memo, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { argbToCss, formatTimeHm, scheduleAfterFrame, TarnwellVortanApiClient, UserPermissions, withOpacity, type ChangeNotifier } from 'tarnwell-core';
import { AppLoadingIndicator, AppRefreshIndicator, AppTooltip, useAppThemeContext, useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import { RestaurantReportRemoteDataSourceImpl } from '../../../data/datasources/remote/restaurant-report-remote-data-source.ts';
import { RestaurantReportRepository } from '../../../data/repositories/restaurant-report-repository.ts';
import { AppModeCoordinatorContext } from '../../providers/app-mode-coordinator-context.ts';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { textSx } from '../shared/text-style.ts';
import { ReportLoadController, type ReportLoadState } from './report-load-controller.ts';
import { BackIcon, DownloadIcon } from './report-icons.tsx';
import { ReportErrorBody } from './report-views.tsx';

/** Each page holds its own repository over the shared API client. */
export function newReportRepository(): RestaurantReportRepository {
  return new RestaurantReportRepository(new RestaurantReportRemoteDataSourceImpl(TarnwellVortanApiClient.instance));
}

const noSubscription = () => () => {};

/** The signed-in user's rights, following every user reload of the auth provider. */
export function useUserPermissions(): UserPermissions {
  const coordinator = useContext(AppModeCoordinatorContext);
  const provider = coordinator?.authProvider ?? null;
  const notifier = provider as unknown as Partial<ChangeNotifier> | null;
  const subscribe = useCallback(
    (onChange: () => void) => (notifier && typeof notifier.addListener === 'function' ? notifier.addListener(onChange) : () => {}),
    [notifier],
  );
  const user = useSyncExternalStore(provider ? subscribe : noSubscription, () => provider?.currentUser ?? null);
  return UserPermissions.of(user);
}

/**
 * Under it, a report page shows the given answer and sends nothing: a warm-up draws the page so,
 * out of sight, to have its styles in the document before the page is opened.
 */
export const ReportSampleContext = createContext<{ readonly answer: unknown } | null>(null);

/** A page's load controller, live for as long as the page is mounted (also after a strict-mode remount). */
export function useReportLoad<T>(): ReportLoadController<T> {
  const sample = useContext(ReportSampleContext);
  const create = () => (sample === null ? new ReportLoadController<T>() : ReportLoadController.showing(sample.answer as T));
  const [controller, setController] = useState(create);
  useEffect(() => {
    if (controller.isDisposed) {
      setController(create());
      return undefined;
    }
    return () => controller.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return controller;
}

export function useReportLoadState<T>(controller: ReportLoadController<T>): ReportLoadState<T> {
  return useChangeNotifier(controller, (c) => c.state);
}

/** A function that tells whether the calling view is still mounted. */
export function useStillMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export interface ReportPageScaffoldProps {
  readonly title: string;
  readonly actions?: ReactNode;
  /** Under the app bar, above the body (the filter bar, the tab bar). */
  readonly header?: ReactNode;
  readonly children: ReactNode;
}

/** The page's app bar: drawn again only with its title or actions, not with each draw of the page. */
const ReportAppBar = memo(function ReportAppBar({ title, actions }: { title: string; actions?: ReactNode }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
          <BackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
});

export function ReportPageScaffold({ title, actions, header, children }: ReportPageScaffoldProps): ReactNode {
  const tokens = useAppThemeContext();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100dvh', bgcolor: argbToCss(tokens.pageBackground) }}>
      <ReportAppBar title={title} actions={actions} />
      {header}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>{children}</Box>
    </Box>
  );
}

export const WALLET_READ_PERMISSION = 'api:purchase:restaurant:wallet:read';
export const ORDER_LIST_PERMISSION = 'api:purchase:restaurant:order:read';
export const NO_ACCESS_TEXT = '当前账号无权查看此页面';

/**
 * A page reached by a typed or kept address shows itself only to a user holding its right; anyone
 * else sees the page's title over one sentence, and no request is made.
 */
export function RightsGate({ title, permission, children }: { title: string; permission: string; children: ReactNode }): ReactNode {
  const permissions = useUserPermissions();
  // A style warm-up sample draws the page with its own answer and asks nothing.
  const sample = useContext(ReportSampleContext);
  if (sample !== null || permissions.hasApiPermission(permission)) return children;
  return (
    <ReportPageScaffold title={title}>
      <Box data-role="no-access" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography color="textSecondary">{NO_ACCESS_TEXT}</Typography>
      </Box>
    </ReportPageScaffold>
  );
}

export function ExportExcelButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }): ReactNode {
  return (
    <AppTooltip title="导出 Excel">
      <span>
        <IconButton color="inherit" aria-label="导出 Excel" disabled={disabled} onClick={onClick}>
          <DownloadIcon />
        </IconButton>
      </span>
    </AppTooltip>
  );
}

export interface ReportLoadBodyProps<T> {
  readonly state: ReportLoadState<T>;
  readonly onRetry: () => void;
  /** Pull-to-refresh: a silent reload that keeps the content. */
  readonly onRefresh: () => Promise<unknown>;
  readonly children: (value: T) => ReactNode;
}

/**
 * Loading indicator, error body with "重试", or the content in a pull-to-refresh list. A full load
 * over shown content (another period) hides the content in the frame that shows the indicator and
 * drops it after that frame: taking a few hundred rows out of the document took a slow phone a
 * tenth of a second inside the tap.
 */
export function ReportLoadBody<T>({ state, onRetry, onRefresh, children }: ReportLoadBodyProps<T>): ReactNode {
  const showing = !state.loading && state.error === null && state.value !== null;
  const [drawn, setDrawn] = useState({ showing, leaving: false });
  let leaving = drawn.leaving && state.loading;
  if (drawn.showing !== showing) {
    leaving = drawn.showing && state.loading && state.value !== null;
    setDrawn({ showing, leaving });
  }
  useEffect(() => (leaving ? scheduleAfterFrame(() => setDrawn((current) => ({ ...current, leaving: false }))) : undefined), [leaving]);

  // One keyed list in every state, so that the content keeps its elements while it is hidden.
  const content = (hidden: boolean) => (
    <AppRefreshIndicator key="content" onRefresh={onRefresh} hidden={hidden}>
      <Box sx={{ p: '10px', display: 'flex', flexDirection: 'column', gap: '12px' }}>{children(state.value as T)}</Box>
    </AppRefreshIndicator>
  );
  if (state.loading) {
    return [
      <Box key="loading" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}>
        <AppLoadingIndicator />
      </Box>,
      leaving ? content(true) : null,
    ];
  }
  if (state.error !== null) return [<ReportErrorBody key="error" message={state.error} onRetry={onRetry} />];
  if (state.value === null) return null;
  return [content(false)];
}

export function UpdatedLine({ text }: { text: string }): ReactNode {
  const tokens = useAppThemeContext();
  return <Typography sx={{ ...textSx(tokens.text.labelSmall), color: argbToCss(tokens.textSecondary) }}>{text}</Typography>;
}

export function updatedAtText(updatedAt: Date | null): string | null {
  return updatedAt === null ? null : formatTimeHm(localWallClock(updatedAt));
}

/** The device's wall clock in the UTC-field form the core's formatters read. */
function localWallClock(instant: Date): Date {
  return new Date(Date.UTC(2000, 0, 1, instant.getHours(), instant.getMinutes(), instant.getSeconds()));
}

export function InfoBox({ text }: { text: string }): ReactNode {
  const tokens = useAppThemeContext();
  return (
    <Box sx={{ bgcolor: argbToCss(withOpacity(tokens.scheme.primaryContainer, 0.35)), borderRadius: '8px', p: 1.5 }}>
      <Typography sx={{ ...textSx(tokens.text.labelSmall), color: argbToCss(tokens.textSecondary) }}>{text}</Typography>
    </Box>
  );
}

/** Two cards side by side, 10 apart. */
export function MetricRow({ children }: { children: ReactNode }): ReactNode {
  return <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>{children}</Box>;
}
