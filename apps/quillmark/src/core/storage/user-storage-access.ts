import type { Clock, Preferences } from 'tarnwell-core';

export const CURRENT_USER_KEY = 'current_user';
export const LAST_LOGIN_TIME_KEY = 'last_login_time';

export interface UserStorageOptions {
  /** Opens the plain preferences store; called once, by the first use. */
  readonly openPreferences: () => Preferences | Promise<Preferences>;
  readonly clock?: Clock;
  readonly debugLog?: (line: string) => void;
}

/**
 * Where the stored user lives: the configured preferences, opened once. Kept apart from the
 * snapshot's reader and writer (user-storage.ts, with the user and organization models) so a
 * sign-out, and every guest's start, which runs the same teardown, empties it without that code.
 */
export class UserStorageAccess {
  static #options: UserStorageOptions | null = null;
  static #preferences: Promise<Preferences> | null = null;
  static #generation = 0;

  static configure(options: UserStorageOptions): void {
    UserStorageAccess.#options = options;
    UserStorageAccess.#preferences = null;
    UserStorageAccess.#generation += 1;
  }

  static get options(): UserStorageOptions | null {
    return UserStorageAccess.#options;
  }

  /** Changes with each `configure`, so a store opened before knows it is stale. */
  static get generation(): number {
    return UserStorageAccess.#generation;
  }

  /** The preferences; concurrent first calls share one opening, and a failed one is tried again. */
  static preferences(): Promise<Preferences> {
    if (UserStorageAccess.#preferences === null) {
      const options = UserStorageAccess.#options;
      if (options === null) return Promise.reject(new Error('UserStorage.configure() must be called before getInstance'));
      const opening = (async () => options.openPreferences())();
      UserStorageAccess.#preferences = opening;
      opening.catch(() => {
        if (UserStorageAccess.#preferences === opening) UserStorageAccess.#preferences = null;
      });
    }
    return UserStorageAccess.#preferences;
  }
}

/** Removes the stored user and last sign-in time; a failure is logged, never thrown. */
export async function clearStoredUserKeys(preferences: Preferences, log: (line: string) => void = () => {}): Promise<void> {
  try {
    await preferences.remove(CURRENT_USER_KEY);
    await preferences.remove(LAST_LOGIN_TIME_KEY);
  } catch (error) {
    log(`Clear all error: ${String(error)}`);
  }
}

/** `UserStorage.clearAll` without loading the snapshot code. */
export async function clearStoredUser(): Promise<void> {
  await clearStoredUserKeys(await UserStorageAccess.preferences(), UserStorageAccess.options?.debugLog);
}
