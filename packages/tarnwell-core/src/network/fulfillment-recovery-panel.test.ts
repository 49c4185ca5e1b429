/*
 * Drives the recovery section's controller with in-memory operations, a fake lifecycle and a
 * scripted answer to the confirmation, and checks the row texts derived from command paths. The
 * usual rig comes from `setup`, whose operations log their calls and edit the caller's array of
 * rows, so a reload shows what a retry or abandon removed. Tests that need rejecting operations
 * build the controller by hand. Work whose promise the controller does not return, such as the
 * load on expanding, is waited for with a zero-delay timer.
 */
import { describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../platform/memory/fakes.ts';
import type { FulfillmentRecoveryItem } from './client/fulfillment-journal-binding.ts';
import { TarnwellStateError } from './tarnwell-errors.ts';
import {
  FulfillmentRecoveryPanelController,
  recoveryRowLabel,
  recoverySubmittedText,
  type FulfillmentRecoveryOperations,
  type RecoveryConfirmation,
} from './fulfillment-recovery-panel.ts';

/**
 * Not rekeyed, so a retry asks the question about keeping the original number.
 */
const CLAIM: FulfillmentRecoveryItem = {
  id: 'a',
  path: 'v1/purchase/restaurant/fulfillment-orders/12/lines/34/claims',
  createdAt: new Date(2026, 2, 2, 0, 30, 5, 120),
  rekeyed: false,
};
/**
 * Shares the other fields with CLAIM but is rekeyed, so one list reaches both wordings of the
 * retry question.
 */
const POLICY: FulfillmentRecoveryItem = {
  ...CLAIM,
  id: 'b',
  path: 'v1/purchase/restaurant/fulfillment-orders/3/lines/7/policy/consents',
  rekeyed: true,
};

/**
 * Lets a test decide when an operation in flight ends. The promise executor runs synchronously, so
 * both functions are assigned before the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `rows` stays shared with the caller and is changed in place; `answer` is the reply to each
 * question the panel asks.
 */
function setup(rows: FulfillmentRecoveryItem[], answer: boolean | null = true) {
  const calls: string[] = [];
  const asked: RecoveryConfirmation[] = [];
  // Read when a retry is called, so `gate` can be set after the panel exists. While it is null a
  // retry does not wait.
  let retryGate: Promise<void> | null = null;
  const ops: FulfillmentRecoveryOperations = {
    pendingFulfillmentCommands: async () => {
      calls.push('pending');
      // A copy, because the splices below would otherwise alter the list the panel already holds.
      return [...rows];
    },
    retryFulfillmentCommand: async (id) => {
      calls.push(`retry ${id}`);
      if (retryGate) await retryGate;
      rows.splice(
        rows.findIndex((row) => row.id === id),
        1,
      );
    },
    abandonFulfillmentCommand: async (id) => {
      calls.push(`abandon ${id}`);
      rows.splice(
        rows.findIndex((row) => row.id === id),
        1,
      );
    },
  };
  const lifecycle = new FakeLifecycle();
  const panel = new FulfillmentRecoveryPanelController(ops, lifecycle, async (question) => {
    asked.push(question);
    return answer;
  });
  return { panel, calls, asked, lifecycle, gate: (p: Promise<void>) => (retryGate = p) };
}

describe('recovery row texts', () => {
  // The kind depends on how the rest of the path begins, so `claims/5/events` still reads as a
  // claim. `attachments` has no kind of its own and takes the general wording, and the ticket
  // path, which names no order line, loses the numbers too.
  it.each([
    ['v1/purchase/restaurant/fulfillment-orders/12/lines/34/claims/5/events', '问题登记 · 订单 #12 / 行 #34'],
    ['v1/purchase/restaurant/fulfillment-orders/3/lines/7/policy/consents', '规则确认 · 订单 #3 / 行 #7'],
    ['fulfillment-orders/1/lines/2/physical-receipts', '实收登记或归属 · 订单 #1 / 行 #2'],
    ['fulfillment-orders/1/lines/2/delivery-windows/9', '配送承诺 · 订单 #1 / 行 #2'],
    ['fulfillment-orders/1/lines/2/negotiations', '协商操作 · 订单 #1 / 行 #2'],
    ['fulfillment-orders/1/lines/2/replenishment', '补送处理 · 订单 #1 / 行 #2'],
    ['fulfillment-orders/1/lines/2/attachments/8/content', '履约处理 · 订单 #1 / 行 #2'],
    ['v1/purchase/restaurant/tickets/4/messages', '履约操作'],
  ])('%s → %s', (path, label) => expect(recoveryRowLabel(path)).toBe(label));

  it('writes the submission time in local time with milliseconds', () => {
    // Month index 2 is March. Building and formatting both use local time, so the expected text
    // does not depend on the machine's time zone.
    expect(recoverySubmittedText(new Date(2026, 2, 2, 0, 30, 5, 120))).toBe('提交于 2026-03-02 00:30:05.120');
  });
});

describe('FulfillmentRecoveryPanelController', () => {
  it('loads on opening; no rows reads as an empty list', async () => {
    const { panel, calls } = setup([]);
    // Building the controller reads nothing; the first listing comes from expanding.
    expect(calls).toEqual([]);
    panel.setExpanded(true);
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([panel.items, panel.busy, calls]).toEqual([[], false, ['pending']]);
  });

  it('asks with the original key, retries, and reloads under the result', async () => {
    const { panel, calls, asked } = setup([CLAIM, POLICY]);
    await panel.load();
    await panel.retry(CLAIM);
    expect(asked[0]).toEqual({
      title: '按原编号重试',
      text: '问题登记 · 订单 #12 / 行 #34\n\n将沿用原来的操作编号重试。',
      cancelLabel: '返回',
      confirmLabel: '重试原操作',
    });
    // The second `pending` is the reload that follows the retry. The result message survives it
    // because `load` receives it as its argument.
    expect(calls).toEqual(['pending', 'retry a', 'pending']);
    expect([panel.message, panel.items!.map((item) => item.id)]).toEqual([
      '原操作已得到服务器响应，请返回订单刷新核对。',
      ['b'],
    ]);
    await panel.retry(POLICY);
    expect(asked[1]!.title).toBe('按新编号重试');
    expect(asked[1]!.text).toBe(
      '规则确认 · 订单 #3 / 行 #7\n\n这次重试使用新的操作编号，内容与版本仍是当时提交的那一份。',
    );
  });

  it.each([false, null])('an answer of %s sends nothing', async (answer) => {
    const { panel, calls } = setup([CLAIM], answer);
    await panel.load();
    await panel.abandon(CLAIM);
    // The single `pending` is the explicit load: without a plain true there is neither an abandon
    // nor a reload.
    expect(calls).toEqual(['pending']);
  });

  it('abandons without sending and says so', async () => {
    const { panel, calls, asked } = setup([CLAIM]);
    await panel.load();
    await panel.abandon(CLAIM);
    expect(asked[0]!.title).toBe('放弃这条待办');
    expect(calls).toEqual(['pending', 'abandon a', 'pending']);
    expect([panel.message, panel.items]).toEqual(['这条待办已放弃，可以重新发起。', []]);
  });

  it('leaving the app during a retry clears the list; its message is not shown on return', async () => {
    const { panel, calls, lifecycle, gate } = setup([CLAIM]);
    // Expanded rather than loaded directly, because returning to the foreground reloads an
    // expanded section and leaves a collapsed one alone.
    panel.setExpanded(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const hold = deferred<void>();
    gate(hold.promise);
    const retrying = panel.retry(CLAIM);
    // Gives the confirmation time to resolve and the retry time to reach its gate; `busy` is not
    // raised until the answer is in.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(panel.busy).toBe(true);
    lifecycle.set('paused');
    expect([panel.items, panel.message, panel.busy]).toEqual([null, null, false]);
    hold.resolve();
    // The retry itself succeeds, but the pause has outdated its generation, so it ends without a
    // message or a reload.
    await retrying;
    expect(panel.message).toBeNull();
    lifecycle.set('resumed');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([panel.message, panel.items]).toEqual([null, []]);
    // The second `pending` belongs to the resume, not to the finished retry.
    expect(calls).toEqual(['pending', 'retry a', 'pending']);
  });

  it.each<[string, boolean, string]>([
    ['load', false, '待确认操作未能读取，请核对当前身份后重试。'],
    ['retry', true, '原操作尚未恢复成功。若原版本或权限已失效，请返回订单重新核对；网络错误可继续重试。'],
    ['abandon', true, '放弃没有完成，请核对当前身份后重试。'],
  ])('a failed %s ends in its sentence', async (action, listing, sentence) => {
    const panel = new FulfillmentRecoveryPanelController(
      {
        // Listing has to work in the retry and abandon cases: the reload after the failure keeps
        // the sentence it was given, whereas a failed listing would replace it with the load
        // sentence.
        pendingFulfillmentCommands: () => (listing ? Promise.resolve([CLAIM]) : Promise.reject(new Error('x'))),
        retryFulfillmentCommand: () => Promise.reject(new Error('x')),
        abandonFulfillmentCommand: () => Promise.reject(new Error('x')),
      },
      new FakeLifecycle(),
      async () => true,
    );
    await panel.load();
    if (action === 'retry') await panel.retry(CLAIM);
    if (action === 'abandon') await panel.abandon(CLAIM);
    expect(panel.message).toBe(sentence);
    // The row stays listed after a failed retry or abandon.
    if (listing) expect(panel.items).toEqual([CLAIM]);
    panel.dispose();
  });

  it('says the journal cannot be read when it exists but does not open', async () => {
    const panel = new FulfillmentRecoveryPanelController(
      {
        // Both the error class and this exact text are needed; a plain Error gets the general load
        // sentence.
        pendingFulfillmentCommands: () => Promise.reject(new TarnwellStateError('待确认操作记录无法读取，不能继续发送新操作')),
        retryFulfillmentCommand: () => Promise.reject(new Error('x')),
        abandonFulfillmentCommand: () => Promise.reject(new Error('x')),
      },
      new FakeLifecycle(),
      async () => true,
    );
    await panel.load();
    // The items stay null, not an empty list, so a failed read cannot pass for having nothing
    // pending.
    expect([panel.message, panel.items]).toEqual(['待确认操作记录无法读取，不能继续发送新操作', null]);
    panel.dispose();
  });
  it('discards an unreadable journal only after the user confirms, then lists again', async () => {
    let unreadable = true;
    let discarded = 0;
    const questions: string[] = [];
    let answer = false;
    const panel = new FulfillmentRecoveryPanelController(
      {
        pendingFulfillmentCommands: () =>
          unreadable ? Promise.reject(new TarnwellStateError('待确认操作记录无法读取，不能继续发送新操作')) : Promise.resolve([]),
        retryFulfillmentCommand: () => Promise.reject(new Error('x')),
        abandonFulfillmentCommand: () => Promise.reject(new Error('x')),
        // Makes the next listing succeed, so the reload after the discard shows an empty list.
        discardUnreadableFulfillmentJournal: () => {
          discarded += 1;
          unreadable = false;
          return Promise.resolve();
        },
      },
      new FakeLifecycle(),
      async (question) => {
        questions.push(question.text);
        return answer;
      },
    );
    await panel.load();
    expect(panel.unreadable).toBe(true);
    await panel.discardUnreadable();
    // A declined question leaves the message in place, and `unreadable` is derived from that
    // message.
    expect([discarded, panel.unreadable]).toEqual([0, true]);
    expect(questions[0]).toContain('可能已经到达服务器');
    answer = true;
    await panel.discardUnreadable();
    // One deletion over both calls; the outcome sentence has replaced the message, which turns
    // `unreadable` off.
    expect([discarded, panel.unreadable, panel.items]).toEqual([1, false, []]);
    panel.dispose();
  });
});
