/** Connection kinds as the platform reports them; ['none'] or [] means offline. */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  current(): Promise<ConnectivityKind[]>;
  subscribe(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

export function isOffline(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.length === 0 || kinds.every((k) => k === 'none');
}
