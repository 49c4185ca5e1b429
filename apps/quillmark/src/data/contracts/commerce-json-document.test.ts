import { describe, expect, it } from 'vitest';
import type { Quantity } from 'tarnwell-core';
import { COMMERCE_JSON_MAX_DEPTH, CommerceJsonDocument, JsonNumber, isJsonObject, type JsonObject } from './commerce-json-document.ts';
import { CommerceEnvelopeError, CommerceJsonFormatError, CommerceJsonTypeError } from './commerce-json-errors.ts';
import {
  readBool,
  readInt,
  readIntList,
  readList,
  readNested,
  readOptionalInt,
  readQuantity,
  readString,
  readStringList,
  writeInt,
} from './commerce-json-fields.ts';
import { BaseResponse, ListDataWrapper, Pagination, unwrapCommerceEnvelope } from './commerce-envelope.ts';
import type { ContractWriter } from './commerce-envelope.ts';

const ROOT = '电商接口 JSON 根节点必须是对象';

function doc(text: string): JsonObject {
  return CommerceJsonDocument.parse(text).data;
}

describe('CommerceJsonDocument', () => {
  it.each(['[]', '"x"', 'null', '5'])('refuses the root %s', (text) => {
    expect(() => CommerceJsonDocument.parse(text)).toThrow(ROOT);
    expect(() => CommerceJsonDocument.fromRaw(JSON.parse(text))).toThrow(ROOT);
  });

  it('keeps received key order, number text and exact big integers through a round trip', () => {
    const text = '{"rules":{"2":5.0,"1":-0,"b":[1e3,2.50]},"concession_minor":9223372036854775807,"s":"\\u0001\\"é\\ud800"}';
    const parsed = CommerceJsonDocument.parse(text);
    expect([...(parsed.data.get('rules') as JsonObject).keys()]).toEqual(['2', '1', 'b']);
    const big = parsed.data.get('concession_minor') as JsonNumber;
    expect(big.toBigInt()).toBe(9223372036854775807n);
    expect(((parsed.data.get('rules') as JsonObject).get('2') as JsonNumber).isInteger).toBe(false);
    expect(parsed.toJsonText()).toBe(text);
    expect(CommerceJsonDocument.parse(parsed.toJsonText()).toJsonText()).toBe(parsed.toJsonText());
  });

  it.each([
    ['0', true, 0],
    ['-0', true, -0],
    ['-42', true, -42],
    ['123456789012345', true, 123456789012345],
    ['-123456789012345', true, -123456789012345],
    ['1234567890123456', true, 1234567890123456],
    ['9223372036854775807', true, 2 ** 63],
    ['5.0', false, 5],
    ['-0.5e2', false, -50],
  ])('reads the number %s with its text, kind and value, equal to one built from that text', (literal, isInteger, value) => {
    const parsed = CommerceJsonDocument.parse(`{"n":${literal}}`).data.get('n') as JsonNumber;
    expect([parsed.text, parsed.isInteger, parsed.toNumber(), parsed.toBigInt()]).toEqual([literal, isInteger, value, isInteger ? BigInt(literal) : null]);
    expect(parsed).toEqual(JsonNumber.fromLiteral(literal));
    expect(parsed).not.toEqual(JsonNumber.fromLiteral(isInteger ? `${literal}1` : '1.5'));
    expect(CommerceJsonDocument.fromRaw({ n: parsed }).toJsonText()).toBe(`{"n":${literal}}`);
  });

  it('writes numbers built from values as plain integers and shortest floats', () => {
    const built = [JsonNumber.fromNumber(-7), JsonNumber.fromNumber(2.5), JsonNumber.fromNumber(1e21), JsonNumber.fromBigInt(-9007199254740993n)];
    expect(built.map((number) => number?.text)).toEqual(['-7', '2.5', '1000000000000000000000', '-9007199254740993']);
    expect(built.map((number) => number?.isInteger)).toEqual([true, false, true, true]);
  });

  it('owns a frozen deep copy of what it was built from', () => {
    const source = { list: [1, { a: 2 }] };
    const document = CommerceJsonDocument.fromRaw(source);
    source.list.push(3);
    const list = document.data.get('list') as unknown[];
    expect(list).toHaveLength(2);
    expect(Object.isFrozen(list)).toBe(true);
  });

  it.each([
    ['a function', { f: () => 1 }, '电商接口包含不支持的 JSON 值', 'f'],
    ['NaN', { n: [Number.NaN] }, '电商接口包含不支持的 JSON 值', 'n[0]'],
    ['a Date', { d: new Date(0) }, '电商接口包含不支持的 JSON 值', 'd'],
    ['a Map with a number key', { m: new Map([[1, 2]]) }, '电商接口 JSON 键必须是字符串', 'm'],
  ])('refuses %s with a format error naming the key', (_name, raw, message, key) => {
    try {
      CommerceJsonDocument.fromRaw(raw);
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(CommerceJsonFormatError);
      expect((error as CommerceJsonFormatError).message).toBe(message);
      expect((error as CommerceJsonFormatError).key).toBe(key);
    }
  });

  it('names the path down to where text nests too deep', () => {
    // {"a":[{"b":[[[ ... : the root is depth 0, the innermost list is refused at depth 64.
    const text = `{"x":1,"a":[0,{"b":${'['.repeat(COMMERCE_JSON_MAX_DEPTH)}`;
    let error: unknown;
    try {
      CommerceJsonDocument.parse(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(CommerceJsonFormatError);
    expect((error as CommerceJsonFormatError).key).toBe(`a[1].b${'[0]'.repeat(COMMERCE_JSON_MAX_DEPTH - 3)}`);
  });

  it('bounds nesting in text and in decoded values instead of overflowing the stack', () => {
    const deepText = `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    expect(() => CommerceJsonDocument.parse(deepText)).toThrow('电商接口 JSON 嵌套层级过深');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => CommerceJsonDocument.fromRaw(cyclic)).toThrow('电商接口 JSON 嵌套层级过深');
    let ok = '1';
    for (let i = 0; i < COMMERCE_JSON_MAX_DEPTH - 1; i++) ok = `[${ok}]`;
    expect(CommerceJsonDocument.parse(`{"a":${ok}}`).toJsonText()).toBe(`{"a":${ok}}`);
  });

  it.each([
    '{"a":1,}',
    '{"a":01}',
    '{"a":.5}',
    '{"a":"\n"}',
    '{"a":"plain text\u0001"}',
    '{"a":"plain text',
    '{"a":"escaped \\" then cut',
    '{"a":1} x',
    '{"a":tru}',
    '{"a":"\\x"}',
    '{a:1}',
  ])(
    'refuses malformed text %s with a format error',
    (text) => {
      expect(() => CommerceJsonDocument.parse(text)).toThrow(CommerceJsonFormatError);
    },
  );

  it.each([
    ['quotes behind backslash runs', String.raw`a\" b\\\" c\\`],
    ['every short escape', String.raw`\" \\ \/ \b \f \n \r \t`],
    ['unicode escapes, a quote and a backslash among them', String.raw`\u0022\u005c\u00e9\ud83c\udf5c\ud800 x`],
    ['a long run after an escape', `\\n${'收货'.repeat(5_000)}`],
  ])('reads a string with %s as JSON.parse does', (_what, literal) => {
    const text = `{"s":"${literal}","after":1}`;
    const parsed = CommerceJsonDocument.parse(text);
    expect(parsed.data.get('s')).toBe((JSON.parse(text) as { s: string }).s);
    expect((parsed.data.get('after') as JsonNumber).text).toBe('1');
  });

  it.each([
    [String.raw`{"a":"x\qy"}`, '无效的转义 (位置 7)'],
    [String.raw`{"a":"\u12G4"}`, '无效的 \\u 转义 (位置 6)'],
    [`{"a":"x\\n\u0001y"}`, '字符串中有控制字符 (位置 9)'],
    [String.raw`{"a":"x\n`, '字符串没有结束 (位置 9)'],
    [String.raw`{"a":"ok\\"x"}`, '对象成员之间缺少逗号 (位置 11)'],
  ])('names what is wrong in the escaped string %s and where', (text, what) => {
    expect(() => CommerceJsonDocument.parse(text)).toThrow(`电商接口 JSON 格式错误: ${what}`);
  });

  // Objects of a list mostly repeat their keys in order and are matched against the keys before.
  it.each([
    ['the same keys', '{"items":[{"a":1,"bc":2},{"a":3,"bc":4},{"a":5,"bc":6}]}'],
    ['a key missing, added or moved', '{"items":[{"a":1,"bc":2},{"bc":3},{"a":4,"x":5,"bc":6},{"bc":7,"a":8}]}'],
    ['keys that are prefixes of each other', '{"items":[{"ab":1,"a":2},{"abc":3,"ab":4},{"a":5,"abc":6}]}'],
    ['an escaped key where a plain one stood', '{"items":[{"a":1,"ab":1},{"a\\"":2,"a\\\\":3},{"a":4,"ab":5}]}'],
    ['an escaped key that reads like the start of the next', '{"items":[{"a\\\\":1},{"a\\"b":2}]}'],
    ['the same key under other parents and depths', '{"a":{"a":{"a":[{"a":1},{"b":{"a":2}}]}},"b":[{"a":3}]}'],
    ['empty keys and objects', '{"items":[{"":1},{},{"":2,"a":{}}],"":[]}'],
    ['optional keys left out in turn', '{"items":[{"a":1,"b":2,"c":3},{"a":4,"c":5},{"b":6},{"a":7,"b":8,"c":9},{"a":0},{}]}'],
    ['more layouts under one parent than are kept', `{"items":[${Array.from({ length: 30 }, (_, i) => `{"k${i % 11}":1,"x${(i * 7) % 13}":{"k${i % 3}":2}}`).join(',')}]}`],
  ])('reads objects with %s as they are written', (_what, text) => {
    expect(CommerceJsonDocument.parse(text).toJsonText()).toBe(text);
    const keys = (value: unknown): unknown =>
      isJsonObject(value) ? [...value.keys()].map((k) => [k, keys(value.get(k))]) : Array.isArray(value) ? value.map(keys) : null;
    const plain = (value: unknown): unknown =>
      Array.isArray(value) ? value.map(plain) : value !== null && typeof value === 'object' ? Object.entries(value).map(([k, v]) => [k, plain(v)]) : null;
    expect(keys(CommerceJsonDocument.parse(text).data)).toEqual(plain(JSON.parse(text)));
  });

  // Values as plain data: objects as entry lists (received order), numbers by their text.
  const entries = (value: unknown): unknown =>
    isJsonObject(value)
      ? [...value].map(([k, v]) => [k, entries(v)])
      : Array.isArray(value)
        ? value.map(entries)
        : value !== null && typeof value === 'object'
          ? Number(String(value))
          : value;
  const parsedEntries = (value: unknown): unknown =>
    Array.isArray(value)
      ? value.map(parsedEntries)
      : value !== null && typeof value === 'object'
        ? Object.entries(value).map(([k, v]) => [k, parsedEntries(v)])
        : value;

  it.each([
    ['in one object', '{"a":1,"b":2,"a":3}'],
    ['in objects that followed a layout until then', '{"items":[{"a":1,"b":2},{"a":1,"a":2},{"a":3,"b":4,"a":5},{"a":6,"b":7}]}'],
    ['among many keys', `{${Array.from({ length: 20 }, (_, i) => `"k${i}":${i}`).join(',')},"k3":"again","k19":"last"}`],
  ])('keeps the first place and the last value of a key given twice %s, as JSON.parse does', (_where, text) => {
    expect(entries(CommerceJsonDocument.parse(text).data)).toEqual(parsedEntries(JSON.parse(text)));
    expect(CommerceJsonDocument.parse(text).toJsonText()).toBe(JSON.stringify(JSON.parse(text)));
  });

  it('reads text with blanks between tokens and escapes spread over strings as JSON.parse does', () => {
    const text = '{\n\t"a" : [ "x\\ty" , "z", "plain" ],\r\n "b":{ "c" : "\\\\", "d":"\\u00e9 q" , "e" : "after" } ,"f":-0.5e2 }';
    expect(entries(CommerceJsonDocument.parse(text).data)).toEqual(parsedEntries(JSON.parse(text)));
  });

  it.each([3, 20])('finds each of %i keys whatever order they are looked up in', (count) => {
    const keys = Array.from({ length: count }, (_, i) => `key_${i}`);
    const object = CommerceJsonDocument.parse(`{${keys.map((key, i) => `"${key}":${i}`).join(',')}}`).data;
    const order = [...keys.slice().reverse(), ...keys, keys[1], keys[1], keys[count - 1], keys[0]];
    expect(order.map((key) => String(object.get(key)))).toEqual(order.map((key) => key.slice(4)));
    expect([object.get('missing'), object.has('missing'), object.has(keys[count - 1]), object.size]).toEqual([undefined, false, true, count]);
    expect([...object.keys()]).toEqual(keys);
    const seen: string[] = [];
    object.forEach((value, key) => seen.push(`${key}=${String(value)}`));
    expect(seen).toEqual(keys.map((key, i) => `${key}=${i}`));
    expect([...object.values()].map(String)).toEqual(keys.map((_, i) => String(i)));
  });

  it('treats __proto__ as an ordinary key', () => {
    const document = CommerceJsonDocument.parse('{"__proto__":{"polluted":true}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(document.toJsonText()).toBe('{"__proto__":{"polluted":true}}');
  });
});

describe('per-kind readers', () => {
  it.each([
    ['7.9', 7],
    ['-7.9', -7],
    ['-0.5', 0],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['123456789012345', 123456789012345],
    ['-42', -42],
    ['-0', 0],
  ])('int %s reads as %d', (text, expected) => {
    expect(readInt(doc(`{"n":${text}}`), 'n', '')).toBe(expected);
  });

  it.each(['"7"', 'true', 'null', '[]'])('int key holding %s is a type error', (text) => {
    expect(() => readInt(doc(`{"n":${text}}`), 'n', '')).toThrow(CommerceJsonTypeError);
  });

  it('refuses integers a JS number cannot hold exactly, naming the key', () => {
    expect(() => readInt(doc('{"concession_minor":9223372036854775807}'), 'concession_minor', '')).toThrow(
      'concession_minor 超出可精确表示的整数范围: 9223372036854775807',
    );
    expect(() => readInt(doc('{"n":1e300}'), 'n', '')).toThrow(CommerceJsonFormatError);
  });

  it('reads optional null as absent; bool and string are exact kinds', () => {
    expect(readOptionalInt(doc('{"n":null}'), 'n', '')).toBeNull();
    expect(() => readBool(doc('{"b":1}'), 'b', '')).toThrow(CommerceJsonTypeError);
    expect(() => readString(doc('{"s":12}'), 's', '')).toThrow(CommerceJsonTypeError);
  });

  it.each([
    ['"1.5"', '1.500000'],
    ['" 2 "', '2.000000'],
    ['"1.5000000"', '1.500000'],
    ['"+5"', '5.000000'],
    ['"-0"', '0.000000'],
    ['2.5', '2.500000'],
    ['1e3', '1000.000000'],
  ])('Quantity %s reads as %s', (text, expected) => {
    expect(readQuantity(doc(`{"q":${text}}`), 'q', '').toDecimalString()).toBe(expected);
  });

  it.each([
    ['"1.5000001"', 'q 最多只能有 6 位小数: 1.5000001'],
    ['".5"', 'q 不是合法小数: .5'],
    ['"5."', 'q 不是合法小数: 5.'],
    ['"1e3"', 'q 不是合法小数: 1e3'],
    ['null', 'q 缺失'],
  ])('Quantity %s fails with %s', (text, message) => {
    expect(() => readQuantity(doc(`{"q":${text}}`), 'q', '')).toThrow(message);
  });

  it('names the nested path, and refuses a list where an object is required', () => {
    const object = doc('{"lines":[{"q":"1"},{"q":"x"}],"card":[1]}');
    const readLine = (o: JsonObject, path: string) => readQuantity(o, 'q', path);
    expect(() => readList(object, 'lines', '', readLine)).toThrow('lines[1].q 不是合法小数: x');
    expect(() => readNested(object, 'card', '', readLine)).toThrow(ROOT);
    expect(() => readNested(object, 'absent', '', readLine)).toThrow(ROOT);
    expect(() => readList(doc('{"l":[1]}'), 'l', '', readLine)).toThrow(ROOT);
    expect(() => readList(doc('{"l":{}}'), 'l', '', readLine)).toThrow(CommerceJsonTypeError);
    const page = doc('{"ids":[1,"2"],"names":["a",3],"n":"x","big":[1,9223372036854775807]}');
    for (const [read, message] of [
      [() => readIntList(page, 'ids', 'page'), 'page.ids[1] 应为 int，实际为 string'],
      [() => readStringList(page, 'names', ''), 'names[1] 应为 string，实际为 int'],
      [() => readInt(page, 'n', 'page.items[3]'), 'page.items[3].n 应为 int，实际为 string'],
      [() => readIntList(page, 'big', 'p'), 'p.big[1] 超出可精确表示的整数范围: 9223372036854775807'],
    ] as const) {
      expect(read).toThrow(message);
    }
  });

  // Objects inside lists inside objects: each failure names its exact path however deep it lies,
  // with the key and class of the error it would have at the top.
  it.each([
    ['a quantity', '{"a":{"l":[{"m":[{"q":"1"}]},{"m":[{"q":"1"},{"q":"x"}]}]}}', 'p.a.l[1].m[1].q 不是合法小数: x', 'p.a.l[1].m[1].q'],
    ['an int', '{"a":{"l":[{"m":[{"q":"1","n":[1,"2"]}]}]}}', 'p.a.l[0].m[0].n[1] 应为 int，实际为 string', 'p.a.l[0].m[0].n[1]'],
    ['a string', '{"a":{"l":[{"m":[{"q":"1","s":[3]}]}]}}', 'p.a.l[0].m[0].s[0] 应为 string，实际为 int', 'p.a.l[0].m[0].s[0]'],
    ['an element that is no object', '{"a":{"l":[{"m":[{"q":"1"},7]}]}}', ROOT, 'p.a.l[0].m[1]'],
    ['a nested object that is a list', '{"a":{"l":[{"m":[{"q":"1","o":[]}]}]}}', ROOT, 'p.a.l[0].m[0].o'],
    ['a list that is an object', '{"a":{"l":[{"m":{}}]}}', 'p.a.l[0].m 应为 list，实际为 object', 'p.a.l[0].m'],
    ['the first of two faults', '{"a":{"l":[{"m":[{"q":"y"}]},{"m":[{"q":"x"}]}]}}', 'p.a.l[0].m[0].q 不是合法小数: y', 'p.a.l[0].m[0].q'],
  ])('a fault in %s deep in lists names its path', (_what, json, message, key) => {
    const inner = (o: JsonObject, path: string) => [
      readQuantity(o, 'q', path),
      o.has('n') ? readIntList(o, 'n', path) : null,
      o.has('s') ? readStringList(o, 's', path) : null,
      o.has('o') ? readNested(o, 'o', path, () => null) : null,
    ];
    const outer = (o: JsonObject, path: string) => readList(o, 'm', path, inner);
    const read = () => readNested(doc(json), 'a', 'p', (o, path) => readList(o, 'l', path, outer));
    expect(read).toThrow(message);
    try {
      read();
    } catch (error) {
      // Decimal faults carry their path as the field, the others as the key.
      const { key: at = undefined, field = undefined } = error as { key?: unknown; field?: unknown };
      expect(at ?? field).toBe(key);
    }
  });

  it('writes only safe integers', () => {
    expect(writeInt(-3, 'n').text).toBe('-3');
    expect(() => writeInt(1.5, 'n')).toThrow(CommerceJsonFormatError);
  });
});

class Line implements ContractWriter {
  constructor(readonly qty: Quantity) {}
  static readFrom(object: JsonObject, path: string): Line {
    return new Line(readQuantity(object, 'qty', path));
  }
  toJsonObject(): JsonObject {
    return new Map([['qty', this.qty.toDecimalString()]]);
  }
}

class BaseResponseLine extends BaseResponse<Line> {
  static fromJson(document: CommerceJsonDocument): BaseResponseLine {
    return new BaseResponseLine(BaseResponse.readFields(document.data, '', Line.readFrom));
  }
}

class ListDataWrapperLine extends ListDataWrapper<Line> {
  static fromJson(document: CommerceJsonDocument): ListDataWrapperLine {
    return new ListDataWrapperLine(ListDataWrapper.readFields(document.data, '', Line.readFrom));
  }
}

describe('envelopes and pages', () => {
  it('success is data being present, whatever code says', () => {
    expect(unwrapCommerceEnvelope('{"code":500,"data":{"qty":"2"}}', BaseResponseLine.fromJson).qty.toDecimalString()).toBe(
      '2.000000',
    );
    expect(() => unwrapCommerceEnvelope({ code: 200, message: '库存不足' }, BaseResponseLine.fromJson)).toThrow(
      new CommerceEnvelopeError('库存不足'),
    );
    expect(() => unwrapCommerceEnvelope({ code: 200 }, BaseResponseLine.fromJson)).toThrow(CommerceEnvelopeError);
  });

  it('writes pages with keys in order and leaves out absent pagination', () => {
    const page = ListDataWrapperLine.fromJson(
      CommerceJsonDocument.parse('{"pagination":{"total":3,"page_size":20,"page":1},"items":[{"qty":"1","x":1}]}'),
    );
    expect(page.pagination).toEqual(new Pagination({ page: 1, pageSize: 20, total: 3 }));
    expect(page.toJson().toJsonText()).toBe('{"items":[{"qty":"1.000000"}],"pagination":{"page":1,"page_size":20,"total":3}}');
    expect(new ListDataWrapperLine({ items: [] }).toJson().toJsonText()).toBe('{"items":[]}');
    expect(() => ListDataWrapperLine.fromJson(CommerceJsonDocument.parse('{"pagination":{"page":1}}'))).toThrow(
      CommerceJsonTypeError,
    );
  });
});
