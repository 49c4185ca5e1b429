import type { ProfileBroadcast, ProfileMessage } from '../profile-broadcast.ts';

/** A `BroadcastChannel` of the origin; without one, nobody else hears anything. */
export class WebProfileBroadcast implements ProfileBroadcast {
  private readonly _channel: BroadcastChannel | null;
  private readonly _listeners = new Set<(message: ProfileMessage) => void>();

  constructor(name: string) {
    this._channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null;
    this._channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
      for (const listener of [...this._listeners]) listener(message as ProfileMessage);
    });
  }

  post(message: ProfileMessage): void {
    this._channel?.postMessage(message);
  }

  subscribe(listener: (message: ProfileMessage) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._listeners.clear();
    this._channel?.close();
  }
}
