import Button from '@mui/material/Button';
import { styled } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { shanghaiNow, type OrderWriteWindow } from '../../../core/purchase/order-write-window.ts';

const PASS_MS = 9_000;

function useReducedMotion(): boolean {
  const query =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-reduced-motion: reduce)')
      : null;
  const [reduced, setReduced] = useState(() => query?.matches ?? false);
  useEffect(() => {
    if (query === null) return;
    const onChange = () => setReduced(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [query]);
  return reduced;
}

// Plain elements: the guest mall draws its notice with every draw of the mall.
/** The dark bar both mall notices sit in. */
function MallBottomNoticeFrame({ children, inset }: { children: ReactNode; inset?: string }): ReactNode {
  return (
    <div
      data-key="mall-bottom-notice-frame"
      style={{
        backgroundColor: 'rgba(0,0,0,0.76)',
        minHeight: 44,
        padding: inset ?? 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
      }}
    >
      {children}
    </div>
  );
}

const noticeMessage = {
  flex: 1,
  minWidth: 0,
  color: '#fff',
  fontSize: 16,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

// No ripple: mounting one on the press (its measuring, styles and keyframes) took the tap that
// opens the sign-in screen past a frame budget on a slow phone. The press tints the button with its
// own text colour instead, and keyboard focus gets a plain outline.
const actionSx = {
  ml: '12px',
  height: 32,
  borderRadius: '16px',
  flexShrink: 0,
  '&:active': { backgroundImage: 'linear-gradient(color-mix(in srgb, currentColor 30%, transparent) 0 0)' },
  '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
} as const;

/** A message with one action, as the guest mall shows it. */
export function MallBottomActionNotice({
  message,
  actionLabel,
  onAction,
}: {
  message: string;
  actionLabel: string;
  onAction: () => void;
}): ReactNode {
  return (
    <MallBottomNoticeFrame inset="4px 16px">
      <div style={noticeMessage}>{message}</div>
      <Button
        variant="contained"
        disableElevation
        size="small"
        disableRipple
        disableTouchRipple
        onClick={onAction}
        sx={actionSx}
      >
        {actionLabel}
      </Button>
    </MallBottomNoticeFrame>
  );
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
 * its text across the bar every 9 s (still, when the platform asks for reduced motion).
 */
export function MallOrderWindowNotice({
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
}
