import Tooltip from '@mui/material/Tooltip';
import { cloneElement, useEffect, useRef, useState, type ReactElement, type ReactNode, type TouchEvent } from 'react';

type TouchHandler = (event: TouchEvent<Element>) => void;

interface TouchChildProps {
  readonly onTouchStart?: TouchHandler;
  readonly onTouchEnd?: TouchHandler;
  readonly onTouchCancel?: TouchHandler;
}

export interface AppTooltipProps {
  readonly title: string;
  readonly children: ReactElement<TouchChildProps>;
  /** How long a finger must stay down before the tooltip shows. */
  readonly enterTouchDelay?: number;
  /** How long the tooltip stays after the finger lifts. */
  readonly leaveTouchDelay?: number;
}

// The hover delay the tooltip adds after a long press has passed, as it does for a pointer.
const ENTER_DELAY_MS = 100;

/**
 * A tooltip whose long press shows it without writing `user-select` on the document body: the
 * stock touch handling restyles the whole document at the start and end of every tap, which made
 * each tap's first frame slow. Hover, focus, Escape and the accessible name stay the stock ones.
 */
export function AppTooltip({ title, children, enterTouchDelay = 700, leaveTouchDelay = 1500 }: AppTooltipProps): ReactNode {
  const [open, setOpen] = useState(false);
  const timers = useRef({ touch: 0, enter: 0, leave: 0 });

  const clear = (name: 'touch' | 'enter' | 'leave') => {
    window.clearTimeout(timers.current[name]);
    timers.current[name] = 0;
  };
  useEffect(
    () => () => {
      for (const name of ['touch', 'enter', 'leave'] as const) window.clearTimeout(timers.current[name]);
    },
    [],
  );

  const pressStart: TouchHandler = (event) => {
    children.props.onTouchStart?.(event);
    clear('leave');
    clear('touch');
    timers.current.touch = window.setTimeout(() => {
      timers.current.touch = 0;
      clear('enter');
      timers.current.enter = window.setTimeout(() => {
        timers.current.enter = 0;
        setOpen(true);
      }, ENTER_DELAY_MS);
    }, enterTouchDelay);
  };
  const pressEnd = (event: TouchEvent<Element>, own: TouchHandler | undefined) => {
    own?.(event);
    clear('touch');
    clear('leave');
    timers.current.leave = window.setTimeout(() => {
      timers.current.leave = 0;
      setOpen(false);
    }, leaveTouchDelay);
  };

  const child = cloneElement(children, {
    onTouchStart: pressStart,
    onTouchEnd: (event: TouchEvent<Element>) => pressEnd(event, children.props.onTouchEnd),
    onTouchCancel: (event: TouchEvent<Element>) => pressEnd(event, children.props.onTouchCancel),
  });
  return (
    <Tooltip
      title={title}
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => {
        clear('touch');
        clear('enter');
        clear('leave');
        setOpen(false);
      }}
      disableTouchListener
    >
      {child}
    </Tooltip>
  );
}
