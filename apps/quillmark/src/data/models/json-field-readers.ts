/**
 * Field readers of the account models: exact kinds, defaults only for absent or null, a
 * type error naming the key otherwise. Integers take any JSON number, truncated toward zero.
 */
export type JsonRecord = Readonly<Record<string, unknown>>;

function own(json: JsonRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function kindOf(value: unknown): string {
  if (value === undefined) return '缺失';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`${key} 应为 ${expected}，实际为 ${kindOf(value)}`);
}

function intOf(key: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(key, 'int', value);
  const result = Math.trunc(value);
  // Beyond 2^53 the decoder has already rounded the id; refuse it rather than act on another one.
  if (!Number.isSafeInteger(result)) throw new TypeError(`${key} 超出可精确表示的整数范围: ${String(value)}`);
  return result === 0 ? 0 : result;
}

export function isJsonRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function requiredInt(json: JsonRecord, key: string): number {
  return intOf(key, own(json, key));
}

export function nullableInt(json: JsonRecord, key: string): number | null {
  const value = own(json, key);
  return value === undefined || value === null ? null : intOf(key, value);
}

export function requiredString(json: JsonRecord, key: string): string {
  const value = own(json, key);
  if (typeof value !== 'string') fail(key, 'string', value);
  return value;
}

export function nullableString(json: JsonRecord, key: string): string | null {
  const value = own(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(key, 'string', value);
  return value;
}

export function stringOr(json: JsonRecord, key: string, fallback: string): string {
  return nullableString(json, key) ?? fallback;
}

export function boolOr(json: JsonRecord, key: string, fallback: boolean): boolean {
  const value = own(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') fail(key, 'bool', value);
  return value;
}

/** `true` or `false` when the key holds one; null for anything else, never a failure. */
export function lenientBool(json: JsonRecord, key: string): boolean | null {
  const value = own(json, key);
  return typeof value === 'boolean' ? value : null;
}

export function requiredObject<T>(json: JsonRecord, key: string, read: (json: JsonRecord) => T): T {
  const value = own(json, key);
  if (!isJsonRecord(value)) fail(key, 'object', value);
  return read(value);
}

export function nullableObject<T>(json: JsonRecord, key: string, read: (json: JsonRecord) => T): T | null {
  const value = own(json, key);
  if (value === undefined || value === null) return null;
  return requiredObject(json, key, read);
}

export function nullableList<T>(json: JsonRecord, key: string, read: (element: unknown, index: number) => T): readonly T[] | null {
  const value = own(json, key);
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) fail(key, 'list', value);
  return Object.freeze(value.map((element: unknown, index) => read(element, index)));
}

export function objectElement<T>(key: string, read: (json: JsonRecord) => T): (element: unknown, index: number) => T {
  return (element, index) => {
    if (!isJsonRecord(element)) fail(`${key}[${index}]`, 'object', element);
    return read(element);
  };
}

export function stringElement(key: string): (element: unknown, index: number) => string {
  return (element, index) => {
    if (typeof element !== 'string') fail(`${key}[${index}]`, 'string', element);
    return element;
  };
}
