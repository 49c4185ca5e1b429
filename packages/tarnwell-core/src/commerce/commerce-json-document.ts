/**
 * The validated JSON document every commerce contract reads from and writes to: decoded from text,
 * or validated from values a writer built. Every list is frozen, and nesting is bounded so a
 * hostile body fails with a format error instead of overflowing the stack. The values, the text
 * reader and the text writer live beside it, each in a file of its own.
 */
import {
  CommerceJsonFormatError,
  KEY_NOT_STRING,
  NESTED_TOO_DEEP,
  ROOT_NOT_OBJECT,
  UNSUPPORTED_VALUE,
} from './commerce-json-errors.ts';
import { decodeCommerceJson } from './commerce-json-text-decoder.ts';
import { encodeCommerceJson } from './commerce-json-text-encoder.ts';
import {
  COMMERCE_JSON_MAX_DEPTH,
  JsonLayout,
  JsonNumber,
  JsonRecord,
  isJsonObject,
  pathText,
  type JsonObject,
  type JsonValue,
  type PathStack,
} from './commerce-json-values.ts';

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function validateObject(value: unknown, stack: PathStack, depth: number): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new CommerceJsonFormatError(ROOT_NOT_OBJECT, pathText(stack));
  }
  if (depth >= COMMERCE_JSON_MAX_DEPTH) throw new CommerceJsonFormatError(NESTED_TOO_DEEP, pathText(stack));
  const keys: string[] = [];
  const values: JsonValue[] = [];
  if (isJsonObject(value)) {
    for (const [key, member] of value as ReadonlyMap<unknown, unknown>) {
      if (typeof key !== 'string') throw new CommerceJsonFormatError(KEY_NOT_STRING, pathText(stack));
      stack.push(key);
      keys.push(key);
      values.push(validateValue(member, stack, depth + 1));
      stack.pop();
    }
    return new JsonRecord(new JsonLayout(keys), values);
  }
  if (!isPlainObject(value)) throw new CommerceJsonFormatError(ROOT_NOT_OBJECT, pathText(stack));
  if (Object.getOwnPropertySymbols(value).length > 0) throw new CommerceJsonFormatError(KEY_NOT_STRING, pathText(stack));
  for (const key of Object.keys(value)) {
    stack.push(key);
    keys.push(key);
    values.push(validateValue(value[key], stack, depth + 1));
    stack.pop();
  }
  return new JsonRecord(new JsonLayout(keys), values);
}

function validateValue(value: unknown, stack: PathStack, depth: number): JsonValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number': {
      const number = JsonNumber.fromNumber(value);
      if (number === null) throw new CommerceJsonFormatError(UNSUPPORTED_VALUE, pathText(stack));
      return number;
    }
    case 'bigint':
      return JsonNumber.fromBigInt(value);
    case 'object': {
      if (value === null) return null;
      if (value instanceof JsonNumber) return value;
      if (Array.isArray(value)) {
        if (depth >= COMMERCE_JSON_MAX_DEPTH) throw new CommerceJsonFormatError(NESTED_TOO_DEEP, pathText(stack));
        const list = new Array<JsonValue>(value.length);
        for (let i = 0; i < value.length; i++) {
          stack.push(i);
          list[i] = validateValue(value[i], stack, depth + 1);
          stack.pop();
        }
        return Object.freeze(list);
      }
      if (isJsonObject(value) || isPlainObject(value)) return validateObject(value, stack, depth);
      throw new CommerceJsonFormatError(UNSUPPORTED_VALUE, pathText(stack));
    }
    default:
      throw new CommerceJsonFormatError(UNSUPPORTED_VALUE, pathText(stack));
  }
}

/** A JSON object that passed validation; never changed after it is built. */
export class CommerceJsonDocument {
  readonly data: JsonObject;

  private constructor(data: JsonObject) {
    this.data = data;
    Object.freeze(this);
  }

  /** Decodes and validates JSON text; the root must be an object. */
  static parse(text: string): CommerceJsonDocument {
    const value = decodeCommerceJson(text);
    if (!isJsonObject(value)) throw new CommerceJsonFormatError(ROOT_NOT_OBJECT, '$');
    return new CommerceJsonDocument(value);
  }

  /**
   * Validates an already decoded value (plain objects or Maps, arrays, strings, numbers,
   * bigints, booleans, null) and keeps a deep copy of it.
   */
  static fromRaw(value: unknown): CommerceJsonDocument {
    return new CommerceJsonDocument(validateObject(value, [], 0));
  }

  /** Compact JSON text; members in map order, numbers as received. */
  toJsonText(): string {
    return encodeCommerceJson(this.data);
  }
}
