import { LifecycleExcursions, type AppLifecycle, type AppLifecycleState } from '../lifecycle.ts';

/** What the lifecycle reads from the page; `window` and `document` in the app, a stand-in in tests. */
export interface PageSignals {
  readonly window: EventTarget;
  readonly document: EventTarget & { readonly visibilityState: DocumentVisibilityState; hasFocus(): boolean };
}

/**
 * App lifecycle from the page: focused and visible is resumed, visible without focus is inactive,
 * a hidden page is hidden, a frozen page (or one kept in the back/forward cache) is paused, and a
 * page being unloaded is detached.
 */
export class WebAppLifecycle implements AppLifecycle {
  #current: AppLifecycleState;
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();
  readonly #excursions = new LifecycleExcursions();
  readonly #detach: () => void;

  constructor(private readonly page: PageSignals = { window, document }) {
    this.#current = this.#fromPage();
    // Not capturing: focus and blur of elements inside the page must not read as the page's own.
    const on = (target: EventTarget, type: string, handler: (event: Event) => void): (() => void) => {
      target.addEventListener(type, handler);
      return () => target.removeEventListener(type, handler);
    };
    const offs = [
      on(page.window, 'focus', () => this.#moveTo(this.#fromPage())),
      on(page.window, 'blur', () => this.#moveTo(this.#isVisible() ? 'inactive' : 'hidden')),
      on(page.document, 'visibilitychange', () => this.#moveTo(this.#fromPage())),
      on(page.document, 'freeze', () => this.#moveTo('paused')),
      on(page.document, 'resume', () => this.#moveTo(this.#fromPage())),
      on(page.window, 'pageshow', () => this.#moveTo(this.#fromPage())),
      on(page.window, 'pagehide', (event) => this.#moveTo((event as PageTransitionEvent).persisted ? 'paused' : 'detached')),
    ];
    this.#detach = () => offs.forEach((off) => off());
  }

  get state(): AppLifecycleState {
    return this.#current;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get inExcursion(): boolean {
    return this.#excursions.active;
  }

  runExcursion<T>(work: () => Promise<T>): Promise<T> {
    return this.#excursions.run(work);
  }

  subscribeExcursionEnd(listener: () => void): () => void {
    return this.#excursions.subscribeEnd(listener);
  }

  /** Stops listening to the page. */
  dispose(): void {
    this.#detach();
    this.#listeners.clear();
    this.#excursions.clear();
  }

  #isVisible(): boolean {
    return this.page.document.visibilityState === 'visible';
  }

  #fromPage(): AppLifecycleState {
    if (!this.#isVisible()) return 'hidden';
    return this.page.document.hasFocus() ? 'resumed' : 'inactive';
  }

  #moveTo(state: AppLifecycleState): void {
    if (state === this.#current) return;
    this.#current = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}
