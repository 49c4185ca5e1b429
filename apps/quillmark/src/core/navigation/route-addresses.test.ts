import { describe, expect, it } from 'vitest';
import { readAddress } from './address-opening.ts';
import { addressOf, keptArgumentsOf } from './route-addresses.ts';

describe('page addresses', () => {
  it.each([
    ['/orders/detail', { purchaseOrderId: 12 }, '/orders/detail/12'],
    ['/orders/fulfillment-workflow', { fulfillmentOrderId: 3, orderLineId: 4, title: '西兰花', purchaseOrderId: 12 }, '/orders/fulfillment-workflow/3/4?title=%E8%A5%BF%E5%85%B0%E8%8A%B1&purchaseOrderId=12'],
    ['/orders/line/physicalReceipt', { fulfillmentOrderId: 3, lineId: 4, title: 'x', purchaseOrderId: 12, unit: 'KG' }, '/orders/line/physicalReceipt/3/4?title=x&purchaseOrderId=12&unit=KG'],
    ['/documents/detail', { item: { id: 9, name: '门店运营' } }, '/documents/detail/9'],
    ['/reports/sku-purchases', undefined, '/reports/sku-purchases'],
    // Without its id a page shows its route name only.
    ['/orders/detail', {}, '/orders/detail'],
  ])('%s with %j is written as %s', (name, args, address) => {
    expect(addressOf(name, args)).toBe(address);
  });

  it('an address written for a page reads back as that page over the pages Back reaches', () => {
    const args = { fulfillmentOrderId: 3, lineId: 4, title: '西兰花', purchaseOrderId: 12, unit: 'KG' };
    const opened = readAddress(addressOf('/orders/line/physicalReceipt', args));
    expect(opened?.tab).toBe('orders');
    expect(opened?.pages).toEqual([
      { name: '/orders/detail', arguments: { purchaseOrderId: 12 } },
      { name: '/orders/fulfillment-workflow', arguments: { fulfillmentOrderId: 3, orderLineId: 4, title: '西兰花', purchaseOrderId: 12 } },
      { name: '/orders/line/physicalReceipt', arguments: args },
    ]);
    expect(readAddress('/orders/line/claims/3/4?title=x')?.pages.map((page) => page.name)).toEqual(['/orders/fulfillment-workflow', '/orders/line/claims']);
    expect(readAddress('/reports/in-transit-snapshot')?.pages.map((page) => page.name)).toEqual(['/reports', '/reports/in-transit-snapshot']);
    expect(readAddress('/orders')).toMatchObject({ tab: 'orders', pages: [] });
  });

  it.each(['claims', 'negotiation', 'inspection', 'dispatch', 'receiptMatching', 'attachments'])(
    'the %s screen, told its order, reads back over the order and the hub',
    (screen) => {
      const args = { fulfillmentOrderId: 3, lineId: 4, title: 't', purchaseOrderId: 12 };
      const address = addressOf(`/orders/line/${screen}`, args);
      expect(address).toBe(`/orders/line/${screen}/3/4?title=t&purchaseOrderId=12`);
      expect(readAddress(address)?.pages).toEqual([
        { name: '/orders/detail', arguments: { purchaseOrderId: 12 } },
        { name: '/orders/fulfillment-workflow', arguments: { fulfillmentOrderId: 3, orderLineId: 4, title: 't', purchaseOrderId: 12 } },
        { name: `/orders/line/${screen}`, arguments: args },
      ]);
    },
  );

  it.each([
    ['an unknown path', '/nowhere'],
    ['a prototype name', '/__proto__'],
    ['an id that is no id', '/orders/detail/abc'],
    ['a missing id', '/orders/line/claims/3'],
    ['an extra segment', '/orders/detail/12/13'],
    ['a page whose arguments only its history entry keeps', '/orders/ticket-chat/5'],
  ])('%s opens nothing', (_what, address) => {
    expect(readAddress(address)).toBeNull();
  });

  it('a page that keeps its arguments opens from its entry, and only with arguments of the same ids', () => {
    const chat = { ticketId: 5, fulfillmentOrderId: 3, expectedTicketVersion: 2, title: 't', orderContext: { lines: [] } };
    expect(keptArgumentsOf('/orders/ticket-chat', chat)).toBe(chat);
    expect(keptArgumentsOf('/orders/detail', { purchaseOrderId: 1 })).toBeUndefined();
    const address = addressOf('/orders/ticket-chat', chat);
    expect(readAddress(address, chat)?.pages.at(-1)).toEqual({ name: '/orders/ticket-chat', arguments: chat });
    expect(readAddress(address, { ...chat, ticketId: 6 })).toBeNull();
  });
});
