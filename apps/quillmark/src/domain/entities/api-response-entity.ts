import type { ApiResponse } from '../../data/models/base.ts';
import { isoDateTimeOr } from 'tarnwell-core';

/** The domain form of an answer, as repositories hand it to the screens. */
export class ApiResponseEntity<T> {
  readonly code: number;
  readonly message: string;
  readonly timestamp: Date;
  readonly data: T | null;

  constructor(fields: { code: number; message: string; timestamp: Date; data: T | null }) {
    this.code = fields.code;
    this.message = fields.message;
    this.timestamp = fields.timestamp;
    this.data = fields.data;
    Object.freeze(this);
  }

  /** `data` is mapped to its entity (null stays null); an unreadable time stamp becomes now. */
  static fromResponse<M, T>(
    response: ApiResponse<M>,
    mapData: (data: M) => T,
    now: () => number = Date.now,
  ): ApiResponseEntity<T> {
    return new ApiResponseEntity({
      code: response.code,
      message: response.message,
      timestamp: isoDateTimeOr(response.timestamp, now),
      data: response.data === null ? null : mapData(response.data),
    });
  }

  /** An answer made from local data. */
  static local<T>(data: T | null, now: () => number = Date.now): ApiResponseEntity<T> {
    return new ApiResponseEntity({ code: 200, message: 'success', timestamp: new Date(now()), data });
  }

  toString(): string {
    return `ApiResponseEntity(code: ${this.code}, message: ${this.message}, data: ${String(this.data)})`;
  }
}
