/*
 * Checks how a unit code becomes a display name, how registered names take precedence over the
 * built-in table, and how a list fetched through a passed-in function is registered. The
 * registered table is module state that outlives a test, so the hook resets it before each one.
 * The refusal tests register a good name first and look it up again afterwards, which shows that a
 * rejected list changed nothing.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { builtInCommerceUnits, loadCommerceUnits, registerCommerceUnits, unitDisplayName } from './commerce-units.ts';

describe('unit names', () => {
  beforeEach(() => {
    // An empty list counts as valid: no entry can fail, so an empty table replaces the previous
    // test's names. A non-list would be refused and leave them in place.
    registerCommerceUnits([]);
  });

  it('has the 39 built-in codes in table order', () => {
    expect(builtInCommerceUnits).toHaveLength(39);
    expect(new Set(builtInCommerceUnits.map(([code]) => code)).size).toBe(39);
    expect(builtInCommerceUnits.slice(0, 4).map(([code]) => code)).toEqual(['JIN', 'LIANG', 'KG', 'G']);
    expect(builtInCommerceUnits.at(-1)).toEqual(['WAN', '碗']);
  });

  it.each([
    ['JIN', '斤'],
    [' KG ', '千克'],
    ['ML', '毫升'],
    ['XIANG', '箱'],
    ['SHUANG', '双'],
    ['WAN', '碗'],
    ['jin', 'jin'],
    [' BOX ', 'BOX'],
    ['constructor', 'constructor'],
    [null, ''],
    [undefined, ''],
  ])('shows %j as %j', (code, name) => {
    // Lookup trims but keeps case, so "jin" misses both tables and shows as itself. "constructor"
    // does too, because the tables are Maps and inherit no such entry.
    expect(unitDisplayName(code)).toBe(name);
  });

  it('prefers registered names and replaces the registered table as a whole', () => {
    expect(registerCommerceUnits([{ code: ' KG ', name: ' 公斤 ' }, { code: 'BOX', name: '箱子' }])).toBe(true);
    expect(unitDisplayName('KG')).toBe('公斤');
    expect(unitDisplayName('BOX')).toBe('箱子');
    expect(unitDisplayName('JIN')).toBe('斤');

    expect(registerCommerceUnits([{ code: 'BOX', name: '盒子', extra: 1 }, { code: 'BOX', name: '大箱' }])).toBe(true);
    expect(unitDisplayName('BOX')).toBe('大箱');
    expect(unitDisplayName('KG')).toBe('千克');
  });

  it.each([
    ['not a list', { items: [] }],
    ['a null list', null],
    ['a blank name', [{ code: 'KG', name: '公斤' }, { code: 'BOX', name: '  ' }]],
    ['a blank code', [{ code: ' ', name: '箱子' }]],
    ['a number code', [{ code: 1, name: '箱子' }]],
    ['a missing name', [{ code: 'BOX' }]],
    ['a list entry', [['BOX', '箱子']]],
    ['a null entry', [null]],
  ])('rejects a list with %s whole and keeps the earlier names', (_case, items) => {
    registerCommerceUnits([{ code: 'KG', name: '公斤' }]);
    // In the blank name row a valid KG comes first; it must not count either, since the table is
    // swapped in only after the last entry passes.
    expect(registerCommerceUnits(items)).toBe(false);
    expect(unitDisplayName('KG')).toBe('公斤');
    expect(unitDisplayName('BOX')).toBe('BOX');
  });

  it('loads the server list from the browse units path', async () => {
    const paths: string[] = [];
    const ok = await loadCommerceUnits(async (path) => {
      paths.push(path);
      return { code: 200, message: 'ok', data: { items: [{ code: 'TAI', name: '台' }] } };
    });
    expect(ok).toBe(true);
    expect(paths).toEqual(['v1/browse/units']);
    expect(unitDisplayName('TAI')).toBe('台');
  });

  it.each([
    ['a null body', async () => null],
    ['a list body', async () => [{ data: { items: [] } }]],
    ['data that is a list', async () => ({ data: [{ code: 'TAI', name: '台' }] })],
    ['no data', async () => ({ code: 500, message: 'boom' })],
    ['items that are not a list', async () => ({ data: { items: 'TAI' } })],
    ['a bad entry', async () => ({ data: { items: [{ code: 'TAI', name: '' }] } })],
    [
      'a failed request',
      async () => {
        throw new Error('offline');
      },
    ],
    [
      'a fetch that throws at once',
      () => {
        throw new Error('not configured');
      },
    ],
  ])('returns false for %s and keeps the names', async (_case, fetchJson) => {
    registerCommerceUnits([{ code: 'KG', name: '公斤' }]);
    // A fetch that throws before returning a promise also ends as false, because the call itself
    // stands inside the try.
    await expect(loadCommerceUnits(fetchJson)).resolves.toBe(false);
    expect(unitDisplayName('KG')).toBe('公斤');
    expect(unitDisplayName('TAI')).toBe('TAI');
  });
});
