/*
 * Exercises the dispatch screen's controller against an in-memory source, and checks how line
 * quantities are printed. Each controller test fills `pages`, keyed by the id a page follows, and
 * may change `version`; the fake source looks at both when called and logs the requested ids in
 * `asked`. A session pass starts the first read, `settle` lets it finish, and the assertions then
 * look at the controller's state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeLifecycle, Navigator, Quantity, Route, type SessionScopeUser } from 'tarnwell-core';
import { CommerceJsonDocument } from '../../../../data/contracts/commerce-json-document.ts';
import { DispatchBatchOut, DispatchStateOut } from '../../../../data/contracts/generated/delivery-dispatch.generated.ts';
import type { DispatchDataSource } from '../../../../data/datasources/remote/dispatch-data-source.ts';
import { lineQuantityText } from '../line-format.ts';
import { DISPATCH_CHANGED, DispatchController } from './dispatch-controller.ts';
import { lineScreenUser, TestSessionProvider } from '../testing/line-screen-testing.ts';

const user: SessionScopeUser = lineScreenUser({ permissions: ['api:purchase:restaurant:order:read'] });


const state = (version: number) =>
  DispatchStateOut.fromJson(
    CommerceJsonDocument.fromRaw({
      closed_undelivered_quantity: '0.000000',
      delivered_quantity: '10.000000',
      delivery_deadline: '2026-12-21T10:00:00Z',
      dispatched_quantity: '10.000000',
      fulfillment_version: version,
      hard_limit_quantity: '12.500000',
      in_transit_quantity: '0.000000',
      line_id: 31,
      maximum_priced_quantity: '12.500000',
      minimum_quantity: '11.500000',
      ordered_quantity: '12.000000',
      quantum: '0.000001',
      unit: 'JIN',
      window_id: 1,
    }),
  );

const batch = (id: number, version: number) =>
  DispatchBatchOut.fromJson(
    CommerceJsonDocument.fromRaw({
      actor_user_id: 9,
      batch_id: id,
      batch_reference: `B${id}`,
      closed_undelivered_quantity: '0.000000',
      closed_undelivered_ranges: [],
      delivered_quantity: '1.000000',
      delivered_ranges: [],
      dispatched_quantity: '1.000000',
      fulfillment_version: version,
      gross_quantity: '1.200000',
      in_transit_quantity: '0.000000',
      in_transit_ranges: [],
      line_id: 31,
      measured_at: '2026-12-21T01:00:00Z',
      net_quantity: '1.000000',
      quantum: '0.000001',
      recorded_at: '2026-12-21T01:05:00Z',
      source_unit: 'KG',
      statement: { facts: '已装车' },
      tare_quantity: '0.200000',
      unit: 'JIN',
      window_id: 1,
    }),
  );

let pages: Map<number, DispatchBatchOut[]>;
let version: number;
let asked: number[];
let controller: DispatchController;

beforeEach(() => {
  pages = new Map();
  version = 4;
  asked = [];
  const source: DispatchDataSource = {
    view: async () => state(version),
    // An id without an entry answers with an empty page, so a test reaches the end of the list
    // without setting anything up.
    batches: async (afterId = 0) => {
      asked.push(afterId);
      return pages.get(afterId) ?? [];
    },
  };
  const navigator = new Navigator<unknown>({ routes: { '/': () => ({ build: () => null }) } });
  const route = Route.page(() => null);
  void navigator.push(route);
  controller = new DispatchController(() => source, {
    lifecycle: new FakeLifecycle(),
    navigator,
    route,
    // Runs the callback at once, because this test draws no frames to wait for.
    afterFrame: (run) => {
      run();
      return () => undefined;
    },
  });
});

/**
 * `dependencyPass` is not awaited, so the read it starts gets a timer turn to finish; the fake's
 * promises resolve before that timer fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ids = () => controller.state.view?.batches.map((b) => b.batchId);

describe('dispatch screen', () => {
  it('pages 20 at a time after the last batch id; an empty page ends the list and keeps it', async () => {
    pages.set(0, Array.from({ length: 20 }, (_, i) => batch(i + 1, 4)));
    controller.dependencyPass(new TestSessionProvider(user));
    await settle();
    expect([ids()?.length, controller.state.view?.more]).toEqual([20, true]);
    await controller.loadMore();
    expect(asked).toEqual([0, 20]);
    expect([ids()?.length, controller.state.view?.more, controller.state.errorText]).toEqual([20, false, null]);
  });

  it('a page of another fulfilment version shows the sentence and keeps the old list, also on a full refresh', async () => {
    pages.set(0, Array.from({ length: 20 }, (_, i) => batch(i + 1, 4)));
    // The held state is version 4, so this version 5 batch makes `loadMore` refuse the whole page:
    // the 20 batches stay and `more` is still true.
    pages.set(20, [batch(21, 5)]);
    controller.dependencyPass(new TestSessionProvider(user));
    await settle();
    await controller.loadMore();
    expect([controller.state.errorText, ids()?.length, controller.state.view?.more]).toEqual([DISPATCH_CHANGED, 20, true]);
    // Now the state is version 5 but its first page still says 4. A mismatch in this direction
    // counts too, so the view keeps version 4 and its 20 batches.
    version = 5;
    pages.set(0, [batch(1, 4)]);
    await controller.load();
    expect([controller.state.errorText, ids()?.length, controller.state.view?.state.fulfillmentVersion]).toEqual([DISPATCH_CHANGED, 20, 4]);
    // State and page agree on 5, so the refresh replaces the list instead of appending: one batch,
    // id 21, and since 1 is below the page size `more` turns false.
    pages.set(0, [batch(21, 5)]);
    await controller.load();
    expect([controller.state.errorText, ids(), controller.state.view?.more]).toEqual([null, [21], false]);
  });

  it.each([
    ['0.000000', '0'],
    ['10.000000', '10'],
    ['12.500000', '12.5'],
    ['0.000100', '0.0001'],
  ])('shows %s as %s', (value, shown) => {
    // Trailing zeros go, and the point with them when no fraction is left; the inner zeros of
    // 0.0001 stay.
    expect(lineQuantityText(Quantity.parse(value))).toBe(shown);
  });
});
