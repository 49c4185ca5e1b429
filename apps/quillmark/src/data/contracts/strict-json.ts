/**
 * Strict readers for the hand-written models: one per kind of value, each failing with a
 * format error that names the key and shows the value it got.
 */
import { FixedDecimal, Money, Quantity } from 'tarnwell-core';
import { isJsonObject } from './commerce-json-document.ts';
import { CommerceJsonFormatError } from './commerce-json-errors.ts';

export type JsonMap = Readonly<Record<string, unknown>>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_LITERAL = /^([+-]?)(?:(\d+)|0[xX]([0-9a-fA-F]+))$/;

// A message shows enough of a bad value to recognise it; a hostile answer (deep nesting, a huge
// list) must not make printing it overflow the stack or the log.
const TEXT_DEPTH = 3;
const TEXT_LENGTH = 120;
const ELLIPSIS = '…';

/** The text a value prints as in a message: strings bare, collections as [a, b] and {k: v}; cut short. */
export function jsonValueText(value: unknown): string {
  const text = boundedText(value, TEXT_DEPTH, TEXT_LENGTH + 1);
  return text.length > TEXT_LENGTH ? `${text.slice(0, TEXT_LENGTH)}${ELLIPSIS}` : text;
}

// Each call stops once it has written `room` characters, so the work stays as small as the text.
function boundedText(value: unknown, depth: number, room: number): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value.slice(0, room);
  if (typeof value !== 'object') return String(value as number | boolean | bigint).slice(0, room);
  const [open, close, entries] = collectionParts(value);
  if (depth === 0) return `${open}${ELLIPSIS}${close}`;
  let text = open;
  let first = true;
  for (const [key, item] of entries) {
    if (text.length >= room) break;
    if (!first) text += ', ';
    first = false;
    if (key !== null) text += `${boundedText(key, depth - 1, room - text.length)}: `;
    text += boundedText(item, depth - 1, room - text.length);
  }
  return text + close;
}

function collectionParts(value: object): [string, string, Iterable<readonly [unknown, unknown]>] {
  if (Array.isArray(value)) return ['[', ']', (function* () {
    for (const item of value as unknown[]) yield [null, item] as const;
  })()];
  if (isJsonObject(value)) return ['{', '}', value.entries()];
  return ['{', '}', (function* () {
    for (const key in value) {
      if (Object.prototype.hasOwnProperty.call(value, key)) yield [key, (value as Record<string, unknown>)[key]] as const;
    }
  })()];
}

function invalid(key: string, value: unknown): never {
  throw new CommerceJsonFormatError(`${key} 格式不正确: ${jsonValueText(value)}`, key);
}

function own(json: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

export function requireJsonString(json: JsonMap, key: string): string {
  const value = own(json, key);
  if (typeof value !== 'string') invalid(key, value);
  return value;
}

export function optionalJsonString(json: JsonMap, key: string): string | null {
  const value = own(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') invalid(key, value);
  return value;
}

// A value outside what a JS number holds exactly is refused rather than rounded.
function exactInt(value: bigint): number | null {
  if (value < INT64_MIN || value > INT64_MAX) return null;
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) return null;
  return Number(value);
}

function parseIntValue(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || Math.trunc(value) !== value || !Number.isSafeInteger(value)) return null;
    return value === 0 ? 0 : value;
  }
  if (typeof value === 'bigint') return exactInt(value);
  if (typeof value === 'string') {
    const match = INTEGER_LITERAL.exec(value.trim());
    if (match === null) return null;
    const [, sign, decimal, hex] = match;
    const magnitude = decimal !== undefined ? BigInt(decimal) : BigInt(`0x${hex}`);
    const result = exactInt(sign === '-' ? -magnitude : magnitude);
    return result === 0 ? 0 : result;
  }
  return null;
}

export function requireJsonInt(json: JsonMap, key: string): number {
  const value = own(json, key);
  const result = parseIntValue(value);
  if (result === null) invalid(key, value);
  return result;
}

export function optionalJsonInt(json: JsonMap, key: string): number | null {
  const value = own(json, key);
  if (value === undefined || value === null) return null;
  return requireJsonInt(json, key);
}

export function requireJsonBool(json: JsonMap, key: string): boolean {
  const value = own(json, key);
  if (typeof value !== 'boolean') invalid(key, value);
  return value;
}

/** The array itself, neither copied nor inspected. */
export function requireJsonList(json: JsonMap, key: string): readonly unknown[] {
  const value = own(json, key);
  if (!Array.isArray(value)) invalid(key, value);
  return value;
}

const EMPTY_LIST: readonly unknown[] = Object.freeze([]);

export function optionalJsonList(json: JsonMap, key: string): readonly unknown[] {
  const value = own(json, key);
  if (value === undefined || value === null) return EMPTY_LIST;
  return requireJsonList(json, key);
}

/** A one-level copy of a JSON object. */
export function requireJsonMap(json: JsonMap, key: string): Record<string, unknown> {
  const value = own(json, key);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) invalid(key, value);
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) invalid(key, value);
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    Object.defineProperty(copy, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

export function requireJsonMoney(json: JsonMap, key: string): Money {
  return new Money(FixedDecimal.parseUnits(own(json, key), Money.SCALE, key));
}

export function requireJsonQuantity(json: JsonMap, key: string): Quantity {
  return Quantity.parse(own(json, key), key);
}
