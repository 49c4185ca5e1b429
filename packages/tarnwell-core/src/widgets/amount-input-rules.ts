import { parseYuanToMinor } from '../commerce/amount-format.ts';

export const amountInputInvalidMessage = '请输入大于 0、最多两位小数的金额';

export type AmountInputCheck =
  | { readonly ok: true; readonly amountMinor: number }
  | { readonly ok: false; readonly message: string };

/**
 * Reads a typed yuan amount as fen and holds it against the maximum. Integers throughout: the
 * comparison runs on BigInt so a large balance cannot round.
 */
export function checkAmountInput(text: string, maxAmountMinor: number | bigint, overLimitMessage: string): AmountInputCheck {
  const amountMinor = parseYuanToMinor(text);
  if (amountMinor === null) return { ok: false, message: amountInputInvalidMessage };
  if (BigInt(amountMinor) > BigInt(maxAmountMinor)) return { ok: false, message: overLimitMessage };
  return { ok: true, amountMinor };
}
