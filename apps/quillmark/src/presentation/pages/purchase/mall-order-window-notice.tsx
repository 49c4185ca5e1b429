import { styled } from '@mui/material/styles';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { shanghaiNow, type OrderWriteWindow } from '../../../core/purchase/order-write-window.ts';
import { MallBottomNoticeFrame } from './mall-bottom-notice.tsx';

// Only the signed-in mall shows the closing-time ticker: apart from the guest mall's notice, it
// loads with that mall rather than with the first screen.

const PASS_MS = 9_000;

function useReducedMotion(): boolean {
  // One query for the component's life: a new one each draw also renewed its listener each draw.
  const [query] = useState(() =>
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-reduced-motion: reduce)')
      : null,
  );
  const [reduced, setReduced] = useState(() => query?.matches ?? false);
  useEffect(() => {
    if (query === null) return;
    const onChange = () => setReduced(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [query]);
  return reduced;
}

const tickerViewport = { position: 'relative', height: 44, width: '100%', overflow: 'hidden' } as const;
const tickerStill = {
  position: 'absolute',
  inset: 0,
  paddingLeft: 16,
  paddingRight: 16,
  display: 'flex',
  alignItems: 'center',
  color: '#fff',
  fontSize: 16,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;
const TickerText = styled('div')({
  position: 'absolute',
  top: 0,
  left: '100%',
  height: 44,
  display: 'flex',
  alignItems: 'center',
  color: '#fff',
  fontSize: 16,
  whiteSpace: 'nowrap',
  // Enters at the right edge and has left at the left edge when the pass ends.
  '@keyframes mallTicker': {
    from: { transform: 'translateX(0)' },
    to: { transform: 'translateX(calc(-100% - 100vw))' },
  },
  animation: `mallTicker ${PASS_MS}ms linear infinite`,
});

/**
 * The closing-time ticker of the signed-in mall: re-reads the Beijing clock every 30 s and scrolls
 * its text across the bar every 9 s (still, when the platform asks for reduced motion). Drawn again
 * only when its own text changes, not with every draw of the mall around it.
 */
export const MallOrderWindowNotice = memo(function MallOrderWindowNotice({
  window: orderWindow,
  now = () => shanghaiNow(),
  refreshIntervalMs = 30_000,
}: {
  window: OrderWriteWindow;
  now?: () => Date;
  refreshIntervalMs?: number;
}): ReactNode {
  const [text, setText] = useState<string | null>(() => orderWindow.noticeAt(now()));
  const reduced = useReducedMotion();
  const nowRef = useRef(now);
  nowRef.current = now;
  useEffect(() => {
    const refresh = () =>
      setText((shown) => {
        const next = orderWindow.noticeAt(nowRef.current());
        return next === shown ? shown : next;
      });
    refresh();
    const timer = setInterval(refresh, refreshIntervalMs);
    return () => clearInterval(timer);
  }, [orderWindow, refreshIntervalMs]);

  if (text === null) return null;
  return (
    <MallBottomNoticeFrame>
      <div role="status" aria-label={text} data-key="mall-order-window-ticker-viewport" style={tickerViewport}>
        {reduced ? (
          <div aria-hidden style={tickerStill}>
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{text}</span>
          </div>
        ) : (
          <TickerText aria-hidden>{text}</TickerText>
        )}
      </div>
    </MallBottomNoticeFrame>
  );
});
