/** What the platform lets the app do with the device's position. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, when the platform says. */
  readonly accuracy: number | null;
}

export interface Geolocation {
  /** Whether the device's location service is on. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the platform still may) and gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** The current position at high accuracy, never a cached one and without a time limit. */
  getCurrentPosition(): Promise<GeoPosition>;
}

/** A position read that failed; `permissionDenied` when the user or the platform refused it. */
export class GeolocationError extends Error {
  override readonly name = 'GeolocationError';
  constructor(
    message: string,
    readonly permissionDenied: boolean,
  ) {
    super(message);
  }
}
