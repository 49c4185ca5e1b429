/** SKU attribute pairs (size, packaging...) and the chip selection they drive on a product's price card. */

function optionalText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`规格字段 ${key} 必须是文本`);
  return value.trim();
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One attribute pair of a SKU, such as a size or a packaging. */
export class SkuSpecification {
  readonly name: string;
  readonly value: string;
  /** True when this pair tells the SKUs of one product apart. */
  readonly distinguishes: boolean;

  constructor(name: string, value: string, distinguishes: boolean) {
    this.name = name;
    this.value = value;
    this.distinguishes = distinguishes;
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): SkuSpecification {
    const distinguishes = json['distinguishes'];
    if (distinguishes !== undefined && distinguishes !== null && typeof distinguishes !== 'boolean') {
      throw new TypeError('规格字段 distinguishes 必须是布尔值');
    }
    return new SkuSpecification(optionalText(json, 'name'), optionalText(json, 'value'), distinguishes === true);
  }

  /** Skips elements that are not objects; a non-list gives an empty list. */
  static listFromJson(value: unknown): readonly SkuSpecification[] {
    if (!Array.isArray(value)) return Object.freeze([]);
    return Object.freeze(value.filter(isJsonObject).map((element) => SkuSpecification.fromJson(element)));
  }

  toJson(): { name: string; value: string; distinguishes: boolean } {
    return { name: this.name, value: this.value, distinguishes: this.distinguishes };
  }
}

/** One row of chips: a dimension name and its distinct values in first-seen order. */
export interface SkuSpecDimension {
  readonly name: string;
  readonly values: readonly string[];
}

/** Dimension name → chosen value. */
export type SkuSpecSelection = ReadonlyMap<string, string>;

interface MatrixEntry<T> {
  readonly item: T;
  readonly selection: SkuSpecSelection;
}

/** The SKUs of one product as selectable dimensions. */
export class SkuSpecMatrix<T> {
  readonly dimensions: readonly SkuSpecDimension[];
  private readonly _entries: readonly MatrixEntry<T>[];
  private readonly _selectable: boolean;

  private constructor(dimensions: readonly SkuSpecDimension[], entries: readonly MatrixEntry<T>[]) {
    this.dimensions = dimensions;
    this._entries = entries;
    this._selectable = this._computeSelectable();
  }

  static of<T>(items: Iterable<T>, specificationsOf: (item: T) => Iterable<SkuSpecification>): SkuSpecMatrix<T> {
    const valuesByName = new Map<string, string[]>();
    const entries: MatrixEntry<T>[] = [];
    for (const item of items) {
      const selection = new Map<string, string>();
      for (const spec of specificationsOf(item)) {
        if (!spec.distinguishes || spec.name === '' || spec.value === '') continue;
        selection.set(spec.name, spec.value);
        let values = valuesByName.get(spec.name);
        if (values === undefined) {
          values = [];
          valuesByName.set(spec.name, values);
        }
        if (!values.includes(spec.value)) values.push(spec.value);
      }
      entries.push(Object.freeze({ item, selection }));
    }
    const dimensions = [...valuesByName].map(([name, values]) =>
      Object.freeze({ name, values: Object.freeze([...values]) }),
    );
    return new SkuSpecMatrix(Object.freeze(dimensions), Object.freeze(entries));
  }

  /** Whether chips can drive the choice: every SKU names every dimension, and no two alike. */
  get isSelectable(): boolean {
    return this._selectable;
  }

  /** A copy of the item's selection; empty when the item is not in the matrix. */
  selectionOf(item: T): Map<string, string> {
    const entry = this._entries.find((candidate) => candidate.item === item);
    return new Map(entry?.selection ?? []);
  }

  /** Whether choosing `value` in `name` on top of `selection` still leads to some SKU. */
  isAvailable(selection: SkuSpecSelection, name: string, value: string): boolean {
    const wanted = new Map(selection).set(name, value);
    return this._entries.some((entry) => [...wanted].every(([key, chosen]) => entry.selection.get(key) === chosen));
  }

  /** The SKU a full selection names, or null. */
  match(selection: SkuSpecSelection): T | null {
    if (selection.size !== this.dimensions.length) return null;
    const key = this._keyOf(selection);
    const entry = this._entries.find((candidate) => this._keyOf(candidate.selection) === key);
    return entry === undefined ? null : entry.item;
  }

  /** The selection after tapping `value` in `name`: jumps to the first SKU offering it when needed. */
  reselect(selection: SkuSpecSelection, name: string, value: string): Map<string, string> {
    const tapped = new Map(selection).set(name, value);
    if (this.match(tapped) !== null) return tapped;
    const first = this._entries.find((entry) => entry.selection.get(name) === value);
    return first === undefined ? tapped : new Map(first.selection);
  }

  private _keyOf(selection: SkuSpecSelection): string {
    return this.dimensions
      .map((dimension) => `${dimension.name}\u0000${selection.get(dimension.name) ?? ''}`)
      .join('\u0001');
  }

  private _computeSelectable(): boolean {
    if (this.dimensions.length === 0) return false;
    const seen = new Set<string>();
    for (const entry of this._entries) {
      if (entry.selection.size !== this.dimensions.length) return false;
      const key = this._keyOf(entry.selection);
      if (seen.has(key)) return false;
      seen.add(key);
    }
    return true;
  }
}

/** The one-line attribute text of a SKU on a product card. */
export function skuSpecLineWithinProduct(
  specLabel: string | null | undefined,
  specText: string | null | undefined,
  unit: string | null | undefined,
): string {
  const label = (specLabel ?? '').trim();
  if (label !== '') return `规格：${label}`;
  const text = (specText ?? '').trim();
  if (text !== '') return text;
  const unitText = (unit ?? '').trim();
  return unitText === '' ? '' : `规格：${unitText}`;
}
