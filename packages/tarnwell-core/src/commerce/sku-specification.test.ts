/*
 * Exercises the SKU attribute pairs and the chip selection built from them, using small hand-made
 * SKUs. The matrix is built from a SKU list and a function returning a SKU's pairs, then queried
 * with plain maps from dimension name to chosen value. Pairs are read from JSON first, then the
 * matrix is checked for dimensions, selectability, matching, availability and reselection, and
 * last comes the one-line card text. The SKU objects double as identity tokens, because the matrix
 * hands back the same objects it was given.
 */
import { describe, expect, it } from 'vitest';
import { SkuSpecMatrix, SkuSpecification, skuSpecLineWithinProduct } from './sku-specification.ts';

type Sku = { id: string; specs: SkuSpecification[] };

const pair = (name: string, value: string, distinguishes = true) => new SkuSpecification(name, value, distinguishes);
const sku = (id: string, ...specs: SkuSpecification[]): Sku => ({ id, specs });
const matrixOf = (...skus: Sku[]) => SkuSpecMatrix.of(skus, (s) => s.specs);
const selection = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe('SkuSpecification', () => {
  it.each([
    [{ name: ' 尺寸 ', value: ' 大 ', distinguishes: true }, { name: '尺寸', value: '大', distinguishes: true }],
    [{}, { name: '', value: '', distinguishes: false }],
    [{ name: null, value: null, distinguishes: null }, { name: '', value: '', distinguishes: false }],
  ])('reads %j', (json, expected) => {
    const spec = SkuSpecification.fromJson(json);
    expect(spec.toJson()).toEqual(expected);
    // `toEqual` ignores key order, so the order of the written fields is checked separately.
    expect(Object.keys(spec.toJson())).toEqual(['name', 'value', 'distinguishes']);
  });

  it.each([{ name: 1 }, { value: ['大'] }, { distinguishes: 'true' }])('refuses %j', (json) => {
    expect(() => SkuSpecification.fromJson(json)).toThrow(TypeError);
    // Only non-object elements are skipped; an object with a wrongly typed field makes the whole
    // list fail.
    expect(() => SkuSpecification.listFromJson([json])).toThrow(TypeError);
  });

  it('reads a list, skipping elements that are not objects', () => {
    const list = SkuSpecification.listFromJson([{ name: 'a', value: 'b' }, 'x', null, [1], { name: 'c' }]);
    expect(list.map((s) => s.name)).toEqual(['a', 'c']);
    expect(Object.isFrozen(list)).toBe(true);
  });

  it.each([null, {}, 'x', 3])('gives an empty list for %j', (value) => {
    expect(SkuSpecification.listFromJson(value)).toEqual([]);
  });
});

describe('SkuSpecMatrix', () => {
  // There is deliberately no blue SKU in 大, the gap that the matching, availability and reselect
  // cases below rely on.
  const redLarge = sku('1', pair('颜色', '红'), pair('尺寸', '大'));
  const redSmall = sku('2', pair('颜色', '红'), pair('尺寸', '小'));
  const blueSmall = sku('3', pair('颜色', '蓝'), pair('尺寸', '小'));

  it('builds dimensions in first-seen order and is selectable', () => {
    const matrix = matrixOf(redLarge, redSmall);
    expect(matrix.dimensions).toEqual([
      { name: '颜色', values: ['红'] },
      { name: '尺寸', values: ['大', '小'] },
    ]);
    expect(matrix.isSelectable).toBe(true);
  });

  it('ignores pairs that do not distinguish or are blank, and lets a later pair of a name win', () => {
    // Three pairs drop out: one does not distinguish, one has no name, one has no value. Both 中
    // and 大 still become values of 尺寸, while the selection keeps only the last, 大.
    const only = sku('1', pair('产地', '山东', false), pair('', '大'), pair('尺寸', ''), pair('尺寸', '中'), pair('尺寸', '大'));
    const matrix = matrixOf(only);
    expect(matrix.dimensions).toEqual([{ name: '尺寸', values: ['中', '大'] }]);
    expect(matrix.selectionOf(only)).toEqual(selection({ 尺寸: '大' }));
  });

  it.each([
    ['no dimensions', [sku('1', pair('产地', '山东', false))]],
    ['two SKUs alike', [sku('1', pair('尺寸', '大')), sku('2', pair('尺寸', '大'), pair('产地', '鲁', false))]],
    ['a SKU lacking a dimension', [redLarge, sku('2', pair('颜色', '蓝'))]],
    ['no SKUs', []],
  ])('is not selectable with %s', (_label, skus) => {
    // The two alike SKUs differ only in 产地, which does not distinguish, so their keys are equal.
    // An empty list fails because it yields no dimensions.
    expect(matrixOf(...skus).isSelectable).toBe(false);
  });

  it('matches only full selections', () => {
    const matrix = matrixOf(redLarge, redSmall, blueSmall);
    expect(matrix.match(selection({ 颜色: '红', 尺寸: '小' }))).toBe(redSmall);
    // The order of entries in the selection does not matter, since the key is built by walking the
    // matrix's own dimensions.
    expect(matrix.match(selection({ 尺寸: '小', 颜色: '蓝' }))).toBe(blueSmall);
    expect(matrix.match(selection({ 颜色: '蓝', 尺寸: '大' }))).toBeNull();
    // One choice against two dimensions is rejected by size, before any SKU is compared.
    expect(matrix.match(selection({ 颜色: '红' }))).toBeNull();
  });

  it.each([
    [{}, '尺寸', '大', true],
    [{}, '颜色', '蓝', true],
    [{ 颜色: '蓝' }, '尺寸', '大', false],
    [{ 颜色: '蓝' }, '尺寸', '小', true],
    [{ 颜色: '红', 尺寸: '大' }, '尺寸', '小', true],
    [{ 颜色: '红' }, '颜色', '绿', false],
  ])('with %j, %s=%s is available: %s', (current, name, value, available) => {
    // The tapped value replaces any current one in its dimension: 红/大 plus 小 becomes 红/小, which
    // exists. With 蓝 chosen, 大 fails because the only blue SKU is 小.
    expect(matrixOf(redLarge, redSmall, blueSmall).isAvailable(selection(current), name, value)).toBe(available);
  });

  it.each([
    ['keeps a choice that still names a SKU', { 颜色: '红', 尺寸: '大' }, '尺寸', '小', { 颜色: '红', 尺寸: '小' }],
    ['jumps to the first SKU offering the tapped value', { 颜色: '红', 尺寸: '大' }, '颜色', '蓝', { 颜色: '蓝', 尺寸: '小' }],
    ['keeps a partial choice without a match', {}, '尺寸', '小', { 颜色: '红', 尺寸: '小' }],
    ['keeps the tap when no SKU has the value', { 颜色: '红' }, '颜色', '绿', { 颜色: '绿' }],
  ])('reselect %s', (_label, current, name, value, expected) => {
    const matrix = matrixOf(redLarge, redSmall, blueSmall);
    const before = selection(current);
    // Tapping 蓝 on 红/大 gives 蓝/大, which matches nothing, so the first SKU with 蓝 supplies the
    // whole selection, 蓝/小. From an empty choice, 小 alone is not a full selection, so the first
    // SKU with 小 fills in 红.
    expect(matrix.reselect(before, name, value)).toEqual(selection(expected));
    // The caller's map must stay as it was; reselect works on a copy.
    expect(before).toEqual(selection(current));
  });

  it('gives a copy of a selection, empty for an unknown item', () => {
    const matrix = matrixOf(redLarge);
    const copy = matrix.selectionOf(redLarge);
    copy.set('颜色', '蓝');
    expect(matrix.selectionOf(redLarge)).toEqual(selection({ 颜色: '红', 尺寸: '大' }));
    // Lookup is by object identity, so a different object with the same id counts as unknown.
    expect(matrix.selectionOf(sku('1', pair('颜色', '红'))).size).toBe(0);
  });
});

describe('skuSpecLineWithinProduct', () => {
  it.each([
    [' 大份 ', '500g/袋', '箱', '规格：大份'],
    ['  ', ' 500g/袋 ', '箱', '500g/袋'],
    [null, '', ' 箱 ', '规格：箱'],
    [' ', ' ', ' ', ''],
    [undefined, null, null, ''],
  ])('(%j, %j, %j) gives %j', (label, text, unit, expected) => {
    // Label wins over text and text over unit, with blanks falling through; text alone is shown
    // without the 规格 prefix.
    expect(skuSpecLineWithinProduct(label, text, unit)).toBe(expected);
  });
});
