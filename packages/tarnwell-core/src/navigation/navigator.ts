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
  readonly #factories: Map<string, RouteFactory<V>>;
  readonly #session = uuidv4();
  #nextKey = 0;
  #stack: Route<unknown, V>[];
  #prepared: readonly Route<unknown, V>[] = [];
  #history: NavigationHistory | null = null;
  #unlisten: (() => void) | null = null;
  readonly #openAddress: ((path: string, state?: unknown) => void) | null;
  // The history entry a Forward move landed on, which the route it opens takes instead of a new one.
  #adoptDepth: number | null = null;

  constructor(options: NavigatorOptions<V>) {
    super();
    this.#openAddress = options.openAddress ?? null;
    // A Map, so names from outside (deep links) never reach Object.prototype.
    this.#factories = new Map(Object.entries(options.routes));
    const first = this.#named(options.initialRoute ?? '/', options.initialArguments);
    first._install(this.#newKey());
    this.#stack = [first];
  }

  get routes(): readonly Route<unknown, V>[] {
    return this.#stack;
  }

  get currentRoute(): Route<unknown, V> {
    return this.#stack[this.#stack.length - 1];
  }

  /** Routes built ahead (popups, and pages prepared by name): views draw them hidden until they are pushed. */
  get prepared(): readonly Route<unknown, V>[] {
    return this.#prepared;
  }

  /** Whether `route` is built ahead and not pushed yet. */
  isPrepared<R>(route: Route<R, V>): boolean {
    return this.#prepared.includes(route as Route<unknown, V>);
  }

  /**
   * Has views build `popup` now, hidden, so that pushing it later only shows it: a dialog whose
   * building held the frame it opens in is built while idle instead. Nothing enters the stack or
   * the history until the push.
   */
  prepare<R>(route: Route<R, V>): void {
    this.#assertUsable();
    const popup = route as Route<unknown, V>;
    if (!popup.isPopup) throw new Error('Only a popup can be prepared.');
    this.#prepare(popup);
  }

  /**
   * Builds the named page as `pushNamed` would and has views build it now, hidden and inert, so that
   * pushing the returned route later only shows it. Nothing enters the stack or the history until
   * the push; `unprepare` drops it.
   */
  prepareNamed<R = unknown>(name: string, args?: unknown): Route<R, V> {
    this.#assertUsable();
    const route = this.#named<R>(name, args);
    this.#prepare(route as Route<unknown, V>);
    return route;
  }

  /** Drops a prepared route that will not be pushed. */
  unprepare<R>(route: Route<R, V>): void {
    const prepared = route as Route<unknown, V>;
    if (this.isDisposed || !this.#prepared.includes(prepared)) return;
    this.#prepared = this.#prepared.filter((route) => route !== prepared);
    this.notifyListeners();
  }

  #prepare(route: Route<unknown, V>): void {
    if (this.#prepared.includes(route)) return;
    route._install(this.#newKey());
    this.#prepared = [...this.#prepared, route];
    this.notifyListeners();
  }

  canPop(): boolean {
    return this.#stack.length > 1;
  }

  hasRoute(name: string): boolean {
    return this.#factories.has(name);
  }

  push<R>(route: Route<R, V>): Promise<R | undefined> {
    this.#assertUsable();
    const prepared = route as Route<unknown, V>;
    if (this.#prepared.includes(prepared)) this.#prepared = this.#prepared.filter((other) => other !== prepared);
    else route._install(this.#newKey());
    this.#update([...this.#stack, route as Route<unknown, V>], []);
    return route.result;
  }

  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this.push(this.#named<R>(name, args));
  }

  /** Pops the top route, completing it with `result`; the first route is never popped. */
  pop(result?: unknown): boolean {
    if (this.isDisposed || !this.canPop()) return false;
    const top = this.currentRoute;
    this.#update(this.#stack.slice(0, -1), [{ route: top, result }]);
    return true;
  }

  /** Pops until the top route matches; stops at the first route. */
  popUntil(predicate: RoutePredicate): void {
    if (this.isDisposed) return;
    const keep = this.#keepCount(predicate);
    if (keep === this.#stack.length) return;
    this.#update(this.#stack.slice(0, keep), this.#removed(keep));
  }

  popToFirst(): void {
    this.popUntil(isFirstRoute);
  }

  /** Replaces the top route; the replaced one completes with `result`. */
  pushReplacement<R>(route: Route<R, V>, result?: unknown): Promise<R | undefined> {
    this.#assertUsable();
    route._install(this.#newKey());
    const top = this.currentRoute;
    this.#update([...this.#stack.slice(0, -1), route as Route<unknown, V>], [{ route: top, result }]);
    return route.result;
  }

  pushReplacementNamed<R = unknown>(name: string, options?: { arguments?: unknown; result?: unknown }): Promise<R | undefined> {
    return this.pushReplacement(this.#named<R>(name, options?.arguments), options?.result);
  }

  /**
   * Removes routes from the top until one matches `predicate`, then pushes `route`. A predicate that
   * matches nothing clears the whole stack below the new route.
   */
  pushAndRemoveUntil<R>(route: Route<R, V>, predicate: RoutePredicate): Promise<R | undefined> {
    this.#assertUsable();
    route._install(this.#newKey());
    let keep = this.#stack.length;
    while (keep > 0 && !predicate(this.#stack[keep - 1] as Route<unknown, unknown>, keep - 1)) keep--;
    this.#update([...this.#stack.slice(0, keep), route as Route<unknown, V>], this.#removed(keep));
    return route.result;
  }

  pushNamedAndRemoveUntil<R = unknown>(name: string, predicate: RoutePredicate, args?: unknown): Promise<R | undefined> {
    return this.pushAndRemoveUntil(this.#named<R>(name, args), predicate);
  }

  /**
   * Changes the address a route on the stack shows (a tab bar's page, on a tab change). The current
   * history entry follows when it shows that address.
   */
  setRoutePath(route: Route<unknown, V>, path: string | null): void {
    if (this.isDisposed) return;
    const index = this.#stack.indexOf(route);
    if (index < 0) return;
    const top = this.#stack.length - 1;
    const before = this.#entry(top).path;
    route._setPath(path);
    const entry = this.#entry(top);
    if (entry.path !== before) this.#history?.replace(entry);
  }

  /**
   * Mirrors the stack into `history` and follows the user's back/forward moves. One history at a time;
   * returns the detach function.
   */
  attachHistory(history: NavigationHistory): () => void {
    this.#assertUsable();
    this.#detachHistory();
    this.#history = history;
    history.replace(this.#entry(0));
    for (let i = 1; i < this.#stack.length; i++) history.push(this.#entry(i));
    const unlisten = history.listen((entry) => this.#onHistoryMove(entry));
    this.#unlisten = unlisten;
    return () => {
      if (this.#history === history) this.#detachHistory();
    };
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.#detachHistory();
    const routes = [...this.#stack].reverse();
    this.#prepared = [];
    super.dispose();
    for (const route of routes) route._complete(undefined);
  }

  #onHistoryMove(entry: NavigationHistoryEntry | null): void {
    if (this.isDisposed || entry === null || !entry.key.startsWith(`${this.#session}:`)) return;
    const index = this.#stack.findIndex((route) => route.key === entry.key);
    if (index >= 0) {
      // A route that refuses the back button stays; what lies above it still pops, and the
      // history entries up to it are put back.
      const refusing = this.#stack.findIndex((route, i) => i > index && route.refusesBack);
      if (refusing >= 0) {
        if (refusing < this.#stack.length - 1) {
          this.#update(this.#stack.slice(0, refusing + 1), this.#removed(refusing + 1), false);
        }
        for (let depth = index + 1; depth <= refusing; depth++) this.#history?.push(this.#entry(depth));
        return;
      }
      // The user went back: the history already sits on the entry, only the stack follows.
      if (index < this.#stack.length - 1) this.#update(this.#stack.slice(0, index + 1), this.#removed(index + 1), false);
      // The route's address may have changed while it was covered (a tab chosen under a page).
      const current = this.#entry(index);
      if (entry.path !== current.path) this.#history?.replace(current);
      return;
    }
    const top = this.#stack.length - 1;
    if (entry.depth > top) {
      // Forward onto an entry of a route that is gone: one step onto an address the app can open
      // again opens it afresh on that entry (the entries past it stay, for the next Forward);
      // anything else undoes the move.
      if (entry.depth === top + 1 && entry.path !== undefined && entry.popup !== true && this.#openAddress !== null) {
        this.#adoptDepth = entry.depth;
        this.#openAddress(entry.path, entry.state);
        if (this.#adoptDepth === null) return;
        this.#adoptDepth = null;
      }
      this.#history?.back(entry.depth - top);
      return;
    }
    // An entry we no longer know at a known depth: drop what lies above it and claim the entry.
    if (entry.depth < top) this.#update(this.#stack.slice(0, entry.depth + 1), this.#removed(entry.depth + 1), false);
    this.#history?.replace(this.#entry(entry.depth));
  }

  #update(next: Route<unknown, V>[], removed: Removal[], syncHistory = true): void {
    const previous = this.#stack;
    this.#stack = next;
    if (syncHistory) this.#syncHistory(previous, next);
    this.notifyListeners();
    for (const { route, result } of removed) route._complete(result);
  }

  /** Moves the history from `previous` to `next` through their common prefix. */
  #syncHistory(previous: readonly Route<unknown, V>[], next: readonly Route<unknown, V>[]): void {
    const history = this.#history;
    if (!history) return;
    let common = 0;
    while (common < previous.length && common < next.length && previous[common] === next[common]) common++;
    if (common === previous.length) {
      for (let i = common; i < next.length; i++) {
        if (i === this.#adoptDepth) history.replace(this.#entry(i));
        else history.push(this.#entry(i));
      }
      this.#adoptDepth = null;
      return;
    }
    if (common === next.length) {
      history.back(previous.length - common);
      // The entry landed on shows the route's address now, which may have changed while it was covered.
      history.replace(this.#entry(common - 1));
      return;
    }
    // Land on the first differing entry, overwrite it, and push the rest.
    if (previous.length - 1 > common) history.back(previous.length - 1 - common);
    history.replace(this.#entry(common));
    for (let i = common + 1; i < next.length; i++) history.push(this.#entry(i));
  }

  #entry(depth: number): NavigationHistoryEntry {
    const route = this.#stack[depth];
    const key = route.key as string;
    const marks = {
      ...(route.isPopup ? { popup: true } : {}),
      ...(route.addressState !== undefined ? { state: route.addressState } : {}),
    };
    for (let i = depth; i >= 0; i--) {
      const path = this.#stack[i].path;
      if (path !== null) return { key, depth, path, ...marks };
    }
    return { key, depth, ...marks };
  }

  /** How many routes stay when popping until `predicate` matches (at least one). */
  #keepCount(predicate: RoutePredicate): number {
    let keep = this.#stack.length;
    while (keep > 1 && !predicate(this.#stack[keep - 1] as Route<unknown, unknown>, keep - 1)) keep--;
    return keep;
  }

  /** The routes above `keep`, topmost first, each completing with undefined. */
  #removed(keep: number): Removal[] {
    return this.#stack
      .slice(keep)
      .reverse()
      .map((route) => ({ route: route as Route<unknown, unknown>, result: undefined }));
  }

  #named<R>(name: string, args: unknown): Route<R, V> {
    const factory = this.#factories.get(name);
    if (!factory) throw new UnknownRouteError(name);
    const settings: RouteSettings = { name, arguments: args };
    return new Route<R, V>({ ...factory(settings), ...settings });
  }

  #newKey(): string {
    return `${this.#session}:${this.#nextKey++}`;
  }

  #assertUsable(): void {
    if (this.isDisposed) throw new Error('Navigator was used after being disposed.');
  }

  #detachHistory(): void {
    this.#unlisten?.();
    this.#unlisten = null;
    this.#history = null;
  }
}
