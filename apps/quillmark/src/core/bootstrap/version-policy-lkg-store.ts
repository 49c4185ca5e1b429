import { systemClock, type Clock, type SecureStore } from 'tarnwell-core';
import { ClientVersionPolicy } from './client-version-policy.ts';

export const VERSION_POLICY_LKG_KEY = 'quillmark_version_policy_lkg_v1';
const CLIENT_APP = 'quillmark';
const MAX_AGE_MS = 86_400_000;
// ISO-8601 date-time; a value without an offset is taken as UTC.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

export interface VersionPolicyLkg {
  readonly policy: ClientVersionPolicy;
  /** Epoch milliseconds (UTC) of the save. */
  readonly checkedAt: number;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseUtcInstant(value: unknown): number | null {
  if (typeof value !== 'string' || !DATE_TIME.test(value.trim())) return null;
  const text = value.trim().replace(' ', 'T');
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/i.test(text) ? text : `${text}Z`;
  const ms = Date.parse(zoned);
  return Number.isFinite(ms) ? ms : null;
}

// The newest save handed to a later moment, shared by every store over the record: a read or a
// clear of the record runs it first, so it sees what the save writes.
let deferredSave: (() => Promise<void>) | null = null;

/**
 * The last policy that allowed this build, kept in the secure store. It only proves that this
 * build was allowed less than a day ago; anything unusable is deleted on sight.
 */
export class VersionPolicyLkgStore {
  readonly #store: SecureStore;
  readonly #clock: Clock;

  constructor(
    store: SecureStore,
    clock: Clock = systemClock,
  ) {
    this.#store = store;
    this.#clock = clock;
  }

  async save(build: number, policy: ClientVersionPolicy): Promise<void> {
    await this.#store.write(VERSION_POLICY_LKG_KEY, this.#record(build, policy));
  }

  /**
   * Saves the record when `later` runs the save, or before a read or clear of the record needs it,
   * whichever comes first. The record is dated now. Errors of the save are dropped: a lost record
   * only costs the offline fallback.
   */
  saveLater(build: number, policy: ClientVersionPolicy, later: (run: () => void) => void): void {
    const text = this.#record(build, policy);
    let started: Promise<void> | undefined;
    // Each save writes the whole record: a newer one stands in for an older one not yet started.
    const save = (): Promise<void> => (started ??= this.#store.write(VERSION_POLICY_LKG_KEY, text).catch(() => undefined));
    deferredSave = save;
    later(() => {
      if (deferredSave === save) void save();
    });
  }

  #record(build: number, policy: ClientVersionPolicy): string {
    return JSON.stringify({
      schema_version: 1,
      client_app: CLIENT_APP,
      app_build: build,
      checked_at: new Date(this.#clock.now()).toISOString(),
      policy: policy.toJson(),
    });
  }

  async loadAllowed(build: number): Promise<VersionPolicyLkg | null> {
    await deferredSave?.();
    try {
      const text = await this.#store.read(VERSION_POLICY_LKG_KEY);
      if (text === null) return null;
      const record: unknown = JSON.parse(text);
      if (
        !isJsonObject(record) ||
        record['schema_version'] !== 1 ||
        record['client_app'] !== CLIENT_APP ||
        record['app_build'] !== build ||
        !isJsonObject(record['policy'])
      ) {
        return await this.#discard();
      }
      const checkedAt = parseUtcInstant(record['checked_at']);
      if (checkedAt === null) return await this.#discard();
      const age = this.#clock.now() - checkedAt;
      if (age < 0 || age > MAX_AGE_MS) return await this.#discard();
      const policy = ClientVersionPolicy.fromJson(record['policy']);
      const min = policy.android.minSupportedBuild;
      if (min > 0 && build < min) return await this.#discard();
      return { policy, checkedAt };
    } catch {
      return await this.#discard();
    }
  }

  async clear(): Promise<void> {
    await deferredSave?.();
    await this.#store.delete(VERSION_POLICY_LKG_KEY);
  }

  async #discard(): Promise<null> {
    try {
      await this.clear();
    } catch {
      // nothing more to do: the record stays unusable and is tried again next time
    }
    return null;
  }
}
