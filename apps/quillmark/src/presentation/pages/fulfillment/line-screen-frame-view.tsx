import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { ChangeNotifier, SessionScopeProvider } from 'tarnwell-core';
import { useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { RefreshIcon } from '../page-icons.tsx';
import { closeOwnRoute } from '../route-closing.ts';
import type { LineScreenController, LineScreenState } from './line-screen-frame.ts';

/** The authentication provider as the per-line screens read it. */
export function useSessionProvider(): SessionScopeProvider {
  return useAppModeCoordinator().authProvider;
}

/**
 * A screen controller over the view's life: made once (again after React's development remount),
 * given a dependency pass on mount and on every provider notification, closed on unmount.
 */
export function useDependentController<C extends ChangeNotifier & { dependencyPass(provider: SessionScopeProvider): void }>(
  create: () => C,
  close: (controller: C) => void,
  start?: (controller: C) => void,
): C {
  const provider = useSessionProvider();
  const [controller, setController] = useState(create);
  useEffect(() => {
    if (controller.isDisposed) {
      setController(create);
      return undefined;
    }
    start?.(controller);
    controller.dependencyPass(provider);
    const unlisten = provider.addListener(() => controller.dependencyPass(provider));
    return () => {
      unlisten();
      close(controller);
    };
    // `create`, `close` and `start` are fixed for the screen's life.
  }, [controller, provider]); // eslint-disable-line react-hooks/exhaustive-deps
  return controller;
}

export function BackButton(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
      <span aria-hidden="true" style={{ fontSize: 22, lineHeight: 1 }}>‹</span>
    </IconButton>
  );
}

export interface LineScreenFrameProps<V> {
  readonly controller: LineScreenController<V>;
  /** The line's product label. */
  readonly title: string;
  /** The page's own name, after the middle dot. */
  readonly pageName: string;
  readonly refreshTooltip: string;
  /** Shown when there is no view. */
  readonly emptyText?: string;
  /** Buttons of the app bar before the refresh button. */
  readonly actions?: ReactNode;
  /** A fixed notice above the error line. */
  readonly notice?: ReactNode;
  /** The app bar's title once expired, when it is not the usual "title · page name". */
  readonly expiredTitle?: string;
  readonly children: (view: V, state: LineScreenState<V>) => ReactNode;
  /** Below the scrolling area while there is a view. */
  readonly footer?: (view: V, state: LineScreenState<V>) => ReactNode;
}

/** App bar "title · page name" with refresh, the expiry text, the progress bar, the error line and the content. */
export function LineScreenFrame<V>({ controller, title, pageName, refreshTooltip, emptyText = '', actions, notice, expiredTitle, children, footer }: LineScreenFrameProps<V>): ReactNode {
  const state = useChangeNotifier(controller, (c) => c.state);
  const busy = state.loading || state.submitting || state.expired;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {state.expired && expiredTitle !== undefined ? expiredTitle : `${title} · ${pageName}`}
          </Typography>
          {actions}
          <Tooltip title={refreshTooltip}>
            <span>
              <IconButton color="inherit" aria-label={refreshTooltip} disabled={busy} onClick={() => void controller.load()}>
                <RefreshIcon size={22} />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {state.expired ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography color="text.secondary" sx={{ textAlign: 'center' }} data-testid="line-screen-expired">
            {controller.spec.expiryText}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
          {state.loading && <LinearProgress aria-label="加载中" />}
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {notice !== undefined && (
              <Typography color="text.secondary" sx={{ fontSize: 13 }}>
                {notice}
              </Typography>
            )}
            {state.errorText !== null && (
              <Typography color="error" role="alert">
                {state.errorText}
              </Typography>
            )}
            {state.view === null ? (
              !state.loading &&
              emptyText !== '' && (
                <Typography color="text.secondary" sx={{ textAlign: 'center', pt: 4 }}>
                  {emptyText}
                </Typography>
              )
            ) : (
              children(state.view, state)
            )}
          </Box>
        </Box>
      )}
      {!state.expired && state.view !== null && footer?.(state.view, state)}
    </Box>
  );
}
