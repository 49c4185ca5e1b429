import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme, type Theme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { SNACK_BAR_FLOOR_ATTRIBUTE } from './snack-bar-floor.ts';
import type { SnackBarKind, SnackBarMessage } from '../navigation/snack-bar-queue.ts';

const fixedColours: Partial<Record<SnackBarKind, { background: string; text: string }>> = {
  success: { background: '#4CAF50', text: '#FFFFFF' },
  warning: { background: '#FF9800', text: '#FFFFFF' },
};

export interface SnackBarViewProps {
  readonly message: SnackBarMessage;
  readonly onDone: () => void;
}

// MUI's Snackbar look (bottom centre, elevation-6 paper, the theme's content overrides) and its Grow
// entrance, on plain elements whose styles are inserted once per theme when this view loads, while
// the app is idle. The MUI component mounted a transition that forced a layout, a click-away
// listener and a dozen styled parts in the frame of the tap that caused the message, which on a
// slow phone took that tap past a frame budget.
const ROOT = 'tw-snack-bar';
const CONTENT = 'tw-snack-bar-content';
/** How far the bars at the bottom of the screen lift the snack bar. */
const LIFT = '--tw-snack-bar-lift';

function snackBarStyles(theme: Theme): object {
  const overrides = theme.components?.MuiSnackbarContent?.styleOverrides;
  const paperOverrides = theme.components?.MuiPaper?.styleOverrides;
  return {
    [`.${ROOT}`]: {
      zIndex: theme.zIndex.snackbar,
      // A notice only: taps reach the controls below it (a retry button, the tab bar).
      pointerEvents: 'none',
      position: 'fixed',
      display: 'flex',
      left: 8,
      right: 8,
      bottom: `calc(8px + var(${LIFT}, 0px))`,
      justifyContent: 'center',
      alignItems: 'center',
      marginBottom: 'env(safe-area-inset-bottom)',
      [theme.breakpoints.up('sm')]: { bottom: `calc(24px + var(${LIFT}, 0px))`, left: '50%', right: 'auto', transform: 'translateX(-50%)' },
    },
    [`.${CONTENT}`]: {
      // Paper, elevation 6.
      backgroundColor: theme.palette.background.paper,
      color: theme.palette.text.primary,
      transition: theme.transitions.create('box-shadow'),
      borderRadius: theme.shape.borderRadius,
      boxShadow: theme.shadows[6],
      ...(typeof paperOverrides?.root === 'object' ? paperOverrides.root : {}),
      // SnackbarContent.
      ...theme.typography.body2,
      display: 'flex',
      alignItems: 'center',
      flexWrap: 'wrap',
      padding: '6px 16px',
      flexGrow: 1,
      [theme.breakpoints.up('sm')]: { flexGrow: 'initial', minWidth: 288 },
      ...(typeof overrides?.root === 'object' ? overrides.root : {}),
      '& > .MuiSnackbarContent-message': { padding: '8px 0' },
    },
  };
}

/** The view's styles; the host keeps them mounted from the moment the view has loaded. */
export function SnackBarStyles(): ReactNode {
  return <GlobalStyles styles={snackBarStyles} />;
}

/** Grow's entrance: fade in over the entering duration, scale up over two thirds of it. */
function grow(node: HTMLElement, theme: Theme): void {
  if (typeof node.animate !== 'function') return;
  const duration = theme.transitions.duration.enteringScreen;
  const easing = theme.transitions.easing.easeInOut;
  node.animate([{ opacity: 0 }, { opacity: 1 }], { duration, easing });
  node.animate([{ transform: 'scale(0.75, 0.5625)' }, { transform: 'scale(1, 1)' }], { duration: duration * 0.666, easing });
}

/**
 * The timer: it hides after the message's duration, pauses while the window is in the background
 * and then resumes with half the duration; Escape closes it. A pointer resting on it does not hold
 * it: it takes no pointer at all.
 */
function useAutoHide(durationMs: number, onDone: () => void): void {
  const done = useRef(onDone);
  done.current = onDone;
  // The view is keyed by message, so the duration is fixed for its life.
  const [controls] = useState(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const pause = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const start = (ms: number) => {
      pause();
      timer = setTimeout(() => done.current(), ms);
    };
    return { start, pause, resume: () => start(durationMs * 0.5) };
  });
  useEffect(() => {
    const { start, pause, resume } = controls;
    start(durationMs);
    const onKey = (event: KeyboardEvent) => {
      if (!event.defaultPrevented && event.key === 'Escape') done.current();
    };
    document.addEventListener('keydown', onKey);
    window.addEventListener('focus', resume);
    window.addEventListener('blur', pause);
    return () => {
      pause();
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('focus', resume);
      window.removeEventListener('blur', pause);
    };
  }, [controls, durationMs]);
}

/** Pixels from the bottom of the window to the top of the highest bar shown at the bottom, or 0. */
function floorHeight(): number {
  let top = window.innerHeight;
  for (const bar of document.querySelectorAll<HTMLElement>(`[${SNACK_BAR_FLOOR_ATTRIBUTE}]`)) {
    if (typeof bar.checkVisibility === 'function' && !bar.checkVisibility({ visibilityProperty: true })) continue;
    const rect = bar.getBoundingClientRect();
    if (rect.height <= 0 || rect.bottom < window.innerHeight - 1 || rect.top >= window.innerHeight) continue;
    top = Math.min(top, rect.top);
  }
  return Math.max(0, window.innerHeight - top);
}

export default function SnackBarView({ message, onDone }: SnackBarViewProps): ReactNode {
  const theme = useTheme();
  useAutoHide(message.durationMs, onDone);
  const content = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    setLift(floorHeight());
    if (content.current !== null) grow(content.current, theme);
    // Once, as the message enters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const colours =
    message.kind === 'plain'
      ? null
      : (fixedColours[message.kind] ?? { background: theme.palette.error.main, text: theme.palette.error.contrastText });
  return (
    <div
      role="presentation"
      className={`${ROOT} MuiSnackbar-root MuiSnackbar-anchorOriginBottomCenter`}
      style={lift > 0 ? ({ [LIFT]: `${lift}px` } as CSSProperties) : undefined}
    >
      <div
        ref={content}
        role={message.kind === 'error' ? 'alert' : 'status'}
        className={`${CONTENT} MuiPaper-root MuiPaper-elevation MuiPaper-rounded MuiPaper-elevation6 MuiSnackbarContent-root`}
        style={colours === null ? undefined : { backgroundColor: colours.background, color: colours.text }}
      >
        <div className="MuiSnackbarContent-message">{message.message}</div>
      </div>
    </div>
  );
}
