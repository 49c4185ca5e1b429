import { useEffect, type ReactNode } from 'react';
import type { AppLifecycle } from '../../platform/lifecycle.ts';
import { RealtimeClient } from '../../realtime/realtime-client.ts';

export interface RealtimeLifecycleHostProps {
  readonly lifecycle: AppLifecycle;
  readonly client?: RealtimeClient;
  readonly children: ReactNode;
}

/** Tells the realtime client every lifecycle change of the app while the wrapped part is shown. */
export function RealtimeLifecycleHost({ lifecycle, client, children }: RealtimeLifecycleHostProps) {
  useEffect(() => {
    const target = client ?? RealtimeClient.instance;
    target.onAppLifecycleChanged(lifecycle.state);
    return lifecycle.subscribe((state) => target.onAppLifecycleChanged(state));
  }, [lifecycle, client]);
  return <>{children}</>;
}
