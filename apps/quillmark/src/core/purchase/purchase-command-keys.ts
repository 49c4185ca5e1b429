/**
 * Idempotency keys of the order, ticket and wallet commands: a name-based UUID of "purchase/",
 * a scope, ":" and the body's canonical JSON, so a resend of the same command gets the same key.
 */
import { uuidV5 } from 'tarnwell-core';
import { CommerceJsonDocument, encodeCommerceJson } from '../../data/contracts/commerce-json-document.ts';
import type { JsonObject } from '../../data/contracts/commerce-json-document.ts';
import { CommerceJsonFormatError } from '../../data/contracts/commerce-json-errors.ts';

export const PURCHASE_COMMAND_ROOT_NOT_OBJECT = '采购命令 JSON 根节点必须是对象';

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Top-level members sorted by UTF-16 code units; nested objects and arrays keep their order. */
export function purchaseCanonicalJson(object: JsonObject): string {
  const sorted = new Map([...object].sort(([a], [b]) => codeUnitOrder(a, b)));
  return encodeCommerceJson(sorted);
}

export function purchaseCommandIdempotencyKey(scope: string, bodyText: string): string {
  let document: CommerceJsonDocument;
  try {
    document = CommerceJsonDocument.parse(bodyText);
  } catch (error) {
    if (error instanceof CommerceJsonFormatError && error.key === '$') {
      throw new CommerceJsonFormatError(PURCHASE_COMMAND_ROOT_NOT_OBJECT, '$');
    }
    throw error;
  }
  return uuidV5(`purchase/${scope}:${purchaseCanonicalJson(document.data)}`);
}
