import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/*
 * The first screen (shell, splash, guest placeholder, sign-in) is the only code in the entry chunk.
 * Every other page, dialog and heavy library is a chunk of its own, declared with one of the two
 * helpers below: it loads when first shown, and `prefetchLaterScreens` fetches it while the browser
 * is idle once the first screen is up, so opening it later costs no round trip.
 *
 *   const OrderListPage = laterComponent(() => import('../orders/order-list-page.tsx'), (m) => m.OrderListPage);
 *   const orderDialogs = laterModule(() => import('../orders/order-dialogs.tsx'));
 *   ...
 *   await (await orderDialogs()).showCancelDialog(navigator, order);
 *
 * Import a later module's types with `import type` only; a value import pulls it into the entry chunk.
 */

const loaders: (() => Promise<unknown>)[] = [];

/** A module away from the first screen: loaded once on first call, retried after a failed load. */
export function laterModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  const get = (): Promise<M> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  loaders.push(get);
  return get;
}

/** A component away from the first screen; render it under a `Suspense`. */
export function laterComponent<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyExoticComponent<ComponentType<P>> {
  const module = laterModule(load);
  return lazy(async () => ({ default: pick(await module()) }));
}

let prefetching = false;

/**
 * Loads every later module one after another, each in an idle moment, so the first screen's own
 * requests and taps come first. Modules declared inside a later chunk join the queue as it loads.
 */
export function prefetchLaterScreens(whenIdle: (run: () => void) => void): void {
  if (prefetching) return;
  prefetching = true;
  let next = 0;
  const step = (): void => {
    const load = loaders[next++];
    if (load === undefined) return;
    whenIdle(() => {
      void load()
        .catch(() => undefined)
        .then(step);
    });
  };
  step();
}
