/**
 * How every per-line data source posts a command. The body text is written once by the caller;
 * the same text is sent and named in the idempotency key with the key's path, so a resend of the
 * same command is the same request. "If-Match" carries the fulfilment version the body expects.
 */
import { fulfillmentIdempotencyKey, fulfillmentIdempotencyKeyAsync, type TarnwellVortanApiClient } from 'tarnwell-core';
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
  return send(client, path, fulfillmentIdempotencyKey(keyPath, body), body, expectedFulfillmentVersion);
}

/** As `postLineCommand`, the same key hashed natively: for bodies of megabytes (attachment content). */
export async function postLargeLineCommand(
  client: Pick<TarnwellVortanApiClient, 'postWithIdempotencyKey'>,
  path: string,
  body: string,
  expectedFulfillmentVersion: number,
): Promise<LineAnswer> {
  return send(client, path, await fulfillmentIdempotencyKeyAsync(path, body), body, expectedFulfillmentVersion);
}

function send(
  client: Pick<TarnwellVortanApiClient, 'postWithIdempotencyKey'>,
  path: string,
  key: string,
  body: string,
  expectedFulfillmentVersion: number,
): Promise<LineAnswer> {
  return client.postWithIdempotencyKey(
    path,
    key,
    { headers: { 'Content-Type': 'application/json', 'If-Match': String(expectedFulfillmentVersion) } },
    body,
  );
}
