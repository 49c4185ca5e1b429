import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/*
 * The shell, the splash and the sign-in are the only code in the entry chunk; the guest mall's browse
 * shell is the first chunk it loads.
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
  return declare(load, options).get;
}

function declare<M>(load: () => Promise<M>, options: LaterOptions): { get: () => Promise<M>; loaded: () => { module: M } | null } {
  let loading: Promise<M> | null = null;
  let loaded: { module: M } | null = null;
  const get = (): Promise<M> => {
    loading ??= load().then(
      (module) => {
        loaded = { module };
        return module;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  if (options.soon === true) {
    soonCount = Math.max(soonCount, nextLoader);
    loaders.splice(soonCount++, 0, get);
  } else {
    loaders.push(get);
  }
  pump();
  return { get, loaded: () => loaded };
}

/** A component away from the first screen; render it under a `Suspense`. */
export function laterComponent<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  options: LaterOptions = {},
): LazyExoticComponent<ComponentType<P>> {
  const module = declare(load, options);
  // A module already at hand is handed over synchronously: a lazy view whose first draw suspends
  // shows its fallback, and React then holds the page back about 300 ms before revealing it. React
  // reads any thenable here; one that calls back at once leaves the view resolved before it draws.
  return lazy(() => {
    const ready = module.loaded();
    if (ready === null) return module.get().then((loaded) => ({ default: pick(loaded) }));
    const value = { default: pick(ready.module) };
    const settled = { then: (resolve: (loaded: typeof value) => void) => resolve(value) };
    return settled as unknown as Promise<typeof value>;
  });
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

const afterShown: (() => void)[] = [];

/** The shell calls this once it shows a screen other than the splash. */
export function firstScreenShown(): void {
  shown = true;
  for (const run of afterShown.splice(0)) run();
  pump();
}

/** Runs `run` once the first screen is shown, at once when it is: work the first screen need not wait for. */
export function afterFirstScreen(run: () => void): void {
  if (shown) run();
  else afterShown.push(run);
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

/** Taps and key activations the prefetch keeps clear of; a screen a tap opens sends its requests then. */
const INPUT_EVENTS = ['pointerdown', 'click'] as const;

/**
 * Wraps an idle scheduler so that nothing runs within `quietMs` of the last tap: a prefetched chunk
 * shares a slow link with the requests of the screen the tap opened, and its evaluation the main
 * thread with that screen's first draws. A run asked for too soon waits out the rest of the quiet
 * time, then asks `whenIdle` again.
 */
export function afterTapsQuiet(
  target: Pick<EventTarget, 'addEventListener'>,
  quietMs: number,
  whenIdle: (run: () => void) => void,
  now: () => number = () => performance.now(),
): (run: () => void) => void {
  let lastTap = Number.NEGATIVE_INFINITY;
  const note = (): void => {
    lastTap = now();
  };
  for (const type of INPUT_EVENTS) target.addEventListener(type, note, { capture: true, passive: true });
  const schedule = (run: () => void): void => {
    whenIdle(() => {
      const wait = lastTap + quietMs - now();
      if (wait > 0) setTimeout(() => schedule(run), wait);
      else run();
    });
  };
  return schedule;
}
