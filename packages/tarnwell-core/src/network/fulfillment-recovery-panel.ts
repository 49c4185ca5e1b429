/*
 * Keeps the state behind a list of unconfirmed commands and lets the user retry one, abandon one,
 * or discard a journal that no longer opens. The three actions share one path: ask, run the
 * operation, then reload the list with the outcome as its message. Awaited results pass a common
 * currency check before they touch the public fields, and listeners are told after the fields have
 * changed. Two text helpers turn a command's path and time into the wording of its row.
 */
import type { AppLifecycle } from '../platform/lifecycle.ts';
import { ChangeNotifier } from '../state/change-notifier.ts';
import type { FulfillmentRecoveryItem } from './client/fulfillment-journal-binding.ts';
import { UNREADABLE_JOURNAL_MESSAGE } from './fulfillment/pending-fulfillment-command.ts';
import { TarnwellStateError } from './tarnwell-errors.ts';

/** The recovery operations of the API client, on the current identity's rows only. */
export interface FulfillmentRecoveryOperations {
  pendingFulfillmentCommands(): Promise<FulfillmentRecoveryItem[]>;
  retryFulfillmentCommand(id: string): Promise<void>;
  abandonFulfillmentCommand(id: string): Promise<void>;
  /** Deletes the stored journal when it no longer opens. */
  discardUnreadableFulfillmentJournal?(): Promise<void>;
}

export interface RecoveryConfirmation {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

export const RECOVERY_EMPTY_TEXT = '本身份没有待恢复操作。';
const LOAD_FAILED = '待确认操作未能读取，请核对当前身份后重试。';
const RETRY_DONE = '原操作已得到服务器响应，请返回订单刷新核对。';
const RETRY_FAILED = '原操作尚未恢复成功。若原版本或权限已失效，请返回订单重新核对；网络错误可继续重试。';
const ABANDON_DONE = '这条待办已放弃，可以重新发起。';
const ABANDON_FAILED = '放弃没有完成，请核对当前身份后重试。';
const DISCARD_DONE = '无法读取的记录已删除，可以重新发起操作。';
const DISCARD_FAILED = '删除没有完成，请稍后重试。';

/**
 * Groups are the order, the line and the rest of the path. The pattern is not anchored at the
 * start, so a prefix such as `v1/purchase/restaurant/` may be there or not. The slash after the
 * line number is required, but the rest may be empty.
 */
const LINE_PATH = /fulfillment-orders\/([0-9]+)\/lines\/([0-9]+)\/(.*)/;
/**
 * The first matching prefix wins. No entry is a prefix of another, so their order does not matter;
 * an entry that breaks this must stand before the shorter one.
 */
const KINDS: readonly [prefix: string, kind: string][] = [
  ['physical-receipts', '实收登记或归属'],
  ['policy', '规则确认'],
  ['delivery-windows', '配送承诺'],
  ['negotiations', '协商操作'],
  ['replenishment', '补送处理'],
  ['claims', '问题登记'],
];

/** "问题登记 · 订单 #12 / 行 #34" from a command's path; "履约操作" for one not on a line. */
export function recoveryRowLabel(path: string): string {
  const match = LINE_PATH.exec(path);
  if (match === null) return '履约操作';
  // For `.../lines/34/claims/5/events` the rest is `claims/5/events`, which gives 问题登记;
  // `attachments/8/content` matches no prefix and falls back to 履约处理.
  const kind = KINDS.find(([prefix]) => match[3]!.startsWith(prefix))?.[1] ?? '履约处理';
  return `${kind} · 订单 #${match[1]} / 行 #${match[2]}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "提交于 2026-03-02 00:30:05.120" in the device's local time. */
export function recoverySubmittedText(createdAt: Date): string {
  const d = createdAt;
  // Three digits, so 5 ms reads `005`. The month below gets +1 because `getMonth` counts from 0.
  const ms = String(d.getMilliseconds()).padStart(3, '0');
  return `提交于 ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${ms}`;
}

/**
 * The recovery section's logic: lists the current identity's unconfirmed fulfilment writes and
 * re-sends one under its original key or abandons it. Every load, retry and abandon bumps a
 * generation, and so does leaving the foreground; a result for an older generation is dropped.
 */
export class FulfillmentRecoveryPanelController extends ChangeNotifier {
  /**
   * Null while nothing may be shown: before a load, during one, after a failed one, during an
   * action and in the background. An empty array means the listing succeeded without rows.
   */
  items: readonly FulfillmentRecoveryItem[] | null = null;
  busy = false;
  expanded = false;
  foreground: boolean;
  message: string | null = null;
  private _generation = 0;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly operations: FulfillmentRecoveryOperations,
    private readonly lifecycle: AppLifecycle,
    private readonly confirm: (question: RecoveryConfirmation) => Promise<boolean | null | undefined>,
  ) {
    super();
    // A controller built while the app is not resumed refuses loads and actions until the
    // lifecycle reports `resumed`.
    this.foreground = lifecycle.state === 'resumed';
    this._unsubscribe = lifecycle.subscribe((state) => this._onLifecycle(state === 'resumed'));
  }

  get generation(): number {
    return this._generation;
  }

  /**
   * Asked again after an await, since the panel may have been disposed, sent to the background or
   * moved on to newer work in the meantime.
   */
  private _current(generation: number): boolean {
    return !this.isDisposed && this.foreground && generation === this._generation;
  }

  private _onLifecycle(resumed: boolean): void {
    this.foreground = resumed;
    if (!resumed) {
      // Also outdates a question that is still open, so an answer given after returning starts
      // nothing.
      this._generation++;
      this.items = null;
      this.message = null;
      // Cleared here because outdated work skips its own clearing; otherwise the load on return
      // would be refused as busy.
      this.busy = false;
      this.notifyListeners();
      return;
    }
    if (this.expanded) void this.load();
  }

  setExpanded(open: boolean): void {
    this.expanded = open;
    this.notifyListeners();
    if (open) void this.load();
  }

  /**
   * `message` is shown during the load and stays after a successful one; a failed listing replaces
   * it.
   */
  async load(message: string | null = null): Promise<void> {
    if (this.busy || !this.foreground) return;
    const generation = ++this._generation;
    this.busy = true;
    this.items = null;
    this.message = message;
    this.notifyListeners();
    try {
      const items = await this.operations.pendingFulfillmentCommands();
      if (this._current(generation)) this.items = items;
    } catch (error) {
      // A journal that exists but does not open is not a question of identity: say what happened.
      const unreadable = error instanceof TarnwellStateError && error.message === UNREADABLE_JOURNAL_MESSAGE;
      if (this._current(generation)) this.message = unreadable ? UNREADABLE_JOURNAL_MESSAGE : LOAD_FAILED;
    } finally {
      // An outdated load leaves `busy` alone, because by now the flag may belong to a newer
      // operation.
      if (this._current(generation)) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  retry(item: FulfillmentRecoveryItem): Promise<void> {
    const label = recoveryRowLabel(item.path);
    const question: RecoveryConfirmation = item.rekeyed
      ? {
          title: '按新编号重试',
          text: `${label}\n\n这次重试使用新的操作编号，内容与版本仍是当时提交的那一份。`,
          cancelLabel: '返回',
          confirmLabel: '重试',
        }
      : {
          title: '按原编号重试',
          text: `${label}\n\n将沿用原来的操作编号重试。`,
          cancelLabel: '返回',
          confirmLabel: '重试原操作',
        };
    // Passed as a function, so nothing is sent before the user has confirmed.
    return this._act(question, () => this.operations.retryFulfillmentCommand(item.id), RETRY_DONE, RETRY_FAILED);
  }

  abandon(item: FulfillmentRecoveryItem): Promise<void> {
    const question: RecoveryConfirmation = {
      title: '放弃这条待办',
      text: '放弃后可以重新发起同一类操作。',
      cancelLabel: '返回',
      confirmLabel: '放弃',
    };
    return this._act(question, () => this.operations.abandonFulfillmentCommand(item.id), ABANDON_DONE, ABANDON_FAILED);
  }

  /** Whether the journal exists but does not open, so the user may choose to discard it. */
  get unreadable(): boolean {
    // Derived from the message, so it ends as soon as a load or a confirmed action replaces that
    // text.
    return this.message === UNREADABLE_JOURNAL_MESSAGE;
  }

  discardUnreadable(): Promise<void> {
    const question: RecoveryConfirmation = {
      title: '删除无法读取的记录',
      text: '记录中尚未确认的操作可能已经到达服务器。请先逐一核对相关订单行的收货、验收与售后记录，再删除；删除后这些操作不会再被重试，重新发起的操作将作为新操作发送。',
      cancelLabel: '返回',
      confirmLabel: '删除记录',
    };
    const discard = this.operations.discardUnreadableFulfillmentJournal;
    // Without this optional operation the user is not even asked.
    if (discard === undefined) return Promise.resolve();
    // Reading the method into a local loses its receiver; `call` gives it back.
    return this._act(question, () => discard.call(this.operations), DISCARD_DONE, DISCARD_FAILED);
  }

  private async _act(
    question: RecoveryConfirmation,
    run: () => Promise<void>,
    done: string,
    failed: string,
  ): Promise<void> {
    if (this.busy || !this.foreground) return;
    // `busy` stays false while the question is open, so other work may start. With two questions
    // open at generation 4, confirming the first moves it to 5 and the second answer is dropped.
    const asked = this._generation;
    const answer = await this.confirm(question);
    if (answer !== true || !this._current(asked)) return;
    const generation = ++this._generation;
    this.busy = true;
    this.items = null;
    this.message = null;
    this.notifyListeners();
    // Held in a local and handed to the reload, since `load` overwrites `message` with its
    // argument.
    let outcome: string;
    try {
      await run();
      outcome = done;
    } catch {
      outcome = failed;
    }
    if (!this._current(generation)) return;
    // `load` refuses while busy, so the flag drops first. Listeners do not see the gap: `load`
    // raises it again before it notifies them.
    this.busy = false;
    await this.load(outcome);
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }
}
