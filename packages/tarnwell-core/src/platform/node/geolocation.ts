import { GeolocationError, type GeoPosition, type Geolocation, type LocationPermission } from '../geolocation.ts';

/** A position source for tests: its service switch, permission, prompt answer and position are set by hand. */
export class ScriptedGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the prompt answers; a "denied forever" permission is never prompted. */
  promptAnswer: LocationPermission = 'whileInUse';
  position: GeoPosition | Error = { latitude: 22.5405, longitude: 113.9344, accuracy: 5 };
  readonly calls: string[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('service');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('check');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('request');
    if (this.permission !== 'deniedForever') this.permission = this.promptAnswer;
    return this.permission;
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    this.calls.push('position');
    if (this.permission === 'denied' || this.permission === 'deniedForever') throw new GeolocationError('没有定位权限', true);
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}
