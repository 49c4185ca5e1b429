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
  private static _options: UserStorageOptions | null = null;
  private static _preferences: Promise<Preferences> | null = null;
  private static _generation = 0;

  static configure(options: UserStorageOptions): void {
    UserStorageAccess._options = options;
    UserStorageAccess._preferences = null;
    UserStorageAccess._generation += 1;
  }

  static get options(): UserStorageOptions | null {
    return UserStorageAccess._options;
  }

  /** Changes with each `configure`, so a store opened before knows it is stale. */
  static get generation(): number {
    return UserStorageAccess._generation;
  }

  /** The preferences; concurrent first calls share one opening, and a failed one is tried again. */
  static preferences(): Promise<Preferences> {
    if (UserStorageAccess._preferences === null) {
      const options = UserStorageAccess._options;
      if (options === null) return Promise.reject(new Error('UserStorage.configure() must be called before getInstance'));
      const opening = (async () => options.openPreferences())();
      UserStorageAccess._preferences = opening;
      opening.catch(() => {
        if (UserStorageAccess._preferences === opening) UserStorageAccess._preferences = null;
      });
    }
    return UserStorageAccess._preferences;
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
