import {
  AccessTokenRefreshScheduler,
  DeferredTarnwellStartupPorts,
  type AppLifecycle,
  type PushTokenChannel,
  type TarnwellAuthRealtimePort,
  type TarnwellReconnectedInfo,
} from 'tarnwell-core';

import type * as RealtimeRuntimeModule from './realtime-runtime.ts';

type RealtimeRuntime = typeof RealtimeRuntimeModule;

/**
 * The process's start-up ports: start-up's realtime and push calls wait here until the realtime
 * chunk has loaded, then run on its ports in their order.
 */
export const realtimeStartupPorts = new DeferredTarnwellStartupPorts();

let pushTokenChannel: PushTokenChannel | undefined;
let loading: Promise<RealtimeRuntime> | null = null;
let loaded: RealtimeRuntime | null = null;

export function configureRealtimeRuntime(options: { pushTokenChannel?: PushTokenChannel }): void {
  pushTokenChannel = options.pushTokenChannel;
}

/** Loads the realtime chunk once and hands the waiting start-up calls to its ports. */
export function loadRealtimeRuntime(): Promise<RealtimeRuntime> {
  if (loading !== null) return loading;
  const next = import('./realtime-runtime.ts').then((runtime) => {
    realtimeStartupPorts.attach(
      new runtime.TarnwellRealtimeStartupPorts(pushTokenChannel !== undefined ? { pushTokenChannel } : {}),
    );
    loaded = runtime;
    return runtime;
  });
  loading = next;
  // A failed chunk load is tried again by the next caller.
  next.catch(() => {
    if (loading === next) loading = null;
  });
  return next;
}

/** The features start-up wires: the realtime session coordinator runs them, so the chunk is loaded then. */
export const deferredRealtimeFeatures = {
  start: (): void => loaded?.RealtimeFeatureBindings.start(),
  stop: (): void => loaded?.RealtimeFeatureBindings.stop(),
  onReconnected: (info: TarnwellReconnectedInfo): void => loaded?.RealtimeFeatureBindings.onReconnected(info),
};

/** A client that was never loaded holds no connection to move to the new token. */
export async function realtimeAccessTokenRefreshed(accessToken: string): Promise<void> {
  if (loading === null) return;
  const runtime = await loading.catch(() => null);
  await runtime?.RealtimeClient.instance.onAccessTokenRefreshed(accessToken);
}

/** Tells the realtime client every lifecycle change of the app; returns the unsubscribe. */
export function followAppLifecycle(lifecycle: AppLifecycle): () => void {
  let cancel: (() => void) | null = null;
  let live = true;
  loadRealtimeRuntime().then(
    (runtime) => {
      if (!live) return;
      const client = runtime.RealtimeClient.instance;
      client.onAppLifecycleChanged(lifecycle.state);
      cancel = lifecycle.subscribe((state) => client.onAppLifecycleChanged(state));
    },
    () => undefined,
  );
  return () => {
    live = false;
    cancel?.();
  };
}

/**
 * The auth provider's realtime: the token refresh scheduler at once, the session coordinator through
 * the realtime chunk. Calls that wait for the chunk keep their order; with nothing loaded or loading
 * there is no session to stop.
 */
export class DeferredRealtimeAuthPort implements TarnwellAuthRealtimePort {
  constructor(private readonly _scheduler: () => AccessTokenRefreshScheduler = () => AccessTokenRefreshScheduler.instance) {}

  stopTokenRefresh(): void {
    this._scheduler().stop();
  }

  startTokenRefresh(): void {
    const scheduler = this._scheduler();
    scheduler.start();
    scheduler.notifyAccessTokenChanged();
  }

  async stopSession(): Promise<void> {
    if (loading === null) return;
    await (await loadRealtimeRuntime()).RealtimeSessionCoordinator.instance.stop();
  }

  async syncSession(organizationId: number, previousOrganizationId: number | null): Promise<void> {
    await (await loadRealtimeRuntime()).RealtimeSessionCoordinator.instance.syncForAuthenticatedUser(organizationId, previousOrganizationId);
  }
}
