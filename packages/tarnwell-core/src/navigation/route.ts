/** Pages cover the whole screen; popups (dialogs, bottom sheets) sit over the route below. */
export type RouteKind = 'page' | 'popup';
export type PopupPresentation = 'dialog' | 'bottomSheet';

export interface RouteSettings {
  /** The name the route was pushed under, null for a route pushed directly. */
  readonly name: string | null;
  readonly arguments: unknown;
}

export interface RouteDefinition<V> {
  readonly kind?: RouteKind;
  /** How a popup is shown; ignored for pages. */
  readonly presentation?: PopupPresentation;
  /** Whether a tap on the barrier (or Escape) closes a popup; defaults to true. */
  readonly barrierDismissible?: boolean;
  /** A route the back button cannot leave (code can still pop it); defaults to false. */
  readonly refusesBack?: boolean;
  /** A popup's accessible name (its dialog or sheet is announced by it). */
  readonly label?: string | null;
  readonly name?: string | null;
  readonly arguments?: unknown;
  /**
   * The page's address in the address bar; a named page defaults to its name (names are paths).
   * Popups and unnamed pages have none and show the address of the route below.
   */
  readonly path?: string | null;
  /** Plain data kept in the page's history entry, so a reload can open it again with it. */
  readonly addressState?: unknown;
  /** Builds the route's view; the navigation layer never looks inside it. */
  build(route: Route<unknown, V>): V;
}

/**
 * One entry of a navigator's stack. `result` settles once, when the route leaves the stack:
 * with the value given to pop, or undefined when it was removed in any other way.
 */
export class Route<R = unknown, V = unknown> {
  readonly kind: RouteKind;
  readonly presentation: PopupPresentation;
  readonly barrierDismissible: boolean;
  readonly refusesBack: boolean;
  readonly label: string | null;
  readonly settings: RouteSettings;
  /** See `RouteDefinition.addressState`. */
  readonly addressState: unknown;

  #path: string | null;
  readonly result: Promise<R | undefined>;

  readonly #definition: RouteDefinition<V>;
  #key: string | null = null;
  #completed = false;
  #resolve!: (value: R | undefined) => void;

  constructor(definition: RouteDefinition<V>) {
    this.kind = definition.kind ?? 'page';
    this.presentation = definition.presentation ?? 'dialog';
    this.barrierDismissible = definition.barrierDismissible ?? true;
    this.refusesBack = definition.refusesBack ?? false;
    this.label = definition.label ?? null;
    this.settings = { name: definition.name ?? null, arguments: definition.arguments };
    this.#path = this.kind === 'page' ? (definition.path ?? this.settings.name) : null;
    this.addressState = this.kind === 'page' ? definition.addressState : undefined;
    this.#definition = definition;
    this.result = new Promise<R | undefined>((resolve) => {
      this.#resolve = resolve;
    });
  }

  static page<R = unknown, V = unknown>(
    build: (route: Route<unknown, V>) => V,
    settings?: Partial<RouteSettings> & { refusesBack?: boolean; path?: string; addressState?: unknown },
  ): Route<R, V> {
    return new Route<R, V>({ kind: 'page', build, ...settings });
  }

  static popup<R = unknown, V = unknown>(
    build: (route: Route<unknown, V>) => V,
    options?: { presentation?: PopupPresentation; barrierDismissible?: boolean; label?: string } & Partial<RouteSettings>,
  ): Route<R, V> {
    return new Route<R, V>({ kind: 'popup', build, ...options });
  }

  /** See `RouteDefinition.path`; a page whose view changes what it shows (tabs) updates it through its navigator. */
  get path(): string | null {
    return this.#path;
  }

  /** @internal Called by the navigator. */
  _setPath(path: string | null): void {
    if (this.kind === 'page') this.#path = path ?? this.settings.name;
  }

  build(): V {
    return this.#definition.build(this as Route<unknown, V>);
  }

  /** Unique within its navigator; null until the route is pushed. */
  get key(): string | null {
    return this.#key;
  }

  get isPopup(): boolean {
    return this.kind === 'popup';
  }

  /** True once the route has left the stack. */
  get isCompleted(): boolean {
    return this.#completed;
  }

  /** @internal Called by the navigator when the route is pushed. */
  _install(key: string): void {
    if (this.#key !== null) throw new Error('A route can be pushed only once.');
    this.#key = key;
  }

  /** @internal Called by the navigator when the route leaves the stack. */
  _complete(result: unknown): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#resolve(result as R | undefined);
  }
}
