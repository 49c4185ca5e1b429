/** A statement's month as its address writes it: "2026-05". */
export interface AddressedMonth {
  readonly year: number;
  readonly month: number;
}

const monthText = /^(\d{4})-(0[1-9]|1[0-2])$/;

export function statementMonthArgument({ year, month }: AddressedMonth): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

/**
 * The month an address names, or null when it names none, a malformed one or one after `current`
 * (the page never steps past the current month).
 */
export function statementMonthOfArguments(args: unknown, current: AddressedMonth): AddressedMonth | null {
  if (typeof args !== 'object' || args === null) return null;
  const { month } = args as Record<string, unknown>;
  const match = typeof month === 'string' ? monthText.exec(month) : null;
  if (match === null) return null;
  const named = { year: Number(match[1]), month: Number(match[2]) };
  return named.year * 12 + named.month > current.year * 12 + current.month ? null : named;
}
