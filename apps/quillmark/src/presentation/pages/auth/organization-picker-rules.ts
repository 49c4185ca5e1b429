export interface PickerOption {
  readonly id: number;
  readonly name: string;
}

/** Trimmed, case-insensitive containment; a blank search lists everything in the given order. */
export function filterOrganizationOptions<T extends PickerOption>(options: readonly T[], search: string): readonly T[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return options;
  return options.filter((option) => option.name.toLowerCase().includes(needle));
}

/** "请在 N 分钟内完成选择" with N rounded up. */
export function pickerCountdownText(remainingSeconds: number): string {
  return `请在 ${Math.ceil(remainingSeconds / 60)} 分钟内完成选择`;
}

/** Counted from when the sheet opened, on a monotonic clock, so a backgrounded tab still expires. */
export function pickerRemainingSeconds(lifetimeSeconds: number, openedAtMs: number, nowMs: number): number {
  return lifetimeSeconds - Math.floor(Math.max(0, nowMs - openedAtMs) / 1000);
}

/** Seven or more options may fill the screen; fewer size the sheet to its content. */
export function pickerMayFillScreen(optionCount: number): boolean {
  return optionCount >= 7;
}
