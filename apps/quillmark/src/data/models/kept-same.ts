/**
 * A list read again, with the items that read the same taken from the previous read: views that
 * skip unchanged objects then draw only what changed, however long the list.
 */

/** Whether two read values hold the same data: lists item by item, frozen models field by field. */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    const other = b as readonly unknown[];
    return a.length === other.length && a.every((item, i) => sameData(item, other[i]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Readonly<Record<string, unknown>>;
  const right = b as Readonly<Record<string, unknown>>;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && sameData(left[key], right[key]));
}

export const keptIfSame = <T>(before: T, after: T): T => (sameData(before, after) ? before : after);

/** `next` with each item `keep` matched to an item of `previous` by id; `previous` itself when every item is kept in place. */
export function keptList<T>(
  previous: readonly T[],
  next: readonly T[],
  id: (item: T) => number,
  keep: (before: T, after: T) => T = keptIfSame,
): readonly T[] {
  const byId = new Map(previous.map((item) => [id(item), item]));
  let changed = previous.length !== next.length;
  const items = next.map((item, i) => {
    const before = byId.get(id(item));
    const kept = before === undefined ? item : keep(before, item);
    if (kept !== previous[i]) changed = true;
    return kept;
  });
  return changed ? Object.freeze(items) : previous;
}
