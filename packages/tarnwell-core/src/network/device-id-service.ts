import { uuidV4 } from '../platform/crypto.ts';
import type { Preferences } from '../platform/preferences.ts';

export const DEVICE_INSTALL_ID_KEY = 'quillmark_device_install_id';

/** The install id of this app installation, sent as "X-Device-Id". */
export class DeviceIdService {
  static #instance: DeviceIdService | null = null;
  static #preferences: Preferences | null = null;

  /** Hands the plain preferences store to the process-wide instance; call once at start. */
  static configure(preferences: Preferences): void {
    DeviceIdService.#preferences = preferences;
    DeviceIdService.#instance = null;
  }

  static get instance(): DeviceIdService {
    if (DeviceIdService.#instance === null) {
      const prefs = DeviceIdService.#preferences;
      if (prefs === null) throw new Error('DeviceIdService.configure() must be called before instance');
      DeviceIdService.#instance = new DeviceIdService(prefs);
    }
    return DeviceIdService.#instance;
  }

  #id: string | null = null;
  #inFlight: Promise<string> | null = null;

  readonly #prefs: Preferences;

  constructor(preferences: Preferences) {
    this.#prefs = preferences;
  }

  /**
   * Single flight: two first calls must not each create and store their own id, or the backend
   * would see two devices.
   */
  getOrCreate(): Promise<string> {
    if (this.#id !== null && this.#id !== '') return Promise.resolve(this.#id);
    if (this.#inFlight !== null) return this.#inFlight;
    const run = (async () => {
      let id = await this.#prefs.getString(DEVICE_INSTALL_ID_KEY);
      if (id === null || id === '') {
        id = uuidV4();
        await this.#prefs.setString(DEVICE_INSTALL_ID_KEY, id);
      }
      this.#id = id;
      return id;
    })();
    this.#inFlight = run;
    const release = (): void => {
      if (this.#inFlight === run) this.#inFlight = null;
    };
    run.then(release, release);
    return run;
  }
}
