import { httpErrorStatus, isHttpLayerError, userFacingErrorMessage } from 'tarnwell-core';
import { FulfillmentRefusal } from '../../../../data/datasources/remote/fulfillment-line-answer.ts';

const two = (value: number): string => String(value).padStart(2, '0');

/** The amendment deadline in the device's time zone, as 3月5日 08:07. */
export function amendDeadlineLabel(instant: string): string {
  const at = new Date(instant);
  return `${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * What a failed claim command shows: the server's sentence when it refused the request (4xx), the
 * fallback for anything else. Coded refusals come back as answers, not HTTP errors, so a refusal
 * with a 4xx status counts as the server's own sentence too.
 */
export function claimActionError(error: unknown, fallback: string): string {
  if (error instanceof FulfillmentRefusal) {
    const message = error.serverMessage?.trim() ?? '';
    return error.status >= 400 && error.status <= 499 && message !== '' ? message : fallback;
  }
  const status = httpErrorStatus(error);
  if (isHttpLayerError(error) && status !== null && status >= 400 && status <= 499) return userFacingErrorMessage(error);
  return fallback;
}
