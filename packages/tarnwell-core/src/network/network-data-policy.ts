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
  private static _channel: NetworkPolicyChannel | null = null;
  private static _nowMs: () => number = () => Date.now();
  private static _cached: { value: boolean; atMs: number } | null = null;
  private static _inFlight: Promise<boolean> | null = null;

  static configure(channel: NetworkPolicyChannel | null, clock?: Pick<Clock, 'now'>): void {
    NetworkDataPolicy._channel = channel;
    NetworkDataPolicy._nowMs = clock ? () => clock.now() : () => Date.now();
    NetworkDataPolicy._cached = null;
    NetworkDataPolicy._inFlight = null;
  }

  static isConstrained(forceRefresh = false): Promise<boolean> {
    const known = NetworkDataPolicy.peek();
    if (!forceRefresh && known !== null) return Promise.resolve(known);
    const now = NetworkDataPolicy._nowMs();
    if (NetworkDataPolicy._inFlight !== null) return NetworkDataPolicy._inFlight;
    const run = NetworkDataPolicy._ask(now);
    NetworkDataPolicy._inFlight = run;
    const release = (): void => {
      if (NetworkDataPolicy._inFlight === run) NetworkDataPolicy._inFlight = null;
    };
    run.then(release, release);
    return run;
  }

  /** The answer `isConstrained()` would give at once from its cache; null when it would have to ask. */
  static peek(): boolean | null {
    const now = NetworkDataPolicy._nowMs();
    const cached = NetworkDataPolicy._cached;
    return cached !== null && now - cached.atMs >= 0 && now - cached.atMs < CACHE_MS ? cached.value : null;
  }

  private static async _ask(now: number): Promise<boolean> {
    let value: boolean;
    try {
      const channel = NetworkDataPolicy._channel;
      if (channel === null) throw new MissingPlatformHandlerError(NETWORK_POLICY_CHANNEL);
      value = (await channel.isConstrained()) === true;
    } catch (error) {
      // Without an answer from the platform, save data.
      if (!(error instanceof MissingPlatformHandlerError || error instanceof PlatformChannelError)) throw error;
      value = true;
    }
    NetworkDataPolicy._cached = { value, atMs: now };
    return value;
  }
}
