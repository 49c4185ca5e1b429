/**
 * Per-kind read and write rules shared by every generated contract class. Readers take a
 * validated object, the key and the path of that object (for error messages); absent and
 * null are the same thing everywhere.
 */
import { FixedDecimal, Money, Quantity } from 'tarnwell-core';
import { JsonNumber, encodeCommerceJson, isJsonObject } from './commerce-json-document.ts';
import type { JsonList, JsonObject, JsonValue } from './commerce-json-document.ts';
import { CommerceJsonFormatError, CommerceJsonTypeError, ROOT_NOT_OBJECT } from './commerce-json-errors.ts';

/** Reads one nested object into a contract value; `path` names it in errors. */
export type ContractReader<T> = (object: JsonObject, path: string) => T;

export function keyPath(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

function itemPath(path: string, index: number): string {
  return `${path}[${index}]`;
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return '缺失';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'bool';
  if (value instanceof JsonNumber) return value.isInteger ? 'int' : 'float';
  return Array.isArray(value) ? 'list' : 'object';
}

function isAbsent(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

// A value's path is its parent's path and its key or index, joined only for an error message: the
// readers touch every field of a page, and building each field's path text cost more than reading it.
type Step = string | number | null;

function pathOf(path: string, step: Step): string {
  if (step === null) return path;
  return typeof step === 'number' ? itemPath(path, step) : keyPath(path, step);
}

function stringValue(value: JsonValue | undefined, path: string, step: Step = null): string {
  if (typeof value !== 'string') throw new CommerceJsonTypeError(pathOf(path, step), 'string', kindOf(value));
  return value;
}

function boolValue(value: JsonValue | undefined, path: string, step: Step = null): boolean {
  if (typeof value !== 'boolean') throw new CommerceJsonTypeError(pathOf(path, step), 'bool', kindOf(value));
  return value;
}

/** An integer as a JS number: floats truncate toward zero; values JS cannot hold exactly are refused. */
function intValue(value: JsonValue | undefined, at: string, step: Step = null): number {
  if (!(value instanceof JsonNumber)) throw new CommerceJsonTypeError(pathOf(at, step), 'int', kindOf(value));
  // Up to 15 digits a double holds exactly; only longer texts need the exact check.
  const short = value.shortInteger();
  if (short !== undefined) return short === 0 ? 0 : short;
  let result: number;
  if (value.isInteger) {
    const exact = BigInt(value.text);
    if (exact > BigInt(Number.MAX_SAFE_INTEGER) || exact < BigInt(Number.MIN_SAFE_INTEGER)) {
      const path = pathOf(at, step);
      throw new CommerceJsonFormatError(`${path} 超出可精确表示的整数范围: ${value.text}`, path);
    }
    result = Number(exact);
  } else {
    result = Math.trunc(value.toNumber());
    if (!Number.isSafeInteger(result)) {
      const path = pathOf(at, step);
      throw new CommerceJsonFormatError(`${path} 超出可精确表示的整数范围: ${value.text}`, path);
    }
  }
  return result === 0 ? 0 : result;
}

function decimalInput(value: JsonValue | undefined): unknown {
  if (value === undefined || value === null || typeof value === 'string') return value;
  if (value instanceof JsonNumber) {
    // A float goes in through its shortest text, as a double would print (1e3 reads as 1000).
    return value.isInteger ? value.text : String(value.toNumber());
  }
  return encodeCommerceJson(value);
}

export function readString(object: JsonObject, key: string, path: string): string {
  return stringValue(object.get(key), path, key);
}

export function readOptionalString(object: JsonObject, key: string, path: string): string | null {
  const value = object.get(key);
  return isAbsent(value) ? null : stringValue(value, path, key);
}

export function readInt(object: JsonObject, key: string, path: string): number {
  return intValue(object.get(key), path, key);
}

export function readOptionalInt(object: JsonObject, key: string, path: string): number | null {
  const value = object.get(key);
  return isAbsent(value) ? null : intValue(value, path, key);
}

export function readBool(object: JsonObject, key: string, path: string): boolean {
  return boolValue(object.get(key), path, key);
}

export function readOptionalBool(object: JsonObject, key: string, path: string): boolean | null {
  const value = object.get(key);
  return isAbsent(value) ? null : boolValue(value, path, key);
}

// Readers below run with the path they were given and build no path text of their own; one that
// fails runs again with its exact path. Reading is pure, so the second run throws the same error,
// now naming the exact path, and a page read without fault joins no path at all. A rerun reads its
// nested objects with exact paths straight away, so each level of a failing read runs it once more
// rather than twice per level below.
let exactPaths = false;

function exactly<T>(read: () => T): T {
  const outer = exactPaths;
  exactPaths = true;
  try {
    return read();
  } finally {
    exactPaths = outer;
  }
}

// Each optional reader below hands the value it looked up to the required one's body, so an
// object is asked for each key once.
function decimalUnits(value: JsonValue | undefined, key: string, path: string, scale: number): bigint {
  const input = decimalInput(value);
  try {
    return FixedDecimal.parseUnits(input, scale, key);
  } catch (error) {
    if (path === '') throw error;
    return FixedDecimal.parseUnits(input, scale, keyPath(path, key));
  }
}

export function readQuantity(object: JsonObject, key: string, path: string): Quantity {
  return new Quantity(decimalUnits(object.get(key), key, path, Quantity.SCALE));
}

export function readOptionalQuantity(object: JsonObject, key: string, path: string): Quantity | null {
  const value = object.get(key);
  return isAbsent(value) ? null : new Quantity(decimalUnits(value, key, path, Quantity.SCALE));
}

export function readMoney(object: JsonObject, key: string, path: string): Money {
  return new Money(decimalUnits(object.get(key), key, path, Money.SCALE));
}

export function readOptionalMoney(object: JsonObject, key: string, path: string): Money | null {
  const value = object.get(key);
  return isAbsent(value) ? null : new Money(decimalUnits(value, key, path, Money.SCALE));
}

function nestedValue<T>(value: JsonValue | undefined, key: string, path: string, reader: ContractReader<T>): T {
  if (!isJsonObject(value)) throw new CommerceJsonFormatError(ROOT_NOT_OBJECT, keyPath(path, key));
  if (exactPaths) return reader(value, keyPath(path, key));
  try {
    return reader(value, path);
  } catch {
    return exactly(() => reader(value, keyPath(path, key)));
  }
}

export function readNested<T>(object: JsonObject, key: string, path: string, reader: ContractReader<T>): T {
  return nestedValue(object.get(key), key, path, reader);
}

export function readOptionalNested<T>(
  object: JsonObject,
  key: string,
  path: string,
  reader: ContractReader<T>,
): T | null {
  const value = object.get(key);
  return isAbsent(value) ? null : nestedValue(value, key, path, reader);
}

function listValue(value: JsonValue | undefined, path: string, key: string, expected: string): JsonList {
  if (!Array.isArray(value)) throw new CommerceJsonTypeError(keyPath(path, key), expected, kindOf(value));
  return value as JsonList;
}

// One loop per element kind rather than one loop with a callback: the callback differed per call
// site, so the shared loop could not inline it and called out for every element of every list.
function objectsOf<T>(value: JsonValue | undefined, key: string, path: string, reader: ContractReader<T>): readonly T[] {
  const list = listValue(value, path, key, 'list');
  const result = new Array<T>(list.length);
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (!isJsonObject(element)) throw new CommerceJsonFormatError(ROOT_NOT_OBJECT, itemPath(keyPath(path, key), i));
    if (exactPaths) result[i] = reader(element, itemPath(keyPath(path, key), i));
    else {
      try {
        result[i] = reader(element, path);
      } catch {
        result[i] = exactly(() => reader(element, itemPath(keyPath(path, key), i)));
      }
    }
  }
  return Object.freeze(result);
}

export function readList<T>(object: JsonObject, key: string, path: string, reader: ContractReader<T>): readonly T[] {
  return objectsOf(object.get(key), key, path, reader);
}

export function readOptionalList<T>(
  object: JsonObject,
  key: string,
  path: string,
  reader: ContractReader<T>,
): readonly T[] | null {
  const value = object.get(key);
  return isAbsent(value) ? null : objectsOf(value, key, path, reader);
}

function intsOf(list: JsonList, at: string): readonly number[] {
  const result = new Array<number>(list.length);
  for (let i = 0; i < list.length; i++) result[i] = intValue(list[i], at, i);
  return Object.freeze(result);
}

function intListValue(value: JsonValue | undefined, key: string, path: string): readonly number[] {
  const list = listValue(value, path, key, 'list of int');
  try {
    return intsOf(list, path);
  } catch {
    return intsOf(list, keyPath(path, key));
  }
}

export function readIntList(object: JsonObject, key: string, path: string): readonly number[] {
  return intListValue(object.get(key), key, path);
}

export function readOptionalIntList(object: JsonObject, key: string, path: string): readonly number[] | null {
  const value = object.get(key);
  return isAbsent(value) ? null : intListValue(value, key, path);
}

function stringsOf(list: JsonList, at: string): readonly string[] {
  const result = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) result[i] = stringValue(list[i], at, i);
  return Object.freeze(result);
}

function stringListValue(value: JsonValue | undefined, key: string, path: string): readonly string[] {
  const list = listValue(value, path, key, 'list of string');
  try {
    return stringsOf(list, path);
  } catch {
    return stringsOf(list, keyPath(path, key));
  }
}

export function readStringList(object: JsonObject, key: string, path: string): readonly string[] {
  return stringListValue(object.get(key), key, path);
}

export function readOptionalStringList(object: JsonObject, key: string, path: string): readonly string[] | null {
  const value = object.get(key);
  return isAbsent(value) ? null : stringListValue(value, key, path);
}

/**
 * A contract's own copy of a list: a frozen list is already beyond change and is kept as it is
 * (the readers hand over frozen lists they just built), anything else is copied and frozen.
 */
export function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

// ---- writing ------------------------------------------------------------------------

/** An integer for the wire; a fractional or unsafe number in an int field is a bug, not data. */
export function writeInt(value: number, key: string): JsonNumber {
  if (!Number.isSafeInteger(value)) {
    throw new CommerceJsonFormatError(`${key} 不是可精确表示的整数: ${String(value)}`, key);
  }
  return JsonNumber.fromBigInt(BigInt(value));
}

export function writeDecimal(value: FixedDecimal): string {
  return value.toDecimalString();
}

export function writeIntList(values: readonly number[], key: string): JsonList {
  return Object.freeze(values.map((value) => writeInt(value, key)));
}

export function writeStringList(values: readonly string[]): JsonList {
  return Object.freeze([...values]);
}

export function writeList<T>(values: readonly T[], write: (value: T) => JsonObject): JsonList {
  return Object.freeze(values.map(write));
}
