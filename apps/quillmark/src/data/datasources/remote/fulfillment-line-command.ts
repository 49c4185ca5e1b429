/**
 * How every per-line data source posts a command. The body text is written once by the caller;
 * the same text is sent and named in the idempotency key with the key's path, so a resend of the
 * same command is the same request. "If-Match" carries the fulfilment version the body expects.
 */
import { fulfillmentIdempotencyKey, type TarnwellVortanApiClient } from 'tarnwell-core';
import type { LineAnswer } from './fulfillment-line-answer.ts';

/**
 * Posts `body` to `path` under the key of `keyPath` (the posted path unless the endpoint names
 * another) and gives the raw answer for the caller's reader.
 */
export function postLineCommand(
  client: Pick<TarnwellVortanApiClient, 'postWithIdempotencyKey'>,
  path: string,
  body: string,
  expectedFulfillmentVersion: number,
  keyPath = path,
): Promise<LineAnswer> {
  return client.postWithIdempotencyKey(
    path,
    fulfillmentIdempotencyKey(keyPath, body),
    { headers: { 'Content-Type': 'application/json', 'If-Match': String(expectedFulfillmentVersion) } },
    body,
  );
}
