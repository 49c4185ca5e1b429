import { styled, type Theme } from '@mui/material/styles';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { argbToCss } from 'tarnwell-core';
import { AppTheme } from 'tarnwell-core/widgets';
import { shanghaiNow, type OrderWriteWindow } from '../../../core/purchase/order-write-window.ts';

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
// A plain button in the filled button's look (the theme's contained button without elevation),
// styled once per theme: the guest mall's first frame serialised and inserted the button's and
// ButtonBase's rules in the commit that shows it, on the way to the first catalog page.
const actionStyles = new WeakMap<Theme, object>();
function actionStyle(theme: Theme): object {
  let style = actionStyles.get(theme);
  if (style === undefined) {
    const { scheme } = AppTheme.tokensOf(theme);
    const primary = argbToCss(scheme.primary);
    style = {
      ...theme.typography.button,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      position: 'relative',
      boxSizing: 'border-box',
      WebkitTapHighlightColor: 'transparent',
      outline: 0,
      border: 0,
      margin: '0 0 0 12px',
      cursor: 'pointer',
      userSelect: 'none',
      verticalAlign: 'middle',
      appearance: 'none',
      textDecoration: 'none',
      minWidth: 64,
      padding: '12px 16px',
      fontSize: 14,
      fontWeight: 500,
      textTransform: 'none',
      boxShadow: 'none',
      transition: theme.transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], {
        duration: theme.transitions.duration.short,
      }),
      backgroundColor: primary,
      color: argbToCss(scheme.onPrimary),
      height: 32,
      borderRadius: 16,
      flexShrink: 0,
      '@media print': { printColorAdjust: 'exact' },
      '&:active': { backgroundImage: 'linear-gradient(color-mix(in srgb, currentColor 30%, transparent) 0 0)' },
      '&:focus-visible': { outline: `2px solid ${primary}`, outlineOffset: 2 },
    };
    actionStyles.set(theme, style);
  }
  return style;
}
const ActionButton = styled('button')(({ theme }) => actionStyle(theme));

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
      <ActionButton type="button" onClick={onAction}>
        {actionLabel}
      </ActionButton>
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
