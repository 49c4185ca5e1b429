import type { TarnwellVortanApiClient } from 'tarnwell-core';

/** The signed-in user's attendance requests. */
export class AttendanceRemoteDataSourceImpl {
  constructor(private readonly _client: () => TarnwellVortanApiClient) {}

  /** POST "/attendance/me/check-in" with the position; the answer's body as it came. */
  async checkIn(latitude: number, longitude: number): Promise<unknown> {
    return (await this._client().post('/attendance/me/check-in', { latitude, longitude, type: 'CHECK_IN' })).data;
  }
}
