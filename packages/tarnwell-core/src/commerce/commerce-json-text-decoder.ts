/**
 * Reads JSON text into document values in one pass. Apart from the values and the document
 * because this is where the speed goes: layouts shared by objects alike, interned keys and
 * numbers scanned in place.
 */
import { CommerceJsonFormatError, NESTED_TOO_DEEP } from './commerce-json-errors.ts';
import {
  COMMERCE_JSON_MAX_DEPTH,
  EMPTY_LAYOUT,
  JsonLayout,
  JsonRecord,
  SCANNED_KEYS,
  pathText,
  scannedNumber,
  type JsonList,
  type JsonNumber,
  type JsonObject,
  type JsonValue,
} from './commerce-json-values.ts';

// Characters a JSON string may not hold as they are, besides the quote and the backslash.
// eslint-disable-next-line no-control-regex -- control characters are exactly what it finds
const CONTROL_CHARACTER = /[\x00-\x1f]/g;

/** The index `indexOf` found, or the text's length when it found none. */
function indexOrEnd(text: string, index: number): number {
  return index < 0 ? text.length : index;
}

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

// eslint-disable-next-line no-control-regex -- a key with none of these stands in a text as it is
const LITERAL_KEY = /^[^"\\\x00-\x1f]*$/;

function layoutOf(keys: readonly string[]): JsonLayout {
  return new JsonLayout(keys, keys.map((key) => (LITERAL_KEY.test(key) ? key : undefined)));
}

// Layouts kept per parent key; a list whose objects leave out different optional keys cycles
// through a few.
const CACHED_LAYOUTS = 8;
const NO_VALUES: readonly JsonValue[] = Object.freeze([]);

/** The layouts of the objects read under one parent key, the last one used first. */
class LayoutCache {
  last: JsonLayout = EMPTY_LAYOUT;
  private readonly _layouts: JsonLayout[] = [];
  private _replace = 0;

  /** A known layout that starts with `layout`'s first `count` keys and then `key`. */
  find(layout: JsonLayout, count: number, key: string): JsonLayout | null {
    for (const other of this._layouts) {
      if (other === layout || other.keys[count] !== key || !sharesStart(other, layout, count)) continue;
      return other;
    }
    return null;
  }

  /** The layout of `layout`'s first `count` keys. */
  prefix(layout: JsonLayout, count: number): JsonLayout {
    for (const other of this._layouts) {
      if (other.keys.length === count && sharesStart(other, layout, count)) return other;
    }
    return this.add(new JsonLayout(layout.keys.slice(0, count), layout.literals.slice(0, count)));
  }

  add(layout: JsonLayout): JsonLayout {
    if (this._layouts.length < CACHED_LAYOUTS) this._layouts.push(layout);
    else {
      this._layouts[this._replace] = layout;
      this._replace = (this._replace + 1) % CACHED_LAYOUTS;
    }
    return layout;
  }
}

function sharesStart(a: JsonLayout, b: JsonLayout, count: number): boolean {
  for (let i = 0; i < count; i++) if (a.keys[i] !== b.keys[i]) return false;
  return true;
}

/**
 * The object of keys outside every known layout. A key given twice keeps its first place and
 * takes its last value, as `JSON.parse` and a Map do.
 */
function distinctRecord(cache: LayoutCache, keys: string[], values: JsonValue[]): JsonRecord {
  let unique = true;
  if (keys.length <= SCANNED_KEYS) {
    for (let i = 1; i < keys.length && unique; i++) {
      for (let j = 0; j < i; j++) {
        if (keys[j] === keys[i]) {
          unique = false;
          break;
        }
      }
    }
  } else unique = new Set(keys).size === keys.length;
  if (!unique) {
    const places = new Map<string, number>();
    const distinctKeys: string[] = [];
    const distinctValues: JsonValue[] = [];
    for (let i = 0; i < keys.length; i++) {
      const place = places.get(keys[i]);
      if (place === undefined) {
        places.set(keys[i], distinctKeys.length);
        distinctKeys.push(keys[i]);
        distinctValues.push(values[i]);
      } else distinctValues[place] = values[i];
    }
    return new JsonRecord(layoutOf(distinctKeys), distinctValues);
  }
  const layout = cache.add(layoutOf(keys));
  cache.last = layout;
  return new JsonRecord(layout, values);
}

class JsonTextParser {
  private _pos = 0;
  private readonly _text: string;
  // Keys and indices down to the value being read, by depth; a path string is built only for an error.
  private readonly _path: (string | number)[] = [];
  // The layouts of the objects read so far under each parent key: the objects of a page repeat
  // their keys in order, so most keys are matched in place against a layout and each object keeps
  // only its values, its keys shared with every object laid out alike.
  private readonly _layouts = new Map<string, LayoutCache>();
  // Members and elements of the objects and lists being read, innermost last: each is cut out
  // at its exact length when it closes, instead of growing an array of its own as it goes.
  private readonly _stack: JsonValue[] = [];
  private _top = 0;
  // The first backslash and control character at or after where they were last looked for.
  private _nextBackslash = -1;
  private _nextControl = -1;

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
    this.skipBlanks();
    const text = this._text;
    if (text.charCodeAt(this._pos) === 0x7d) {
      this._pos++;
      return new JsonRecord(EMPTY_LAYOUT, NO_VALUES);
    }
    let cache = this._layouts.get(under);
    if (cache === undefined) {
      cache = new LayoutCache();
      this._layouts.set(under, cache);
    }
    // The layout whose first keys are this object's keys so far; null once the object left every
    // known layout, its keys then gathered in `keys` (still matched against the last layout).
    let layout: JsonLayout | null = cache.last;
    let keys: string[] | null = null;
    const stack = this._stack;
    const base = this._top;
    for (let member = 0; ; member++) {
      if (text.charCodeAt(this._pos) !== 0x22) this.fail('对象的键必须是字符串');
      const guide = layout ?? cache.last;
      const literal = guide.literals[member];
      let key: string;
      const end = this._pos + 1 + (literal === undefined ? 0 : literal.length);
      // A cut and a compare beat startsWith here, most of all on texts with non-Latin characters.
      if (literal !== undefined && text.charCodeAt(end) === 0x22 && text.slice(this._pos + 1, end) === literal) {
        key = literal;
        this._pos = end + 1;
      } else {
        key = internedKey(this.parseString());
        if (layout !== null && layout.keys[member] !== key) {
          const other = cache.find(layout, member, key);
          if (other === null) {
            keys = layout.keys.slice(0, member);
            layout = null;
          } else layout = other;
        }
      }
      if (keys !== null) keys.push(key);
      this.skipBlanks();
      if (text.charCodeAt(this._pos) !== 0x3a) this.fail('缺少冒号');
      this._pos++;
      this.skipBlanks();
      this._path[depth] = key;
      const value = this.parseValue(depth + 1, key);
      stack[this._top++] = value;
      this.skipBlanks();
      const c = text.charCodeAt(this._pos);
      this._pos++;
      if (c === 0x7d) {
        const values = stack.slice(base, this._top);
        this._top = base;
        if (layout === null) return distinctRecord(cache, keys ?? [], values);
        if (layout.keys.length !== values.length) layout = cache.prefix(layout, values.length);
        cache.last = layout;
        return new JsonRecord(layout, values);
      }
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
    this.skipBlanks();
    if (this._text.charCodeAt(this._pos) === 0x5d) {
      this._pos++;
      return Object.freeze([]);
    }
    const stack = this._stack;
    const base = this._top;
    for (let index = 0; ; index++) {
      this._path[depth] = index;
      const value = this.parseValue(depth + 1, under);
      stack[this._top++] = value;
      this.skipBlanks();
      const c = this._text.charCodeAt(this._pos);
      this._pos++;
      if (c === 0x5d) {
        const list = stack.slice(base, this._top);
        this._top = base;
        return Object.freeze(list);
      }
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
    // Most strings hold no escape: the next quote ends them unless the next backslash or control
    // character comes first. Those two are found once and kept until the reading passes them, so
    // each character of the text is searched for them once, not once per string.
    const quote = text.indexOf('"', pos);
    if (this._nextBackslash < pos) this._nextBackslash = indexOrEnd(text, text.indexOf('\\', pos));
    if (this._nextControl < pos) {
      CONTROL_CHARACTER.lastIndex = pos;
      this._nextControl = CONTROL_CHARACTER.test(text) ? CONTROL_CHARACTER.lastIndex - 1 : text.length;
    }
    const runEnd = Math.min(indexOrEnd(text, quote), this._nextBackslash, this._nextControl);
    if (runEnd === quote) {
      this._pos = quote + 1;
      return text.slice(pos, quote);
    }
    // Only a text that stops short of its closing quote goes on below.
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
    const negative = text.charCodeAt(pos) === 0x2d;
    if (negative) pos++;
    // The whole part's value, exact while it has at most 15 digits.
    let whole = 0;
    let c = text.charCodeAt(pos);
    if (c === 0x30) pos++;
    else {
      const first = pos;
      while (c >= 0x30 && c <= 0x39) {
        whole = whole * 10 + (c - 0x30);
        c = text.charCodeAt(++pos);
      }
      if (pos === first) this.failAt(pos, '无效的数字');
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
    if (!isInteger || pos - start >= 16) return scannedNumber(text.slice(start, pos), isInteger, undefined);
    // "-0" keeps its text: its value writes back as "0".
    if (negative && whole === 0) return scannedNumber('-0', true, -0);
    return scannedNumber(undefined, true, negative ? -whole : whole);
  }

  private failAt(pos: number, what: string): never {
    this._pos = pos;
    return this.fail(what);
  }
}

/** Decodes JSON text into validated values; objects become read-only ordered maps, numbers keep their text. */
export function decodeCommerceJson(text: string): JsonValue {
  return new JsonTextParser(text).parseDocument();
}
