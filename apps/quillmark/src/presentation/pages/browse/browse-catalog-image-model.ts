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
  private _path: string | null = null;
  private _address: string | null = null;
  private _generation = 0;
  private _constrained: boolean | null = null;
  private _clientId: string | null = null;
  private _clientIdAsked = false;
  private _loadRequested = false;
  private _failed = false;
  private _failureReported = false;
  private _attempt = 0;
  private _shown: { attempt: number; url: string } | null = null;
  private _loadingAttempt: number | null = null;
  private _gone = false;

  constructor(private readonly _deps: BrowseCatalogImageDeps) {
    super();
  }

  get address(): string | null {
    return this._address;
  }

  /** Sets the picture's media path (none: only the placeholder). */
  setPath(path: string | null): void {
    if (this._gone) return;
    const first = this._generation === 0;
    if (!first && path === this._path) return;
    const old = this._address;
    if (old !== null) this._deps.cache.evict(old);
    this._generation += 1;
    this._path = path;
    this._address = path === null ? null : browseImageAddress(path, this._deps.apiBaseUrl);
    this._loadRequested = false;
    this._failed = false;
    this._failureReported = false;
    this._attempt = 0;
    this._shown = null;
    this._loadingAttempt = null;
    // A first picture takes an answer at hand, as the question below would give it; another asks afresh.
    this._constrained = first ? (this._deps.peekConstrained?.() ?? null) : null;
    const generation = this._generation;
    // Until the answer is in, the network counts as not constrained; a failed question too. An
    // answer that was at hand already changes nothing, and the picture is not drawn again for it.
    const answer = (value: boolean) => {
      if (this._gone || generation !== this._generation || this._constrained === value) return;
      this._constrained = value;
      this._changed();
    };
    this._deps.isConstrained(!first).then(answer, () => answer(false));
    if (!this._clientIdAsked) {
      this._clientIdAsked = true;
      this._clientId = this._deps.peekClientId?.() ?? null;
      this._deps.clientId().then(
        (id) => {
          if (this._gone || id === this._clientId) return;
          this._clientId = id;
          this._changed();
        },
        () => undefined,
      );
    }
    this._changed();
  }

  get view(): BrowseCatalogImageView {
    if (this._address === null) return { kind: 'placeholder' };
    if (this._constrained === true && !this._loadRequested) return { kind: 'tapToLoad', hint: '低流量模式，点按加载图片' };
    if (this._failed) return { kind: 'failed', hint: '重新加载商品图片' };
    if (this._shown !== null && this._shown.attempt === this._attempt) {
      return { kind: 'image', url: this._shown.url, key: `${this._address}:${this._attempt}` };
    }
    return { kind: 'placeholder' };
  }

  /** The load or reload button: a new attempt. */
  tap(): void {
    if (this._gone || this._address === null) return;
    this._loadRequested = true;
    this._failed = false;
    this._failureReported = false;
    this._attempt += 1;
    // A picture that fetched but did not decode must not come back from the cache.
    this._deps.cache.evict(this._address);
    this._shown = null;
    this._changed();
  }

  /** The image element could not show the picture. */
  imageFailed(): void {
    this._fail(this._generation, this._attempt);
  }

  override dispose(): void {
    this._gone = true;
    super.dispose();
  }

  private _fail(generation: number, attempt: number): void {
    if (this._gone || generation !== this._generation || attempt !== this._attempt) return;
    if (!this._failureReported) {
      this._failureReported = true;
      this._deps.reportFailure();
    }
    if (!this._failed) {
      this._failed = true;
      this.notifyListeners();
    }
  }

  private _changed(): void {
    if (this._gone) return;
    this._maybeLoad();
    this.notifyListeners();
  }

  private _maybeLoad(): void {
    const address = this._address;
    const clientId = this._clientId;
    if (address === null || clientId === null || this._failed) return;
    // Nothing is fetched before the policy has answered: on a constrained network not a byte without a tap.
    if (this._constrained === null || (this._constrained && !this._loadRequested)) return;
    const attempt = this._attempt;
    if (this._loadingAttempt === attempt || this._shown?.attempt === attempt) return;
    // Held already (fetched ahead of the card, or shown before): in this very draw.
    const held = this._deps.cache.peek?.(address) ?? null;
    if (held !== null) {
      this._shown = { attempt, url: held };
      return;
    }
    this._loadingAttempt = attempt;
    const generation = this._generation;
    this._deps.cache.load(address, clientId).then(
      (url) => {
        if (this._gone || generation !== this._generation || attempt !== this._attempt) return;
        this._shown = { attempt, url };
        this.notifyListeners();
      },
      () => this._fail(generation, attempt),
    );
  }
}
