/*
 * Checks the strict JSON readers on two sides: which values each one accepts, and what its error
 * says when it refuses. The first group feeds small objects to the readers and compares values or
 * exact messages. The second group builds very deep and very wide documents once and runs several
 * readers over them, to show that reporting a bad value stays short and does not exhaust the
 * stack.
 */
import { describe, expect, it } from 'vitest';
import {
  optionalJsonInt,
  optionalJsonList,
  optionalJsonString,
  requireJsonBool,
  requireJsonInt,
  requireJsonMap,
  requireJsonMoney,
  requireJsonString,
} from './strict-json.ts';

describe('strict JSON readers', () => {
  it.each([[7], [7.0], ['7'], ['0x7'], [' +7 '], ['0X7']])('requireJsonInt reads %j as 7', (value) => {
    expect(requireJsonInt({ n: value }, 'n')).toBe(7);
  });

  // The text 7.0 is refused although the number 7.0 passes, because strings must be plain decimal
  // or hex integers. 9223372036854775808 is 2^63, one above the signed 64-bit maximum.
  it.each([
    [7.5, 'n 格式不正确: 7.5'],
    [true, 'n 格式不正确: true'],
    [null, 'n 格式不正确: null'],
    ['7.0', 'n 格式不正确: 7.0'],
    ['1e3', 'n 格式不正确: 1e3'],
    ['', 'n 格式不正确: '],
    ['9223372036854775808', 'n 格式不正确: 9223372036854775808'],
    [[1, 'a'], 'n 格式不正确: [1, a]'],
    [{ a: [1] }, 'n 格式不正确: {a: [1]}'],
  ])('requireJsonInt refuses %j', (value, message) => {
    expect(() => requireJsonInt({ n: value }, 'n')).toThrow(message);
  });

  // 9007199254740993 is 2^53 + 1: it fits in 64 bits, but a JS number would turn it into ...992.
  it('refuses 64-bit values a JS number would round, rather than rounding them', () => {
    expect(() => requireJsonInt({ n: '9007199254740993' }, 'n')).toThrow('n 格式不正确: 9007199254740993');
    expect(requireJsonInt({ n: '-0x1F' }, 'n')).toBe(-31);
  });

  it('optional readers give null or a shared frozen empty list for absent keys', () => {
    expect(optionalJsonInt({}, 'n')).toBeNull();
    expect(() => optionalJsonInt({ n: 'abc' }, 'n')).toThrow('n 格式不正确: abc');
    const list = optionalJsonList({}, 'l') as unknown[];
    expect(list).toEqual([]);
    // The empty list is shared between callers, so a successful push would leak into later reads.
    expect(() => list.push(1)).toThrow(TypeError);
  });

  it('string and bool are exact kinds; strings are not trimmed', () => {
    expect(() => requireJsonString({ s: 12 }, 's')).toThrow('s 格式不正确: 12');
    expect(requireJsonString({ s: ' a ' }, 's')).toBe(' a ');
    expect(() => requireJsonBool({ b: 1 }, 'b')).toThrow('b 格式不正确: 1');
    // Only own properties count, so the inherited s reads as absent and prints as null.
    expect(() => requireJsonString(Object.create({ s: 'inherited' }) as Record<string, unknown>, 's')).toThrow(
      's 格式不正确: null',
    );
  });

  it('requireJsonMoney keeps scale 4 and names the key when over-precise', () => {
    const money = requireJsonMoney({ price: '12.34' }, 'price');
    expect([money.toDecimalString(), money.scale]).toEqual(['12.3400', 4]);
    expect(() => requireJsonMoney({ price: '12.34567' }, 'price')).toThrow('price 最多只能有 4 位小数: 12.34567');
  });

  it('requireJsonMap copies one level and refuses lists', () => {
    const inner = { x: 1 };
    const source = { summary: { inner } };
    const copy = requireJsonMap(source, 'summary');
    expect(copy).not.toBe(source.summary);
    // The copy is one level deep: nested objects are still shared with the source.
    expect(copy.inner).toBe(inner);
    expect(() => requireJsonMap({ summary: [] }, 'summary')).toThrow('summary 格式不正确: []');
  });
});

describe('format messages of hostile values', () => {
  const deep = JSON.parse(`{"k":${'['.repeat(1e5)}${']'.repeat(1e5)}}`) as Record<string, unknown>;
  const wide = JSON.parse(`{"k":[${Array.from({ length: 1e5 }, (_, i) => `"item-${i}"`).join(',')}]}`) as Record<string, unknown>;
  const deepObject = JSON.parse(`{"k":${'{"a":'.repeat(1e4)}1${'}'.repeat(1e4)}}`) as Record<string, unknown>;
  const readers: Array<[string, (json: Record<string, unknown>) => unknown]> = [
    ['requireJsonInt', (json) => requireJsonInt(json, 'k')],
    ['requireJsonString', (json) => requireJsonString(json, 'k')],
    ['requireJsonBool', (json) => requireJsonBool(json, 'k')],
    ['optionalJsonString', (json) => optionalJsonString(json, 'k')],
    ['requireJsonMoney', (json) => requireJsonMoney(json, 'k')],
  ];
  it.each(readers)('%s fails with a short format error naming the key', (_name, read) => {
    for (const json of [deep, wide, deepObject]) {
      // Starting from an empty message makes a reader that does not throw fail the prefix check
      // below.
      let message = '';
      try {
        read(json);
      } catch (error) {
        // A stack overflow surfaces as a RangeError, which would mean the printing recursed
        // through the whole value.
        expect(error).not.toBeInstanceOf(RangeError);
        message = (error as Error).message;
      }
      expect(message.startsWith('k ')).toBe(true);
      expect(message.length).toBeLessThan(200);
    }
  });

  // This value uses the full printing depth of three collections; a fourth nested one would be
  // shortened to an ellipsis.
  it('still shows a small value whole', () => {
    expect(() => requireJsonInt({ k: { a: [1, { b: 'x' }] } }, 'k')).toThrow('k 格式不正确: {a: [1, {b: x}]}');
  });
});
