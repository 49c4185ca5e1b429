import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import { useEventCallback } from '@mui/material/utils';
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { ChangeNotifier, SessionScopeProvider } from 'tarnwell-core';
import { AppTooltip, useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { RefreshIcon } from '../shared/page-icons.tsx';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { LineScreenScrollElement, type LineScreenScrollElements } from './line-screen-list.tsx';
import type { LineScreenController, LineScreenState } from './line-screen-frame.ts';
import { BackIcon } from '../report/report-icons.tsx';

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

/** Back: closes the screen's own route unless the screen closes itself (`onClick`). */
export function BackButton({ onClick }: { onClick?: () => void }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <IconButton color="inherit" edge="start" aria-label="返回" onClick={onClick ?? (() => closeOwnRoute(navigator, route))}>
      <BackIcon />
    </IconButton>
  );
}

// The column and the scrolling area are drawn again with every change of a screen (a tick, a
// keystroke): styled elements with fixed styles, where a Box re-ran its sx on each draw.
const Column = styled('div')(({ theme }) => ({
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  minHeight: 0,
  height: '100%',
  backgroundColor: theme.palette.background.default,
}));
const ScrollArea = styled('div')({ flex: 1, overflowY: 'auto', WebkitOverflowScrolling: 'touch' });
const ScrollContent = styled('div')(({ theme }) => ({ padding: theme.spacing(2), display: 'flex', flexDirection: 'column', gap: theme.spacing(1.5) }));

/** The full-height column a per-line screen stands in. */
export function LineScreenColumn({ testId, children }: { testId?: string; children: ReactNode }): ReactNode {
  return <Column data-testid={testId}>{children}</Column>;
}

export interface LineScreenRefresh {
  /** The tooltip and the button's label. */
  readonly label: string;
  readonly disabled: boolean;
  readonly onClick: () => void;
}

/**
 * The app bar: back, the title, the screen's own buttons, then its refresh button when it has one.
 * Screens redraw on every change of their controller (a tick, a keystroke); the bar's Material
 * parts are drawn again only when its title, buttons or refresh state change, the handlers being
 * called through stable callbacks that run the latest ones.
 */
export function LineScreenBar({ title, onBack, actions, refresh }: { title: ReactNode; onBack?: () => void; actions?: ReactNode; refresh?: LineScreenRefresh }): ReactNode {
  const back = useEventCallback(() => onBack?.());
  const onRefresh = useEventCallback(() => refresh?.onClick());
  return (
    <LineScreenBarView
      title={title}
      back={onBack === undefined ? undefined : back}
      actions={actions}
      refreshLabel={refresh?.label}
      refreshDisabled={refresh?.disabled ?? false}
      onRefresh={onRefresh}
    />
  );
}

const LineScreenBarView = memo(function LineScreenBarView(props: {
  title: ReactNode;
  back: (() => void) | undefined;
  actions: ReactNode;
  refreshLabel: string | undefined;
  refreshDisabled: boolean;
  onRefresh: () => void;
}): ReactNode {
  const { title, back, actions, refreshLabel, refreshDisabled, onRefresh } = props;
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        <BackButton onClick={back} />
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {actions}
        {refreshLabel !== undefined && (
          <AppTooltip title={refreshLabel}>
            <span>
              <IconButton color="inherit" aria-label={refreshLabel} disabled={refreshDisabled} onClick={onRefresh}>
                <RefreshIcon size={22} />
              </IconButton>
            </span>
          </AppTooltip>
        )}
      </Toolbar>
    </AppBar>
  );
});

/** What a screen that can no longer act shows in place of its content. */
export function LineScreenExpired({ text, testId }: { text: string; testId?: string }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography color="textSecondary" sx={{ textAlign: 'center' }} data-testid={testId}>
        {text}
      </Typography>
    </Box>
  );
}

/** The scrolling content column; `top` stands above its padding (a progress bar edge to edge). */
export function LineScreenScroll({ top, children }: { top?: ReactNode; children: ReactNode }): ReactNode {
  const [scroll, setScroll] = useState<HTMLElement | null>(null);
  const [content, setContent] = useState<HTMLElement | null>(null);
  const elements = useMemo<LineScreenScrollElements | null>(
    () => (scroll && content ? { scroll, content, viewSize: { current: null } } : null),
    [scroll, content],
  );
  // The view's size as the browser lays it out, noted without asking for a layout, for a list
  // that comes after the column's first frame (a read's answer) to place its first rows with.
  useEffect(() => {
    if (!elements || typeof ResizeObserver !== 'function') return undefined;
    const viewSize = elements.viewSize!;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      viewSize.current = box ? { width: Math.round(box.inlineSize), height: Math.round(box.blockSize) } : null;
    });
    observer.observe(elements.scroll, { box: 'border-box' });
    return () => observer.disconnect();
  }, [elements]);
  return (
    <ScrollArea ref={setScroll}>
      {top}
      <ScrollContent ref={setContent}>
        <LineScreenScrollElement value={elements}>{children}</LineScreenScrollElement>
      </ScrollContent>
    </ScrollArea>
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
    <LineScreenColumn>
      <LineScreenBar
        title={state.expired && expiredTitle !== undefined ? expiredTitle : `${title} · ${pageName}`}
        actions={actions}
        refresh={{ label: refreshTooltip, disabled: busy, onClick: () => void controller.load() }}
      />
      {state.expired ? (
        <LineScreenExpired text={controller.spec.expiryText} testId="line-screen-expired" />
      ) : (
        <LineScreenScroll top={state.loading && <LinearProgress aria-label="加载中" />}>
          {notice !== undefined && (
            <Typography color="textSecondary" sx={{ fontSize: 13 }}>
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
              <Typography color="textSecondary" sx={{ textAlign: 'center', pt: 4 }}>
                {emptyText}
              </Typography>
            )
          ) : (
            children(state.view, state)
          )}
        </LineScreenScroll>
      )}
      {!state.expired && state.view !== null && footer?.(state.view, state)}
    </LineScreenColumn>
  );
}
