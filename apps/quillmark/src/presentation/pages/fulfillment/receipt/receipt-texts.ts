/** Quantity rules and failure texts shared by the single-line and the batch receipt screens. */
import { FixedDecimal, httpErrorBody, httpErrorStatus, isFinalFulfillmentAnswer, unitDisplayName, userFacingErrorMessage, type Quantity } from 'tarnwell-core';
import { FulfillmentRefusal } from '../../../../data/datasources/remote/fulfillment-line-answer.ts';
import { lineScreenMessage } from '../line-screen-frame.ts';

export const QUANTITY_FORMAT = '请填写数量，最多六位小数';
export const QUANTITY_RANGE = '请输入范围内的非负数量';
/** Twelve nines before the point and six after. */
const MAX_QUANTITY_UNITS = 999_999_999_999_999_999n;

/** The label of a batch-receipt quantity field, naming the line's unit. */
export function batchQuantityLabel(unit: string | null): string {
  return `本次实收数量（${unit?.trim() ? unitDisplayName(unit) : '单位待核对'}）`;
}

/** The units of a typed quantity (6 fraction digits; more only when they are all zeros), or null. */
export function quantityUnitsOf(text: string): bigint | null {
  try {
    return FixedDecimal.parseUnits(text.trim(), 6, 'quantity');
  } catch {
    return null;
  }
}

/** The validator of the three quantity fields. */
export function receiptQuantityError(text: string): string | null {
  const units = quantityUnitsOf(text);
  if (units === null) return QUANTITY_FORMAT;
  return units < 0n || units > MAX_QUANTITY_UNITS ? QUANTITY_RANGE : null;
}

/**
 * The ordered quantity in its shortest form, a whole number with ".0" (3 → "3.0", 12.5 → "12.5").
 * Written from the exact value, so it never needs an exponent.
 */
export function orderedQuantityText(quantity: Quantity): string {
  const trimmed = quantity.toDecimalString().replace(/0+$/, '');
  return trimmed.endsWith('.') ? `${trimmed}0` : trimmed;
}

/** The failure's own text, appended to a screen's sentence: the server's message where it gave one. */
export function failureOwnText(error: unknown): string {
  if (error instanceof FulfillmentRefusal) return error.serverMessage ?? `HTTP ${error.status}`;
  const server = lineScreenMessage(error, '');
  if (server !== '') return server;
  // A transport failure's own text is the library's English ("Network Error"): say it in the app's words.
  return userFacingErrorMessage(error);
}

/**
 * Whether a failed write ended its command (the journal settled it), so the next attempt is a new
 * command; a lost answer, 202, 429 or 5xx leaves it unconfirmed and the same body must go again.
 */
export function endedTheCommand(error: unknown): boolean {
  if (error instanceof FulfillmentRefusal) {
    return isFinalFulfillmentAnswer(error.status, error.code === null ? null : { data: { code: error.code } });
  }
  return isFinalFulfillmentAnswer(httpErrorStatus(error), httpErrorBody(error));
}
