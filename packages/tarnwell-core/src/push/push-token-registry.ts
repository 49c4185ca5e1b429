import type { PushTokenChannel } from '../platform/push-token-channel.ts';

export type PushTokenResolver = () => Promise<string | null | undefined>;

/** Where the device's push token comes from; set once at start-up. */
export class PushTokenRegistry {
  private static _instance: PushTokenRegistry | null = null;

  static get instance(): PushTokenRegistry {
    PushTokenRegistry._instance ??= new PushTokenRegistry();
    return PushTokenRegistry._instance;
  }

  static resetInstance(): void {
    PushTokenRegistry._instance = null;
  }

  private _resolver: PushTokenResolver | null = null;

  register(resolver: PushTokenResolver): void {
    this._resolver = resolver;
  }

  /** The trimmed token, or null when there is no resolver, no token or the resolver fails. */
  async getToken(): Promise<string | null> {
    const resolver = this._resolver;
    if (!resolver) return null;
    try {
      const token = (await resolver())?.trim();
      return token ? token : null;
    } catch {
      return null;
    }
  }
}

/** Asks the host's channel for the token; never fails. */
export async function fetchNativeDevicePushToken(channel: PushTokenChannel): Promise<string | null> {
  try {
    const answer = await channel.invokeMethod('getToken');
    if (typeof answer !== 'string') return null;
    const token = answer.trim();
    return token === '' ? null : token;
  } catch {
    return null;
  }
}

/** Registers the native channel as the token source. */
export function configureDevicePushTokenStub(channel: PushTokenChannel, registry: PushTokenRegistry = PushTokenRegistry.instance): void {
  registry.register(() => fetchNativeDevicePushToken(channel));
}

export async function defaultPushPlatform(): Promise<string> {
  return 'android';
}
