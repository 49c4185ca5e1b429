/**
 * The values a commerce JSON document is made of: objects as read-only, insertion-ordered maps
 * (so integer-like keys keep the order they arrived in, which plain objects would not) and numbers
 * that keep their source text (so 5.0 stays a float and 9223372036854775807 stays exact). Kept apart
 * from the reader, the writer and the document, which all build on them.
 */

export type JsonValue = null | boolean | string | JsonNumber | JsonList | JsonObject;
export type JsonList = readonly JsonValue[];
export type JsonObject = ReadonlyMap<string, JsonValue>;

// Objects laid out alike (the same keys in the same order, as the objects of a page are) share
// one key list, so a decoded object holds only its values. Up to this many keys a lookup scans
// the list; past it the layout builds one index that all of its objects use.
export const SCANNED_KEYS = 12;

export class JsonLayout {
  readonly keys: readonly string[];
  /** Each key as it stands between quotes in a text, or undefined when it needs escapes there. */
  readonly literals: readonly (string | undefined)[];
  #index: Map<string, number> | undefined;

  constructor(keys: readonly string[], literals: readonly (string | undefined)[] = NO_LITERALS) {
    this.keys = keys;
    this.literals = literals;
  }

  indexOf(key: string): number {
    const keys = this.keys;
    if (keys.length <= SCANNED_KEYS) {
      for (let i = 0; i < keys.length; i++) if (keys[i] === key) return i;
      return -1;
    }
    let index = this.#index;
    if (index === undefined) {
      index = new Map<string, number>();
      for (let i = 0; i < keys.length; i++) index.set(keys[i], i);
      this.#index = index;
    }
    return index.get(key) ?? -1;
  }
}

const NO_LITERALS: readonly (string | undefined)[] = Object.freeze([]);
export const EMPTY_LAYOUT = new JsonLayout(Object.freeze([]));

/**
 * A validated JSON object: a read-only map over its layout's keys (unique, in received order)
 * and its own values. Lighter than a Map per object, which a page of thousands of objects felt.
 */
export class JsonRecord implements ReadonlyMap<string, JsonValue> {
  readonly #layout: JsonLayout;
  readonly #values: readonly JsonValue[];
  // Where the next lookup most likely finds its key: readers visit the keys in the order in which
  // the writer put them, so a lookup usually hits here and scans nothing.
  #next = 0;

  constructor(layout: JsonLayout, values: readonly JsonValue[]) {
    this.#layout = layout;
    this.#values = values;
  }

  get size(): number {
    return this.#values.length;
  }

  get(key: string): JsonValue | undefined {
    const layout = this.#layout;
    let at = this.#next;
    if (layout.keys[at] !== key) {
      at = layout.indexOf(key);
      if (at < 0) return undefined;
    }
    this.#next = at + 1;
    return this.#values[at];
  }

  has(key: string): boolean {
    return this.#layout.indexOf(key) >= 0;
  }

  forEach(callback: (value: JsonValue, key: string, map: ReadonlyMap<string, JsonValue>) => void, thisArg?: unknown): void {
    const keys = this.#layout.keys;
    const values = this.#values;
    for (let i = 0; i < values.length; i++) callback.call(thisArg, values[i], keys[i], this);
  }

  entries(): MapIterator<[string, JsonValue]> {
    const keys = this.#layout.keys;
    return this.#values.map((value, i): [string, JsonValue] => [keys[i], value]).values();
  }

  keys(): MapIterator<string> {
    return this.#layout.keys.values();
  }

  values(): MapIterator<JsonValue> {
    return this.#values.values();
  }

  [Symbol.iterator](): MapIterator<[string, JsonValue]> {
    return this.entries();
  }

  get [Symbol.toStringTag](): string {
    return 'JsonObject';
  }
}

/** True for a JSON object of a document, or a Map a writer built to become one. */
export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof JsonRecord || value instanceof Map;
}

/** Deepest nesting of objects and lists a commerce body may have. */
export const COMMERCE_JSON_MAX_DEPTH = 64;

const INTEGER_TEXT = /^-?(?:0|[1-9]\d*)$/;

// The reader's way to a JsonNumber whose short value it worked out while scanning the digits.
export let scannedNumber: (text: string | undefined, isInteger: boolean, short: number | undefined) => JsonNumber;

/** A JSON number as received: its text decides whether it is an integer and what it writes back as. */
export class JsonNumber {
  /** True when the text has no fraction and no exponent (5 is, 5.0 and 1e3 are not). */
  readonly isInteger: boolean;
  // An integer of at most 15 characters, which a double holds exactly, keeps only its value and
  // writes its text when asked (a page carries thousands of ids and counts, and readers want the
  // value); every other number keeps its text. Undefined rather than NaN for none, so the field
  // never needs a box for its number.
  private readonly _short: number | undefined;
  private readonly _text: string | undefined;

  // Not frozen: the fields are readonly, and freezing each of thousands of numbers per body costs.
  private constructor(text: string | undefined, isInteger: boolean, short: number | undefined) {
    this.isInteger = isInteger;
    this._short = short;
    this._text = text;
  }

  static {
    scannedNumber = (text, isInteger, short) => new JsonNumber(text, isInteger, short);
  }

  /** The literal as received. */
  get text(): string {
    return this._text ?? String(this._short);
  }

  /** The exact value of an integer text of at most 15 characters; undefined for any other text. */
  shortInteger(): number | undefined {
    return this._short;
  }

  /** `text` must already be a JSON number literal. */
  static fromLiteral(text: string, isInteger: boolean = INTEGER_TEXT.test(text)): JsonNumber {
    if (isInteger && text.length < 16) {
      const short = Number(text);
      // The value alone only when it writes back as the same text ("-0" does not).
      return new JsonNumber(String(short) === text ? undefined : text, true, short);
    }
    return new JsonNumber(text, isInteger, undefined);
  }

  /** Null for NaN and the infinities, which JSON cannot carry. */
  static fromNumber(value: number): JsonNumber | null {
    if (!Number.isFinite(value)) return null;
    if (Number.isInteger(value)) return JsonNumber.fromLiteral(BigInt(value).toString(), true);
    return new JsonNumber(String(value), false, undefined);
  }

  static fromBigInt(value: bigint): JsonNumber {
    return JsonNumber.fromLiteral(value.toString(), true);
  }

  /** The value as a double; may round, and may be infinite for huge texts. */
  toNumber(): number {
    return this._short ?? Number(this._text);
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
export type PathStack = (string | number)[];

export function pathText(stack: PathStack): string {
  let path = '$';
  for (const key of stack) path = childPath(path, key);
  return path;
}
