/**
 * What arrived of one line, batch by batch: the block and the receipt history (100 a page), a
 * form for a new batch or a correction of a batch's last record, and the card of a saved receipt.
 * The built body is kept until it succeeds, is refused for good or the form changes: a second
 * press after a lost or unconfirmed answer repeats the same command under the same key, which is
 * the only thing the journal lets through while that command is unconfirmed.
 */
import { Quantity, unitDisplayName, uuidV4, type ScopeId, type SessionScopeProvider } from 'tarnwell-core';
import { canViewRestaurantFulfillment } from '../../../../core/purchase/order-ui-status.ts';
import { PhysicalReceiptIn, type PhysicalReceiptOut } from '../../../../data/contracts/generated/receipt.generated.ts';
import type { PurchaseOrderRemoteDataSource } from '../../../../data/datasources/remote/purchase-order-remote-data-source.ts';
import type { PurchaseFulfillmentBlock } from '../../../../data/models/purchase-order.ts';
import {
  EXPIRED_REENTER,
  LineScreenController,
  lineScreenSpecs,
  RECEIPT_CONFIRM_PERMISSION,
  type LineScreenHost,
} from '../line-screen-frame.ts';
import {
  endedTheCommand,
  failureOwnText,
  orderedQuantityText,
  quantityUnitsOf,
  receiptQuantityError,
} from './receipt-texts.ts';

export const RECEIPT_PAGE_SIZE = 100;
export const READ_FAILED = '读取失败，请重试。';
export const SAVE_FAILED = '登记未确认成功，已保留填写内容。若提示版本变化，请刷新后核对最新记录。';
export const SUM_EXCEEDS = '不合格和未核验数量之和不能超过实收。';
export const SAVED_TEXT = '实收已登记，原记录保留。';
export const UNIT_REQUIRED = '请填写单位';
export const STATEMENT_REQUIRED = '请说明异常情况或更正原因';
export const NOT_IN_RECEIPT = '当前不在待收货阶段，请返回订单。';
export const BLOCK_MISSING = '履约单不存在';
export { EXPIRED_REENTER };

export interface PhysicalReceiptArguments {
  readonly purchaseOrderId: number;
  readonly fulfillmentOrderId: number;
  readonly lineId: number;
  readonly title: string;
  readonly unit: string;
}

export type ReceiptField = 'received' | 'rejected' | 'unverified' | 'statement' | 'unit';

export interface PhysicalReceiptForm {
  readonly received: string;
  readonly rejected: string;
  readonly unverified: string;
  readonly statement: string;
  readonly unit: string;
  /** The unit came with the line or the corrected record; only an empty one is typed. */
  readonly unitPrefilled: boolean;
  readonly hasIssues: boolean;
  readonly batchReference: string;
  /** 0 for a new batch, else the revision being corrected. */
  readonly revision: number;
  /** Messages under the fields from the last save attempt. */
  readonly errors: Readonly<Partial<Record<ReceiptField, string>>>;
}

export interface PhysicalReceiptData {
  /** In server order. */
  readonly receipts: readonly PhysicalReceiptOut[];
  readonly hasMore: boolean;
  readonly fulfillmentVersion: number | null;
  readonly inReceiptStage: boolean;
  readonly lineInspection: boolean;
  /** "3.0 KG". */
  readonly ordered: string | null;
  /** While set, the saved card replaces the form. */
  readonly saved: PhysicalReceiptOut | null;
  /** A receipt was recorded during this visit; the back button returns it. */
  readonly recorded: boolean;
}

export interface PhysicalReceiptServices {
  readonly source: () => PurchaseOrderRemoteDataSource;
  readonly showError?: (text: string) => void;
}

interface Loaded {
  readonly block: PurchaseFulfillmentBlock;
  readonly page: readonly PhysicalReceiptOut[];
}

function idValue(id: ScopeId | null | undefined): number | null {
  if (id === null || id === undefined) return null;
  return typeof id === 'number' ? id : id.value;
}

function unitsText(quantity: Quantity): string {
  return quantity.toDecimalString();
}

export class PhysicalReceiptController extends LineScreenController<never> {
  readonly readFailureText = READ_FAILED;
  private _form: PhysicalReceiptForm;
  private _data: PhysicalReceiptData = {
    receipts: [],
    hasMore: false,
    fulfillmentVersion: null,
    inReceiptStage: false,
    lineInspection: false,
    ordered: null,
    saved: null,
    recorded: false,
  };
  private _pending: PhysicalReceiptIn | null = null;
  private _lineUnit = '';
  private _passed = false;
  private _entryIdentity: { readonly userId: number; readonly organizationId: number } | null = null;
  private _unlistenLifecycle: (() => void) | null = null;

  constructor(
    readonly args: PhysicalReceiptArguments,
    private readonly services: PhysicalReceiptServices,
    host: LineScreenHost,
  ) {
    super(lineScreenSpecs.physicalReceipt, host);
    this._form = this._freshForm();
  }

  /** The user and organization the screen opened under (the evidence export is bound to them). */
  get entryIdentity(): { readonly userId: number; readonly organizationId: number } | null {
    return this._entryIdentity;
  }

  override dependencyPass(provider: SessionScopeProvider): void {
    if (!this._passed && this.isMounted) {
      this._passed = true;
      // Listening starts with the screen shown: a build React threw away leaves nothing subscribed.
      this._unlistenLifecycle = this.host.lifecycle.subscribe((state) => {
        if (state === 'resumed' && this.access()) void this.load();
      });
      const user = provider.currentUser;
      const userId = idValue(user?.id);
      const organizationId = idValue(user?.currentOrganizationId);
      if (userId !== null && organizationId !== null) this._entryIdentity = { userId, organizationId };
    }
    super.dependencyPass(provider);
  }

  get form(): PhysicalReceiptForm {
    return this._form;
  }

  get data(): PhysicalReceiptData {
    return this._data;
  }

  /** The body kept for the next save, if any. */
  get pendingBody(): PhysicalReceiptIn | null {
    return this._pending;
  }

  get mayWrite(): boolean {
    return this.permissions().hasApiPermission(RECEIPT_CONFIRM_PERMISSION);
  }

  get busy(): boolean {
    return this.state.loading || this.state.submitting;
  }

  private _freshForm(): PhysicalReceiptForm {
    // The page's unit, or the line's from the last load when the opener knew none.
    const unit = this.args.unit.trim() !== '' ? this.args.unit : this._lineUnit;
    return {
      received: '',
      rejected: '0',
      unverified: '0',
      statement: '',
      unit,
      unitPrefilled: unit.trim() !== '',
      hasIssues: false,
      batchReference: uuidV4(),
      revision: 0,
      errors: {},
    };
  }

  private _setData(patch: Partial<PhysicalReceiptData>): void {
    this._data = { ...this._data, ...patch };
  }

  private _setForm(patch: Partial<PhysicalReceiptForm>, keepsBody = false): void {
    this._form = { ...this._form, ...patch };
    if (!keepsBody) this._pending = null;
  }

  protected override onExpired(): void {
    this._setData({ receipts: [], fulfillmentVersion: null, inReceiptStage: false, saved: null });
    this._form = { ...this._form, received: '', rejected: '', unverified: '', statement: '', unit: '', errors: {} };
    this._pending = null;
    this.setErrorText(null);
  }

  /** Which history card may be corrected: the last record of its batch, once every record is loaded. */
  correctable(receipt: PhysicalReceiptOut): boolean {
    if (!this.mayWrite || this._data.hasMore) return false;
    const last = this._data.receipts.findLast((r) => r.batchReference === receipt.batchReference);
    return last === receipt;
  }

  /** The statement is required for an exception or a correction. */
  get statementRequired(): boolean {
    return this._form.hasIssues || this._form.revision > 0;
  }

  // The fields and the switch are locked while a save runs (the view may show it a frame late).
  edit(field: ReceiptField, text: string): void {
    if (this.expired || this.state.submitting) return;
    if (this._form[field] === text) return;
    this._setForm({ [field]: text });
    this.notifyListeners();
  }

  setHasIssues(on: boolean): void {
    if (this.expired || this.state.submitting || this._form.hasIssues === on) return;
    this._setForm(on ? { hasIssues: true } : { hasIssues: false, rejected: '0', unverified: '0' });
    this.notifyListeners();
  }

  protected read(): Promise<never> {
    return Promise.reject(new Error('unused'));
  }

  override async load(more = false): Promise<void> {
    if (this.state.loading || !this.access()) return;
    this._setData({ inReceiptStage: false });
    const { purchaseOrderId, fulfillmentOrderId, lineId } = this.args;
    const afterId = more ? (this._data.receipts.at(-1)?.receiptId ?? 0) : 0;
    await this.guardedRead<Loaded>(
      async () => {
        const order = await this.services.source().getPurchaseOrder(purchaseOrderId);
        const block = order.fulfillments.find((b) => b.fulfillmentOrderId === fulfillmentOrderId);
        if (block === undefined) throw new Error(BLOCK_MISSING);
        const page = await this.services.source().listPhysicalReceipts(fulfillmentOrderId, lineId, afterId);
        return { block, page };
      },
      (loaded) => this._apply(loaded, more),
    );
  }

  private _apply({ block, page }: Loaded, more: boolean): void {
    const line = block.lines.find((l) => l.orderLineId === this.args.lineId);
    const unit = line?.unit ?? null;
    const ordered = line === undefined ? null : `${orderedQuantityText(line.quantity)} ${unitDisplayName(unit)}`.trimEnd();
    this._setData({
      fulfillmentVersion: block.version,
      inReceiptStage: canViewRestaurantFulfillment(block.status),
      lineInspection: block.receiptConfirmationMode === 'LINE_INSPECTION',
      ordered: line === undefined ? this._data.ordered : ordered,
      receipts: more ? [...this._data.receipts, ...page] : keepUnchanged(this._data.receipts, page),
      hasMore: page.length === RECEIPT_PAGE_SIZE,
    });
    if (unit !== null && unit !== '') {
      this._lineUnit = unit;
      if (this._form.unit === '') this._setForm({ unit, unitPrefilled: true }, true);
    }
  }

  protected override message(error: unknown, fallback: string): string {
    return `${fallback}${failureOwnText(error)}`;
  }

  /** The form's messages, or none when every field passes. */
  private _validate(): Partial<Record<ReceiptField, string>> {
    const f = this._form;
    const errors: Partial<Record<ReceiptField, string>> = {};
    if (f.unit.trim() === '') errors.unit = UNIT_REQUIRED;
    const received = receiptQuantityError(f.received);
    if (received !== null) errors.received = received;
    if (f.hasIssues) {
      const rejected = receiptQuantityError(f.rejected);
      if (rejected !== null) errors.rejected = rejected;
      const unverified = receiptQuantityError(f.unverified);
      if (unverified !== null) errors.unverified = unverified;
    }
    if (this.statementRequired && f.statement.trim() === '') errors.statement = STATEMENT_REQUIRED;
    return errors;
  }

  get canSave(): boolean {
    return !this.busy && this._data.fulfillmentVersion !== null;
  }

  async save(): Promise<boolean> {
    const version = this._data.fulfillmentVersion;
    if (!this.access() || !this._data.inReceiptStage || !this.mayWrite || this.busy || version === null) return false;
    const errors = this._validate();
    this._form = { ...this._form, errors };
    if (Object.keys(errors).length > 0) {
      this.notifyListeners();
      return false;
    }
    const f = this._form;
    // Hidden fields hold "0" or what a corrected record put there; either is a valid quantity.
    const [received, rejected, unverified] = [f.received, f.rejected, f.unverified].map((text) =>
      quantityUnitsOf(text),
    );
    if (received === null || rejected === null || unverified === null) {
      this.notifyListeners();
      return false;
    }
    if (rejected + unverified > received) {
      this.showErrorText(SUM_EXCEEDS);
      this.services.showError?.(SUM_EXCEEDS);
      return false;
    }
    this._pending ??= new PhysicalReceiptIn({
      batchReference: f.batchReference,
      expectedFulfillmentVersion: version,
      expectedRevision: f.revision,
      receivedQuantity: new Quantity(received),
      rejectedQuantity: new Quantity(rejected),
      unverifiedQuantity: new Quantity(unverified),
      statement: f.statement.trim(),
      unit: f.unit.trim(),
    });
    const body = this._pending;
    this.set({ submitting: true, errorText: null });
    try {
      // Locked from here on (the view draws the lock a frame late); the command is built once the
      // tap's frame is drawn.
      const frame = this.afterTapFrame();
      if (frame !== null) await frame;
      if (!this.access()) return false;
      const answer = await this.services
        .source()
        .recordPhysicalReceipt(this.args.fulfillmentOrderId, this.args.lineId, body);
      if (!this.access()) return false;
      this._pending = null;
      this._setData({ recorded: true });
      this._fill(answer);
      this._setData({ saved: answer });
      this.notifyListeners();
      await this.load();
      if (this.access()) this.host.showSuccess?.(SAVED_TEXT);
      return true;
    } catch (error) {
      if (!this.access()) return false;
      if (this._pending === body && endedTheCommand(error)) this._pending = null;
      await this.load();
      if (this.access()) this.setErrorText(`${SAVE_FAILED}${failureOwnText(error)}`);
      return false;
    } finally {
      if (this.isMounted && this.state.submitting) this.set({ submitting: false });
    }
  }

  /** A recorded receipt in the form, for its correction. */
  private _fill(receipt: PhysicalReceiptOut): void {
    this._setData({ saved: null });
    this._setForm({
      batchReference: receipt.batchReference,
      revision: receipt.revision,
      unit: receipt.unit,
      unitPrefilled: receipt.unit.trim() !== '',
      received: unitsText(receipt.receivedQuantity),
      rejected: unitsText(receipt.rejectedQuantity),
      unverified: unitsText(receipt.unverifiedQuantity),
      statement: receipt.statement,
      hasIssues: receipt.rejectedQuantity.units > 0n || receipt.unverifiedQuantity.units > 0n,
      errors: {},
    });
    this.setErrorText(null);
  }

  /** "更正此批次": that batch's last record in the form. */
  correct(receipt: PhysicalReceiptOut): void {
    if (this.expired || this.state.submitting || !this.correctable(receipt)) return;
    this._fill(receipt);
    this.notifyListeners();
  }

  /** "新批次": an empty form for a batch of its own. */
  newBatch(): void {
    if (this.expired || this.state.submitting) return;
    this._setData({ saved: null });
    this._form = this._freshForm();
    this._pending = null;
    this.setErrorText(null);
    this.notifyListeners();
  }

  override dispose(): void {
    this._unlistenLifecycle?.();
    this._unlistenLifecycle = null;
    super.dispose();
  }
}

/**
 * A reloaded page with the records read before kept as they were where nothing in them changed,
 * so the screen draws again only the cards of new or changed records.
 */
function keepUnchanged(held: readonly PhysicalReceiptOut[], page: readonly PhysicalReceiptOut[]): readonly PhysicalReceiptOut[] {
  if (held.length === 0) return page;
  const byId = new Map(held.map((receipt) => [receipt.receiptId, receipt]));
  return page.map((receipt) => {
    const before = byId.get(receipt.receiptId);
    return before !== undefined && sameReceipt(before, receipt) ? before : receipt;
  });
}

function sameReceipt(a: PhysicalReceiptOut, b: PhysicalReceiptOut): boolean {
  return (
    a.batchReference === b.batchReference &&
    a.fulfillmentOrderLineId === b.fulfillmentOrderLineId &&
    a.fulfillmentVersion === b.fulfillmentVersion &&
    a.recordedAt === b.recordedAt &&
    a.recordedByUserId === b.recordedByUserId &&
    a.revision === b.revision &&
    a.statement === b.statement &&
    a.supersedesReceiptId === b.supersedesReceiptId &&
    a.unit === b.unit &&
    a.qualifiedQuantity.equals(b.qualifiedQuantity) &&
    a.receivedQuantity.equals(b.receivedQuantity) &&
    a.rejectedQuantity.equals(b.rejectedQuantity) &&
    a.unverifiedQuantity.equals(b.unverifiedQuantity)
  );
}
