import { v4 as uuidv4 } from 'uuid';
import { ChangeNotifier } from '../state/change-notifier.ts';
import type { NavigationHistory, NavigationHistoryEntry } from './navigation-history.ts';
import { Route } from './route.ts';
import type { RouteDefinition, RouteSettings } from './route.ts';

/** Builds the route for a name; the app supplies one per named route. */
export type RouteFactory<V> = (settings: RouteSettings) => Omit<RouteDefinition<V>, 'name' | 'arguments'>;

export type RoutePredicate = (route: Route<unknown, unknown>, index: number) => boolean;

/** Matches the bottom route of the stack. */
export const isFirstRoute: RoutePredicate = (_route, index) => index === 0;

export function withName(name: string): RoutePredicate {
  return (route) => route.settings.name === name;
}

export class UnknownRouteError extends Error {
  constructor(readonly routeName: string) {
    super(`No route named "${routeName}"`);
    this.name = 'UnknownRouteError';
  }
}

export interface NavigatorOptions<V> {
  readonly routes: Readonly<Record<string, RouteFactory<V>>>;
  /** Defaults to "/". */
  readonly initialRoute?: string;
  readonly initialArguments?: unknown;
  /**
   * The user moved Forward onto the address of a page that has left the stack: the app may open
   * it again (pushing it as usual), where the page needs no argument and the app allows it.
   */
  readonly openAddress?: (path: string, state?: unknown) => void;
}

type Removal = { route: Route<unknown, unknown>; result: unknown };

/**
 * A stack of routes with named-route lookup. It never becomes empty: the first route stays until
 * the navigator is disposed. Views render `routes`; an attached history mirrors the stack so the
 * platform's back button pops the top route.
 */
export class Navigator<V = unknown> extends ChangeNotifier {
  private readonly _factories: Map<string, RouteFactory<V>>;
  private readonly _session = uuidv4();
  private _nextKey = 0;
  private _stack: Route<unknown, V>[];
  private _prepared: readonly Route<unknown, V>[] = [];
  private _history: NavigationHistory | null = null;
  private _unlisten: (() => void) | null = null;
  private readonly _openAddress: ((path: string, state?: unknown) => void) | null;
  // The history entry a Forward move landed on, which the route it opens takes instead of a new one.
  private _adoptDepth: number | null = null;

  constructor(options: NavigatorOptions<V>) {
    super();
    this._openAddress = options.openAddress ?? null;
    // A Map, so names from outside (deep links) never reach Object.prototype.
    this._factories = new Map(Object.entries(options.routes));
    const first = this._named(options.initialRoute ?? '/', options.initialArguments);
    first._install(this._newKey());
    this._stack = [first];
  }

  get routes(): readonly Route<unknown, V>[] {
    return this._stack;
  }

  get currentRoute(): Route<unknown, V> {
    return this._stack[this._stack.length - 1];
  }

  /** Popups built ahead: views draw them hidden until they are pushed. */
  get prepared(): readonly Route<unknown, V>[] {
    return this._prepared;
  }

  /**
   * Has views build `popup` now, hidden, so that pushing it later only shows it: a dialog whose
   * building held the frame it opens in is built while idle instead. Nothing enters the stack or
   * the history until the push.
   */
  prepare<R>(route: Route<R, V>): void {
    this._assertUsable();
    const popup = route as Route<unknown, V>;
    if (!popup.isPopup) throw new Error('Only a popup can be prepared.');
    if (this._prepared.includes(popup)) return;
    popup._install(this._newKey());
    this._prepared = [...this._prepared, popup];
    this.notifyListeners();
  }

  /** Drops a prepared popup that will not be pushed. */
  unprepare<R>(route: Route<R, V>): void {
    const popup = route as Route<unknown, V>;
    if (this.isDisposed || !this._prepared.includes(popup)) return;
    this._prepared = this._prepared.filter((route) => route !== popup);
    this.notifyListeners();
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  hasRoute(name: string): boolean {
    return this._factories.has(name);
  }

  push<R>(route: Route<R, V>): Promise<R | undefined> {
    this._assertUsable();
    const prepared = route as Route<unknown, V>;
    if (this._prepared.includes(prepared)) this._prepared = this._prepared.filter((other) => other !== prepared);
    else route._install(this._newKey());
    this._update([...this._stack, route as Route<unknown, V>], []);
    return route.result;
  }

  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this.push(this._named<R>(name, args));
  }

  /** Pops the top route, completing it with `result`; the first route is never popped. */
  pop(result?: unknown): boolean {
    if (this.isDisposed || !this.canPop()) return false;
    const top = this.currentRoute;
    this._update(this._stack.slice(0, -1), [{ route: top, result }]);
    return true;
  }

  /** Pops until the top route matches; stops at the first route. */
  popUntil(predicate: RoutePredicate): void {
    if (this.isDisposed) return;
    const keep = this._keepCount(predicate);
    if (keep === this._stack.length) return;
    this._update(this._stack.slice(0, keep), this._removed(keep));
  }

  popToFirst(): void {
    this.popUntil(isFirstRoute);
  }

  /** Replaces the top route; the replaced one completes with `result`. */
  pushReplacement<R>(route: Route<R, V>, result?: unknown): Promise<R | undefined> {
    this._assertUsable();
    route._install(this._newKey());
    const top = this.currentRoute;
    this._update([...this._stack.slice(0, -1), route as Route<unknown, V>], [{ route: top, result }]);
    return route.result;
  }

  pushReplacementNamed<R = unknown>(name: string, options?: { arguments?: unknown; result?: unknown }): Promise<R | undefined> {
    return this.pushReplacement(this._named<R>(name, options?.arguments), options?.result);
  }

  /**
   * Removes routes from the top until one matches `predicate`, then pushes `route`. A predicate that
   * matches nothing clears the whole stack below the new route.
   */
  pushAndRemoveUntil<R>(route: Route<R, V>, predicate: RoutePredicate): Promise<R | undefined> {
    this._assertUsable();
    route._install(this._newKey());
    let keep = this._stack.length;
    while (keep > 0 && !predicate(this._stack[keep - 1] as Route<unknown, unknown>, keep - 1)) keep--;
    this._update([...this._stack.slice(0, keep), route as Route<unknown, V>], this._removed(keep));
    return route.result;
  }

  pushNamedAndRemoveUntil<R = unknown>(name: string, predicate: RoutePredicate, args?: unknown): Promise<R | undefined> {
    return this.pushAndRemoveUntil(this._named<R>(name, args), predicate);
  }

  /**
   * Changes the address a route on the stack shows (a tab bar's page, on a tab change). The current
   * history entry follows when it shows that address.
   */
  setRoutePath(route: Route<unknown, V>, path: string | null): void {
    if (this.isDisposed) return;
    const index = this._stack.indexOf(route);
    if (index < 0) return;
    const top = this._stack.length - 1;
    const before = this._entry(top).path;
    route._setPath(path);
    const entry = this._entry(top);
    if (entry.path !== before) this._history?.replace(entry);
  }

  /**
   * Mirrors the stack into `history` and follows the user's back/forward moves. One history at a time;
   * returns the detach function.
   */
  attachHistory(history: NavigationHistory): () => void {
    this._assertUsable();
    this._detachHistory();
    this._history = history;
    history.replace(this._entry(0));
    for (let i = 1; i < this._stack.length; i++) history.push(this._entry(i));
    const unlisten = history.listen((entry) => this._onHistoryMove(entry));
    this._unlisten = unlisten;
    return () => {
      if (this._history === history) this._detachHistory();
    };
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._detachHistory();
    const routes = [...this._stack].reverse();
    this._prepared = [];
    super.dispose();
    for (const route of routes) route._complete(undefined);
  }

  private _onHistoryMove(entry: NavigationHistoryEntry | null): void {
    if (this.isDisposed || entry === null || !entry.key.startsWith(`${this._session}:`)) return;
    const index = this._stack.findIndex((route) => route.key === entry.key);
    if (index >= 0) {
      // A route that refuses the back button stays; what lies above it still pops, and the
      // history entries up to it are put back.
      const refusing = this._stack.findIndex((route, i) => i > index && route.refusesBack);
      if (refusing >= 0) {
        if (refusing < this._stack.length - 1) {
          this._update(this._stack.slice(0, refusing + 1), this._removed(refusing + 1), false);
        }
        for (let depth = index + 1; depth <= refusing; depth++) this._history?.push(this._entry(depth));
        return;
      }
      // The user went back: the history already sits on the entry, only the stack follows.
      if (index < this._stack.length - 1) this._update(this._stack.slice(0, index + 1), this._removed(index + 1), false);
      // The route's address may have changed while it was covered (a tab chosen under a page).
      const current = this._entry(index);
      if (entry.path !== current.path) this._history?.replace(current);
      return;
    }
    const top = this._stack.length - 1;
    if (entry.depth > top) {
      // Forward onto an entry of a route that is gone: one step onto an address the app can open
      // again opens it afresh on that entry (the entries past it stay, for the next Forward);
      // anything else undoes the move.
      if (entry.depth === top + 1 && entry.path !== undefined && entry.popup !== true && this._openAddress !== null) {
        this._adoptDepth = entry.depth;
        this._openAddress(entry.path, entry.state);
        if (this._adoptDepth === null) return;
        this._adoptDepth = null;
      }
      this._history?.back(entry.depth - top);
      return;
    }
    // An entry we no longer know at a known depth: drop what lies above it and claim the entry.
    if (entry.depth < top) this._update(this._stack.slice(0, entry.depth + 1), this._removed(entry.depth + 1), false);
    this._history?.replace(this._entry(entry.depth));
  }

  private _update(next: Route<unknown, V>[], removed: Removal[], syncHistory = true): void {
    const previous = this._stack;
    this._stack = next;
    if (syncHistory) this._syncHistory(previous, next);
    this.notifyListeners();
    for (const { route, result } of removed) route._complete(result);
  }

  /** Moves the history from `previous` to `next` through their common prefix. */
  private _syncHistory(previous: readonly Route<unknown, V>[], next: readonly Route<unknown, V>[]): void {
    const history = this._history;
    if (!history) return;
    let common = 0;
    while (common < previous.length && common < next.length && previous[common] === next[common]) common++;
    if (common === previous.length) {
      for (let i = common; i < next.length; i++) {
        if (i === this._adoptDepth) history.replace(this._entry(i));
        else history.push(this._entry(i));
      }
      this._adoptDepth = null;
      return;
    }
    if (common === next.length) {
      history.back(previous.length - common);
      // The entry landed on shows the route's address now, which may have changed while it was covered.
      history.replace(this._entry(common - 1));
      return;
    }
    // Land on the first differing entry, overwrite it, and push the rest.
    if (previous.length - 1 > common) history.back(previous.length - 1 - common);
    history.replace(this._entry(common));
    for (let i = common + 1; i < next.length; i++) history.push(this._entry(i));
  }

  private _entry(depth: number): NavigationHistoryEntry {
    const route = this._stack[depth];
    const key = route.key as string;
    const marks = {
      ...(route.isPopup ? { popup: true } : {}),
      ...(route.addressState !== undefined ? { state: route.addressState } : {}),
    };
    for (let i = depth; i >= 0; i--) {
      const path = this._stack[i].path;
      if (path !== null) return { key, depth, path, ...marks };
    }
    return { key, depth, ...marks };
  }

  /** How many routes stay when popping until `predicate` matches (at least one). */
  private _keepCount(predicate: RoutePredicate): number {
    let keep = this._stack.length;
    while (keep > 1 && !predicate(this._stack[keep - 1] as Route<unknown, unknown>, keep - 1)) keep--;
    return keep;
  }

  /** The routes above `keep`, topmost first, each completing with undefined. */
  private _removed(keep: number): Removal[] {
    return this._stack
      .slice(keep)
      .reverse()
      .map((route) => ({ route: route as Route<unknown, unknown>, result: undefined }));
  }

  private _named<R>(name: string, args: unknown): Route<R, V> {
    const factory = this._factories.get(name);
    if (!factory) throw new UnknownRouteError(name);
    const settings: RouteSettings = { name, arguments: args };
    return new Route<R, V>({ ...factory(settings), ...settings });
  }

  private _newKey(): string {
    return `${this._session}:${this._nextKey++}`;
  }

  private _assertUsable(): void {
    if (this.isDisposed) throw new Error('Navigator was used after being disposed.');
  }

  private _detachHistory(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._history = null;
  }
}
