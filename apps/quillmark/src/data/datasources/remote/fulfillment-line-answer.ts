/**
 * How every per-line data source reads an answer. A 2xx answer is an envelope whose `data` is the
 * payload; any other status is a refusal, even when the server put details under `data` (a code,
 * the current version), which must never be read as the payload and fail as a format error.
 */
import type { BaseResponse, ContractWriter } from '../../contracts/commerce-envelope.ts';
import { unwrapCommerceEnvelope } from '../../contracts/commerce-envelope.ts';
import type { CommerceJsonDocument } from '../../contracts/commerce-json-document.ts';

/** A refused line request: the server's message, the status and the server's code when it gave one. */
export class FulfillmentRefusal extends Error {
  override readonly name = 'FulfillmentRefusal';

  constructor(
    readonly serverMessage: string | null,
    readonly status: number,
    readonly code: string | null,
  ) {
    super(serverMessage ?? '');
  }
}

export interface LineAnswer {
  readonly status: number;
  readonly data: unknown;
}

function objectOf(value: unknown): Record<string, unknown> | null {
  if (typeof value === 'string') {
    try {
      return objectOf(JSON.parse(value));
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The refusal an answer with a non-2xx status stands for. */
export function fulfillmentRefusalOf(answer: LineAnswer): FulfillmentRefusal {
  const body = objectOf(answer.data);
  const details = objectOf(body?.['data']);
  const code = textOf(details?.['code']) ?? textOf(details?.['error_code']);
  return new FulfillmentRefusal(textOf(body?.['message']), answer.status, code);
}

/** The payload of a line answer, or the refusal it stands for. */
export function readLineAnswer<T extends ContractWriter>(
  answer: LineAnswer,
  readEnvelope: (document: CommerceJsonDocument) => BaseResponse<T>,
): T {
  if (answer.status < 200 || answer.status > 299) throw fulfillmentRefusalOf(answer);
  return unwrapCommerceEnvelope(answer.data, readEnvelope);
}
