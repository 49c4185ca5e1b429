/**
 * Normal receipts for several lines of one fulfilment order in one pass: each ticked line gets
 * one receipt of the typed quantity, nothing rejected or unverified. Writes run strictly one after
 * another, each after its own read of the order; the first failure stops the run.
 *
 * A line's body is built once, with the block version its stage check just read, and is then sent
 * unchanged until it is answered: after an unconfirmed answer the retry is the same command under
 * the same key, which is all the journal lets through. A final refusal drops that body and unlocks
 * the line, so the next attempt is built against the order as it stands.
 */
import {
  ChangeNotifier,
  FulfillmentSessionFence,
  Quantity,
  scheduleAfterFrame,
  UserPermissions,
  uuidV4,
  type AppLifecycle,
  type SessionScopeProvider,
} from 'tarnwell-core';
import { canViewRestaurantFulfillment } from '../../../../core/purchase/order-ui-status.ts';
import { PhysicalReceiptIn } from '../../../../data/contracts/generated/receipt.generated.ts';
import type { PurchaseOrderRemoteDataSource } from '../../../../data/datasources/remote/purchase-order-remote-data-source.ts';
import type { PurchaseFulfillmentBlock, PurchaseOrderLine } from '../../../../data/models/purchase-order.ts';
import { RECEIPT_CONFIRM_PERMISSION } from '../line-screen-frame.ts';
import { endedTheCommand, failureOwnText, quantityUnitsOf } from './receipt-texts.ts';

export const BATCH_STATEMENT = '逐项核对数量与质量正常';
export const BATCH_CHECK_FAILED = '请核对所选商品的实收数量和单位；未收到的商品请使用问题登记。';

export function batchSaveFailedText(saved: number): string {
  return `已保存 ${saved} 项，其余未确认成功。重试会沿用原请求；如订单版本变化，请返回核对记录。`;
}

/** A line the server refused for good: the count, and the server's reason, so the user can correct it. */
export function batchSaveRefusedText(saved: number, reason: string): string {
  return `${batchSaveFailedText(saved)}未保存原因：${reason}`;
}

export interface BatchReceiptState {
  readonly saving: boolean;
  readonly expired: boolean;
  /** The last stage check has finished. */
  readonly stageChecked: boolean;
  readonly inReceiptStage: boolean;
  readonly errorText: string | null;
  /** Received quantity text per line id. */
  readonly quantities: ReadonlyMap<number, string>;
  readonly selected: ReadonlySet<number>;
  /** Lines whose receipt the server confirmed during this visit. */
  readonly savedLines: ReadonlySet<number>;
  /** Lines with a body built (sent or about to be): their tick and quantity stay as they were sent. */
  readonly lockedLines: ReadonlySet<number>;
}

export interface BatchReceiptServices {
  readonly source: () => PurchaseOrderRemoteDataSource;
  readonly lifecycle: AppLifecycle;
  readonly afterFrame?: (callback: () => void) => () => void;
}

export class BatchReceiptController extends ChangeNotifier {
  private _state: BatchReceiptState;
  private _mounted = true;
  private _provider: SessionScopeProvider | null = null;
  private _fence: FulfillmentSessionFence | null = null;
  private readonly _pending = new Map<number, PhysicalReceiptIn>();
  private readonly _cancels: (() => void)[] = [];
  private _unlistenLifecycle: (() => void) | null = null;

  constructor(
    readonly purchaseOrderId: number,
    readonly block: PurchaseFulfillmentBlock,
    private readonly services: BatchReceiptServices,
  ) {
    super();
    this._state = {
      saving: false,
      expired: false,
      stageChecked: false,
      inReceiptStage: false,
      errorText: null,
      quantities: new Map(block.lines.map((line) => [line.orderLineId, line.quantity.toDecimalString()])),
      selected: new Set(),
      savedLines: new Set(),
      lockedLines: new Set(),
    };
  }

  get state(): BatchReceiptState {
    return this._state;
  }

  /** The body kept for a line, if one was built. */
  pendingBody(lineId: number): PhysicalReceiptIn | undefined {
    return this._pending.get(lineId);
  }

  /** Ticked lines not saved yet: the count on the save button. */
  get unsavedSelectedCount(): number {
    let n = 0;
    for (const id of this._state.selected) if (!this._state.savedLines.has(id)) n++;
    return n;
  }

  private _set(patch: Partial<BatchReceiptState>): void {
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }

  private _afterFrame(callback: () => void): void {
    this._cancels.push((this.services.afterFrame ?? scheduleAfterFrame)(callback));
  }

  access(): boolean {
    return (
      this._mounted &&
      !this._state.expired &&
      UserPermissions.of(this._provider?.currentUser ?? null).hasApiPermission(RECEIPT_CONFIRM_PERMISSION)
    );
  }

  /** On the first build and on every provider notification. */
  dependencyPass(provider: SessionScopeProvider): void {
    if (!this._mounted) return;
    this._provider = provider;
    if (this._fence === null) {
      // Listening starts with the screen shown: a build React threw away leaves nothing subscribed.
      this._unlistenLifecycle = this.services.lifecycle.subscribe((state) => {
        if (state === 'resumed' && !this._state.saving) void this.refreshStage();
      });
      this._fence = new FulfillmentSessionFence(provider, () => this._fenceFired(), this.services.lifecycle);
      this._afterFrame(() => {
        if (this._mounted) void this.refreshStage();
      });
    }
    this._fence.check(provider);
    // Access follows the receipt right, which the page shows.
    this.notifyListeners();
  }

  /** Expiry is final; the screen stays and says so. */
  private _fenceFired(): void {
    this._state = { ...this._state, expired: true };
    this._afterFrame(() => {
      if (this._mounted) this.notifyListeners();
    });
  }

  private _locked(lineId: number): boolean {
    return this._state.saving || this._pending.has(lineId);
  }

  toggle(lineId: number, on: boolean): void {
    if (this._state.expired || this._locked(lineId) || this._state.selected.has(lineId) === on) return;
    const selected = new Set(this._state.selected);
    if (on) selected.add(lineId);
    else selected.delete(lineId);
    this._set({ selected });
  }

  setQuantity(lineId: number, text: string): void {
    if (this._state.expired || this._locked(lineId)) return;
    const quantities = new Map(this._state.quantities);
    quantities.set(lineId, text);
    this._set({ quantities });
  }

  /** Reads the order again; the answer is the block's version when it is still in receipt, else null. */
  private async _checkStage(): Promise<number | null> {
    if (!this.access()) return null;
    this._set({ stageChecked: false, inReceiptStage: false });
    try {
      const order = await this.services.source().getPurchaseOrder(this.purchaseOrderId);
      const fresh = order.fulfillments.find((b) => b.fulfillmentOrderId === this.block.fulfillmentOrderId);
      if (fresh === undefined) throw new Error('履约单不存在');
      if (!this.access()) return null;
      const inReceipt = canViewRestaurantFulfillment(fresh.status);
      this._set({ stageChecked: true, inReceiptStage: inReceipt });
      return inReceipt ? fresh.version : null;
    } catch {
      if (this.access()) this._set({ stageChecked: true, inReceiptStage: false });
      return null;
    }
  }

  /** Re-reads the order and tells whether the block is still in receipt. */
  async refreshStage(): Promise<boolean> {
    return (await this._checkStage()) !== null && this.access();
  }

  private _line(lineId: number): PurchaseOrderLine | undefined {
    return this.block.lines.find((line) => line.orderLineId === lineId);
  }

  private _checked(): boolean {
    for (const id of this._state.selected) {
      if (this._state.savedLines.has(id)) continue;
      const units = quantityUnitsOf(this._state.quantities.get(id) ?? '');
      const unit = this._line(id)?.unit?.trim() ?? '';
      if (units === null || units <= 0n || unit === '') return false;
    }
    return true;
  }

  async save(): Promise<void> {
    const s = this._state;
    if (!this.access() || !s.inReceiptStage || s.saving || s.selected.size === 0) return;
    if (!this._checked()) {
      this._set({ errorText: BATCH_CHECK_FAILED });
      return;
    }
    this._set({ saving: true, errorText: null });
    let lineId: number | null = null;
    try {
      for (const line of this.block.lines) {
        const id = line.orderLineId;
        if (!this._state.selected.has(id) || this._state.savedLines.has(id)) continue;
        lineId = id;
        const version = await this._checkStage();
        if (version === null || !this.access()) return;
        let body = this._pending.get(id);
        if (body === undefined) {
          body = new PhysicalReceiptIn({
            batchReference: uuidV4(),
            expectedFulfillmentVersion: version,
            expectedRevision: 0,
            receivedQuantity: new Quantity(quantityUnitsOf(this._state.quantities.get(id) ?? '')!),
            rejectedQuantity: Quantity.zero,
            unverifiedQuantity: Quantity.zero,
            statement: BATCH_STATEMENT,
            unit: line.unit ?? '',
          });
          this._pending.set(id, body);
          this._set({ lockedLines: new Set([...this._state.lockedLines, id]) });
        }
        await this.services.source().recordPhysicalReceipt(this.block.fulfillmentOrderId, id, body);
        if (!this.access()) return;
        this._set({ savedLines: new Set([...this._state.savedLines, id]) });
      }
    } catch (error) {
      const refused = endedTheCommand(error);
      if (lineId !== null && refused) {
        this._pending.delete(lineId);
        const lockedLines = new Set(this._state.lockedLines);
        lockedLines.delete(lineId);
        this._state = { ...this._state, lockedLines };
      }
      if (this.access()) {
        await this._checkStage();
        if (this.access())
          this._state = {
            ...this._state,
            errorText: refused
              ? batchSaveRefusedText(this._state.savedLines.size, failureOwnText(error))
              : batchSaveFailedText(this._state.savedLines.size),
          };
      }
    } finally {
      if (this._mounted) this._set({ saving: false });
    }
  }

  close(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._unlistenLifecycle?.();
    this._fence?.dispose();
    for (const cancel of this._cancels.splice(0)) cancel();
    this.dispose();
  }
}
