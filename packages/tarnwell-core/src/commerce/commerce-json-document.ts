/**
 * The validated JSON document every commerce contract reads from and writes to.
 *
 * Objects are insertion-ordered maps (so integer-like keys keep the order they arrived in,
 * which plain objects would not), numbers keep their source text (so 5.0 stays a float and
 * 9223372036854775807 stays exact), and every list is frozen. Nesting is bounded so a
 * hostile body fails with a format error instead of overflowing the stack.
 */
import {
  CommerceJsonFormatError,
  KEY_NOT_STRING,
  NESTED_TOO_DEEP,
  ROOT_NOT_OBJECT,
  UNSUPPORTED_VALUE,
} from './commerce-json-errors.ts';

export type JsonValue = null | boolean | string | JsonNumber | JsonList | JsonObject;
export type JsonList = readonly JsonValue[];
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** Deepest nesting of objects and lists a commerce body may have. */
export const COMMERCE_JSON_MAX_DEPTH = 64;

const INTEGER_TEXT = /^-?(?:0|[1-9]\d*)$/;

/** A JSON number as received: its text decides whether it is an integer and what it writes back as. */
export class JsonNumber {
  readonly text: string;
  /** True when the text has no fraction and no exponent (5 is, 5.0 and 1e3 are not). */
  readonly isInteger: boolean;

  // Not frozen: the fields are readonly, and freezing each of thousands of numbers per body costs.
  private constructor(text: string, isInteger: boolean) {
    this.text = text;
    this.isInteger = isInteger;
  }

  /** `text` must already be a JSON number literal. */
  static fromLiteral(text: string, isInteger: boolean = INTEGER_TEXT.test(text)): JsonNumber {
    return new JsonNumber(text, isInteger);
  }

  /** Null for NaN and the infinities, which JSON cannot carry. */
  static fromNumber(value: number): JsonNumber | null {
    if (!Number.isFinite(value)) return null;
    if (Number.isInteger(value)) return new JsonNumber(BigInt(value).toString(), true);
    return new JsonNumber(String(value), false);
  }

  static fromBigInt(value: bigint): JsonNumber {
    return new JsonNumber(value.toString(), true);
  }

  /** The value as a double; may round, and may be infinite for huge texts. */
  toNumber(): number {
    return Number(this.text);
  }

  /** The exact value of an integer text; null for a float. */
  toBigInt(): bigint | null {
    return this.isInteger ? BigInt(this.text) : null;
  }

  toString(): string {
    return this.text;
  }
}

function childPath(parent: string, key: string | number): string {
  if (typeof key === 'number') return `${parent === '$' ? '' : parent}[${key}]`;
  return parent === '$' ? key : `${parent}.${key}`;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

type PathStack = (string | number)[];

function pathText(stack: PathStack): string {
  let path = '$';
  for (const key of stack) path = childPath(path, key);
  return path;
}

function validateObject(value: unknown, stack: PathStack, depth: number): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new CommerceJsonFormatError(ROOT_NOT_OBJECT, pathText(stack));
  }
  if (depth >= COMMERCE_JSON_MAX_DEPTH) throw new CommerceJsonFormatError(NESTED_TOO_DEEP, pathText(stack));
  const result = new Map<string, JsonValue>();
  if (value instanceof Map) {
    for (const [key, member] of value as Map<unknown, unknown>) {
      if (typeof key !== 'string') throw new CommerceJsonFormatError(KEY_NOT_STRING, pathText(stack));
      stack.push(key);
      result.set(key, validateValue(member, stack, depth + 1));
      stack.pop();
    }
    return result;
  }
  if (!isPlainObject(value)) throw new CommerceJsonFormatError(ROOT_NOT_OBJECT, pathText(stack));
  if (Object.getOwnPropertySymbols(value).length > 0) throw new CommerceJsonFormatError(KEY_NOT_STRING, pathText(stack));
  for (const key of Object.keys(value)) {
    stack.push(key);
    result.set(key, validateValue(value[key], stack, depth + 1));
    stack.pop();
  }
  return result;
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
      if (value instanceof Map || isPlainObject(value)) return validateObject(value, stack, depth);
      throw new CommerceJsonFormatError(UNSUPPORTED_VALUE, pathText(stack));
    }
    default:
      throw new CommerceJsonFormatError(UNSUPPORTED_VALUE, pathText(stack));
  }
}

// ---- decoding text --------------------------------------------------------------------

// Characters a JSON string holds as they are: neither quote, backslash nor a control character.
// eslint-disable-next-line no-control-regex -- control characters are exactly what ends the run
const PLAIN_RUN = /[^"\\\x00-\x1f]*/y;

// Keys are handed out as interned strings, the same objects as the readers' key literals, so their
// map lookups match by identity. The API's key vocabulary is small and its keys short; past this
// many distinct keys (bodies of arbitrary ones), and for long keys, the rest stay as they are.
const MAX_INTERNED_KEYS = 4_096;
const MAX_INTERNED_KEY_LENGTH = 64;
const internedKeys = new Map<string, string>();

function internedKey(key: string): string {
  let interned = internedKeys.get(key);
  if (interned === undefined) {
    if (internedKeys.size >= MAX_INTERNED_KEYS || key.length > MAX_INTERNED_KEY_LENGTH) return key;
    // A property name is always interned; reading it back gives that string.
    interned = Object.keys({ [key]: 0 })[0] ?? key;
    internedKeys.set(interned, interned);
  }
  return interned;
}

class JsonTextParser {
  private _pos = 0;
  private readonly _text: string;
  // Keys and indices down to the value being read, by depth; a path string is built only for an error.
  private readonly _path: (string | number)[] = [];
  // The plain keys of the last object read under each parent key, by member index: the objects of
  // a page repeat their keys in order, so most keys are matched in place and their string (already
  // hashed by the map) is shared instead of cut, hashed and kept once per object.
  private readonly _shapes = new Map<string, (string | undefined)[]>();
  private _plain = false;

  constructor(text: string) {
    this._text = text;
  }

  parseDocument(): JsonValue {
    this.skipBlanks();
    const value = this.parseValue(0, '');
    this.skipBlanks();
    if (this._pos < this._text.length) this.fail('JSON 文本结束后还有多余内容');
    return value;
  }

  private fail(what: string): never {
    throw new CommerceJsonFormatError(`电商接口 JSON 格式错误: ${what} (位置 ${this._pos})`, null);
  }

  private skipBlanks(): void {
    const text = this._text;
    let pos = this._pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this._pos = pos;
  }

  private tooDeep(depth: number): never {
    throw new CommerceJsonFormatError(NESTED_TOO_DEEP, pathText(this._path.slice(0, depth)));
  }

  private parseValue(depth: number, under: string): JsonValue {
    const c = this._text.charCodeAt(this._pos);
    switch (c) {
      case 0x7b /* { */:
        return this.parseObject(depth, under);
      case 0x5b /* [ */:
        return this.parseList(depth, under);
      case 0x22 /* " */:
        return this.parseString();
      case 0x74 /* t */:
        return this.parseWord('true', true);
      case 0x66 /* f */:
        return this.parseWord('false', false);
      case 0x6e /* n */:
        return this.parseWord('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.parseNumber();
        return this.fail(Number.isNaN(c) ? '文本意外结束' : '意外的字符');
    }
  }

  private parseWord<T>(word: string, value: T): T {
    if (!this._text.startsWith(word, this._pos)) this.fail('意外的字符');
    this._pos += word.length;
    return value;
  }

  private parseObject(depth: number, under: string): JsonObject {
    if (depth >= COMMERCE_JSON_MAX_DEPTH) this.tooDeep(depth);
    this._pos++;
    const result = new Map<string, JsonValue>();
    this.skipBlanks();
    if (this._text.charCodeAt(this._pos) === 0x7d) {
      this._pos++;
      return result;
    }
    let shape = this._shapes.get(under);
    if (shape === undefined) {
      shape = [];
      this._shapes.set(under, shape);
    }
    const text = this._text;
    for (let member = 0; ; member++) {
      if (text.charCodeAt(this._pos) !== 0x22) this.fail('对象的键必须是字符串');
      const known = shape[member];
      let key: string;
      if (known !== undefined && text.charCodeAt(this._pos + 1 + known.length) === 0x22 && text.startsWith(known, this._pos + 1)) {
        key = known;
        this._pos += known.length + 2;
      } else {
        key = this.parseString();
        if (this._plain) {
          key = internedKey(key);
          shape[member] = key;
        } else shape[member] = undefined;
      }
      this.skipBlanks();
      if (this._text.charCodeAt(this._pos) !== 0x3a) this.fail('缺少冒号');
      this._pos++;
      this.skipBlanks();
      this._path[depth] = key;
      result.set(key, this.parseValue(depth + 1, key));
      this.skipBlanks();
      const c = this._text.charCodeAt(this._pos);
      this._pos++;
      if (c === 0x7d) return result;
      if (c !== 0x2c) {
        this._pos--;
        this.fail('对象成员之间缺少逗号');
      }
      this.skipBlanks();
    }
  }

  private parseList(depth: number, under: string): JsonList {
    if (depth >= COMMERCE_JSON_MAX_DEPTH) this.tooDeep(depth);
    this._pos++;
    const result: JsonValue[] = [];
    this.skipBlanks();
    if (this._text.charCodeAt(this._pos) === 0x5d) {
      this._pos++;
      return Object.freeze(result);
    }
    for (;;) {
      this._path[depth] = result.length;
      result.push(this.parseValue(depth + 1, under));
      this.skipBlanks();
      const c = this._text.charCodeAt(this._pos);
      this._pos++;
      if (c === 0x5d) return Object.freeze(result);
      if (c !== 0x2c) {
        this._pos--;
        this.fail('数组元素之间缺少逗号');
      }
      this.skipBlanks();
    }
  }

  private parseString(): string {
    const text = this._text;
    let pos = this._pos + 1;
    // Most strings hold no escape: the native scan finds their end, and only a text that stops
    // short of its closing quote goes through the loop below.
    PLAIN_RUN.lastIndex = pos;
    PLAIN_RUN.test(text);
    const runEnd = PLAIN_RUN.lastIndex;
    if (text.charCodeAt(runEnd) === 0x22) {
      this._pos = runEnd + 1;
      this._plain = true;
      return text.slice(pos, runEnd);
    }
    this._plain = false;
    // The closing quote is the first one after an even run of backslashes; the native parser then
    // unescapes the literal. A literal it refuses goes through the loop below for the exact error.
    let close = runEnd;
    for (;;) {
      close = text.indexOf('"', close);
      if (close < 0) break;
      let backslashes = 0;
      while (text.charCodeAt(close - 1 - backslashes) === 0x5c) backslashes++;
      if ((backslashes & 1) === 0) break;
      close++;
    }
    if (close > 0) {
      try {
        const value = JSON.parse(text.slice(this._pos, close + 1)) as string;
        this._pos = close + 1;
        return value;
      } catch {
        // fall through to the loop, which names what is wrong and where
      }
    }
    let start = pos;
    let out = '';
    pos = runEnd;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        this._pos = pos + 1;
        return out + text.slice(start, pos);
      }
      if (c === 0x5c) {
        out += text.slice(start, pos);
        const e = text.charCodeAt(pos + 1);
        switch (e) {
          case 0x22: out += '"'; break;
          case 0x5c: out += '\\'; break;
          case 0x2f: out += '/'; break;
          case 0x62: out += '\b'; break;
          case 0x66: out += '\f'; break;
          case 0x6e: out += '\n'; break;
          case 0x72: out += '\r'; break;
          case 0x74: out += '\t'; break;
          case 0x75: {
            const hex = text.slice(pos + 2, pos + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
              this._pos = pos;
              this.fail('无效的 \\u 转义');
            }
            out += String.fromCharCode(parseInt(hex, 16));
            pos += 4;
            break;
          }
          default:
            this._pos = pos;
            this.fail('无效的转义');
        }
        pos += 2;
        start = pos;
        continue;
      }
      if (c < 0x20 || Number.isNaN(c)) {
        this._pos = pos;
        this.fail(Number.isNaN(c) ? '字符串没有结束' : '字符串中有控制字符');
      }
      pos++;
    }
  }

  /** Skips decimal digits from `pos`; returns the position after them. */
  private skipDigits(pos: number): number {
    const text = this._text;
    let c = text.charCodeAt(pos);
    while (c >= 0x30 && c <= 0x39) c = text.charCodeAt(++pos);
    return pos;
  }

  private parseNumber(): JsonNumber {
    const text = this._text;
    const start = this._pos;
    let pos = start;
    if (text.charCodeAt(pos) === 0x2d) pos++;
    if (text.charCodeAt(pos) === 0x30) pos++;
    else {
      const after = this.skipDigits(pos);
      if (after === pos) this.failAt(pos, '无效的数字');
      pos = after;
    }
    let isInteger = true;
    if (text.charCodeAt(pos) === 0x2e) {
      isInteger = false;
      const after = this.skipDigits(pos + 1);
      if (after === pos + 1) this.failAt(after, '无效的数字');
      pos = after;
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      isInteger = false;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === 0x2b || sign === 0x2d) pos++;
      const after = this.skipDigits(pos);
      if (after === pos) this.failAt(pos, '无效的数字');
      pos = after;
    }
    this._pos = pos;
    return JsonNumber.fromLiteral(text.slice(start, pos), isInteger);
  }

  private failAt(pos: number, what: string): never {
    this._pos = pos;
    return this.fail(what);
  }
}

/** Decodes JSON text into validated values; objects become ordered maps, numbers keep their text. */
export function decodeCommerceJson(text: string): JsonValue {
  return new JsonTextParser(text).parseDocument();
}

// ---- writing text ---------------------------------------------------------------------

function writeValue(value: JsonValue, parts: string[]): void {
  if (value === null) parts.push('null');
  else if (typeof value === 'string') parts.push(JSON.stringify(value));
  else if (typeof value === 'boolean') parts.push(value ? 'true' : 'false');
  else if (value instanceof JsonNumber) parts.push(value.text);
  else if (Array.isArray(value)) {
    parts.push('[');
    const list: JsonList = value;
    for (let i = 0; i < list.length; i++) {
      if (i > 0) parts.push(',');
      writeValue(list[i], parts);
    }
    parts.push(']');
  } else writeObject(value as JsonObject, parts);
}

function writeObject(object: JsonObject, parts: string[]): void {
  parts.push('{');
  let first = true;
  for (const [key, member] of object) {
    if (!first) parts.push(',');
    first = false;
    parts.push(JSON.stringify(key), ':');
    writeValue(member, parts);
  }
  parts.push('}');
}

/** Compact JSON text of an already validated value. */
export function encodeCommerceJson(value: JsonValue): string {
  const parts: string[] = [];
  writeValue(value, parts);
  return parts.join('');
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
    if (!(value instanceof Map)) throw new CommerceJsonFormatError(ROOT_NOT_OBJECT, '$');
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
