import { ChangeNotifier } from 'tarnwell-core';
import { browseImageAddress, type BrowseImageMemoryCache } from './browse-image-memory-cache.ts';

export interface BrowseCatalogImageDeps {
  /** The installation's browse id (`BrowseClientIdStore.getOrRotate`). */
  clientId(): Promise<string>;
  /** `NetworkDataPolicy.isConstrained`. */
  isConstrained(forceRefresh: boolean): Promise<boolean>;
  readonly cache: Pick<BrowseImageMemoryCache, 'load' | 'evict'> & Partial<Pick<BrowseImageMemoryCache, 'peek'>>;
  readonly apiBaseUrl: string;
  /** Counts one failed picture ("image_failed"); not awaited. */
  reportFailure(): void;
  /** The policy answer `isConstrained(false)` would give at once (`NetworkDataPolicy.peek`); null when it must ask. */
  peekConstrained?(): boolean | null;
  /** The browse id `clientId()` would give at once (`BrowseClientIdStore.peek`); null when it must read. */
  peekClientId?(): string | null;
}

/** The square's label: the media's own text when it has one, else the product name and "商品图". */
export function browseImageLabel(altText: string | null | undefined, name: string): string {
  const alt = altText?.trim() ?? '';
  return alt !== '' ? alt : `${name}商品图`;
}

export interface BrowseThumbnailPrefetchDeps
  extends Pick<BrowseCatalogImageDeps, 'clientId' | 'isConstrained' | 'apiBaseUrl'>,
    Required<Pick<BrowseCatalogImageDeps, 'peekConstrained' | 'peekClientId'>> {
  readonly cache: Pick<BrowseImageMemoryCache, 'prefetch'>;
}

/**
 * Starts the first screenful's pictures as soon as their list is known, at high priority, ahead of
 * the cards that show them: each card's own load then joins the fetch in flight or finds it held.
 * With the policy answer and the browse id at hand the fetches start before this returns, so
 * ahead of the render that draws the cards; otherwise once both are in. A constrained network
 * fetches nothing. A failure is the card's to show: its first load takes it (the cache keeps it for that
 * load), and it shows its reload button.
 * Gives a promise that settles (never fails) once every picture it started arrived or failed.
 */
export function prefetchBrowseThumbnails(paths: readonly (string | null)[], deps: BrowseThumbnailPrefetchDeps): Promise<void> {
  const addresses = new Set<string>();
  for (const path of paths) {
    const address = path === null ? null : browseImageAddress(path, deps.apiBaseUrl);
    if (address !== null) addresses.add(address);
  }
  if (addresses.size === 0) return Promise.resolve();
  const start = (clientId: string): Promise<void> =>
    Promise.all([...addresses].map((address) => deps.cache.prefetch(address, clientId))).then(() => undefined);
  const constrained = deps.peekConstrained();
  const clientId = deps.peekClientId();
  if (constrained !== null && clientId !== null) return constrained ? Promise.resolve() : start(clientId);
  return (async () => {
    if (constrained ?? (await deps.isConstrained(false))) return;
    await start(clientId ?? (await deps.clientId()));
  })().catch(() => undefined); // the cards ask again and decide
}

export type BrowseCatalogImageView =
  | { readonly kind: 'placeholder' }
  | { readonly kind: 'tapToLoad'; readonly hint: '低流量模式，点按加载图片' }
  | { readonly kind: 'failed'; readonly hint: '重新加载商品图片' }
  | { readonly kind: 'image'; readonly url: string; readonly key: string };

/**
 * One catalog picture's state: asks the network policy and the browse id once per picture, waits
 * for a tap on a constrained network, and reports a failure once per attempt however often the
 * view draws. Another picture resets everything and asks the policy afresh.
 */
export class BrowseCatalogImageModel extends ChangeNotifier {
  #path: string | null = null;
  #address: string | null = null;
  #generation = 0;
  #constrained: boolean | null = null;
  #clientId: string | null = null;
  #clientIdAsked = false;
  #loadRequested = false;
  #failed = false;
  #failureReported = false;
  #attempt = 0;
  #shown: { attempt: number; url: string } | null = null;
  #loadingAttempt: number | null = null;
  #gone = false;

  constructor(private readonly _deps: BrowseCatalogImageDeps) {
    super();
  }

  get address(): string | null {
    return this.#address;
  }

  /** Sets the picture's media path (none: only the placeholder). */
  setPath(path: string | null): void {
    if (this.#gone) return;
    const first = this.#generation === 0;
    if (!first && path === this.#path) return;
    const old = this.#address;
    if (old !== null) this._deps.cache.evict(old);
    this.#generation += 1;
    this.#path = path;
    this.#address = path === null ? null : browseImageAddress(path, this._deps.apiBaseUrl);
    this.#loadRequested = false;
    this.#failed = false;
    this.#failureReported = false;
    this.#attempt = 0;
    this.#shown = null;
    this.#loadingAttempt = null;
    // A first picture takes an answer at hand, as the question below would give it; another asks afresh.
    this.#constrained = first ? (this._deps.peekConstrained?.() ?? null) : null;
    const generation = this.#generation;
    // Until the answer is in, the network counts as not constrained; a failed question too. An
    // answer that was at hand already changes nothing, and the picture is not drawn again for it.
    const answer = (value: boolean) => {
      if (this.#gone || generation !== this.#generation || this.#constrained === value) return;
      this.#constrained = value;
      this.#changed();
    };
    this._deps.isConstrained(!first).then(answer, () => answer(false));
    if (!this.#clientIdAsked) {
      this.#clientIdAsked = true;
      this.#clientId = this._deps.peekClientId?.() ?? null;
      this._deps.clientId().then(
        (id) => {
          if (this.#gone || id === this.#clientId) return;
          this.#clientId = id;
          this.#changed();
        },
        () => undefined,
      );
    }
    this.#changed();
  }

  get view(): BrowseCatalogImageView {
    if (this.#address === null) return { kind: 'placeholder' };
    if (this.#constrained === true && !this.#loadRequested) return { kind: 'tapToLoad', hint: '低流量模式，点按加载图片' };
    if (this.#failed) return { kind: 'failed', hint: '重新加载商品图片' };
    if (this.#shown !== null && this.#shown.attempt === this.#attempt) {
      return { kind: 'image', url: this.#shown.url, key: `${this.#address}:${this.#attempt}` };
    }
    return { kind: 'placeholder' };
  }

  /** The load or reload button: a new attempt. */
  tap(): void {
    if (this.#gone || this.#address === null) return;
    this.#loadRequested = true;
    this.#failed = false;
    this.#failureReported = false;
    this.#attempt += 1;
    // A picture that fetched but did not decode must not come back from the cache.
    this._deps.cache.evict(this.#address);
    this.#shown = null;
    this.#changed();
  }

  /** The image element could not show the picture. */
  imageFailed(): void {
    this.#fail(this.#generation, this.#attempt);
  }

  override dispose(): void {
    this.#gone = true;
    super.dispose();
  }

  #fail(generation: number, attempt: number): void {
    if (this.#gone || generation !== this.#generation || attempt !== this.#attempt) return;
    if (!this.#failureReported) {
      this.#failureReported = true;
      this._deps.reportFailure();
    }
    if (!this.#failed) {
      this.#failed = true;
      this.notifyListeners();
    }
  }

  #changed(): void {
    if (this.#gone) return;
    this.#maybeLoad();
    this.notifyListeners();
  }

  #maybeLoad(): void {
    const address = this.#address;
    const clientId = this.#clientId;
    if (address === null || clientId === null || this.#failed) return;
    // Nothing is fetched before the policy has answered: on a constrained network not a byte without a tap.
    if (this.#constrained === null || (this.#constrained && !this.#loadRequested)) return;
    const attempt = this.#attempt;
    if (this.#loadingAttempt === attempt || this.#shown?.attempt === attempt) return;
    // Held already (fetched ahead of the card, or shown before): in this very draw.
    const held = this._deps.cache.peek?.(address) ?? null;
    if (held !== null) {
      this.#shown = { attempt, url: held };
      return;
    }
    this.#loadingAttempt = attempt;
    const generation = this.#generation;
    this._deps.cache.load(address, clientId).then(
      (url) => {
        if (this.#gone || generation !== this.#generation || attempt !== this.#attempt) return;
        this.#shown = { attempt, url };
        this.notifyListeners();
      },
      () => this.#fail(generation, attempt),
    );
  }
}
