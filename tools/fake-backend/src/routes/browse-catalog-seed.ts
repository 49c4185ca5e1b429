/*
 * Builds the whole public catalog in memory: the category tree, the SPUs with their SKUs, and the
 * digests of their pictures. Ordinary SPUs come from the name table, one large category is filled
 * by a counter, and the shared frozen category takes its products from the purchase catalog seed.
 * Ids, SKU counts and pictures follow from arithmetic on counters and ids, so the same tables give
 * the same catalog each time. Two shared SPUs are adjusted last, once their SKUs exist.
 */
import { createHash } from 'node:crypto';
import { SHARED_DEEP_CATEGORY_ID, SHARED_TOP_CATEGORY_ID, sharedFrozenProducts } from './purchase-catalog-seed.ts';

/** The public catalog the browse routes serve; rebuilt on reset. */
export interface CatalogSku {
  sku_id: number;
  sku_name: string;
  specification_summary: string | null;
  unit: string | null;
  media_id: number | null;
}

export interface CatalogSpu {
  spu_id: number;
  spu_name: string;
  browse_category_id: number;
  top_category_id: number;
  media_id: number | null;
  skus: CatalogSku[];
}

export interface CatalogChild {
  browse_category_id: number;
  category_name: string;
  display_order: number;
}

export interface CatalogTop {
  top_category_id: number;
  category_name: string;
  display_order: number;
  children: CatalogChild[];
}

/**
 * A `media_id` in `spus` needs an entry in `media`; the browse routes show an id without a digest
 * as having no picture.
 */
export interface PublicCatalog {
  tops: CatalogTop[];
  spus: CatalogSpu[];
  /** Media id to its sha-256 digest. */
  media: Map<number, string>;
}

/** The top category holding more SPUs than the client keeps (1,000). */
export const LARGE_TOP_CATEGORY_ID = 5;
export const LARGE_TOP_SPU_COUNT = 1020;
export const SHARED_SAME_MEDIA_SPU_ID = 401;
export const SHARED_NO_UNIT_SPU_ID = 402;
/** An SPU with 45 SKUs, so its SKU list takes three pages. */
export const MANY_SKUS_SPU_ID = 10_003;

/**
 * Each entry is id, name and child categories as id and name. Position matters: it becomes
 * `display_order`, and it also sets the order in which SPU ids are given out.
 */
const TOPS: [number, string, [number, string][]][] = [
  [1, '蔬菜水果', [[101, '叶菜类'], [102, '根茎类'], [103, '时令水果']]],
  [2, '肉禽蛋品', [[201, '猪肉'], [202, '禽类'], [203, '鲜蛋']]],
  [3, '水产海鲜', [[301, '鱼类'], [302, '虾蟹贝类']]],
  [4, '粮油调味', [[401, '大米面粉'], [402, '食用油'], [403, '调味品']]],
  [LARGE_TOP_CATEGORY_ID, '冷冻食品', [[501, '速冻面点'], [502, '冷冻肉类']]],
  // The restaurant mall's own ids: a guest's place crosses into it after sign-in.
  [SHARED_TOP_CATEGORY_ID, '冻品', [[SHARED_DEEP_CATEGORY_ID, '速冻面点'], [52, '冷冻肉类']]],
];

/**
 * Keyed by child category id. Adding or moving a name shifts the ids of the names after it,
 * including which one gets MANY_SKUS_SPU_ID.
 */
const NAMES: Record<number, string[]> = {
  101: ['上海青', '菠菜', '生菜', '油麦菜', '娃娃菜', '空心菜'],
  102: ['土豆', '胡萝卜', '白萝卜', '山药', '莲藕'],
  103: ['赣南脐橙', '红富士苹果', '香蕉', '海南西瓜'],
  201: ['猪前腿肉', '猪五花', '猪里脊', '猪肋排'],
  202: ['白条鸡', '鸡胸肉', '鸭腿'],
  203: ['鲜鸡蛋', '土鸡蛋', '咸鸭蛋'],
  301: ['鲈鱼', '草鱼', '黄花鱼'],
  302: ['基围虾', '花甲', '大闸蟹'],
  401: ['东北大米', '高筋面粉'],
  402: ['花生油', '菜籽油'],
  403: ['生抽', '老抽', '陈醋', '白砂糖'],
};

const UNITS = ['斤', '箱', '袋', '件', '瓶'];

/**
 * Depends on the id alone, so picture URLs that contain the digest stay the same across resets.
 */
export function mediaDigest(mediaId: number): string {
  return createHash('sha256').update(`quillmark-browse-media-${mediaId}`).digest('hex');
}

/**
 * SPU 10003 gets SKU ids 1000301, 1000302 and so on, which leaves room for 100 SKUs before the ids
 * of the next SPU begin. Every fourth SKU has an empty summary, and at most the first has a
 * picture of its own.
 */
function skusFor(spuId: number, name: string, count: number, withMedia: boolean): CatalogSku[] {
  const skus: CatalogSku[] = [];
  for (let i = 0; i < count; i++) {
    skus.push({
      sku_id: spuId * 100 + i + 1,
      sku_name: `${name} ${i + 1} 号规格`,
      specification_summary: i % 4 === 3 ? '' : `${(i + 1) * 5} 斤装`,
      unit: UNITS[i % UNITS.length]!,
      media_id: withMedia && i === 0 ? spuId * 100 + 1 : null,
    });
  }
  return skus;
}

/**
 * Builds new objects on each call, so changes made to an earlier catalog do not carry over.
 */
export function seedPublicCatalog(): PublicCatalog {
  const tops: CatalogTop[] = TOPS.map(([id, name, children], index) => ({
    top_category_id: id,
    category_name: name,
    display_order: index + 1,
    children: children.map(([childId, childName], order) => ({ browse_category_id: childId, category_name: childName, display_order: order + 1 })),
  }));
  const spus: CatalogSpu[] = [];
  const media = new Map<number, string>();
  let nextId = 10_001;
  for (const [topId, , children] of TOPS) {
    if (topId === LARGE_TOP_CATEGORY_ID || topId === SHARED_TOP_CATEGORY_ID) continue;
    for (const [childId] of children) {
      for (const name of NAMES[childId] ?? []) {
        // Id 10001 leaves remainder 1 when divided by 5 and so gets 3 SKUs; 10004 leaves 4 and
        // gets 5.
        const id = nextId++;
        // A mix of SKU counts: one, a complete preview of three, and more than the preview holds.
        const count = id === MANY_SKUS_SPU_ID ? 45 : [1, 3, 7, 2, 5][id % 5]!;
        const hasMedia = id % 3 !== 0;
        spus.push({ spu_id: id, spu_name: name, browse_category_id: childId, top_category_id: topId, media_id: hasMedia ? id : null, skus: skusFor(id, name, count, hasMedia) });
        if (hasMedia) {
          // Registers the SPU's picture and the one `skusFor` gives its first SKU; the two id
          // formulas must stay in step.
          media.set(id, mediaDigest(id));
          media.set(id * 100 + 1, mediaDigest(id * 100 + 1));
        }
      }
    }
  }
  // Alternates between the two child categories, giving 510 SPUs each, with one to four SKUs and
  // no pictures.
  for (let i = 0; i < LARGE_TOP_SPU_COUNT; i++) {
    const id = 20_001 + i;
    const childId = i % 2 === 0 ? 501 : 502;
    const name = `${childId === 501 ? '速冻水饺' : '冷冻鸡翅'} ${i + 1}`;
    spus.push({ spu_id: id, spu_name: name, browse_category_id: childId, top_category_id: LARGE_TOP_CATEGORY_ID, media_id: null, skus: skusFor(id, name, 1 + (i % 4), false) });
  }
  for (const { spu_id: id, spu_name: name, category_id: childId } of sharedFrozenProducts()) {
    const hasMedia = id % 4 !== 0;
    spus.push({ spu_id: id, spu_name: name, browse_category_id: childId, top_category_id: SHARED_TOP_CATEGORY_ID, media_id: hasMedia ? id : null, skus: skusFor(id, name, 1 + (id % 3), false) });
    if (hasMedia) media.set(id, mediaDigest(id));
  }
  // Every SKU of 401 shows the SPU's own picture (the gallery lists it once); 402's SKU has no unit.
  for (const sku of spus.find((spu) => spu.spu_id === SHARED_SAME_MEDIA_SPU_ID)!.skus) sku.media_id = SHARED_SAME_MEDIA_SPU_ID;
  // Both lookups rely on 401 and 402 being among the shared products; a missing one would throw
  // here. 401 is not a multiple of 4, so its picture has a digest.
  for (const sku of spus.find((spu) => spu.spu_id === SHARED_NO_UNIT_SPU_ID)!.skus) sku.unit = null;
  return { tops, spus, media };
}
