import type { Clock } from '../platform/clock.ts';
import type { NetworkPolicyChannel } from '../platform/network-policy-channel.ts';

export const NETWORK_POLICY_CHANNEL = 'com.brackmoor.quillmark/network_policy';
const CACHE_MS = 30_000;

/** The platform has no handler for the network-policy channel. */
export class MissingPlatformHandlerError extends Error {
  override readonly name = 'MissingPlatformHandlerError';
}

/** The platform side reported a failure of its own. */
export class PlatformChannelError extends Error {
  override readonly name = 'PlatformChannelError';
}

export type { NetworkPolicyChannel };

/** Whether the current network is constrained; the guest mall asks before loading images. */
export class NetworkDataPolicy {
  static #channel: NetworkPolicyChannel | null = null;
  static #nowMs: () => number = () => Date.now();
  static #cached: { value: boolean; atMs: number } | null = null;
  static #inFlight: Promise<boolean> | null = null;

  static configure(channel: NetworkPolicyChannel | null, clock?: Pick<Clock, 'now'>): void {
    NetworkDataPolicy.#channel = channel;
    NetworkDataPolicy.#nowMs = clock ? () => clock.now() : () => Date.now();
    NetworkDataPolicy.#cached = null;
    NetworkDataPolicy.#inFlight = null;
  }

  static isConstrained(forceRefresh = false): Promise<boolean> {
    const known = NetworkDataPolicy.peek();
    if (!forceRefresh && known !== null) return Promise.resolve(known);
    const now = NetworkDataPolicy.#nowMs();
    if (NetworkDataPolicy.#inFlight !== null) return NetworkDataPolicy.#inFlight;
    const run = NetworkDataPolicy.#ask(now);
    NetworkDataPolicy.#inFlight = run;
    const release = (): void => {
      if (NetworkDataPolicy.#inFlight === run) NetworkDataPolicy.#inFlight = null;
    };
    run.then(release, release);
    return run;
  }

  /** The answer `isConstrained()` would give at once from its cache; null when it would have to ask. */
  static peek(): boolean | null {
    const now = NetworkDataPolicy.#nowMs();
    const cached = NetworkDataPolicy.#cached;
    return cached !== null && now - cached.atMs >= 0 && now - cached.atMs < CACHE_MS ? cached.value : null;
  }

  static async #ask(now: number): Promise<boolean> {
    let value: boolean;
    try {
      const channel = NetworkDataPolicy.#channel;
      if (channel === null) throw new MissingPlatformHandlerError(NETWORK_POLICY_CHANNEL);
      value = (await channel.isConstrained()) === true;
    } catch (error) {
      // Without an answer from the platform, save data.
      if (!(error instanceof MissingPlatformHandlerError || error instanceof PlatformChannelError)) throw error;
      value = true;
    }
    NetworkDataPolicy.#cached = { value, atMs: now };
    return value;
  }
}
