/*
 * Checks both directions of page addresses: how a route name and its arguments are written, and
 * what an address opens when it is read back. Reading gives a home tab and a stack of pages from
 * the bottom up, so most cases compare the whole stack and not just the top page. They also fix
 * when arguments kept in a history entry win over the address, and when an address opens nothing.
 * No navigator is involved; the functions are called with plain values.
 */
import { describe, expect, it } from 'vitest';
import { readAddress, withOrder } from './address-opening.ts';
import { addressOf, keptArgumentsOf, namesNoPage } from './route-addresses.ts';

describe('page addresses', () => {
  // Ids go into the path in a fixed order and some of the other arguments into the query. What a
  // page does not need there is dropped: the chat's title, version and order context, and the
  // document's name, do not appear.
  it.each([
    ['/orders/detail', { purchaseOrderId: 12 }, '/orders/detail/12'],
    ['/orders/fulfillment-workflow', { fulfillmentOrderId: 3, orderLineId: 4, title: '西兰花', purchaseOrderId: 12 }, '/orders/fulfillment-workflow/3/4?title=%E8%A5%BF%E5%85%B0%E8%8A%B1&purchaseOrderId=12'],
    ['/orders/line/physicalReceipt', { fulfillmentOrderId: 3, lineId: 4, title: 'x', purchaseOrderId: 12, unit: 'KG' }, '/orders/line/physicalReceipt/3/4?title=x&purchaseOrderId=12&unit=KG'],
    ['/documents/detail', { item: { id: 9, name: '门店运营' }, type: 'policy' }, '/documents/detail/9?type=policy'],
    [
      '/orders/ticket-chat',
      { ticketId: 5, fulfillmentOrderId: 3, expectedTicketVersion: 2, title: '联系 鲜丰', purchaseOrderId: 12, orderContext: { lines: [] } },
      '/orders/ticket-chat/5?fulfillmentOrderId=3&purchaseOrderId=12',
    ],
    ['/purchase/product', { spuId: 40 }, '/purchase/product/40'],
    ['/reports/sku-purchases', undefined, '/reports/sku-purchases'],
    // Without its id a page shows its route name only.
    ['/orders/detail', {}, '/orders/detail'],
  ])('%s with %j is written as %s', (name, args, address) => {
    expect(addressOf(name, args)).toBe(address);
  });

  it('an address written for a page reads back as that page over the pages Back reaches', () => {
    const args = { fulfillmentOrderId: 3, lineId: 4, title: '西兰花', purchaseOrderId: 12, unit: 'KG' };
    // The reader tries the longest path first and drops segments from the end until a rule
    // matches: '/orders/line/physicalReceipt/3/4' has none, and two steps later
    // '/orders/line/physicalReceipt' does, leaving 3 and 4 as its ids. The hub below takes lineId
    // as orderLineId and does not get the unit.
    const opened = readAddress(addressOf('/orders/line/physicalReceipt', args));
    expect(opened?.tab).toBe('orders');
    expect(opened?.pages).toEqual([
      { name: '/orders/detail', arguments: { purchaseOrderId: 12 } },
      { name: '/orders/fulfillment-workflow', arguments: { fulfillmentOrderId: 3, orderLineId: 4, title: '西兰花', purchaseOrderId: 12 } },
      { name: '/orders/line/physicalReceipt', arguments: args },
    ]);
    // With no purchaseOrderId in the query there is no order page to put at the bottom, so the
    // stack starts at the hub.
    expect(readAddress('/orders/line/claims/3/4?title=x')?.pages.map((page) => page.name)).toEqual(['/orders/fulfillment-workflow', '/orders/line/claims']);
    expect(readAddress('/reports/in-transit-snapshot')?.pages.map((page) => page.name)).toEqual(['/reports', '/reports/in-transit-snapshot']);
    // A home tab's path is matched before any page rule and opens the tab with no pages over it.
    expect(readAddress('/orders')).toMatchObject({ tab: 'orders', pages: [] });
  });

  it.each([
    ['/', true],
    ['/mall', false],
    ['/login', false],
    ['/?tab=1', false],
  ])('a start at %s is left unopened: %s, and only where opening it opens nothing', (address, unopened) => {
    // The query counts: '/' names no page, but '/?tab=1' is not treated as such.
    expect(namesNoPage(address)).toBe(unopened);
    // Even with a kept entry the root reads as null, so a start that skips opening it loses
    // nothing.
    if (unopened) expect(readAddress(address, { any: 'entry' })).toBeNull();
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

  // An id must be 1 to 16 digits without a leading zero, and there must be exactly as many as the
  // page declares: 'abc' fails the first rule, while one id for a line screen or two for an order
  // fail the second. The batch receipt fails for another reason, as no entry is passed with it.
  it.each([
    ['an unknown path', '/nowhere'],
    ['a prototype name', '/__proto__'],
    ['an id that is no id', '/orders/detail/abc'],
    ['a missing id', '/orders/line/claims/3'],
    ['an extra segment', '/orders/detail/12/13'],
    ['a page whose arguments only its history entry keeps', '/orders/batch-receipt/5'],
    // Its ids are the public catalog's: a reload leaves the guest on the public mall.
    ['a public mall product', '/browse/product/10002'],
  ])('%s opens nothing', (_what, address) => {
    expect(readAddress(address)).toBeNull();
  });

  it('a page that keeps its arguments opens from its entry, and only with arguments of the same ids', () => {
    const chat = { ticketId: 5, fulfillmentOrderId: 3, expectedTicketVersion: 2, title: 't', orderContext: { lines: [] } };
    // The very same object is handed over, not a selection of its fields; an order's detail keeps
    // nothing because its address says it all.
    expect(keptArgumentsOf('/orders/ticket-chat', chat)).toBe(chat);
    expect(keptArgumentsOf('/orders/detail', { purchaseOrderId: 1 })).toBeUndefined();
    const address = addressOf('/orders/ticket-chat', chat);
    expect(readAddress(address, chat)?.pages.at(-1)).toEqual({ name: '/orders/ticket-chat', arguments: chat });
    // The path says ticket 5 and the entry 6. The mismatch gives null instead of falling back to
    // the address, though this page could load from it.
    expect(readAddress(address, { ...chat, ticketId: 6 })).toBeNull();
  });
});

describe('pages that load what they show from the ids in their address', () => {
  // Each row gives the address, the home tab under the stack, and the pages from the bottom up.
  // The document's type picks its tab, and without a known type the tab is null. The statement's
  // month stays a string, because '2025-11' is not a plain whole number.
  it.each([
    [
      'a ticket chat, over the order it was opened from',
      '/orders/ticket-chat/5?fulfillmentOrderId=3&purchaseOrderId=12',
      'orders',
      [
        { name: '/orders/detail', arguments: { purchaseOrderId: 12 } },
        { name: '/orders/ticket-chat', arguments: { ticketId: 5, fulfillmentOrderId: 3, purchaseOrderId: 12 } },
      ],
    ],
    ['a dish, over the dishes tab', '/documents/detail/9?type=cuisine', 'cuisine', [{ name: '/documents/detail', arguments: { item: { id: 9 }, type: 'cuisine' } }]],
    ['a policy, over the policies tab', '/documents/detail/9?type=policy', 'policy', [{ name: '/documents/detail', arguments: { item: { id: 9 }, type: 'policy' } }]],
    ['a document of no known list, over no tab', '/documents/detail/9', null, [{ name: '/documents/detail', arguments: { item: { id: 9 } } }]],
    ['a product, over the mall tab', '/purchase/product/40', 'purchase', [{ name: '/purchase/product', arguments: { spuId: 40 } }]],
    [
      'a wallet statement, over the reports and the wallet',
      '/wallet/statement?month=2025-11',
      'profile',
      [{ name: '/reports' }, { name: '/wallet' }, { name: '/wallet/statement', arguments: { month: '2025-11' } }],
    ],
  ])('%s', (_what, address, tab, pages) => {
    // The access rule is also part of the result but is not compared here.
    expect(readAddress(address)).toMatchObject({ tab, pages });
  });

  it('a chat reloaded from its own entry takes what the entry kept, and a bare address what it names', () => {
    const chat = { ticketId: 5, fulfillmentOrderId: 3, purchaseOrderId: 12, expectedTicketVersion: 2, title: 't', orderContext: { lines: [] } };
    const address = '/orders/ticket-chat/5?fulfillmentOrderId=3&purchaseOrderId=12';
    // Identity, not equality: the kept arguments are used as they are, so the title and order
    // context, which the address lacks, survive a reload.
    expect(readAddress(address, chat)?.pages.at(-1)?.arguments).toBe(chat);
    // Without an entry the arguments are built anew from the path and the query, with the ids as
    // numbers.
    expect(readAddress(address)?.pages.at(-1)?.arguments).toEqual({ ticketId: 5, fulfillmentOrderId: 3, purchaseOrderId: 12 });
  });

  it('a line screen opened from the notices, once its order is known, rebuilds over the order and its hub', () => {
    const opened = readAddress('/orders/line/negotiation/3/4?title=t');
    expect(opened?.pages.map((page) => page.name)).toEqual(['/orders/fulfillment-workflow', '/orders/line/negotiation']);
    // The lower pages are not patched but built again from the top page's arguments plus the
    // order. That way the order also reaches the hub's arguments, and the order's own page appears
    // at the bottom, just as if the address had named it.
    expect(withOrder(opened!.pages, 12)).toEqual([
      { name: '/orders/detail', arguments: { purchaseOrderId: 12 } },
      { name: '/orders/fulfillment-workflow', arguments: { fulfillmentOrderId: 3, orderLineId: 4, title: 't', purchaseOrderId: 12 } },
      { name: '/orders/line/negotiation', arguments: { fulfillmentOrderId: 3, lineId: 4, title: 't', purchaseOrderId: 12 } },
    ]);
  });
});
