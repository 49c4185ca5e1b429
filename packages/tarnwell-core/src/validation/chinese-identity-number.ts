import { deviceLocalToday } from '../format/business-date-reading.ts';
import type { TextEditingValue, TextInputFormatter } from './text-editing-value.ts';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const CHECK_CHARACTERS = ['1', '0', 'X', '9', '8', '7', '6', '5', '4', '3', '2'] as const;

const SHAPE = /^\d{17}[\dX]$/;
const ADDRESS_CODE = /^[1-8]\d{5}$/;
const EDITABLE = /^(?:\d{0,18}|\d{17}X)$/;

/** The form that is validated and submitted: trimmed and upper-cased. */
export function normalizeChineseIdentityNumber(text: string): string {
  return text.trim().toUpperCase();
}

function isValidBirthDate(digits: string): boolean {
  const year = Number(digits.slice(0, 4));
  const month = Number(digits.slice(4, 6));
  const day = Number(digits.slice(6, 8));
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  // A date that rolled over (the 30th of February) is not the one written.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false;
  const earliest = new Date(0);
  earliest.setUTCFullYear(1800, 0, 1);
  return date.getTime() >= earliest.getTime() && date.getTime() <= deviceLocalToday().getTime();
}

/** Null when empty (the field is optional) or valid, else the sentence to show under the field. */
export function validateOptionalChineseIdentityNumber(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const value = normalizeChineseIdentityNumber(text);
  if (value === '') return null;
  if (value.length !== 18) return '身份证号必须为18位';
  if (!SHAPE.test(value)) return '身份证号格式不正确';
  if (!ADDRESS_CODE.test(value.slice(0, 6))) return '身份证号地址码不正确';
  if (!isValidBirthDate(value.slice(6, 14))) return '身份证号中的出生日期无效';
  if (value.slice(14, 17) === '000') return '身份证号顺序码不正确';
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(value[i]) * WEIGHTS[i]!;
  if (value[17] !== CHECK_CHARACTERS[sum % 11]) return '身份证号校验位不正确';
  return null;
}

/** Lets only digits, and a final X, into the identity-number field; a typed x shows as X. */
export class ChineseIdentityNumberInputFormatter implements TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text.toUpperCase();
    if (!EDITABLE.test(text)) return oldValue;
    return { text, selection: newValue.selection, composing: null };
  }
}
