import { LosslessNumber, parse } from 'lossless-json';

const SAFE_INTEGER_TEXT = /^-?(?:0|[1-9]\d{0,15})$/;

// JSON.parse reads 7.0 as 7 and rounds ids past 2^53; here only an integer literal that a JS number
// holds exactly becomes a number. Anything else stays a LosslessNumber, which no id reader accepts.
function readNumber(text: string): number | LosslessNumber {
  if (SAFE_INTEGER_TEXT.test(text)) {
    const value = Number(text);
    if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  }
  return new LosslessNumber(text);
}

/** Decodes a browse body or a stored browse entry; null for an empty text. Throws a SyntaxError for bad JSON. */
export function decodeBrowseJson(text: string): unknown {
  if (text.trim() === '') return null;
  return parse(text, null, readNumber);
}
