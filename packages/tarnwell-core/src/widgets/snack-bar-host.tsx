import { lazy, Suspense, useEffect } from 'react';
import type { ReactNode } from 'react';
import { SnackBarQueue } from '../navigation/snack-bar-queue.ts';
import { useChangeNotifier } from './use-change-notifier.ts';
import type SnackBarViewType from './snack-bar-view.tsx';

type SnackBarViewComponent = typeof SnackBarViewType;

// The view (Snackbar, its transition and click-away listener) is not on the first screen. Once
// loaded it renders directly, so a message shows in the frame of the tap that caused it.
let loadedView: SnackBarViewComponent | null = null;
let loading: Promise<SnackBarViewComponent> | null = null;

/**
 * Loads the snack bar's view ahead of its first message (the app does this while idle); a
 * message before then waits for the load.
 */
export function preloadSnackBarView(): Promise<unknown> {
  loading ??= import('./snack-bar-view.tsx').then(
    (module) => (loadedView = module.default),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const LazySnackBarView = lazy(async () => ({ default: await (preloadSnackBarView() as Promise<SnackBarViewComponent>) }));

export interface SnackBarHostProps {
  /** Defaults to the app-wide queue. */
  readonly queue?: SnackBarQueue;
}

/** Shows the queue's current message; while no host is mounted the queue drops messages. */
export function SnackBarHost({ queue = SnackBarQueue.instance }: SnackBarHostProps): ReactNode {
  const current = useChangeNotifier(queue, (q) => q.current);
  useEffect(() => queue.attachHost(), [queue]);
  if (!current) return null;
  const View = loadedView ?? LazySnackBarView;
  return (
    <Suspense fallback={null}>
      <View key={current.id} message={current} onDone={() => queue.dismiss(current.id)} />
    </Suspense>
  );
}
