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
// Loaders before this index were asked for "soon"; the prefetch has started all before `nextLoader`.
let soonCount = 0;
let nextLoader = 0;
let shown = false;
let idleScheduler: ((run: () => void) => void) | null = null;
let pumping = false;

export interface LaterOptions {
  /** Fetched before the others while idle: the screen a user most likely opens next. */
  readonly soon?: boolean;
}

/** A module away from the first screen: loaded once on first call, retried after a failed load. */
export function laterModule<M>(load: () => Promise<M>, options: LaterOptions = {}): () => Promise<M> {
  let loading: Promise<M> | null = null;
  const get = (): Promise<M> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  if (options.soon === true) {
    soonCount = Math.max(soonCount, nextLoader);
    loaders.splice(soonCount++, 0, get);
  } else {
    loaders.push(get);
  }
  pump();
  return get;
}

/** A component away from the first screen; render it under a `Suspense`. */
export function laterComponent<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  options: LaterOptions = {},
): LazyExoticComponent<ComponentType<P>> {
  const module = laterModule(load, options);
  return lazy(async () => ({ default: pick(await module()) }));
}

/**
 * Loads every later module one after another, each in an idle moment, once the first screen is
 * shown (`firstScreenShown`), so the first screen's own requests and taps come first. Modules
 * declared inside a later chunk join the queue as it loads.
 */
export function prefetchLaterScreens(whenIdle: (run: () => void) => void): void {
  idleScheduler = whenIdle;
  pump();
}

/** The shell calls this once it shows a screen other than the splash. */
export function firstScreenShown(): void {
  shown = true;
  pump();
}

function pump(): void {
  const whenIdle = idleScheduler;
  if (!shown || whenIdle === null || pumping || nextLoader >= loaders.length) return;
  pumping = true;
  const load = loaders[nextLoader++]!;
  whenIdle(() => {
    void load()
      .catch(() => undefined)
      .then(() => {
        pumping = false;
        pump();
      });
  });
}
