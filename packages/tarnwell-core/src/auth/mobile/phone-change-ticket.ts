import { isVortanJsonMap } from '../../network/vortan-error-codes.ts';

/** The request and challenge ids that carry a phone change from one step to the next. */
export class PhoneChangeTicket {
  constructor(
    readonly requestId: string,
    readonly challengeId: string,
  ) {}

  get isComplete(): boolean {
    return this.requestId !== '' && this.challengeId !== '';
  }

  static fromJson(data: unknown, fallbackRequestId = ''): PhoneChangeTicket {
    if (!isVortanJsonMap(data)) return new PhoneChangeTicket(fallbackRequestId, '');
    const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value)).trim();
    const requestId = text(data['request_id']);
    return new PhoneChangeTicket(requestId !== '' ? requestId : fallbackRequestId, text(data['challenge_id']));
  }
}

/** The server took the new phone but has not finished moving the session; the user must sign in again. */
export class PhoneChangeFinalizePendingError extends Error {
  override readonly name = 'PhoneChangeFinalizePendingError';

  override toString(): string {
    return `PhoneChangeFinalizePendingError: ${this.message}`;
  }
}
