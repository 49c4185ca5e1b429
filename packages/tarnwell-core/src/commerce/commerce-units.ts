/** Built-in unit names, used until (and beside) the server's list. */
export const builtInCommerceUnits: ReadonlyArray<readonly [code: string, name: string]> = Object.freeze(
  (
    [
      ['JIN', '斤'], ['LIANG', '两'], ['KG', '千克'],
      ['G', '克'], ['L', '升'], ['ML', '毫升'],
      ['JIAN', '件'], ['GE', '个'], ['PING', '瓶'],
      ['BAO', '包'], ['HE', '盒'], ['DAI', '袋'],
      ['TONG', '桶'], ['TING', '听'], ['KUANG', '筐'],
      ['GUAN', '罐'], ['XIANG', '箱'], ['BAN', '板'],
      ['PEN', '盆'], ['JUAN', '卷'], ['CHUAN', '串'],
      ['GEN', '根'], ['TIAO', '条'], ['ZHI', '只'],
      ['TOU', '头'], ['BA', '把'], ['KUN', '捆'],
      ['FEN', '份'], ['PAN', '盘'], ['KE', '颗'],
      ['KUAI', '块'], ['PIAN', '片'], ['ZHANG', '张'],
      ['TAO', '套'], ['SHUANG', '双'], ['DUI', '对'],
      ['HU', '壶'], ['BEI', '杯'], ['WAN', '碗'],
    ] as const
  ).map((entry) => Object.freeze(entry)),
);

export const COMMERCE_UNITS_PATH = 'v1/browse/units';

const builtInNames: ReadonlyMap<string, string> = new Map(builtInCommerceUnits);

// Process-wide; replaced as a whole by each successful registration, never cleared.
let loadedNames: ReadonlyMap<string, string> = new Map();

/** The Chinese name of a unit code; the server's list wins, an unknown code shows as itself. */
export function unitDisplayName(code: string | null | undefined): string {
  const key = (code ?? '').trim();
  return loadedNames.get(key) ?? builtInNames.get(key) ?? key;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Replaces the loaded unit table with the server's list. One malformed entry rejects the
 * whole list and leaves the previous table in place.
 */
export function registerCommerceUnits(items: unknown): boolean {
  if (!Array.isArray(items)) return false;
  const table = new Map<string, string>();
  for (const item of items) {
    if (!isJsonObject(item)) return false;
    const { code, name } = item;
    if (typeof code !== 'string' || typeof name !== 'string') return false;
    const trimmedCode = code.trim();
    const trimmedName = name.trim();
    if (trimmedCode === '' || trimmedName === '') return false;
    table.set(trimmedCode, trimmedName);
  }
  loadedNames = table;
  return true;
}

/** Decoded response body of a GET, or null. */
export type FetchJson = (path: string) => Promise<unknown>;

/** Loads the server's unit names; never fails, and keeps the current names on any fault. */
export async function loadCommerceUnits(fetchJson: FetchJson): Promise<boolean> {
  try {
    const body = await fetchJson(COMMERCE_UNITS_PATH);
    if (!isJsonObject(body) || !isJsonObject(body.data)) return false;
    return registerCommerceUnits(body.data.items);
  } catch {
    return false;
  }
}
