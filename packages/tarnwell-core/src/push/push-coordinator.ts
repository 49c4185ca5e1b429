/*
 * Registers the device's push token with the backend and withdraws it again. Callers use the two
 * `...IfConfigured` functions, which add retries and swallow failures; these go through
 * `PushCoordinator`, which forwards to whatever backend was configured. `ApiPushBackend` does the
 * work and remembers the last token the server accepted. That memory drives both the 300 s limit
 * and the choice of token to withdraw.
 */
import type { Clock } from '../platform/clock.ts';
import { systemClock } from '../platform/system-clock.ts';
import { TarnwellStateError } from '../network/tarnwell-errors.ts';

export const PUSH_REGISTRATION_WINDOW_MS = 300_000;
/**
 * Counts the first try, so there are at most two waits.
 */
export const PUSH_REGISTER_ATTEMPTS = 3;

export type DevicePushTokenCall = (args: { deviceToken: string; platform: string; clientApp: string }) => Promise<void>;

export interface PushBackend {
  initialize(): Promise<void>;
  registerCurrentToken(): Promise<void>;
  unregister(): Promise<void>;
}

export interface ApiPushBackendOptions {
  readonly clientApp: string;
  readonly tokenProvider: () => Promise<string | null>;
  readonly platformProvider: () => Promise<string>;
  readonly registerDeviceToken: DevicePushTokenCall;
  readonly unregisterDeviceToken: DevicePushTokenCall;
  readonly clock?: Clock;
}

/** Sends the token to the backend, at most once per 300 s for the same token; withdraws it at session end. */
export class ApiPushBackend implements PushBackend {
  /**
   * Set together with the time below after a successful registration, and cleared together after a
   * successful withdrawal.
   */
  private _lastToken: string | null = null;
  private _lastRegisteredAt: number | null = null;
  private readonly _clock: Clock;

  constructor(private readonly _options: ApiPushBackendOptions) {
    this._clock = _options.clock ?? systemClock;
  }

  get lastToken(): string | null {
    return this._lastToken;
  }

  async initialize(): Promise<void> {}

  async registerCurrentToken(): Promise<void> {
    const token = (await this._options.tokenProvider())?.trim();
    if (!token) return;
    // Read before the request, so the window runs from the start of the registration and not from
    // its answer.
    const now = this._clock.now();
    // A different token goes out at once. The same one, registered at 0, is skipped at 299 999 ms
    // and sent again at 300 000.
    if (token === this._lastToken && this._lastRegisteredAt !== null && now - this._lastRegisteredAt < PUSH_REGISTRATION_WINDOW_MS) return;
    const platform = await this._options.platformProvider();
    await this._options.registerDeviceToken({ deviceToken: token, platform, clientApp: this._options.clientApp });
    // Reached only when the call succeeded. Remembering the token earlier would make the retry
    // after a failure return at the window check without sending anything.
    this._lastToken = token;
    this._lastRegisteredAt = now;
  }

  async unregister(): Promise<void> {
    // The remembered token comes first because the host may have switched to another since. The
    // host is asked only when nothing was registered through this object.
    const token = this._lastToken || (await this._options.tokenProvider())?.trim();
    if (!token) return;
    const platform = await this._options.platformProvider();
    await this._options.unregisterDeviceToken({ deviceToken: token, platform, clientApp: this._options.clientApp });
    this._lastToken = null;
    this._lastRegisteredAt = null;
  }
}

/** What the rest of the app talks to; does nothing until a backend is configured. */
export class PushCoordinator {
  private static _instance: PushCoordinator | null = null;

  static get instance(): PushCoordinator {
    PushCoordinator._instance ??= new PushCoordinator();
    return PushCoordinator._instance;
  }

  static resetInstance(): void {
    PushCoordinator._instance = null;
  }

  private _backend: PushBackend | null = null;

  get isConfigured(): boolean {
    return this._backend !== null;
  }

  get backend(): PushBackend {
    if (!this._backend) throw new TarnwellStateError('PushCoordinator.configure() must be called first');
    return this._backend;
  }

  configure(backend: PushBackend): void {
    // Replaces any earlier backend, and a token remembered by that one is not carried over.
    this._backend = backend;
  }

  async initialize(): Promise<void> {
    await this._backend?.initialize();
  }

  async registerCurrentToken(): Promise<void> {
    await this._backend?.registerCurrentToken();
  }

  async unregister(): Promise<void> {
    await this._backend?.unregister();
  }
}

/** Up to 3 attempts, 1 s then 2 s apart; the last failure is dropped. Never fails. */
export async function registerPushTokenIfConfigured(
  coordinator: PushCoordinator = PushCoordinator.instance,
  clock: Clock = systemClock,
): Promise<void> {
  if (!coordinator.isConfigured) return;
  for (let attempt = 1; attempt <= PUSH_REGISTER_ATTEMPTS; attempt++) {
    try {
      await coordinator.registerCurrentToken();
      return;
    } catch {
      if (attempt === PUSH_REGISTER_ATTEMPTS) return;
      // Gives 1 000 ms after the first failure and 2 000 ms after the second; the third has
      // already returned above.
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 1000 * 2 ** (attempt - 1)));
    }
  }
}

/** One attempt; a failure is dropped so the session stop always goes on. */
export async function unregisterPushTokenIfConfigured(coordinator: PushCoordinator = PushCoordinator.instance): Promise<void> {
  if (!coordinator.isConfigured) return;
  try {
    await coordinator.unregister();
  } catch {
    // the token stays remembered; the next withdrawal sends it again
  }
}
