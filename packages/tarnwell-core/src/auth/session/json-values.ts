/*
 * Narrows values that came out of a JSON reader, so document parsers can check a field and get its
 * type in one call. Nothing here throws: a misfit comes back as null or false, and the caller
 * chooses the error.
 */
import { isLosslessNumber } from 'lossless-json';

/** A JSON integer as a safe JS number, whichever reader decoded it; null for anything else. */
export function jsonInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'bigint') {
    // Beyond 2^53 - 1 this conversion may round, so the range is checked on the result.
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  if (isLosslessNumber(value)) {
    // Digits only: the lossless texts "1.0" and "1e3" give null, though a plain number 1.0 passes.
    if (!/^-?\d+$/.test(value.value)) return null;
    const n = Number(value.value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  // Lossless numbers are objects too and must not pass for a JSON object.
  if (isLosslessNumber(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
