/** The restaurant mall's demo catalog: categories, products, SKUs and supplier quotes. */

export interface FakeOffer {
  supplier_id: number;
  quote_id: number;
  /** Exact text with up to 4 fraction digits. */
  unit_price: string;
  /** Exact text with up to 6 fraction digits. */
  max_purchase_qty: string;
}

export interface FakeSku {
  sku_id: number;
  sku_name: string;
  unit: string;
  spec_text: string;
  spec_label: string;
  specifications: { name: string; value: string; distinguishes: boolean }[];
  purchasable: boolean;
  offers: FakeOffer[];
}

export interface FakeSpu {
  spu_id: number;
  spu_name: string;
  top_category_id: number;
  category_id: number;
  description: string | null;
  brand_name: string | null;
  attributes: { name: string; value: string }[];
  gallery_count: number;
  skus: FakeSku[];
}

export interface FakeCategory {
  id: number;
  name: string;
  children: { id: number; name: string }[];
}

/** Categories and products the public catalog shares with this one, so a guest's place carries over. */
export const SHARED_TOP_CATEGORY_ID = 50;
/** A second-level category deep enough for 50 cards. */
export const SHARED_DEEP_CATEGORY_ID = 51;

/** The shared products: 50 frozen staples in the deep category, then 10 frozen meats. */
export function sharedFrozenProducts(): { spu_id: number; spu_name: string; category_id: number }[] {
  const items: { spu_id: number; spu_name: string; category_id: number }[] = [];
  for (let i = 0; i < 60; i++) {
    const deep = i < 50;
    items.push({ spu_id: 400 + i, spu_name: deep ? `速冻面点 ${i + 1} 号` : `冷冻肉类 ${i - 49} 号`, category_id: deep ? SHARED_DEEP_CATEGORY_ID : 52 });
  }
  return items;
}

export const PURCHASE_CATEGORIES: FakeCategory[] = [
  {
    id: 10,
    name: '蔬菜',
    children: [
      { id: 11, name: '根茎类' },
      { id: 12, name: '叶菜类' },
    ],
  },
  {
    id: 20,
    name: '水产',
    children: [
      { id: 21, name: '鲜鱼' },
      { id: 22, name: '虾蟹' },
    ],
  },
  { id: 30, name: '粮油', children: [{ id: 31, name: '米面' }] },
  // A top category without children, and no products yet.
  { id: 40, name: '调味品', children: [] },
  // The public catalog lists the same categories and products under the same ids.
  {
    id: SHARED_TOP_CATEGORY_ID,
    name: '冻品',
    children: [
      { id: SHARED_DEEP_CATEGORY_ID, name: '速冻面点' },
      { id: 52, name: '冷冻肉类' },
    ],
  },
];

/** Potato 5 jin: offered by two suppliers, the second cheaper. */
export const TWO_SUPPLIER_SKU_ID = 5001;
/** A SKU no supplier quotes. */
export const UNQUOTED_SKU_ID = 5003;
/** A SKU limited to 10 per order. */
export const LIMITED_SKU_ID = 5002;
export const SHRIMP_SKU_ID = 6001;

let quoteSeq = 9000;
function offer(supplierId: number, price: string, max = '100'): FakeOffer {
  return { supplier_id: supplierId, quote_id: ++quoteSeq, unit_price: price, max_purchase_qty: max };
}

function sku(id: number, name: string, unit: string, spec: string, offers: FakeOffer[]): FakeSku {
  return {
    sku_id: id,
    sku_name: name,
    unit,
    spec_text: spec,
    spec_label: spec,
    specifications: spec === '' ? [] : [{ name: '规格', value: spec, distinguishes: true }],
    purchasable: true,
    offers,
  };
}

const VEGETABLES = [
  '白菜',
  '菠菜',
  '生菜',
  '油麦菜',
  '芹菜',
  '韭菜',
  '茄子',
  '青椒',
  '黄瓜',
  '西红柿',
  '胡萝卜',
  '洋葱',
  '大蒜',
  '生姜',
  '冬瓜',
  '南瓜',
  '苦瓜',
  '丝瓜',
  '莲藕',
  '山药',
  '芋头',
  '红薯',
  '玉米',
  '豆角',
  '荷兰豆',
  '西兰花',
  '花菜',
  '蘑菇',
  '香菇',
  '金针菇',
  '木耳',
  '豆芽',
  '香菜',
  '葱',
];

/** A fresh copy every time: tests change prices, quotes and states. */
export function seedPurchaseCatalog(): FakeSpu[] {
  quoteSeq = 9000;
  const spus: FakeSpu[] = [
    {
      spu_id: 101,
      spu_name: '土豆',
      top_category_id: 10,
      category_id: 11,
      description: '黄心土豆，适合炖煮与煎炸',
      brand_name: '高原鲜',
      attributes: [
        { name: '产地', value: '甘肃定西' },
        { name: '储存', value: '阴凉通风' },
      ],
      gallery_count: 3,
      skus: [
        sku(TWO_SUPPLIER_SKU_ID, '土豆 5斤', '斤', '5斤装', [offer(2001, '12.5000'), offer(2003, '11.2350')]),
        sku(LIMITED_SKU_ID, '土豆 10斤', '斤', '10斤装', [offer(2001, '21.9900', '10')]),
        sku(UNQUOTED_SKU_ID, '土豆 散装', '斤', '散装', []),
      ],
    },
    {
      spu_id: 102,
      spu_name: '基围虾',
      top_category_id: 20,
      category_id: 22,
      description: '鲜活基围虾，当日捕捞',
      brand_name: null,
      attributes: [{ name: '产地', value: '湛江' }],
      gallery_count: 2,
      skus: [sku(SHRIMP_SKU_ID, '基围虾 1斤', '斤', '1斤', [offer(2002, '68.8800', '50.5')])],
    },
    {
      spu_id: 103,
      spu_name: '鲈鱼',
      top_category_id: 20,
      category_id: 21,
      description: null,
      brand_name: null,
      attributes: [],
      gallery_count: 1,
      skus: [sku(6002, '鲈鱼 条', '条', '约1斤/条', [offer(2002, '32.0000')])],
    },
    {
      spu_id: 104,
      spu_name: '东北大米',
      top_category_id: 30,
      category_id: 31,
      description: '五常稻花香',
      brand_name: '五常',
      attributes: [],
      gallery_count: 1,
      skus: [
        sku(7001, '东北大米 10kg', '袋', '10kg', [offer(2003, '89.0000', '20')]),
        sku(7002, '东北大米 25kg', '袋', '25kg', [offer(2003, '209.5000', '8')]),
      ],
    },
  ];
  // Two SKUs told apart by colour and size, for the detail page's chips.
  const apronSku = (id: number, colour: string, size: string, price: string): FakeSku => ({
    ...sku(id, `防水围裙 ${colour}${size}`, '条', `${colour} ${size}`, [offer(2002, price, '20')]),
    spec_label: `${colour}/${size}`,
    specifications: [
      { name: '颜色', value: colour, distinguishes: true },
      { name: '尺码', value: size, distinguishes: true },
    ],
  });
  spus.push({
    spu_id: 105,
    spu_name: '防水围裙',
    top_category_id: 20,
    category_id: 22,
    description: '加厚 PVC，处理水产用',
    brand_name: null,
    attributes: [{ name: '材质', value: 'PVC' }],
    gallery_count: 2,
    skus: [apronSku(6101, '红', 'L', '18.0000'), apronSku(6102, '蓝', 'M', '16.5000')],
  });
  // Enough leafy products for three pages of the vegetable category.
  VEGETABLES.forEach((name, index) => {
    const price = (2 + (index % 9) * 0.75).toFixed(4);
    spus.push({
      spu_id: 200 + index,
      spu_name: name,
      top_category_id: 10,
      category_id: index % 2 === 0 ? 12 : 11,
      description: null,
      brand_name: null,
      attributes: [],
      gallery_count: 0,
      skus: [sku(8000 + index, `${name} 斤`, '斤', '', [offer(2001, price)])],
    });
  });
  for (const [index, shared] of sharedFrozenProducts().entries()) {
    spus.push({
      ...shared,
      top_category_id: SHARED_TOP_CATEGORY_ID,
      description: null,
      brand_name: null,
      attributes: [],
      gallery_count: 0,
      skus: [sku(9000 + index, `${shared.spu_name} 袋`, '袋', '1kg', [offer(2003, (15 + (index % 7)).toFixed(4))])],
    });
  }
  return spus;
}

export function topCategoryName(id: number): string {
  return PURCHASE_CATEGORIES.find((category) => category.id === id)?.name ?? '';
}
