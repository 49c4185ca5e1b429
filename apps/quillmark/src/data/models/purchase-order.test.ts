import { describe, expect, it } from 'vitest';
import {
  canContactSupplierForFulfillment,
  canRegisterClaimsForFulfillment,
  canViewRestaurantFulfillment,
  mapPurchaseStatusToUi,
} from '../../core/purchase/order-ui-status.ts';
import { currentPayableYuan, decimalDisplayText } from '../../core/purchase/order-amounts.ts';
import { purchaseOrderToListSummary } from '../mappers/purchase-order-mapper.ts';
import { parsePreviewMediaList } from './order-preview-media.ts';
import { PurchaseFulfillmentBlock, PurchaseFulfillmentSettlement, PurchaseOrderDetail, PurchaseOrderLine, PurchaseOrderSummary } from './purchase-order.ts';

const line = (extra: Record<string, unknown> = {}) => ({
  order_line_id: 1,
  sku_id: 7,
  spu_name: '西兰花',
  display_name: '西兰花 一级',
  quantity: '2',
  unit_price: '12.5',
  line_amount: '25.00',
  ...extra,
});
const block = (extra: Record<string, unknown> = {}) => ({
  fulfillment_order_id: 11,
  supplier_id: 2001,
  supplier_name: '鲜丰',
  status: 'delivered_pending_receipt',
  payable_total: '25.00',
  version: 3,
  lines: [line()],
  shipments: [],
  shipment_remainders: [],
  ...extra,
});
const order = (extra: Record<string, unknown> = {}) => ({
  purchase_order_id: 5,
  order_no: 'PO1',
  business_date: '2026-12-21',
  status: 'pending_acceptance',
  payable_total: '25.00',
  fulfillments: [block()],
  version: 3,
  ...extra,
});
const summary = (extra: Record<string, unknown> = {}) => ({
  purchase_order_id: 5,
  order_no: 'PO1',
  business_date: '2026-12-21',
  status: 'completed',
  payable_total: 25,
  fulfillment_count: 1,
  fulfillment_completed_count: 1,
  has_open_issues: false,
  version: 1,
  ...extra,
});

describe('purchase order readers', () => {
  it('gives a block without mode and owner "UNKNOWN" and "LEGACY", and keeps exact amounts', () => {
    const read = PurchaseFulfillmentBlock.fromJson(block());
    expect([read.receiptConfirmationMode, read.writeOwner]).toEqual(['UNKNOWN', 'LEGACY']);
    expect(read.payableTotal.toDecimalString()).toBe('25.0000');
    expect(decimalDisplayText(read.lines[0]!.unitPrice)).toBe('12.5');
  });

  it.each([['text', 'PAID'], ['number', 3], ['null', null]])('reads a payment given as %s as no payment', (_kind, payment) => {
    expect(PurchaseOrderDetail.fromJson(order({ payment })).payment).toBeNull();
  });

  it('reads a payment without debt as a debt of 0', () => {
    const payment = { state: 'PAID', goods_minor: 100, wallet_minor: 20, external_minor: 80 };
    expect(PurchaseOrderDetail.fromJson(order({ payment })).payment?.debtMinor).toBe(0);
  });

  it.each([
    ['text', 'true', false],
    ['number 1', 1, false],
    ['true', true, true],
  ])('reads catch_weight given as %s as %s', (_kind, value, expected) => {
    expect(PurchaseOrderLine.fromJson(line({ catch_weight: value })).catchWeight).toBe(expected);
  });

  it.each([
    ['  一级 ', '西兰花（一级）'],
    ['   ', '西兰花 一级'],
    [undefined, '西兰花 一级'],
  ])('trims spec text %j into the product label', (spec, label) => {
    expect(PurchaseOrderLine.fromJson(line(spec === undefined ? {} : { spec_text: spec })).productLabel).toBe(label);
  });

  it.each([
    [{ payable_total: '12.34560' }, null],
    [{ payable_total: '12.34561' }, 'payable_total 最多只能有 4 位小数: 12.34561'],
    [{ settled_payable_minor: '1234' }, null],
    [{ settled_payable_minor: 12.5 }, 'settled_payable_minor 格式不正确: 12.5'],
    [{ fulfillments: [3] }, 'fulfillments[0] 格式不正确: 3'],
    [{ version: 'x' }, 'version 格式不正确: x'],
  ])('reads %j: %s', (extra, failure) => {
    const read = () => PurchaseOrderDetail.fromJson(order(extra));
    if (failure === null) expect(read).not.toThrow();
    else expect(read).toThrow(failure);
  });

  it('fails a line whose media is not an object, or lacks id or urls', () => {
    expect(() => PurchaseOrderLine.fromJson(line({ display_media: [1] }))).toThrow('商品媒体格式不正确: [1]');
    expect(() => PurchaseOrderLine.fromJson(line({ display_media: { urls: {} } }))).toThrow('商品媒体 id 缺失');
    expect(() => PurchaseOrderLine.fromJson(line({ display_media: { id: 1 } }))).toThrow('商品媒体地址缺失');
    const media = PurchaseOrderLine.fromJson(line({ display_media: { id: 1, urls: { medium: 'm', original: 'o' } } }));
    expect([media.thumbUrl, media.previewUrl]).toEqual(['m', 'm']);
  });

  it('reads preview media leniently and drops elements without a thumb', () => {
    const media = parsePreviewMediaList([' a.jpg ', { thumbUrl: 'b.jpg', previewUrl: '  ' }, { preview_url: 'c.jpg' }, null]);
    expect(media.map((m) => [m.thumbUrl, m.previewUrl])).toEqual([
      ['a.jpg', 'a.jpg'],
      ['b.jpg', 'b.jpg'],
    ]);
    expect(parsePreviewMediaList('x')).toEqual([]);
    expect(() => PurchaseOrderSummary.fromJson(summary({ preview_media: [1] }))).toThrow('preview_media 格式不正确: 1');
  });

  it('maps a summary to a list row with the UI status of the untrimmed status', () => {
    const row = purchaseOrderToListSummary(PurchaseOrderSummary.fromJson(summary({ status: ' completed' })));
    expect(row.uiStatus).toBe(' completed');
    expect(purchaseOrderToListSummary(PurchaseOrderSummary.fromJson(summary())).uiStatus).toBe('Completed');
  });

  it('keeps every field of a block when only its deadline changes', () => {
    const read = PurchaseOrderDetail.fromJson(order());
    const moved = read.withBlock(read.fulfillments[0]!.copyWith({ receiptDeadlineAt: '2026-12-22T10:00:00Z' }));
    expect(moved.fulfillments[0]!.receiptDeadlineAt).toBe('2026-12-22T10:00:00Z');
    expect({ ...moved.fulfillments[0]!, receiptDeadlineAt: null }).toEqual({ ...read.fulfillments[0]! });
    expect(moved.version).toBe(read.version);
  });
});

describe('an order read again keeps what reads the same', () => {
  const media = { id: 9, urls: { thumb: 'https://img/9-t.jpg' } };
  const lines = (changes: Record<number, Record<string, unknown>> = {}, count = 3) =>
    Array.from({ length: count }, (_, i) => line({ order_line_id: i + 1, sku_id: 7 + i, display_media: media, ...changes[i + 1] }));
  const read = (blockExtra: Record<string, unknown> = {}, orderExtra: Record<string, unknown> = {}) =>
    PurchaseOrderDetail.fromJson(order({ fulfillments: [block({ lines: lines(), ...blockExtra }), block({ fulfillment_order_id: 12 })], ...orderExtra }));

  it.each([
    ['nothing changed', {}, {}, [1, 2, 3], true],
    ['one line quantity', { lines: lines({ 2: { quantity: '3' } }) }, {}, [1, 3], false],
    ['one line picture', { lines: lines({ 3: { display_media: { ...media, urls: { thumb: 'https://img/9-u.jpg' } } } }) }, {}, [1, 2], false],
    ['the block version', { version: 4 }, { version: 4 }, [1, 2, 3], false],
    ['a line removed', { lines: lines({}, 2) }, {}, [1, 2], false],
    ['lines reordered', { lines: [...lines()].reverse() }, {}, [1, 2, 3], false],
  ])('%s', (_name, blockExtra, orderExtra, keptLineIds, keptOrder) => {
    const previous = read();
    const next = read(blockExtra, orderExtra).keepingSame(previous);
    expect(next === previous).toBe(keptOrder);
    const kept = next.fulfillments[0]!.lines.filter((l) => previous.fulfillments[0]!.lines.includes(l)).map((l) => l.orderLineId);
    expect(kept.sort()).toEqual(keptLineIds);
    expect(next.fulfillments[1]).toBe(previous.fulfillments[1]);
    expect(next).toEqual(read(blockExtra, orderExtra));
  });

  it('keeps nothing of another order', () => {
    const next = read();
    expect(next.keepingSame(PurchaseOrderDetail.fromJson(order({ purchase_order_id: 6 })))).toBe(next);
  });
});

describe('order status and settlement texts', () => {
  it.each([
    ['pending_acceptance', 'PendingAcceptance', false, false, false],
    ['accepted', 'Shipping', false, false, false],
    ['delivered_pending_receipt', 'DeliveredPendingReceipt', true, true, true],
    [' delivered_pending_receipt ', ' delivered_pending_receipt ', true, true, true],
    ['completed', 'Completed', false, true, false],
    ['refunding', 'refunding', false, false, false],
  ])('%j maps to %j (view %s, claims %s, contact %s)', (status, ui, view, claims, contact) => {
    expect(mapPurchaseStatusToUi(status)).toBe(ui);
    expect(canViewRestaurantFulfillment(status)).toBe(view);
    expect(canRegisterClaimsForFulfillment(status)).toBe(claims);
    expect(canContactSupplierForFulfillment(status, 'LEGACY')).toBe(contact);
    expect(canContactSupplierForFulfillment(status, 'FULFILLMENT')).toBe(false);
  });

  it.each([
    [-1234, '2026-12-21T10:00:00Z', '散称多收 ¥12.34，记为待补，下次下单随单结清'],
    [5, '2026-12-21T10:00:00Z', '散称少收 ¥0.05，已退回钱包'],
    [-1234, undefined, null],
    [0, '2026-12-21T10:00:00Z', null],
  ])('a catch-weight difference of %d fen entered at %s reads %j', (diff, enteredAt, text) => {
    const settlement = PurchaseFulfillmentSettlement.fromJson({ catch_weight_diff_minor: diff, catch_weight_entered_at: enteredAt });
    expect(settlement.catchWeightDiffText).toBe(text);
  });

  it.each([
    [null, '12.3450', '12.35'],
    [null, '-0.0050', '-0.01'],
    [1234, '99', '12.34'],
  ])('payable with settled %s and total %s is %s', (settled, total, text) => {
    expect(currentPayableYuan(settled, PurchaseOrderDetail.fromJson(order({ payable_total: total })).payableTotal)).toBe(text);
  });
});
