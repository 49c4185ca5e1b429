import type { Connectivity, ConnectivityKind } from '../connectivity.ts';

export interface NetworkSignals {
  /** Receives "online" and "offline". */
  readonly target: EventTarget;
  readonly navigator: { readonly onLine: boolean; readonly connection?: { readonly type?: string } };
}

const CONNECTION_TYPES: Record<string, ConnectivityKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  none: 'none',
};

/** Connectivity from navigator.onLine and its online/offline events; the kind where the browser tells it. */
export class WebConnectivity implements Connectivity {
  readonly #listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  readonly #onChange = (): void => {
    const kinds = this.#read();
    for (const listener of [...this.#listeners]) listener([...kinds]);
  };

  constructor(private readonly signals: NetworkSignals = { target: window, navigator }) {
    signals.target.addEventListener('online', this.#onChange);
    signals.target.addEventListener('offline', this.#onChange);
  }

  async current(): Promise<ConnectivityKind[]> {
    return this.#read();
  }

  subscribe(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.signals.target.removeEventListener('online', this.#onChange);
    this.signals.target.removeEventListener('offline', this.#onChange);
    this.#listeners.clear();
  }

  #read(): ConnectivityKind[] {
    if (!this.signals.navigator.onLine) return ['none'];
    const type = this.signals.navigator.connection?.type;
    const kind = type ? CONNECTION_TYPES[type] : undefined;
    // "none" from the connection API while onLine is true is stale; onLine decides.
    return [kind && kind !== 'none' ? kind : 'other'];
  }
}
