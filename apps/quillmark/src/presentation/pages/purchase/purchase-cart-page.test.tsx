/*
 * Exercises the cart page while it stays mounted but hidden, as in a closed drawer, against a real
 * store whose data source is a stub. `hiddenPage` loads the store, then installs the spies, then
 * mounts the page hidden and returns handles that read the DOM and change its inputs. The tests
 * flip `shown` or swap the stubbed answer through those handles, and compare call counts, picture
 * attributes, quantities and scroll position.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Navigator } from 'tarnwell-core';
import { AppThemeProvider, NavigatorView } from 'tarnwell-core/widgets';
import { PurchaseCartStore } from '../../../core/purchase/purchase-cart-store.ts';
import { ThumbPrecacheScheduler } from '../../../core/purchase/thumb-precache.ts';
import { PurchaseCart } from '../../../data/models/purchase-cart.ts';
import { PurchaseCartPage } from './purchase-cart-page.tsx';

// The picture a card asks for, as an attribute: the real thumbnail loads through the image cache.
vi.mock('../product/product-thumbnail.tsx', () => ({
  // A null picture becomes an empty attribute, so a row without its picture still matches
  // `[data-thumb]` and is counted.
  ProductThumbnail: ({ thumbUrl }: { thumbUrl?: string | null }) => <i data-thumb={thumbUrl ?? ''} />,
}));

// The test page lays nothing out: every box is a phone screen high, so the column draws its rows.
const sizes = ['offsetHeight', 'clientHeight', 'offsetWidth', 'clientWidth'] as const;
beforeAll(() => {
  // `configurable` lets `afterAll` delete these getters again; without it the delete would throw
  // in a module's strict mode.
  for (const size of sizes) Object.defineProperty(HTMLElement.prototype, size, { configurable: true, get: () => (size.endsWith('Height') ? 900 : 390) });
});
afterAll(() => {
  for (const size of sizes) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[size];
});
afterEach(() => {
  cleanup();
  // The second test restores real timers itself; this covers a failure before it gets there.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Ids follow the position, so two carts of equal length hold the same lines: going from ['1', '2']
 * to ['3', '2'] changes only the first line's quantity.
 */
const cartOf = (quantities: readonly string[]) =>
  PurchaseCart.fromJson({
    cart_id: 1,
    restaurant_org_id: 1001,
    business_date: '2026-12-21',
    version: 1,
    lines: quantities.map((quantity, index) => ({
      line_id: index + 1,
      sku_id: index + 1,
      sku_name: `土豆 ${index + 1}`,
      spu_name: null,
      quantity,
      top_category_id: 10,
      top_category_name: '蔬菜',
      supplier_id: 2001,
      supplier_name: '鲜丰',
      unit_price: '1',
      line_amount: quantity,
      display_media: { id: index + 1, urls: { thumb: `https://img.test/${index + 1}.jpg` } },
    })),
    summary: { payable_total: '0' },
  });

async function hiddenPage() {
  // `getCart` reads this variable at each call, so assigning it decides what the next refresh
  // returns.
  let answer = cartOf(['1', '2']);
  const store = new PurchaseCartStore({
    client: () => ({ isSessionInvalidated: false }) as never,
    dataSource: { getCart: async () => answer } as never,
  });
  // Loaded before the spies exist, so this load is not counted, and the hidden page, which starts
  // no load, already has lines to draw.
  await store.ensureReady();
  const init = vi.spyOn(store, 'init');
  // Spied on the prototype because the page builds its own scheduler. Unlike `init`, which still
  // runs, this one is replaced and warms nothing.
  const schedule = vi.spyOn(ThumbPrecacheScheduler.prototype, 'schedule').mockImplementation(() => {});
  let show: (shown: boolean) => void = () => {};
  function Host(): ReactNode {
    const [shown, setShown] = useState(false);
    show = setShown;
    return <PurchaseCartPage canWriteCart canCheckout showBack={false} store={store} shown={shown} />;
  }
  const navigator = new Navigator<ReactNode>({ routes: { '/': () => ({ build: () => <Host /> }) } });
  const view = render(
    <AppThemeProvider mode="light">
      <NavigatorView navigator={navigator} />
    </AppThemeProvider>,
  );
  const lines = () => view.container.querySelector<HTMLElement>('[data-testid="cart-lines"]')!;
  // Every row is a screen high here: the second follows the first frame, with the rows beyond the view.
  await vi.waitFor(() => expect(view.container.querySelectorAll('[data-thumb]')).toHaveLength(2));
  return {
    store,
    lines,
    thumbs: () => Array.from(view.container.querySelectorAll('[data-thumb]'), (thumb) => thumb.getAttribute('data-thumb')),
    quantities: () => Array.from(view.container.querySelectorAll('[data-qty-control="cart"]'), (control) => control.textContent?.trim()),
    calls: () => [init.mock.calls.length, schedule.mock.calls.length],
    show: (shown: boolean) => act(() => show(shown)),
    answer: async (quantities: readonly string[]) => {
      answer = cartOf(quantities);
      await act(() => store.refresh());
    },
  };
}

describe('PurchaseCartPage waiting hidden in a closed drawer', () => {
  it('loads and warms nothing and asks for no picture until it shows; each showing starts as an opening page', async () => {
    const page = await hiddenPage();
    // Hiding adds no call and keeps the pictures, since the page never forgets that it was shown;
    // each showing adds one `init` and one `schedule`.
    const pictures = ['https://img.test/1.jpg', 'https://img.test/2.jpg'];
    // [shown, store init and picture warm-up calls so far, pictures asked for]
    const steps: [boolean, number[], string[]][] = [
      [false, [0, 0], ['', '']],
      [true, [1, 1], pictures],
      [false, [1, 1], pictures],
      [true, [2, 2], pictures],
    ];
    for (const [index, [shown, calls, thumbs]] of steps.entries()) {
      // Step 0 checks the page as mounted, before any toggle.
      if (index > 0) await page.show(shown);
      expect([shown, page.calls(), page.thumbs()]).toEqual([shown, calls, thumbs]);
    }
  });

  it('follows the cart while hidden and shows again from the top of its lines', async () => {
    const page = await hiddenPage();
    await page.show(true);
    page.lines().scrollTop = 500;
    await page.show(false);
    // Faked before the answer arrives, so the idle update waits until the clock is advanced;
    // promises still settle normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await page.answer(['3', '2']);
    // Not in the answer's frame: in the idle moment after it.
    expect(page.quantities()).toEqual(['1', '2']);
    await act(() => vi.advanceTimersByTime(250));
    vi.useRealTimers();
    expect(page.quantities()).toEqual(['3', '2']);
    await page.show(true);
    // Holds whether the idle reset after hiding ran or the layout effect on showing did it.
    expect(page.lines().scrollTop).toBe(0);
  });
});
