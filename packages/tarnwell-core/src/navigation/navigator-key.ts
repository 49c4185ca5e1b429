import type { Navigator } from './navigator.ts';

/**
 * A handle on a navigator for code outside the view tree (the API client, snack bars). The view
 * that renders the navigator sets `currentState` while it is mounted.
 */
export class NavigatorKey<V = unknown> {
  #state: Navigator<V> | null = null;

  get currentState(): Navigator<V> | null {
    return this.#state !== null && !this.#state.isDisposed ? this.#state : null;
  }

  /** Returns the function that clears the handle, unless another navigator took it since. */
  attach(navigator: Navigator<V>): () => void {
    this.#state = navigator;
    return () => {
      if (this.#state === navigator) this.#state = null;
    };
  }
}

/** The app's root navigator, set by the root view. */
export const rootNavigatorKey = new NavigatorKey<unknown>();
