/*
 * Drives the hub controller and its text and action functions with hand-controlled reads, frames,
 * lifecycle and pushed screens. `open()` builds a started hub whose first read waits for
 * `runFrames()`; that read stays pending until `answer()` resolves it. The usual order is
 * therefore open, run frames, answer, then send an event, lifecycle change or tap and count
 * `reads` and `opened`. These shared variables are rebuilt before each test, because the
 * controllers write into them. The second group needs no controller and checks plain results from
 * workflow views.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeLifecycle, Navigator, RealtimeBroadcastNotifier, RealtimeEvent, Route, UserPermissions, type SessionScopeUser } from 'tarnwell-core';
import type { FulfillmentWorkflowOut } from '../../../data/contracts/generated/fulfillment-workflow.generated.ts';
import { NotifierOrderRealtimeBinding } from '../orders/order-realtime-binding.ts';
import type { LineScreenArguments, LineScreenName } from './line-screen-names.ts';
import { WorkflowHubController } from './workflow-hub-controller.ts';
import {
  HUB_NOT_VIEWABLE,
  HUB_READ_FAILED,
  hubActions,
  hubAgreedActions,
  hubMoneyNote,
  hubNextStepText,
  hubQuantityLines,
  hubStages,
  hubStatusText,
} from './workflow-hub-view.ts';
import { deferred, lineScreenUser, lineWorkflow, TestSessionProvider } from './testing/line-screen-testing.ts';

const READ = 'api:purchase:restaurant:order:read';
const CONFIRM = 'api:purchase:restaurant:receipt:confirm';

/**
 * The default user holds both rights. Without READ the hub has no access and reads nothing;
 * without CONFIRM only the receipt and claims actions drop out.
 */
const user = (permissions: string[] = [READ, CONFIRM]): SessionScopeUser => lineScreenUser({ permissions });


let provider: TestSessionProvider;
let lifecycle: FakeLifecycle;
let navigator: Navigator<unknown>;
let notifier: RealtimeBroadcastNotifier;
/**
 * Callbacks waiting for the next frame. Nothing runs them until a test calls `runFrames()`, so the
 * state between a tap and its painted frame can be checked.
 */
let frames: (() => void)[];
/**
 * One deferred per started read, so the length counts the reads and the test decides when, and
 * how, each one ends.
 */
let reads: ReturnType<typeof deferred<FulfillmentWorkflowOut>>[];
let opened: [LineScreenName, LineScreenArguments][];
/**
 * Resolves the promise of the last opened screen, which stands for the user closing it. It is null
 * until a screen has been opened.
 */
let closeOpened: (() => void) | null;
let hubRoute: Route<unknown, unknown>;

/**
 * Pushes one page below the hub route, so that leaving the hub has a route to return to. The first
 * read is only queued here: `dependencyPass()` schedules it for the next frame, so `reads` is
 * unchanged on return.
 */
function open(): WorkflowHubController {
  void navigator.push(Route.page(() => null));
  hubRoute = Route.page(() => null);
  void navigator.push(hubRoute);
  const hub = new WorkflowHubController(11, 31, '西兰花 一级', {
    source: () => ({
      view: () => {
        const next = deferred<FulfillmentWorkflowOut>();
        reads.push(next);
        return next.promise;
      },
    }),
    realtime: new NotifierOrderRealtimeBinding(notifier),
    lifecycle,
    navigator,
    route: hubRoute,
    // Stays pending until `closeOpened` is called, which holds the controller's `open()` at the
    // pushed screen and delays its closing read.
    openScreen: (screen, args) => {
      opened.push([screen, args]);
      return new Promise<void>((resolve) => (closeOpened = resolve));
    },
    // The returned cancel does nothing, so a callback of a closed hub still runs in `runFrames()`;
    // the controller's own mounted checks must then stop it.
    afterFrame: (callback) => {
      frames.push(callback);
      return () => undefined;
    },
  });
  hub.start();
  hub.dependencyPass(provider);
  return hub;
}

/**
 * A zero timeout runs after the pending promise callbacks, so a resolved read has gone through
 * `load()`, including a queued follow-up read, before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Empties the list before running it, so a callback that asks for another frame waits for the next
 * `runFrames()`.
 */
const runFrames = () => frames.splice(0).forEach((run) => run());
const event = (payload: Record<string, unknown>) => RealtimeEvent.fromJson({ event_id: 'e', event_type: 'purchase.order.status.changed', payload });

/**
 * Resolves the newest read only, and needs one to exist. When that read had a reload queued, the
 * following read has already started on return and needs its own answer.
 */
async function answer(view: FulfillmentWorkflowOut = lineWorkflow()): Promise<void> {
  reads.at(-1)!.resolve(view);
  await settle();
}

beforeEach(() => {
  provider = new TestSessionProvider(user());
  lifecycle = new FakeLifecycle('resumed');
  navigator = new Navigator({ routes: { '/': () => ({ build: () => null }) } });
  notifier = new RealtimeBroadcastNotifier();
  frames = [];
  reads = [];
  opened = [];
  closeOpened = null;
});

describe('workflow hub', () => {
  // The first read is pending when the three events arrive, so each only sets the same queued
  // flag: 1 read becomes 2, not 4. After the first answer the queued read has already cleared the
  // view again, hence null with loading true.
  it('three events during one read give exactly one more read; every read clears the view first', async () => {
    const hub = open();
    runFrames();
    for (let i = 0; i < 3; i++) notifier.events.add(event({ fulfillment_order_id: 11 }));
    expect(reads).toHaveLength(1);
    await answer();
    expect(reads).toHaveLength(2);
    expect([hub.state.view, hub.state.loading]).toEqual([null, true]);
    await answer();
    expect([reads.length, hub.state.view?.lineId, hub.state.loading]).toEqual([2, 31, false]);
    hub.close();
  });

  // The first event names block 12, not 11, and comes before the view has supplied purchase order
  // 5, so it is dropped rather than queued. After the answer the same event matches by order and
  // starts read 2. The event for order 6 arrives during that read; had it matched, it would have
  // been queued and made a third.
  it('another block of the same order reloads it only once the first read named the order', async () => {
    const hub = open();
    runFrames();
    notifier.events.add(event({ purchase_order_id: 5, fulfillment_order_id: 12 }));
    await answer();
    expect(reads).toHaveLength(1);
    notifier.events.add(event({ purchase_order_id: 5, fulfillment_order_id: 12 }));
    notifier.events.add(event({ purchase_order_id: 6 }));
    await answer();
    expect(reads).toHaveLength(2);
    hub.close();
  });

  it('a line turned cancelled shows the sentence and leaves, with what was above it', async () => {
    const hub = open();
    runFrames();
    await answer();
    // A popup above the hub shows that leaving removes both: the four routes shrink to the initial
    // one and the page pushed by `open()`.
    void navigator.push(Route.popup(() => null));
    notifier.events.add(event({ fulfillment_order_id: 11 }));
    await answer(lineWorkflow({ fulfillment_status: 'cancelled' }));
    expect(hub.state.errorText).toBe(HUB_NOT_VIEWABLE);
    expect(navigator.routes).toHaveLength(2);
    expect(navigator.routes.includes(hubRoute)).toBe(false);
  });

  it('the fence leaves after the next frame; a lost read right keeps the hub without reading', async () => {
    const hub = open();
    runFrames();
    await answer();
    // Expiry is set at once but the route stays current until the frame runs, so both moments are
    // checked separately.
    lifecycle.set('hidden');
    expect(hub.state.expired).toBe(true);
    expect(navigator.currentRoute).toBe(hubRoute);
    runFrames();
    expect(navigator.routes.includes(hubRoute)).toBe(false);

    provider = new TestSessionProvider(user([CONFIRM]));
    const stuck = open();
    runFrames();
    // The single read belongs to the first hub. That hub is still subscribed to the lifecycle, but
    // its expired state blocks a read on resume, just as the lacking READ right blocks the second
    // hub.
    expect([stuck.access(), reads.length]).toEqual([false, 1]);
    lifecycle.set('inactive');
    lifecycle.set('resumed');
    expect(reads).toHaveLength(1);
  });

  it('resuming reads again; a failed read shows the fixed sentence, not the server\'s', async () => {
    const hub = open();
    runFrames();
    await answer();
    // Passing through `inactive` does not expire the hub, unlike `hidden`, so the resume may read
    // again.
    lifecycle.set('inactive');
    lifecycle.set('resumed');
    expect(reads).toHaveLength(2);
    reads[1]!.reject(new Error('服务器内部错误'));
    await settle();
    expect([hub.state.view, hub.state.errorText]).toEqual([null, HUB_READ_FAILED]);
    hub.close();
  });

  it('a receipt-only action tapped after the line turned completed reads and opens nothing', async () => {
    const hub = open();
    runFrames();
    await answer(lineWorkflow({ mode: 'LEGACY' }));
    const receipt = hubActions(hub.state.view!, hubStages(hub.state.view!, UserPermissions.of(provider.currentUser))).find((a) => a.receiptOnly);
    expect(receipt).toMatchObject({ screen: 'physicalReceipt', receiptOnly: true });
    // Not awaited: `open()` waits for a frame and then for a read, and both are supplied below.
    // Awaiting it here would hang the test.
    const tap = hub.open(receipt!);
    runFrames();
    await settle();
    // Completed still passes the claims check in `open()`, so it is the action's `receiptOnly`
    // flag that stops the screen after read 2.
    await answer(lineWorkflow({ mode: 'LEGACY', fulfillment_status: 'completed' }));
    await tap;
    expect([reads.length, opened]).toEqual([2, []]);
    hub.close();
  });

  it('an action opens with the tapped view\'s arguments and reads again on return', async () => {
    const hub = open();
    runFrames();
    await answer(lineWorkflow({ can_arrange_delivery: true, delivery_agreed: false }));
    const windows = hubActions(hub.state.view!, hubStages(hub.state.view!, UserPermissions.of(provider.currentUser))).find(
      (a) => a.screen === 'deliveryWindows',
    )!;
    const tap = hub.open(windows);
    runFrames();
    await settle();
    // The fresh read carries another policy hash, yet the expected arguments hold the empty one of
    // the tapped view: the second read only decides whether the screen may open.
    await answer(lineWorkflow({ can_arrange_delivery: true, delivery_agreed: false, policy_hash: 'later' }));
    expect(opened).toEqual([['deliveryWindows', { fulfillmentOrderId: 11, lineId: 31, title: '西兰花 一级', purchaseOrderId: 5, policyHash: '' }]]);
    closeOpened!();
    await settle();
    expect(reads).toHaveLength(3);
    await answer();
    await tap;
    hub.close();
  });

  it('reads for a tapped action once the tap frame is painted, once for taps in one frame, and not when the app was hidden meanwhile', async () => {
    const hub = open();
    runFrames();
    await answer(lineWorkflow({ can_arrange_delivery: true, delivery_agreed: false }));
    const windows = hubActions(hub.state.view!, hubStages(hub.state.view!, UserPermissions.of(provider.currentUser))).find(
      (a) => a.screen === 'deliveryWindows',
    )!;
    const first = hub.open(windows);
    // The second tap returns at once because the first is still waiting for its frame, which
    // leaves one queued callback and, later, one opened screen.
    const second = hub.open(windows);
    await settle();
    expect([reads.length, hub.state.loading, frames.length]).toEqual([1, false, 1]);
    runFrames();
    await settle();
    expect([reads.length, hub.state.loading]).toEqual([2, true]);
    await second;
    await answer(lineWorkflow({ can_arrange_delivery: true, delivery_agreed: false }));
    expect(opened.map(([screen]) => screen)).toEqual(['deliveryWindows']);
    closeOpened!();
    await settle();
    await answer();
    await first;

    // Hiding the app fires the fence before the frame runs. The tap then finds no access and ends
    // without a read; three reads and one opened screen remain from the first tap.
    const hidden = hub.open(windows);
    lifecycle.set('hidden');
    runFrames();
    await hidden;
    expect([reads.length, opened.length]).toEqual([3, 1]);
    hub.close();
  });
});

describe('workflow hub texts and actions', () => {
  const all = UserPermissions.of(user());
  const readOnly = UserPermissions.of(user([READ]));

  it('shows the quantities, the status and the next step of a delivered line', () => {
    // Delivered uses the canonical unit while ordered and received use the line's own, so one view
    // yields 斤 and 千克 side by side.
    const view = lineWorkflow({ delivered_quantity: '12.000000', canonical_unit: 'JIN', received_quantity: '3.000000' });
    const stages = hubStages(view, all);
    expect(hubQuantityLines(view, stages.receiptStage)).toEqual({
      ordered: '订购 12.5 千克',
      delivered: '供应商声明送达 12 斤',
      received: '已登记实收 3 千克',
    });
    expect([hubStatusText(view), hubNextStepText(view, stages.receiptStage)]).toEqual(['待收货', '待收货，请核对实收']);
    expect(hubQuantityLines(lineWorkflow(), true).received).toBe('实收尚未登记，或计量口径待核对');
    expect(hubStatusText(lineWorkflow({ fulfillment_status: 'weird' }))).toBe('待确认');
  });

  it.each([
    ['legacy: no next-step line, the receipt action primary', { mode: 'LEGACY', next_step: 'DISPATCH' }, null, ['dispatch', 'physicalReceipt!', 'claims']],
    ['completed structured line: no next step, claims without receipt', { fulfillment_status: 'completed', next_step: 'COMPLETED' }, null, ['dispatch', 'claims']],
    [
      'policy due: its action first, then delivery windows',
      { can_view_policy: true, policy_agreed: false, can_arrange_delivery: true, delivery_agreed: false, next_step: 'POLICY' },
      '等待双方确认履约规则',
      ['policyConsent!', 'deliveryWindows!', 'physicalReceipt', 'claims'],
    ],
    [
      'inspection due with negotiation',
      { next_step: 'INSPECTION', can_inspect: true, can_negotiate: true },
      '配送已结束，请核对验收',
      ['dispatch', 'physicalReceipt', 'claims', 'negotiation', 'inspection!', 'receivable'],
    ],
  ])('%s', (_name, extra, nextStep, screens) => {
    // An exclamation mark after a screen name means primary. In the legacy row the receipt is
    // primary although the next step is DISPATCH, because the mode alone is enough.
    const view = lineWorkflow(extra);
    const stages = hubStages(view, all);
    expect(hubNextStepText(view, stages.receiptStage)).toBe(nextStep);
    expect(hubActions(view, stages).map((a) => `${a.screen}${a.primary ? '!' : ''}`)).toEqual(screens);
  });

  it('keeps the table order, words the claim and inspection actions by stage, and leaves receipt actions to the right holder', () => {
    const view = lineWorkflow({ can_view_policy: true, policy_agreed: false, can_inspect: true, inspection_completed: true, can_negotiate: true });
    expect(hubActions(view, hubStages(view, all)).map((a) => a.title)).toEqual([
      '1 · 确认履约规则',
      '查看供应商发货',
      '登记本次收货',
      '有问题，登记并处理',
      '协商处理进度',
      '查看验收结果',
      '金额与收付款状态',
    ]);
    // Without the confirm right the receipt and claims actions go, while negotiation and
    // inspection stay: they depend on the stage and the view's flags, not on that right.
    expect(hubActions(view, hubStages(view, readOnly)).map((a) => a.screen)).toEqual(['policyConsent', 'dispatch', 'negotiation', 'inspection', 'receivable']);
    const completed = lineWorkflow({ fulfillment_status: 'completed' });
    expect(hubActions(completed, hubStages(completed, all)).find((a) => a.screen === 'claims')?.title).toBe('登记退货或缺失');
  });

  it('the agreed group follows policy_agreed alone; the money note follows the receipt stage or negotiation', () => {
    expect(hubAgreedActions(lineWorkflow({ can_view_policy: false })).map((a) => a.title)).toEqual(['查阅履约规则', '查阅配送约定']);
    expect(hubAgreedActions(lineWorkflow({ policy_agreed: false }))).toEqual([]);
    expect(hubMoneyNote(lineWorkflow(), true)).toBe('应付调整不代表已退款；实际收付款请与对方核对。');
    expect(hubMoneyNote(lineWorkflow({ cash_message: '已退回钱包' }), true)).toBe('已退回钱包');
    expect(hubMoneyNote(lineWorkflow({ fulfillment_status: 'completed' }), false)).toBeNull();
  });
});
