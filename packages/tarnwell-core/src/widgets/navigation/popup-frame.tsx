import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { useEffect, useRef, type ReactNode } from 'react';
import { scheduleAfterFrame } from '../../navigation/frame-scheduler.ts';
import type { ViewNavigator, ViewRoute } from './navigator-context.ts';
import { PopupFade } from './popup-fade.tsx';
import { PopupLightDialog } from './popup-light-dialog.tsx';

export interface PopupFrameProps {
  readonly route: ViewRoute;
  readonly navigator: ViewNavigator;
  /** A page was pushed above the popup: keep it mounted but out of sight. */
  readonly hidden: boolean;
  /** The popup was built ahead (`prepare`) to be shown on a tap. */
  readonly builtAhead?: boolean;
  readonly children: ReactNode;
}

const dialogSlots = { transition: PopupFade } as const;
const backdropProps = { slots: { transition: PopupFade } } as const;

/** A popup route as a dialog or a bottom sheet over the route below. */
export default function PopupFrame({ route, navigator, hidden, builtAhead = false, children }: PopupFrameProps): ReactNode {
  const onClose = () => {
    // Only the topmost popup may close itself this way; one below it waits its turn.
    if (route.barrierDismissible && navigator.currentRoute === route) navigator.pop(undefined);
  };
  const open = !hidden;
  const named = route.label === null ? {} : { 'aria-label': route.label };
  const paper = useRef<HTMLDivElement>(null);
  // Focus goes into a dialog once its first frame is drawn: the focus trap's focus at the opening
  // restyled the page inside the commit that shows it. The trap holds focus from then on and
  // gives it back on closing as before.
  useEffect(() => {
    if (!open || route.presentation === 'bottomSheet') return undefined;
    return scheduleAfterFrame(() => {
      const node = paper.current;
      if (node !== null && !node.contains(document.activeElement)) node.focus({ preventScroll: true });
    });
  }, [open, route.presentation]);
  if (route.presentation === 'bottomSheet') {
    return (
      <Drawer
        anchor="bottom"
        open={open}
        keepMounted
        onClose={onClose}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-modal': true,
            ...named,
            sx: { paddingBottom: 'env(safe-area-inset-bottom)', maxHeight: '90%' },
          },
        }}
      >
        {children}
      </Drawer>
    );
  }
  if (builtAhead && route.label !== null) {
    return (
      <PopupLightDialog open={open} label={route.label} onClose={onClose} isTop={() => navigator.currentRoute === route} paperRef={paper} content={route}>
        {children}
      </PopupLightDialog>
    );
  }
  // The body never scrolls (each page scrolls in its own box): locking it only made the opening
  // measure the page and lay it out again.
  return (
    <Dialog
      open={open}
      keepMounted
      disableScrollLock
      disableAutoFocus
      // Only the topmost popup holds the focus: Material counts only its own modals, not a dialog
      // built ahead and shown above this one.
      disableEnforceFocus={navigator.currentRoute !== route}
      onClose={onClose}
      slots={dialogSlots}
      slotProps={{ paper: { ...named, ref: paper }, backdrop: backdropProps }}
    >
      {children}
    </Dialog>
  );
}
