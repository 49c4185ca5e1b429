import { lazy, Suspense, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChangeNotifier } from '../state/change-notifier.ts';
import { SnackBarQueue } from '../navigation/snack-bar-queue.ts';
import { useChangeNotifier } from './use-change-notifier.ts';
import type * as SnackBarViewModule from './snack-bar-view.tsx';

type ViewModule = typeof SnackBarViewModule;

// The view is not on the first screen. Once loaded it renders directly, and its styles are already
// in the page, so a message shows in the frame of the tap that caused it.
let loadedView: ViewModule | null = null;
let loading: Promise<ViewModule> | null = null;
const onLoaded = new Set<() => void>();

/**
 * Loads the snack bar's view ahead of its first message (the app does this while idle); a
 * message before then waits for the load.
 */
export function preloadSnackBarView(): Promise<unknown> {
  loading ??= import('./snack-bar-view.tsx').then(
    (module) => {
      loadedView = module;
      for (const listener of onLoaded) listener();
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const LazySnackBarView = lazy(async () => ({ default: ((await preloadSnackBarView()) as ViewModule).default }));

export interface SnackBarHostProps {
  /** Defaults to the app-wide queue. */
  readonly queue?: SnackBarQueue;
  /** The navigator whose top route is the screen a message belongs to. */
  readonly navigator?: ChangeNotifier & { readonly currentRoute: unknown };
}

/** Shows the queue's current message; while no host is mounted the queue drops messages. */
export function SnackBarHost({ queue = SnackBarQueue.instance, navigator }: SnackBarHostProps): ReactNode {
  const current = useChangeNotifier(queue, (q) => q.current);
  useEffect(() => queue.attachHost(), [queue]);
  useEffect(() => {
    if (navigator === undefined) return;
    let top = navigator.currentRoute;
    const onChange = () => {
      const current = navigator.currentRoute;
      if (current === top) return;
      // A dialog or sheet opening over the screen keeps it on screen, and its messages with it (a
      // refused save that opens its form again); leaving a page or a popup drops them.
      const openedOver = isPopupRoute(current) && !isPopupRoute(top);
      top = current;
      if (!openedOver) queue.dropScreenMessages();
    };
    navigator.addListener(onChange);
    return () => navigator.removeListener(onChange);
  }, [navigator, queue]);
  const [view, setView] = useState(loadedView);
  useEffect(() => {
    if (view !== null) return;
    const listener = () => setView(loadedView);
    onLoaded.add(listener);
    listener();
    return () => {
      onLoaded.delete(listener);
    };
  }, [view]);
  const View = view?.default ?? LazySnackBarView;
  return (
    <>
      {view !== null ? <view.SnackBarStyles /> : null}
      {current ? (
        <Suspense fallback={null}>
          <View key={current.id} message={current} onDone={() => queue.dismiss(current.id)} />
        </Suspense>
      ) : null}
    </>
  );
}

function isPopupRoute(route: unknown): boolean {
  return typeof route === 'object' && route !== null && (route as { isPopup?: unknown }).isPopup === true;
}
