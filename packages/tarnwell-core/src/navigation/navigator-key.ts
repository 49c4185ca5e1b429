import type { Navigator } from './navigator.ts';

/**
 * A handle on a navigator for code outside the view tree (the API client, snack bars). The view
 * that renders the navigator sets `currentState` while it is mounted.
 */
export class NavigatorKey<V = unknown> {
  private _state: Navigator<V> | null = null;

  get currentState(): Navigator<V> | null {
    return this._state !== null && !this._state.isDisposed ? this._state : null;
  }

  /** Returns the function that clears the handle, unless another navigator took it since. */
  attach(navigator: Navigator<V>): () => void {
    this._state = navigator;
    return () => {
      if (this._state === navigator) this._state = null;
    };
  }
}

/** The app's root navigator, set by the root view. */
export const rootNavigatorKey = new NavigatorKey<unknown>();
