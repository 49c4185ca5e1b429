import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { AppLoadingIndicator } from './app-loading-indicator.tsx';
import { PullRefreshController } from './pull-refresh-controller.ts';
import type { PullRefreshTriggerMode } from './pull-refresh-controller.ts';
import { useChangeNotifier } from './use-change-notifier.ts';

/** Distance of the indicator below the top edge. */
const INDICATOR_OFFSET = 48;

/** What the pull indicator shows for a controller's state: nothing, or the refresh spinner with an opacity and scale. */
export function pullRefreshIndicatorLook(controller: PullRefreshController): { opacity: number; scale: number } | null {
  switch (controller.state) {
    case 'idle':
    case 'cancelling':
    case 'finalizing':
      return null;
    case 'pulling':
    case 'armed': {
      const v = Math.min(1, Math.max(0, controller.progress));
      return { opacity: v, scale: 0.55 + 0.45 * v };
    }
    case 'settling':
    case 'loading':
    case 'complete':
      return { opacity: 1, scale: 1 };
  }
}

function PullRefreshIndicatorView({ controller }: { controller: PullRefreshController }): ReactNode {
  const look = useChangeNotifier(controller, pullRefreshIndicatorLook);
  if (!look) return null;
  return (
    <Box
      sx={{
        position: 'absolute',
        top: INDICATOR_OFFSET,
        left: '50%',
        zIndex: 1,
        pointerEvents: 'none',
        transform: `translateX(-50%) scale(${look.scale})`,
        opacity: look.opacity,
      }}
    >
      <AppLoadingIndicator tone="refresh" />
    </Box>
  );
}

export interface AppRefreshIndicatorProps {
  readonly onRefresh: () => Promise<unknown> | void;
  readonly triggerMode?: PullRefreshTriggerMode;
  readonly children?: ReactNode;
  /** Hands out the scrolling element, for a parent that measures or scrolls it (a virtual list). */
  readonly scrollRef?: (element: HTMLDivElement | null) => void;
  /**
   * Out of sight and out of the page's flow, its content's layout kept: content about to be dropped
   * is hidden so in one frame and taken out of the document in a later one.
   */
  readonly hidden?: boolean;
}

const hiddenStyle = { position: 'absolute', inset: 0, contentVisibility: 'hidden', pointerEvents: 'none' } as const;

/** Pull-to-refresh over a scrolling child: the child scrolls inside this box. */
export function AppRefreshIndicator({ onRefresh, triggerMode = 'onEdge', children, scrollRef: onScrollElement, hidden = false }: AppRefreshIndicatorProps): ReactNode {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const refreshRef = useRef(onRefresh);
  useEffect(() => {
    refreshRef.current = onRefresh;
  }, [onRefresh]);
  const create = () => new PullRefreshController({ onRefresh: () => refreshRef.current() });
  const [controller, setController] = useState(create);
  useEffect(() => {
    // React may mount the same view again after its cleanup (strict mode): it gets a live controller.
    if (controller.isDisposed) {
      setController(create);
      return undefined;
    }
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    // Where the pull began (clientY), or null while the finger is not pulling at the top.
    let origin: number | null = null;
    const atTop = () => element.scrollTop <= 0;

    const onStart = (event: TouchEvent) => {
      origin = atTop() && controller.canStart ? event.touches[0].clientY : null;
    };
    const onMove = (event: TouchEvent) => {
      const y = event.touches[0].clientY;
      if (origin === null) {
        if (triggerMode !== 'anywhere' || !atTop() || !controller.canStart) return;
        origin = y;
      }
      const distance = y - origin;
      if (distance <= 0 && !controller.isDragging) return;
      if (event.cancelable) event.preventDefault();
      controller.pull(distance, element.clientHeight);
    };
    const onEnd = () => {
      origin = null;
      controller.release();
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [controller, triggerMode]);

  return (
    <Box
      sx={{ position: 'relative', flex: 1, height: '100%', minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      style={hidden ? hiddenStyle : undefined}
      aria-hidden={hidden || undefined}
    >
      <PullRefreshIndicatorView controller={controller} />
      <Box
        ref={(element: HTMLDivElement | null) => {
          scrollRef.current = element;
          onScrollElement?.(element);
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {children}
      </Box>
    </Box>
  );
}
