type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Where in the list a guest was: the product at the top of the view and how far into it. */
export class BrowseScrollAnchor {
  constructor(
    readonly spuId: number,
    readonly itemIndex: number,
    readonly offsetWithinItem: number,
  ) {}

  static tryParse(json: unknown): BrowseScrollAnchor | null {
    if (!isObject(json)) return null;
    const spuId = json['spu_id'];
    const index = json['item_index'];
    const offset = json['offset_within_item'];
    if (!isInt(spuId) || spuId < 1) return null;
    if (!isInt(index) || index < 0 || index > 10_000) return null;
    if (typeof offset !== 'number' || !Number.isFinite(offset) || offset < 0 || offset > 100_000) return null;
    return new BrowseScrollAnchor(spuId, index, offset);
  }

  toJson(): Json {
    return { spu_id: this.spuId, item_index: this.itemIndex, offset_within_item: this.offsetWithinItem };
  }
}
