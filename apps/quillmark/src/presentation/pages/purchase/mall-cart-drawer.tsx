/**
 * The mall's cart drawer. It keeps its own open state and is kept mounted from the first idle
 * moment on, so it lives apart from the page whose draws it must not follow.
 */
import Drawer from '@mui/material/Drawer';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { usePreparedWhenIdle } from 'tarnwell-core/widgets';
import type { PurchaseCartStore } from '../../../core/purchase/purchase-cart-store.ts';
import { PurchaseCartPage } from './purchase-cart-page.tsx';

/** Opens and closes the mall's cart drawer. */
export interface CartDrawerSwitch {
  setOpen(open: boolean): void;
}

/**
 * The cart in its side drawer; drawn again only when it opens or closes. It holds its own open
 * state, so opening it does not draw the mall's list again. From the mall's first idle moment on,
 * the closed drawer stays in the document, hidden, with its page drawn and waiting: a tap only
 * shows it, where mounting the drawer and its page took the tap's frame 300-500 ms on a slow phone.
 */
export const MallCartDrawer = memo(function MallCartDrawer({
  drawerSwitch,
  canWriteCart,
  canCheckout,
  store,
  openCheckout,
}: {
  drawerSwitch: RefObject<CartDrawerSwitch | null>;
  canWriteCart: boolean;
  canCheckout: boolean;
  store: PurchaseCartStore;
  openCheckout: () => Promise<void>;
}): ReactNode {
  const [open, setOpen] = useState(false);
  // The page shows from the drawer's opening until it has slid out again.
  const [shown, setShown] = useState(false);
  const show = useCallback((next: boolean) => {
    setOpen(next);
    if (next) setShown(true);
  }, []);
  useImperativeHandle(drawerSwitch, () => ({ setOpen: show }), [show]);
  const onClose = useCallback(() => setOpen(false), []);
  const prepared = usePreparedWhenIdle();
  const [kept, setKept] = useState(false);
  useEffect(() => {
    // In a background render: a tap meanwhile is answered first.
    if (prepared) startTransition(() => setKept(true));
  }, [prepared]);
  const modalProps = useMemo(() => ({ keepMounted: kept, onTransitionExited: () => setShown(false) }), [kept]);
  // The same page element while the drawer opens and closes: closing it for checkout does not draw
  // the cart's rows again (the cart draws itself when its store changes).
  const page = useMemo(
    () => (
      <PurchaseCartPage
        canWriteCart={canWriteCart}
        canCheckout={canCheckout}
        showBack={false}
        store={store}
        openCheckout={openCheckout}
        shown={shown}
      />
    ),
    [canWriteCart, canCheckout, store, openCheckout, shown],
  );
  return (
    <Drawer anchor="right" open={open} onClose={onClose} slotProps={drawerSlotProps} ModalProps={modalProps}>
      {page}
    </Drawer>
  );
});
const drawerSlotProps = { paper: { sx: { width: '90%' } } } as const;
