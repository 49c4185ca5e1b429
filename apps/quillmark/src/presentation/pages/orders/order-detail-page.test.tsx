/*
 * Renders the order detail page with a controller fed by in-memory orders, and checks what is
 * redrawn and when delayed work runs. A mocked thumbnail module records each label it draws,
 * patched element getters supply the sizes a test DOM does not compute, and renderPage mounts the
 * page and hands back its controller. The tests act through that controller, clicks, scroll events
 * or stubbed idle callbacks, then read the recorded labels and the rendered rows. The label list
 * is shared module state, so a test that reads it empties it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator, RealtimeBroadcastNotifier } from 'tarnwell-core';
import { AppThemeProvider, NavigatorView } from 'tarnwell-core/widgets';
import type * as Thumbnail from '../../../core/widgets/order-thumbnail.tsx';
import { PurchaseOrderDetail } from '../../../data/models/purchase-order.ts';
import { OrderDetailController } from './order-detail-controller.ts';
import { OrderDetailPage } from './order-detail-page.tsx';
import { NotifierOrderRealtimeBinding } from './order-realtime-binding.ts';

// Each row draws one thumbnail: the names drawn are the rows drawn.
const drawn = vi.hoisted(() => [] as string[]);
// Vitest moves this mock above the imports, which is why the array it fills comes from vi.hoisted:
// a plain module constant would not exist yet when the factory runs.
vi.mock('../../../core/widgets/order-thumbnail.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof Thumbnail>();
  return {
    OrderThumbnail: (props: Thumbnail.OrderThumbnailProps) => {
      drawn.push(props.label);
      // The real component is called as a function, so its output stays in place and only the
      // recording is added.
      return real.OrderThumbnail(props);
    },
  };
});

afterEach(cleanup);

// A phone's view laid out: the page scrolls in a column 600 px high, each line row is 60 px.
const VIEW_HEIGHT = 600;
/**
 * The page code never sees these two numbers; they reach it only through the getters patched
 * below.
 */
const ROW_HEIGHT = 60;
let scrollTop = 0;
beforeEach(() => {
  scrollTop = 0;
  const spies = [
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // Only an element whose computed overflow is auto reports a height. Tests below use the same
      // fact to find the scrolling column.
      return getComputedStyle(this).overflowY === 'auto' ? VIEW_HEIGHT : 0;
    }),
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => 390),
    vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(() => scrollTop),
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('role') === 'listitem' ? ROW_HEIGHT : 0;
    }),
    vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(() => [new DOMRect()] as unknown as DOMRectList),
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // The list stands at the top of the column and moves up as it scrolls.
      if (this.getAttribute('role') === 'list') return new DOMRect(0, -scrollTop, 390, 0);
      return new DOMRect(0, 0, 390, this.getAttribute('role') === 'listitem' ? ROW_HEIGHT : 0);
    }),
  ];
  // Vitest runs a function returned from beforeEach as that test's teardown, so the prototypes are
  // unpatched before the next test patches them again.
  return () => spies.forEach((spy) => spy.mockRestore());
});

/**
 * Builds an order with one supplier block. Line ids count up from 31 and the unit price is 1, so a
 * line's amount equals its quantity: quantity '5' reads as ¥5. The payable total stays 30 whatever
 * the quantities are.
 */
const orderOf = (version: number, quantities: string[]) =>
  PurchaseOrderDetail.fromJson({
    purchase_order_id: 5,
    order_no: 'PO5',
    business_date: '2026-12-21',
    status: 'delivered_pending_receipt',
    payable_total: '30',
    version,
    fulfillments: [
      {
        fulfillment_order_id: 11,
        supplier_id: 2001,
        supplier_name: '鲜丰',
        status: 'delivered_pending_receipt',
        payable_total: '30',
        version,
        receipt_confirmation_mode: 'LINE_INSPECTION',
        lines: quantities.map((quantity, i) => ({
          order_line_id: 31 + i,
          sku_id: 7 + i,
          spu_name: `商品 ${i}`,
          display_name: `商品 ${i}`,
          quantity,
          unit_price: '1',
          line_amount: quantity,
        })),
        shipments: [],
        shipment_remainders: [],
      },
    ],
  });

/**
 * The serve function is called again at each fetch, so a test changes what a reload returns by
 * reassigning the variable its closure reads.
 */
function renderPage(serve: () => PurchaseOrderDetail, listTickets: () => Promise<[]> = async () => []): OrderDetailController {
  const controller = new OrderDetailController(5, {
    orders: () => ({
      getPurchaseOrder: async () => serve(),
      cancelPurchaseOrder: async () => serve(),
      confirmFulfillmentReceipt: async () => undefined,
    }),
    tickets: () => ({ listTickets, createTicket: async () => Promise.reject(new Error('unused')) }),
    realtime: new NotifierOrderRealtimeBinding(new RealtimeBroadcastNotifier()),
    showSuccess: () => undefined,
    showError: () => undefined,
    openTicketChat: async () => undefined,
    openWorkflowHub: async () => undefined,
    openBatchReceipt: async () => undefined,
  });
  // The page asks for its navigator and route through hooks, so it is mounted as a route inside a
  // NavigatorView. Its factory returns the controller made above, which lets a test call load and
  // read the state directly.
  const navigator = new Navigator<ReactNode>({
    routes: { '/': () => ({ build: () => <OrderDetailPage createController={() => controller} canBatchReceipt /> }) },
  });
  render(
    <AppThemeProvider mode="light">
      <NavigatorView navigator={navigator} />
    </AppThemeProvider>,
  );
  return controller;
}

describe('order detail page', () => {
  it('"联系供应商" asks for the chat once the frame of the tap is drawn, once for two taps in that frame, and redraws the button alone', async () => {
    // This promise never settles, which keeps the chat opening so the waiting state can be
    // inspected.
    const listed = vi.fn(() => new Promise<[]>(() => undefined));
    const controller = renderPage(() => orderOf(3, ['2']), listed);
    const contact = await screen.findByRole('button', { name: '联系供应商' });
    // Fake timers start only after the button was found, since that search waits in real time.
    // From here no frame passes until the test runs the timers.
    vi.useFakeTimers();
    try {
      // Both clicks come before any frame, while the button is still enabled, so the single
      // request cannot be owed to a disabled button.
      act(() => {
        contact.click();
        contact.click();
      });
      expect(listed).not.toHaveBeenCalled();
      expect(controller.state.openingChat).toBe(false);
      // Emptied here so that only drawing caused by the opening chat is recorded.
      drawn.length = 0;
      await act(() => vi.runAllTimersAsync());
      expect(listed).toHaveBeenCalledTimes(1);
      expect(controller.state.openingChat).toBe(true);
      // The button shows the wait; the order's rows stay as drawn.
      expect((contact as HTMLButtonElement).disabled).toBe(true);
      expect(drawn).toEqual([]);
    } finally {
      vi.useRealTimers();
      controller.close();
    }
  });

  it('a reload after one line changed draws that row only, and none when nothing changed', async () => {
    drawn.length = 0;
    let served = orderOf(3, ['2', '3', '4']);
    const controller = renderPage(() => served);
    await screen.findByText('采购单 PO5');
    // The set drops repeats: for the first load it matters which rows were drawn, not how often.
    expect([...new Set(drawn)]).toEqual(['商品 0', '商品 1', '商品 2']);

    drawn.length = 0;
    // Only the second line differs, 3 becoming 5. The other two are new objects with equal
    // content, so their rows are skipped only if the reload keeps the earlier line objects.
    served = orderOf(4, ['2', '5', '4']);
    await act(() => controller.load(true));
    expect(drawn).toEqual(['商品 1']);
    expect(screen.getAllByTestId('order-line-row')[1]!.textContent).toContain('¥5');

    drawn.length = 0;
    // Parsed afresh with the same values: equality of content, not of the served object, must
    // prevent the drawing.
    served = orderOf(4, ['2', '5', '4']);
    await act(() => controller.load(true));
    expect(drawn).toEqual([]);
    controller.close();
  });

  it("a long block's line entries come in a step at a time, each in an idle moment after a frame, until every line has one", async () => {
    // Idle callbacks are held here by handle and run only when the test calls them.
    const idle = new Map<number, () => void>();
    let handles = 0;
    vi.stubGlobal('requestIdleCallback', (run: () => void) => (idle.set(++handles, run), handles));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => idle.delete(handle));
    try {
      const controller = renderPage(() => orderOf(3, Array.from({ length: 60 }, (_, i) => String(i + 1))));
      const entries = () => screen.queryAllByTestId(/^line-entry-/).length;
      await waitFor(() => expect(idle.size).toBe(1));
      // Frames have been painted, but without an idle moment no step has run.
      expect(entries()).toBe(12);
      // The first 12 entries grow by 20 to 32 and 52; the next step would reach 72, past 60, so it
      // shows all.
      for (const expected of [32, 52, 60]) {
        const steps = [...idle.values()];
        // Cleared before the steps run, because a browser runs an idle callback once and a step
        // leads to a new request that must not be wiped.
        idle.clear();
        act(() => steps.forEach((step) => step()));
        await waitFor(() => expect(entries()).toBe(expected));
        if (expected < 60) await waitFor(() => expect(idle.size).toBe(1));
      }
      controller.close();
    } finally {
      // Unmounted first: other parts of the page cancel their own idle work as they go.
      cleanup();
      vi.unstubAllGlobals();
    }
  });

  it('a step of line entries whose wait ran out while the page scrolls waits until the scroll rests; an idle moment runs it at once', async () => {
    const idle = new Map<number, (deadline?: IdleDeadline) => void>();
    let handles = 0;
    vi.stubGlobal('requestIdleCallback', (run: (deadline?: IdleDeadline) => void) => (idle.set(++handles, run), handles));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => idle.delete(handle));
    // The scroll is stamped at 1000. Timeouts at 1000 and 1100 fall inside the 200 ms rest and are
    // put off; the one at 1350 is past it and runs.
    let now = 1000;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    const runIdle = (deadline: IdleDeadline) => {
      const steps = [...idle.values()];
      idle.clear();
      act(() => steps.forEach((step) => step(deadline)));
    };
    // The deadline a browser passes when the request's timeout forced the call, with no idle time
    // left.
    const timedOut = { didTimeout: true, timeRemaining: () => 0 };
    try {
      const controller = renderPage(() => orderOf(3, Array.from({ length: 60 }, (_, i) => String(i + 1))));
      const entries = () => screen.queryAllByTestId(/^line-entry-/).length;
      await waitFor(() => expect(idle.size).toBe(1));
      expect(entries()).toBe(12);
      let scroller = screen.getByTestId('order-line-table').parentElement!;
      // Climbs to the first ancestor that reports the view height; the walk relies on the page
      // having such a scrolling column.
      while (scroller.clientHeight !== VIEW_HEIGHT) scroller = scroller.parentElement!;
      act(() => void fireEvent.scroll(scroller));
      // Out of waiting mid-scroll, and again 100 ms on: put off each time, asked for anew.
      for (const later of [0, 100]) {
        now += later;
        runIdle(timedOut);
        expect(entries()).toBe(12);
        expect(idle.size).toBe(1);
      }
      // An idle moment while the page scrolls is time to spare.
      runIdle({ didTimeout: false, timeRemaining: () => 10 });
      await waitFor(() => expect(entries()).toBe(32));
      await waitFor(() => expect(idle.size).toBe(1));
      // Once the scroll has rested, a wait that runs out brings the step.
      now += 250;
      runIdle(timedOut);
      await waitFor(() => expect(entries()).toBe(52));
      controller.close();
    } finally {
      clock.mockRestore();
      cleanup();
      vi.unstubAllGlobals();
    }
  });

  it('a long block draws only the line rows in view, and those further down as the page scrolls there', async () => {
    const controller = renderPage(() => orderOf(3, Array.from({ length: 60 }, (_, i) => String(i + 1))));
    await screen.findByText('采购单 PO5');
    await waitFor(() => expect(screen.getAllByTestId('order-line-row').length).toBeGreaterThan(0));
    const names = () => screen.getAllByTestId('order-line-row').map((row) => row.textContent?.match(/商品 \d+/)?.[0]);
    // A view of 10 rows and a few around it, of 60.
    expect(names().length).toBeLessThanOrEqual(VIEW_HEIGHT / ROW_HEIGHT + 12);
    expect(names()).toContain('商品 0');
    expect(names()).not.toContain('商品 45');
    let scroller = screen.getByTestId('order-line-table').parentElement!;
    while (scroller.clientHeight !== VIEW_HEIGHT) scroller = scroller.parentElement!;
    // Puts row 45 at the top, 2700 px down. The patched getter reads this variable, but nothing
    // notices the change until the scroll event is fired.
    scrollTop = 45 * ROW_HEIGHT;
    act(() => void fireEvent.scroll(scroller));
    await waitFor(() => expect(names()).toContain('商品 45'));
    expect(names()).not.toContain('商品 0');
    expect(names().length).toBeLessThanOrEqual(VIEW_HEIGHT / ROW_HEIGHT + 12);
    // The entries into each line's receipt and claims are all there once the steps after the first frames ran.
    await waitFor(() => expect(screen.getByTestId('line-entry-90')).toBeTruthy(), { timeout: 15_000 });
    controller.close();
  });
});
