import { uuidV4 } from '../platform/crypto.ts';
import type { Preferences } from '../platform/preferences.ts';

export const DEVICE_INSTALL_ID_KEY = 'quillmark_device_install_id';

/** The install id of this app installation, sent as "X-Device-Id". */
export class DeviceIdService {
  private static _instance: DeviceIdService | null = null;
  private static _preferences: Preferences | null = null;

  /** Hands the plain preferences store to the process-wide instance; call once at start. */
  static configure(preferences: Preferences): void {
    DeviceIdService._preferences = preferences;
    DeviceIdService._instance = null;
  }

  static get instance(): DeviceIdService {
    if (DeviceIdService._instance === null) {
      const prefs = DeviceIdService._preferences;
      if (prefs === null) throw new Error('DeviceIdService.configure() must be called before instance');
      DeviceIdService._instance = new DeviceIdService(prefs);
    }
    return DeviceIdService._instance;
  }

  private _id: string | null = null;
  private _inFlight: Promise<string> | null = null;

  constructor(private readonly _preferences: Preferences) {}

  /**
   * Single flight: two first calls must not each create and store their own id, or the backend
   * would see two devices.
   */
  getOrCreate(): Promise<string> {
    if (this._id !== null && this._id !== '') return Promise.resolve(this._id);
    if (this._inFlight !== null) return this._inFlight;
    const run = (async () => {
      let id = await this._preferences.getString(DEVICE_INSTALL_ID_KEY);
      if (id === null || id === '') {
        id = uuidV4();
        await this._preferences.setString(DEVICE_INSTALL_ID_KEY, id);
      }
      this._id = id;
      return id;
    })();
    this._inFlight = run;
    const release = (): void => {
      if (this._inFlight === run) this._inFlight = null;
    };
    run.then(release, release);
    return run;
  }
}
