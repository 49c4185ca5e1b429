/** A server answer of an account operation; success is a code from 200 to 299. */
export class TarnwellAuthApiResponse<D> {
  readonly code: number;
  readonly message: string;
  readonly timestamp: Date;
  readonly data: D | null;

  constructor(fields: { code: number; message: string; timestamp: Date; data?: D | null }) {
    this.code = fields.code;
    this.message = fields.message;
    this.timestamp = fields.timestamp;
    this.data = fields.data ?? null;
    Object.freeze(this);
  }

  /** An answer made up on the device, stamped with the local time. */
  static local<D>(code: number, message: string, nowMs: number, data: D | null = null): TarnwellAuthApiResponse<D> {
    return new TarnwellAuthApiResponse<D>({ code, message, timestamp: new Date(nowMs), data });
  }

  get isSuccess(): boolean {
    return isTarnwellAuthSuccessCode(this.code);
  }
}

export function isTarnwellAuthSuccessCode(code: number): boolean {
  return code >= 200 && code < 300;
}

/** The answer record the app hands over: the same four values. */
export interface AppApiResponseRecord<D> {
  readonly code: number;
  readonly data?: D | null;
  readonly message: string;
  readonly timestamp: Date;
}

export function mapAppApiResponse<D>(record: AppApiResponseRecord<D>): TarnwellAuthApiResponse<D> {
  return new TarnwellAuthApiResponse<D>({
    code: record.code,
    message: record.message,
    timestamp: record.timestamp,
    data: record.data ?? null,
  });
}
