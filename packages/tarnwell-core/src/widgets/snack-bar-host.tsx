import { lazy, Suspense, useEffect } from 'react';
import type { ReactNode } from 'react';
import { SnackBarQueue } from '../navigation/snack-bar-queue.ts';
import { useChangeNotifier } from './use-change-notifier.ts';

const SnackBarView = lazy(() => import('./snack-bar-view.tsx'));

export interface SnackBarHostProps {
  /** Defaults to the app-wide queue. */
  readonly queue?: SnackBarQueue;
}

/** Shows the queue's current message; while no host is mounted the queue drops messages. */
export function SnackBarHost({ queue = SnackBarQueue.instance }: SnackBarHostProps): ReactNode {
  const current = useChangeNotifier(queue, (q) => q.current);
  useEffect(() => queue.attachHost(), [queue]);
  if (!current) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarView key={current.id} message={current} onDone={() => queue.dismiss(current.id)} />
    </Suspense>
  );
}
