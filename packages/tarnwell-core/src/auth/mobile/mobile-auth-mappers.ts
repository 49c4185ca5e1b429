import { isoDateTimeOr } from '../../format/iso-date-time.ts';
import { isVortanJsonMap, type VortanJsonMap } from '../../network/vortan-error-codes.ts';
import type { AppApiResponseRecord } from '../provider/auth-api-response.ts';
import { PhoneChangeTicket } from './phone-change-ticket.ts';

/** Where the stored pair is read from. */
export interface MobileAuthTokenReader {
  getAccessToken(): Promise<string | null>;
  getRefreshToken(): Promise<string | null>;
}

/** The app's four mappers, so the core package needs no app type. */
export interface MobileAuthRepositoryMappers<T> {
  tokenFromMap(map: VortanJsonMap): T;
  response<D>(body: unknown, convert: (data: unknown) => D | null): AppApiResponseRecord<D>;
  phoneChangeTicketResponse(body: unknown, fallbackRequestId?: string): AppApiResponseRecord<PhoneChangeTicket>;
  storedToken(core: MobileAuthTokenReader): Promise<T | null>;
}

/**
 * The mappers with their code loaded beside the repository's: start-up reads the stored pair
 * through `storedToken`, and everything else maps the answers of operations the repository runs.
 */
export interface MobileAuthRepositoryMappersOnFirstUse<T> {
  storedToken(core: MobileAuthTokenReader): Promise<T | null>;
  load(): Promise<MobileAuthRepositoryMappers<T>>;
}

export function buildMobileAuthRepositoryMappers<T>(
  mappers: MobileAuthRepositoryMappers<T>,
): MobileAuthRepositoryMappers<T> {
  return mappers;
}

/** The envelope of an answer as a result record; `data` only for a 2xx code. */
export function mapDelegateResponse<D>(
  body: unknown,
  convert: (data: unknown) => D | null,
  now: () => number = Date.now,
): AppApiResponseRecord<D> {
  const map = isVortanJsonMap(body) ? body : {};
  const code = typeof map['code'] === 'number' && Number.isInteger(map['code']) ? map['code'] : 0;
  const message = typeof map['message'] === 'string' ? map['message'].trim() : '';
  const success = code >= 200 && code < 300;
  const raw = map['data'];
  const data = success && raw !== undefined && raw !== null ? convert(raw) : null;
  return {
    code,
    message,
    timestamp: isoDateTimeOr(typeof map['timestamp'] === 'string' ? map['timestamp'] : null, now),
    data,
  };
}

export function mapPhoneChangeTicketResponse(
  body: unknown,
  fallbackRequestId = '',
  now: () => number = Date.now,
): AppApiResponseRecord<PhoneChangeTicket> {
  return mapDelegateResponse(
    body,
    (data) => {
      if (!isVortanJsonMap(data)) return null;
      const ticket = PhoneChangeTicket.fromJson(data, fallbackRequestId);
      return ticket.isComplete ? ticket : null;
    },
    now,
  );
}
