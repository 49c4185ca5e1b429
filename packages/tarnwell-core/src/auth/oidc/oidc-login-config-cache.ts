/*
 * Keeps the server's last answer about sign-in methods so it can be read back without a request.
 * The resolver fetches the configuration, reduces it to three flags and saves them with a
 * timestamp under a key for the client app. Storage errors stay inside the cache: a failed write
 * is dropped, and an unreadable or outdated entry loads as null. A failed fetch does reach the
 * caller.
 */
import { TarnwellArgumentError } from '../../network/tarnwell-errors.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { systemClock } from '../../platform/system-clock.ts';
import type { OidcClientConfig } from './oidc-client-config.ts';

const CACHE_KEY_PREFIX = 'tarnwell_oidc_config_v2';
/**
 * 12 hours × 3,600,000 ms = 43,200,000 ms.
 */
const MAX_AGE_MS = 43_200_000;

/** Which sign-in methods the server offers, as the sign-in screen needs them. */
export class OidcResolvedLoginConfig {
  constructor(
    readonly smsCaptchaRequired: boolean,
    readonly passwordAvailable: boolean,
    readonly smsAvailable: boolean,
  ) {
    // The object is frozen before a subclass's own field initialisers run, so a subclass that adds
    // a field would throw on construction.
    Object.freeze(this);
  }
}

export class OidcLoginConfigCacheEntry extends OidcResolvedLoginConfig {}

/** The last login configuration, kept 12 hours in the plain preferences so the screen opens offline. */
export class OidcLoginConfigCache {
  readonly key: string;

  constructor(
    clientApp: string,
    private readonly _preferences: Preferences,
    private readonly _clock: Clock = systemClock,
  ) {
    // Trimmed and lowercased, so 'Quillmark ' and 'quillmark' share one entry.
    const name = clientApp.trim().toLowerCase();
    if (name === '') throw new TarnwellArgumentError('不能为空', 'clientApp');
    this.key = `${CACHE_KEY_PREFIX}:${name}`;
  }

  /**
   * The flags come in a different order from the `OidcResolvedLoginConfig` constructor, which
   * takes the captcha flag first. All three are booleans, so the compiler won't notice a swap.
   */
  async save(passwordAvailable: boolean, smsAvailable: boolean, smsCaptchaRequired: boolean): Promise<void> {
    try {
      await this._preferences.setString(
        this.key,
        JSON.stringify({
          cached_at_ms: this._clock.now(),
          sms_captcha_required: smsCaptchaRequired,
          password_available: passwordAvailable,
          sms_available: smsAvailable,
        }),
      );
    } catch {
      // the screen asks the server again next time
    }
  }

  async load(): Promise<OidcLoginConfigCacheEntry | null> {
    try {
      const text = await this._preferences.getString(this.key);
      if (text === null || text === '') return null;
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
      const { cached_at_ms, sms_captcha_required, password_available, sms_available } = json as Record<string, unknown>;
      if (typeof cached_at_ms !== 'number' || !Number.isInteger(cached_at_ms)) return null;
      if (
        typeof sms_captcha_required !== 'boolean' ||
        typeof password_available !== 'boolean' ||
        typeof sms_available !== 'boolean'
      ) {
        return null;
      }
      const age = this._clock.now() - cached_at_ms;
      // A negative age means the clock now reads earlier than at saving; accepting it would let
      // the entry outlive its 12 hours. An age of exactly 43,200,000 ms is still accepted.
      if (age < 0 || age > MAX_AGE_MS) return null;
      return new OidcLoginConfigCacheEntry(sms_captcha_required, password_available, sms_available);
    } catch {
      // Malformed JSON ends here as well as a failed read, so both look like an empty cache.
      return null;
    }
  }
}

/** Fetches the login configuration through the provider and keeps the last answer. */
export class OidcLoginConfigResolver {
  constructor(
    readonly clientApp: string,
    private readonly _fetch: () => Promise<OidcClientConfig>,
    private readonly _cache: OidcLoginConfigCache,
  ) {}

  async fetchAndCache(): Promise<OidcResolvedLoginConfig> {
    const config = await this._fetch();
    const resolved = new OidcResolvedLoginConfig(
      config.smsCaptchaRequired,
      config.passwordAvailable,
      config.smsAvailable,
    );
    // `save` catches its own storage errors, so a failed write doesn't cost the caller the fetched
    // answer.
    await this._cache.save(resolved.passwordAvailable, resolved.smsAvailable, resolved.smsCaptchaRequired);
    return resolved;
  }

  async loadCached(): Promise<OidcResolvedLoginConfig | null> {
    return this._cache.load();
  }
}
