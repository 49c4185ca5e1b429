import Paper from '@mui/material/Paper';
import Portal from '@mui/material/Portal';
import FocusTrap from '@mui/material/Unstable_TrapFocus';
import { ModalManager } from '@mui/material/Modal';
import { styled, useTheme } from '@mui/material/styles';
import { memo, useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode, type Ref } from 'react';
import { flushSync } from 'react-dom';
import { scheduleAfterFrame } from '../../navigation/frame-scheduler.ts';
import { PopupFade } from './popup-fade.tsx';

export interface PopupLightDialogProps {
  readonly open: boolean;
  /** The dialog's accessible name. */
  readonly label: string;
  /** Escape or a tap beside the dialog. */
  readonly onClose: () => void;
  /** Whether this dialog is the topmost popup: only that one holds the focus and hears Escape. */
  readonly isTop: () => boolean;
  readonly paperRef: Ref<HTMLDivElement>;
  /** Stands for `children`: they are drawn again only when it changes. */
  readonly content: unknown;
  readonly children: ReactNode;
}

// The dialog's paper as Material draws it (its margins, widths and the theme's own overrides).
const DialogPaper = styled(Paper, { name: 'MuiDialog', slot: 'Paper', overridesResolver: (_props, styles) => styles.paper })(({ theme }) => ({
  '--_dialogMargin': '32px',
  margin: 'var(--_dialogMargin)',
  position: 'relative',
  overflowY: 'auto',
  outline: 0,
  display: 'flex',
  flexDirection: 'column',
  maxHeight: 'calc(100% - 2*var(--_dialogMargin))',
  maxWidth: `${theme.breakpoints.values.sm}${theme.breakpoints.unit}`,
  [theme.breakpoints.down(theme.breakpoints.values.sm + 32 * 2)]: { maxWidth: 'calc(100% - 64px)' },
  '@media print': { overflowY: 'visible', boxShadow: 'none' },
}));

const backdropStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: -1,
  backgroundColor: 'rgba(0, 0, 0, 0.5)',
  WebkitTapHighlightColor: 'transparent',
};
const containerStyle: CSSProperties = { height: '100%', outline: 0, display: 'flex', justifyContent: 'center', alignItems: 'center' };

interface PaperProps {
  readonly label: string;
  readonly paperRef: Ref<HTMLDivElement>;
  /** Stands for `children`: the same content while it is the same (its element is made anew each draw). */
  readonly content: unknown;
  readonly children: ReactNode;
}

/** The paper and what it holds: showing and hiding the dialog draws neither again. */
const PaperOfDialog = memo(function PaperOfDialog({ label, paperRef, children }: PaperProps) {
  return (
    <DialogPaper
      ref={paperRef}
      elevation={24}
      role="dialog"
      aria-modal
      aria-label={label}
      tabIndex={-1}
      data-mui-focusable=""
      className="MuiDialog-paper MuiDialog-paperScrollPaper MuiDialog-paperWidthSm"
    >
      {children}
    </DialogPaper>
  );
}, (before, after) => before.label === after.label && before.paperRef === after.paperRef && before.content === after.content);

// Hides the page from assistive technology while a dialog shows, as Material's dialogs do.
const pageHider = new ModalManager();

/**
 * A dialog built ahead and shown on a tap: the looks, keyboard and focus of Material's dialog
 * without its modal's opening work. Opening Material's modal drew its frame again twice and laid
 * the page out inside the tap (scroll reset, focus trap, the page hidden from screen readers);
 * here opening shows the parts already drawn and the rest follows once the dialog is on screen.
 * Built ahead, it is drawn at no opacity on layers of its own, inert and hidden from readers:
 * opening fades those layers in, which the compositor does without drawing anything again.
 * The page below scrolls in its own box, so the body needs no scroll lock.
 */
export function PopupLightDialog({ open, label, onClose, isTop, paperRef, content, children }: PopupLightDialogProps): ReactNode {
  const theme = useTheme();
  const root = useRef<HTMLDivElement>(null);
  // A tap beside the dialog: only one that starts and ends on the barrier closes it.
  const pressedBeside = useRef(false);
  // Out of reach (inert) again at once on closing, in reach on opening once the dialog's first frame
  // is drawn: lifting `inert` restyled every element of the dialog inside the tap. Before the focus
  // moves in, which is scheduled after this.
  const [reachable, setReachable] = useState(open);
  if (!open && reachable) setReachable(false);
  useEffect(() => (open ? scheduleAfterFrame(() => flushSync(() => setReachable(true))) : undefined), [open]);

  // Once the dialog is drawn: hiding the page's tree in the tap only delayed the dialog's frame.
  useEffect(() => {
    const node = root.current;
    if (!open || node === null || node.parentElement === null) return undefined;
    const modal = { modalRef: node, mount: node.parentElement };
    let hiding = false;
    const cancel = scheduleAfterFrame(() => {
      hiding = true;
      pageHider.add(modal, node.ownerDocument.body);
      pageHider.mount(modal, { disableScrollLock: true });
    });
    return () => {
      cancel();
      if (hiding) pageHider.remove(modal);
    };
  }, [open]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape' || event.nativeEvent.isComposing || !isTop()) return;
    event.stopPropagation();
    onClose();
  };
  return (
    <Portal>
      <div
        ref={root}
        role="presentation"
        className="MuiDialog-root MuiModal-root"
        aria-hidden={open ? undefined : true}
        inert={!reachable}
        onKeyDown={onKeyDown}
        style={{ position: 'fixed', inset: 0, zIndex: theme.zIndex.modal }}
      >
        <PopupFade in={open} appear={false} keepPainted>
          <div aria-hidden className="MuiBackdrop-root MuiModal-backdrop" style={backdropStyle} />
        </PopupFade>
        <FocusTrap open={open} disableAutoFocus isEnabled={isTop}>
          <PopupFade in={open} appear={false} keepPainted>
            <div
              role="presentation"
              className="MuiDialog-container MuiDialog-scrollPaper"
              style={containerStyle}
              onMouseDown={(event: MouseEvent) => (pressedBeside.current = event.target === event.currentTarget)}
              onClick={(event: MouseEvent) => {
                if (pressedBeside.current && event.target === event.currentTarget) onClose();
                pressedBeside.current = false;
              }}
            >
              <PaperOfDialog label={label} paperRef={paperRef} content={content}>
                {children}
              </PaperOfDialog>
            </div>
          </PopupFade>
        </FocusTrap>
      </div>
    </Portal>
  );
}
