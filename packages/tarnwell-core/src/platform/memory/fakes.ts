import { LifecycleExcursions, type AppLifecycle, type AppLifecycleState } from '../lifecycle.ts';
import type { Connectivity, ConnectivityKind } from '../connectivity.ts';
import type { PackageInfo } from '../package-info.ts';
import type { Clipboard, UrlLauncher } from '../launcher.ts';

/** Lifecycle a test moves by hand; listeners hear only real changes. */
export class FakeLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    // Iterates over a copy: a listener added during the round waits for the next change, and one
    // removed during it is still called this time.
    for (const listener of [...this.listeners]) listener(state);
  }

  /**
   * Listeners are kept in a set, so subscribing the same function twice gives one entry, and
   * either returned function removes it.
   */
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Independent of `set`: moving to 'paused' neither starts nor ends an excursion.
   */
  private readonly excursions = new LifecycleExcursions();

  get inExcursion(): boolean {
    return this.excursions.active;
  }

  runExcursion<T>(work: () => Promise<T>): Promise<T> {
    return this.excursions.run(work);
  }

  subscribeExcursionEnd(listener: () => void): () => void {
    return this.excursions.subscribeEnd(listener);
  }
}

/** Connectivity a test sets by hand; every set is reported, as the platform reports every change. */
export class FakeConnectivity implements Connectivity {
  private kinds: ConnectivityKind[];
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  constructor(initial: ConnectivityKind[] = ['wifi']) {
    this.kinds = [...initial];
  }

  set(kinds: ConnectivityKind[]): void {
    this.kinds = [...kinds];
    // Each listener gets its own array, so changing it cannot alter the stored kinds or what other
    // listeners see.
    for (const listener of [...this.listeners]) listener([...this.kinds]);
  }

  async current(): Promise<ConnectivityKind[]> {
    return [...this.kinds];
  }

  subscribe(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class StaticPackageInfo implements PackageInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;

  constructor(info: Partial<PackageInfo> = {}) {
    this.appName = info.appName ?? 'quillmark';
    this.version = info.version ?? '0.0.0';
    this.buildNumber = info.buildNumber ?? '0';
  }
}

/** Records launched URLs; `result` decides what launch answers. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  result = true;

  /**
   * The URL is recorded even when `result` is false, and no link type is refused here.
   */
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.result;
  }
}

export class MemoryClipboard implements Clipboard {
  /**
   * Null until the first write; an empty string written is read back as an empty string.
   */
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }

  async readText(): Promise<string | null> {
    return this.text;
  }
}
