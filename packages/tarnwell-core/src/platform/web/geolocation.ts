import { GeolocationError, type GeoPosition, type Geolocation, type LocationPermission } from '../geolocation.ts';

/** The parts of `navigator` the browser geolocation uses; tests hand in their own. */
export interface WebGeolocationHost {
  readonly geolocation?: {
    getCurrentPosition(success: (position: GeolocationPosition) => void, failure: (error: GeolocationPositionError) => void, options?: PositionOptions): void;
  };
  readonly permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: PermissionState }> };
}

const PERMISSION_DENIED = 1;
const READ_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

/**
 * The browser's position. The service counts as on when the page has `navigator.geolocation`. A
 * "denied" permission is for good (a page cannot ask again); "prompt", or no Permissions API, reads
 * as denied so the caller asks once, and asking is the read that makes the browser prompt.
 */
export class WebGeolocation implements Geolocation {
  constructor(private readonly _host: WebGeolocationHost = globalThis.navigator as unknown as WebGeolocationHost) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this._host?.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    let state: PermissionState;
    try {
      const query = this._host?.permissions?.query;
      if (query === undefined) return 'denied';
      state = (await this._host.permissions!.query({ name: 'geolocation' })).state;
    } catch {
      return 'denied';
    }
    if (state === 'granted') return 'whileInUse';
    return state === 'denied' ? 'deniedForever' : 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition();
      return 'whileInUse';
    } catch (error) {
      // Any other failure means the prompt was answered yes; the next read reports its own error.
      return error instanceof GeolocationError && error.permissionDenied ? 'deniedForever' : 'whileInUse';
    }
  }

  getCurrentPosition(): Promise<GeoPosition> {
    const geolocation = this._host?.geolocation;
    if (geolocation === undefined) return Promise.reject(new GeolocationError('定位服务不可用', false));
    return new Promise<GeoPosition>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) =>
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : null,
          }),
        (error) => reject(new GeolocationError(error.message || '无法获取当前位置', error.code === PERMISSION_DENIED)),
        READ_OPTIONS,
      );
    });
  }
}
