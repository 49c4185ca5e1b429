import type { ProfileBroadcast, ProfileMessage } from '../profile-broadcast.ts';

/** A `BroadcastChannel` of the origin; without one, nobody else hears anything. */
export class WebProfileBroadcast implements ProfileBroadcast {
  readonly #channel: BroadcastChannel | null;
  readonly #listeners = new Set<(message: ProfileMessage) => void>();

  constructor(name: string) {
    this.#channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null;
    this.#channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
      for (const listener of [...this.#listeners]) listener(message as ProfileMessage);
    });
  }

  post(message: ProfileMessage): void {
    this.#channel?.postMessage(message);
  }

  subscribe(listener: (message: ProfileMessage) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): void {
    this.#listeners.clear();
    this.#channel?.close();
  }
}
