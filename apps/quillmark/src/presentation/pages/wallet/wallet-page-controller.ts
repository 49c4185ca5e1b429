/** The wallet page's state and its four actions, apart from the view (run and tested in Node). */
import { ChangeNotifier, formatMinorYuan, PendingOperationKey, userFacingErrorMessage } from 'tarnwell-core';
import type {
  PurchaseWalletOut,
  WalletCatchWeightDebtOut,
  WalletEntryOut,
  WalletRefundOut,
  WalletWithdrawalOut,
} from '../../../data/contracts/generated/wallet.generated.ts';
import type { PurchaseWalletDataSource } from '../../../data/datasources/remote/purchase-wallet-remote-data-source.ts';
import { availableMinor, repayableMinor, reservedMinor } from './wallet-labels.ts';

/**
 * `start` subscribes to this event; the `status` in its payload picks the toast in
 * `_onWithdrawalChanged`.
 */
export const WITHDRAWAL_CHANGED_EVENT = 'purchase.wallet.withdrawal.changed';

/**
 * The one method of a realtime dispatcher the controller needs, so a plain object can stand in for
 * it when run without a page. The returned handle is kept so that `dispose` can cancel it.
 */
export interface WalletEventSource {
  listen(eventType: string, handler: (event: { readonly payload: Readonly<Record<string, unknown>> }) => void): { cancel(): void };
}

/**
 * Amounts named `Minor` are whole fen, so 3800 stands for 38 yuan.
 */
export interface WalletAmountRequest {
  readonly maxAmountMinor: number;
  readonly explanation: string;
}

/** What the page hands the controller: the data source, realtime events, snack bars and dialogs. */
export interface WalletPageServices {
  /**
   * Both sources are functions, called at the moment of use: building a controller touches neither
   * the network nor the realtime client.
   */
  readonly dataSource: () => PurchaseWalletDataSource;
  readonly events: () => WalletEventSource;
  toast(text: string): void;
  /** The withdrawal amount dialog: fen, or undefined when cancelled. */
  askAmount(request: WalletAmountRequest): Promise<number | undefined>;
  /** A yes/no dialog with "取消" and the confirming action. */
  confirm(title: string, content: string, action: string): Promise<boolean>;
}

/**
 * Treated as immutable: a change goes through `_set`, which puts a new object in place of the old
 * one.
 */
export interface WalletPageState {
  readonly loading: boolean;
  /**
   * Only `load` writes this. Failures of the other actions become toasts and leave the page
   * standing.
   */
  readonly error: string | null;
  /**
   * Null until a load has succeeded; withdrawing and repaying the adjustment debt do nothing
   * before that.
   */
  readonly overview: PurchaseWalletOut | null;
  readonly entries: readonly WalletEntryOut[];
  /**
   * The cursor for the next older page; null means there is nothing more to fetch.
   */
  readonly nextBeforeId: number | null;
  /**
   * Withdrawals, debts and refunds stay empty while the overview says the wallet is not enabled,
   * since `load` then skips their requests.
   */
  readonly withdrawals: readonly WalletWithdrawalOut[];
  readonly debts: readonly WalletCatchWeightDebtOut[];
  readonly refunds: readonly WalletRefundOut[];
  readonly loadingMore: boolean;
  readonly submittingWithdrawal: boolean;
  readonly repayingDebt: boolean;
  /**
   * Ids rather than one flag, so one row's running request does not lock the other rows.
   */
  readonly revoking: ReadonlySet<number>;
  readonly repayingDebts: ReadonlySet<number>;
}

/** The page before its first answer. */
export const initialWalletPageState: WalletPageState = {
  loading: true,
  error: null,
  overview: null,
  entries: [],
  nextBeforeId: null,
  withdrawals: [],
  debts: [],
  refunds: [],
  loadingMore: false,
  submittingWithdrawal: false,
  repayingDebt: false,
  revoking: new Set(),
  repayingDebts: new Set(),
};

export class WalletPageController extends ChangeNotifier {
  private _state: WalletPageState = initialWalletPageState;
  /**
   * Raised by each `load` and by `dispose`. Async work remembers the value it began with and drops
   * its answer if the number has moved on.
   */
  private _generation = 0;
  private _subscription: { cancel(): void } | null = null;
  // Both live as long as the page: a retry of the same amount sends the kept key.
  private readonly _withdrawalKey = new PendingOperationKey();
  private readonly _repayKey = new PendingOperationKey();

  constructor(private readonly _services: WalletPageServices) {
    super();
  }

  get state(): WalletPageState {
    return this._state;
  }

  /** First show: a full load, then the realtime subscription. */
  start(): void {
    // Not awaited: `load` turns request failures into state, and the subscription should not wait
    // for the first answer.
    void this.load();
    this._subscription = this._services.events().listen(WITHDRAWAL_CHANGED_EVENT, (event) => this._onWithdrawalChanged(event.payload));
  }

  /**
   * The generation moves first, so answers still on their way count as superseded. Actions already
   * under way find `_live` false after their next await.
   */
  override dispose(): void {
    this._generation++;
    this._subscription?.cancel();
    this._subscription = null;
    super.dispose();
  }

  private get _live(): boolean {
    return !this.isDisposed;
  }

  /**
   * A patch replaces whole fields and leaves the rest. Doing nothing after disposal is what lets
   * the `finally` blocks below call this without a check of their own.
   */
  private _set(patch: Partial<WalletPageState>): void {
    if (!this._live) return;
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }

  /** Only the latest load applies; a superseded one is dropped whatever it brings. */
  async load(options: { silent?: boolean } = {}): Promise<void> {
    if (!this._live) return;
    // If load 1 is still waiting when a silent reload becomes 2, load 1 later finds 1 !== 2 and
    // changes nothing, even if it failed.
    const generation = ++this._generation;
    // A silent load leaves the current content up; setting `loading` would swap the page for its
    // spinner.
    if (!options.silent) this._set({ loading: true, error: null });
    const ds = this._services.dataSource();
    try {
      // The requests run one after another and are applied in a single patch, so one failure
      // leaves none of the new values in the state.
      const overview = await ds.overview();
      const page = await ds.entries();
      let withdrawals: readonly WalletWithdrawalOut[] = [];
      let debts: readonly WalletCatchWeightDebtOut[] = [];
      let refunds: readonly WalletRefundOut[] = [];
      if (overview.enabled) {
        withdrawals = await ds.withdrawals();
        debts = await ds.catchWeightDebts();
        refunds = await ds.refunds();
      }
      if (!this._live || generation !== this._generation) return;
      // The entries start again from the newest page. `loadingMore` is cleared here because a
      // `loadMore` overtaken by this load no longer clears it itself.
      this._set({
        overview,
        withdrawals,
        debts,
        refunds,
        entries: page.entries,
        nextBeforeId: page.nextBeforeId ?? null,
        loading: false,
        error: null,
        loadingMore: false,
      });
    } catch (error) {
      if (!this._live || generation !== this._generation) return;
      // A silent load that fails also lands here: the old data stays in the state, but the page
      // shows the error body.
      this._set({ loading: false, loadingMore: false, error: userFacingErrorMessage(error) });
    }
  }

  /**
   * The next older page of entries. A page whose load was superseded meanwhile (a silent reload
   * replaced the list) is dropped instead of being appended to the new list.
   */
  async loadMore(): Promise<void> {
    const beforeId = this._state.nextBeforeId;
    if (beforeId === null || this._state.loadingMore || !this._live) return;
    // Read, not raised: fetching an older page must not supersede a load in progress.
    const generation = this._generation;
    this._set({ loadingMore: true });
    try {
      const page = await this._services.dataSource().entries({ beforeId });
      if (!this._live || generation !== this._generation) return;
      // The list is read after the await. The generation check above ensures it is still the list
      // that `beforeId` belongs to, so the page joins without a gap or repeat.
      this._set({ entries: [...this._state.entries, ...page.entries], nextBeforeId: page.nextBeforeId ?? null });
    } catch (error) {
      if (this._live && generation === this._generation) this._services.toast(userFacingErrorMessage(error));
    } finally {
      // With a newer generation the flag belongs to the newer load, or to a `loadMore` begun after
      // it.
      if (generation === this._generation) this._set({ loadingMore: false });
    }
  }

  private _onWithdrawalChanged(payload: Readonly<Record<string, unknown>>): void {
    if (!this._live) return;
    // Any status other than "withdrawn", a missing one included, gives the message about a reduced
    // amount.
    this._services.toast(payload['status'] === 'withdrawn' ? '平台调账冲减了你的提现申请，申请已撤销' : '平台调账减少了你的提现申请金额');
    void this.load({ silent: true });
  }

  async submitWithdrawal(): Promise<void> {
    const overview = this._state.overview;
    if (overview === null || this._state.submittingWithdrawal) return;
    // Reserved money counts as available but cannot be withdrawn: 5000 available with 1200
    // reserved offers 3800; 1000 with 1500 gives -500, which becomes 0.
    const room = availableMinor(overview) - reservedMinor(overview);
    const max = room < 1 ? 0 : room;
    const amount = await this._services.askAmount({
      maxAmountMinor: max,
      explanation: `可用余额 ¥${formatMinorYuan(max)}；提交后待平台处理，处理前可撤回`,
    });
    // Undefined means cancelled. The page may also have been left while the dialog was open.
    if (amount === undefined || !this._live) return;
    this._set({ submittingWithdrawal: true });
    try {
      // The key is tied to the amount, so trying the same amount again after an unclear failure
      // can be matched to the first attempt.
      await this._services.dataSource().submitWithdrawal(amount, this._withdrawalKey.keyFor(amount));
      // Settled before the `_live` check, so the key's outcome is recorded even when the page is
      // gone.
      this._withdrawalKey.settle();
      if (!this._live) return;
      this._services.toast('已提交，待平台处理');
      // Awaited so the button stays disabled until the reload ends; otherwise it would come back
      // beside the old balance.
      await this.load({ silent: true });
    } catch (error) {
      this._withdrawalKey.settle(error);
      if (!this._live) return;
      this._services.toast(userFacingErrorMessage(error));
      // Reloads after a failure too, since the balance may have changed or the request may have
      // gone through without its answer arriving.
      await this.load({ silent: true });
    } finally {
      this._set({ submittingWithdrawal: false });
    }
  }

  async repayAdjustmentDebt(): Promise<void> {
    const overview = this._state.overview;
    if (overview === null || this._state.repayingDebt) return;
    // Fixed before the dialog opens: the sum confirmed is the sum sent, even if a realtime reload
    // changes the overview meanwhile.
    const amount = repayableMinor(overview);
    const yes = await this._services.confirm('结清调账欠款', `用可用余额结清 ¥${formatMinorYuan(amount)}，先欠的先还。`, '结清');
    if (!yes || !this._live) return;
    this._set({ repayingDebt: true });
    try {
      await this._services.dataSource().repayAdjustmentDebt(amount, this._repayKey.keyFor(amount));
      this._repayKey.settle();
      if (!this._live) return;
      this._services.toast('已结清');
      await this.load({ silent: true });
    } catch (error) {
      // The error goes along, so the key can tell a failed attempt from a finished one.
      this._repayKey.settle(error);
      if (!this._live) return;
      this._services.toast(userFacingErrorMessage(error));
      await this.load({ silent: true });
    } finally {
      this._set({ repayingDebt: false });
    }
  }

  async revokeWithdrawal(withdrawal: WalletWithdrawalOut): Promise<void> {
    const id = withdrawal.withdrawalId;
    if (this._state.revoking.has(id)) return;
    const yes = await this._services.confirm('撤回提现', `撤回后 ¥${formatMinorYuan(withdrawal.amountMinor)} 回到可用余额。`, '撤回');
    if (!yes || !this._live) return;
    // A new set instead of `add`: the earlier state object, and any listener holding it, must not
    // change underneath.
    this._set({ revoking: new Set([...this._state.revoking, id]) });
    try {
      await this._services.dataSource().revokeWithdrawal(id);
      if (!this._live) return;
      this._services.toast('已撤回');
      await this.load({ silent: true });
    } catch (error) {
      if (this._live) this._services.toast(userFacingErrorMessage(error));
    } finally {
      // Built from the current set, not the one made before the request. If 9 joined 7 meanwhile,
      // finishing 7 leaves {9}.
      this._set({ revoking: new Set([...this._state.revoking].filter((x) => x !== id)) });
    }
  }

  async repayCatchWeightDebt(debt: WalletCatchWeightDebtOut): Promise<void> {
    const id = debt.debtId;
    if (this._state.repayingDebts.has(id)) return;
    const yes = await this._services.confirm('结清待补', `用可用余额结清 ¥${formatMinorYuan(debt.openMinor)}，次日划给这家供应商。`, '结清');
    if (!yes || !this._live) return;
    // Marked by debt id, so several debts can be repaid side by side while a second tap on the
    // same one is ignored.
    this._set({ repayingDebts: new Set([...this._state.repayingDebts, id]) });
    try {
      await this._services.dataSource().repayCatchWeightDebt(debt);
      if (!this._live) return;
      this._services.toast('已结清');
      await this.load({ silent: true });
    } catch (error) {
      if (this._live) this._services.toast(userFacingErrorMessage(error));
    } finally {
      this._set({ repayingDebts: new Set([...this._state.repayingDebts].filter((x) => x !== id)) });
    }
  }
}
