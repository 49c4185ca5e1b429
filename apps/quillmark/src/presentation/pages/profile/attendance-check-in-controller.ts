/*
 * Turns a tap into a check-in: makes sure of the permission, reads the device's position, sends it
 * and checks the shape of the answer before keeping any of it. The permission step shows its own
 * message, so the check-in simply stops when that step returns false. Status, distance and point
 * name are replaced together, and listeners are told when the busy flag or the record changes.
 */
import { ChangeNotifier, type Geolocation } from 'tarnwell-core';

export interface AttendanceCheckInDeps {
  /** The device's position, or null where the platform has none configured. */
  readonly geolocation: Geolocation | null;
  /**
   * The body is unknown on purpose: the controller checks each field's type itself before using
   * it.
   */
  checkIn(latitude: number, longitude: number): Promise<unknown>;
  showSuccess(message: string): void;
  showError(message: string): void;
}

/** Distances are shown with exactly one decimal (12.345 → 12.3, 7 → 7.0); none as "-". */
export function formatCheckInDistance(distance: number | null): string {
  return distance === null ? '-' : distance.toFixed(1);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One check-in at a time: permission first (without the busy flag), then the position and the
 * request. Only an accepted answer (code 200 with data) replaces the record shown.
 */
export class AttendanceCheckInController extends ChangeNotifier {
  busy = false;
  lastStatus: string | null = null;
  lastDistance: number | null = null;
  lastPointName: string | null = null;

  constructor(private readonly _deps: AttendanceCheckInDeps) {
    super();
  }

  /**
   * One accepted answer is enough to make this true, since the status then falls back to "UNKNOWN"
   * and not to null.
   */
  get hasRecord(): boolean {
    return this.lastStatus !== null || this.lastDistance !== null || this.lastPointName !== null;
  }

  // Nothing is drawn any more once the page has gone (disposed): notifying is then a no-op.
  private _notify(): void {
    this.notifyListeners();
  }

  async ensureLocationPermission(): Promise<boolean> {
    const geo = this._deps.geolocation;
    if (geo === null || !(await geo.isLocationServiceEnabled())) {
      this._deps.showError('请先开启系统定位服务');
      return false;
    }
    let permission = await geo.checkPermission();
    // Only "denied" leads to a prompt; "deniedForever" goes straight to the refusal below. The
    // prompt's answer goes through the same test.
    if (permission === 'denied') permission = await geo.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      this._deps.showError('没有定位权限，无法打卡');
      return false;
    }
    return true;
  }

  async checkIn(): Promise<void> {
    if (this.busy) return;
    if (!(await this.ensureLocationPermission())) return;
    this.busy = true;
    this._notify();
    try {
      // The assertion holds because the permission step returns false for a null geolocation.
      const position = await this._deps.geolocation!.getCurrentPosition();
      const body = await this._deps.checkIn(position.latitude, position.longitude);
      if (body === null || body === undefined || body === '') {
        this._deps.showError('打卡失败：服务器返回为空');
        return;
      }
      if (typeof body !== 'object' || Array.isArray(body)) throw new TypeError('打卡结果格式错误');
      const answer = body as Record<string, unknown>;
      const code = answer['code'];
      // A code of '200' as text is a malformed answer and ends in the catch as "打卡异常". A missing
      // code passes here and is refused below because it is not 200.
      if (code !== undefined && code !== null && typeof code !== 'number') throw new TypeError('code 不是数字');
      const rawMessage = answer['message'];
      const message = rawMessage === undefined || rawMessage === null ? '' : String(rawMessage);
      const data = answer['data'];
      if (code !== 200 || data === undefined || data === null) {
        this._deps.showError(`打卡失败：${message}`);
        return;
      }
      if (typeof data !== 'object' || Array.isArray(data)) throw new TypeError('data 不是对象');
      const fields = data as Record<string, unknown>;
      const status = fields['status'];
      const distance = fields['distance'];
      const pointName = fields['point_name'];
      // All three types are checked before the first assignment; otherwise a bad point_name would
      // leave half of a new record behind.
      if (status !== undefined && status !== null && typeof status !== 'string') throw new TypeError('status 不是文本');
      if (distance !== undefined && distance !== null && typeof distance !== 'number') throw new TypeError('distance 不是数字');
      if (pointName !== undefined && pointName !== null && typeof pointName !== 'string') throw new TypeError('point_name 不是文本');
      this.lastStatus = typeof status === 'string' ? status : 'UNKNOWN';
      this.lastDistance = typeof distance === 'number' ? distance : null;
      this.lastPointName = typeof pointName === 'string' ? pointName : null;
      this._notify();
      const metres = formatCheckInDistance(this.lastDistance);
      if (this.lastStatus === 'VALID') this._deps.showSuccess(`打卡成功，距离考勤点 ${metres} 米`);
      else this._deps.showError(`不在打卡范围内：${metres} 米`);
    } catch (error) {
      this._deps.showError(`打卡异常：${failureText(error)}`);
    } finally {
      // Runs on the early returns above as well, so a refused answer also frees the button.
      this.busy = false;
      this._notify();
    }
  }
}
