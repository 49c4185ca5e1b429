/**
 * The inspection of one line, range by range: the verified complete card, its presentation
 * receipt, explicit acceptance of part of a range. The screen keeps its own identity snapshot;
 * one busy flag and one generation let one load or write run at a time, and every continuation
 * re-tests validity so an answer of an earlier run, identity or trip to the background is dropped.
 * Leaving the foreground clears the screen; coming back reloads it.
 */
import {
  ChangeNotifier,
  CommerceJsonFormatError,
  FulfillmentInspectionCard,
  scheduleAfterFrame,
  TarnwellFormatError,
  uuidV4,
  type AppLifecycle,
  type Quantity,
  type SessionScopeProvider,
} from 'tarnwell-core';
import { canViewRestaurantFulfillment } from '../../../../core/purchase/order-ui-status.ts';
import { InspectionAcceptIn, type InspectionOut, type InspectionRangeOut } from '../../../../data/contracts/generated/inspection.generated.ts';
import { OfferScopeIn } from '../../../../data/contracts/generated/offer.generated.ts';
import { buildInspectionAcceptance, buildInspectionPresentation, checkInspectionOut } from '../../../../data/contracts/rules/inspection-rules.ts';
import type { FulfillmentWorkflowDataSource } from '../../../../data/datasources/remote/fulfillment-workflow-data-source.ts';
import type { InspectionDataSource } from '../../../../data/datasources/remote/inspection-data-source.ts';
import { lineScreenMessage, RECEIPT_CONFIRM_PERMISSION, SETTLEMENT_SIGN_PERMISSION } from '../line-screen-frame.ts';
import { lineScreenScopeOf, sameLineScreenScope, type LineScreenScope } from '../line-screen-scope.ts';

export const INSPECTION_INVALID = '身份、权限或前台状态已变化，请返回订单重新进入。';
export const INSPECTION_UNCONFIRMED = '操作结果尚未确认，请刷新核对。丢失响应的原操作可在下方恢复，不要重复签署。';
export const INSPECTION_NOTE = '平台只执行双方约定的时钟与缺省，不判定货物或责任。合格部分可以继续处理。';
export const INSPECTION_DONE = '本行验收流程已结束；旧结论保留，后续问题仍可明确协商。';
export const INSPECTION_RUNNING = '本行验收流程尚未结束';
export const INSPECTION_NO_CARD = '交付尚未终结；可以按已送达批次明确认可，最终验收时钟尚未启动。';
export const INSPECTION_BOX = '我已完整查看本卡范围、规则及后果（不表示验收合格）';

const STATUS_LABELS: Readonly<Record<string, string>> = {
  WAITING_NOTICE: '等待完整呈现',
  RUNNING: '验收计时中',
  FROZEN: '本范围有异议或协商',
  RULE_ENDED: '按规则认可计价',
  CLOSED_UNCONFIRMED: '未明示计价，已结束',
  CLOSED_UNRESOLVED: '未解决，已行政关闭',
  EXPLICITLY_CONFIRMED: '已明确认可',
  EXCLUDED: '已排除计价',
};

export function inspectionStatusLabel(status: string): string {
  return STATUS_LABELS[status] ?? '未知状态，请刷新';
}

/** An instant in Beijing time to the minute: "2026-03-02 00:30（北京时间）"; a text that is no instant stays as written. */
export function inspectionTimeText(text: string): string {
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return text;
  return `${new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ')}（北京时间）`;
}

/** The deadline line of a range: the administrative limit while it waits for the card, else the current deadline. */
export function inspectionDeadlineText(range: InspectionRangeOut): string | null {
  if (range.deadline === null) return null;
  return `${range.status === 'WAITING_NOTICE' ? '行政上限' : '当前截止'}：${inspectionTimeText(range.deadline)}`;
}

/** The identity the screen runs under; compared member by member. */
export type InspectionScope = LineScreenScope<'canSign'>;

export function inspectionScopeOf(provider: SessionScopeProvider | null): InspectionScope | null {
  return lineScreenScopeOf(provider, { canSign: SETTLEMENT_SIGN_PERMISSION });
}

const sameScope = sameLineScreenScope<InspectionScope>;

function isFormatError(error: unknown): error is Error {
  return error instanceof CommerceJsonFormatError || error instanceof TarnwellFormatError;
}

/** The sentence for a failure: a format error's own, the server's message, else the unconfirmed-write warning. */
export function inspectionMessage(error: unknown): string {
  return isFormatError(error) ? error.message : lineScreenMessage(error, INSPECTION_UNCONFIRMED);
}

/** The interval the acceptance dialog settled on: [start, end) inside one range. */
export interface InspectionAcceptance {
  readonly start: Quantity;
  readonly end: Quantity;
}

export interface InspectionViewState {
  readonly valid: boolean;
  readonly expired: boolean;
  readonly busy: boolean;
  readonly view: InspectionOut | null;
  readonly card: FulfillmentInspectionCard | null;
  readonly message: string | null;
  readonly boxTicked: boolean;
  readonly canSign: boolean;
  /** "登记少货、不合格或拒收范围 / 双方协商" is offered. */
  readonly canReportIssues: boolean;
}

export type InspectionScreen = 'claims' | 'replenishment';

export interface InspectionDeps {
  readonly lineId: number;
  readonly dataSource: () => InspectionDataSource;
  readonly workflowSource: () => FulfillmentWorkflowDataSource;
  readonly lifecycle: AppLifecycle;
  /** The acceptance dialog for one range; null when it was left with "返回". */
  readonly askAcceptance: (range: InspectionRangeOut, unit: string) => Promise<InspectionAcceptance | null>;
  /** True while the acceptance dialog is built ahead: the tap then only shows it, in its own frame. */
  readonly acceptanceReady?: () => boolean;
  /** Pushes a screen and settles when it is popped; `lineId` is the line it opens. */
  readonly openScreen: (screen: InspectionScreen, lineId: number) => Promise<unknown>;
  /** After the first frame; by default a macrotask. */
  readonly afterFrame?: (run: () => void) => void;
  /** After the frame being drawn; by default the app's frame scheduler. */
  readonly afterPaint?: (run: () => void) => void;
}

export class InspectionController extends ChangeNotifier {
  private readonly _deps: InspectionDeps;
  private _provider: SessionScopeProvider | null = null;
  private _unlisten: (() => void) | null = null;
  private _unlistenLifecycle: (() => void) | null = null;
  private _scope: InspectionScope | null = null;
  private _initialised = false;
  private _mounted = true;
  private _expired = false;
  private _foreground: boolean;
  private _busy = false;
  private _boxTicked = false;
  private _asking = false;
  private _generation = 0;
  private _view: InspectionOut | null = null;
  private _card: FulfillmentInspectionCard | null = null;
  private _mayReportIssues = false;
  private _message: string | null = null;
  private _state: InspectionViewState;

  constructor(deps: InspectionDeps) {
    super();
    this._deps = deps;
    this._foreground = deps.lifecycle.state === 'resumed';
    this._state = this._snapshot();
  }

  get state(): InspectionViewState {
    return this._state;
  }

  get generation(): number {
    return this._generation;
  }

  /** The first pass takes the snapshot and loads after the first frame; later passes expire on any change. */
  dependencyPass(provider: SessionScopeProvider): void {
    if (!this._mounted) return;
    if (!this._initialised) {
      this._initialised = true;
      // Listening starts with the screen shown: a build React threw away leaves nothing subscribed.
      this._unlistenLifecycle = this._deps.lifecycle.subscribe((state) => this._setForeground(state === 'resumed'));
      this._foreground = this._deps.lifecycle.state === 'resumed';
      this._listen(provider);
      this._scope = inspectionScopeOf(provider);
      this._expired = this._scope === null || !this._scope.canRead;
      this._changed();
      (this._deps.afterFrame ?? ((run) => setTimeout(run, 0)))(() => {
        if (this._valid()) void this.reload();
      });
      return;
    }
    if (provider !== this._provider) {
      this._listen(provider);
      this._expire();
      return;
    }
    this._authChanged();
  }

  override dispose(): void {
    this._mounted = false;
    this._generation += 1;
    this._unlisten?.();
    this._unlisten = null;
    this._unlistenLifecycle?.();
    this._unlistenLifecycle = null;
    super.dispose();
  }

  setBoxTicked(ticked: boolean): void {
    if (!this._valid() || !this._scope!.canSign || this._busy || this._boxTicked === ticked) return;
    this._boxTicked = ticked;
    this._changed();
  }

  reload(): Promise<void> {
    return this._run(() => this._deps.dataSource().view());
  }

  present(): Promise<void> {
    const view = this._view;
    if (!this._valid() || !this._scope!.canSign || !this._boxTicked || this._card === null || view === null) {
      return Promise.resolve();
    }
    const body = buildInspectionPresentation(view, uuidV4());
    if (body === null) return Promise.resolve();
    return this._run(() => this._deps.dataSource().present(body), true);
  }

  /** Explicit acceptance of part of `range`, offered on root lines only. */
  async accept(range: InspectionRangeOut): Promise<void> {
    const view = this._view;
    if (!this._valid() || !this._scope!.canSign || this._busy || this._asking || view === null || view.lineKind !== 'ROOT') return;
    const generation = this._generation;
    // One dialog at a time, built once the tap's frame is drawn: building it in the tap held that
    // frame on a slow phone. One built ahead is shown by the tap itself. A second tap meanwhile
    // opens nothing.
    this._asking = true;
    let answer: InspectionAcceptance | null = null;
    try {
      if (this._deps.acceptanceReady?.() !== true) {
        const frame = this._painted();
        if (frame !== undefined) await frame;
        // Hidden, left, reloaded or busy in that frame: the dialog would ask about a view gone by.
        if (!this._valid(generation) || this._busy) return;
      }
      answer = await this._deps.askAcceptance(range, view.unit);
    } finally {
      this._asking = false;
    }
    if (answer === null || !this._valid(generation) || !this._scope!.canSign) return;
    const body = new InspectionAcceptIn({
      confirmed: true,
      expectedFulfillmentVersion: view.fulfillmentVersion,
      // A new command every time: a resend of an unconfirmed one goes through the recovery panel.
      operationReference: uuidV4(),
      scope: [new OfferScopeIn({ batchId: range.batchId, rangeStart: answer.start, rangeEnd: answer.end, sourceKind: 'DISPATCH_BATCH' })],
    });
    await this._run(() => this._deps.dataSource().accept(body), true);
  }

  /** Opens the claims screen of this line or the replenishment of the root line; reloads on return. */
  async open(screen: InspectionScreen): Promise<void> {
    if (!this._valid() || this._busy) return;
    const lineId = screen === 'replenishment' ? this._view?.rootLineId : this._deps.lineId;
    if (lineId === null || lineId === undefined) return;
    const generation = this._generation;
    await this._deps.openScreen(screen, lineId);
    if (this._valid(generation)) await this.reload();
  }

  private _snapshot(): InspectionViewState {
    const valid = this._valid();
    const user = this._provider?.currentUser ?? null;
    return {
      valid,
      expired: this._expired,
      busy: this._busy,
      view: this._view,
      card: this._card,
      message: this._message,
      boxTicked: this._boxTicked,
      canSign: valid && this._scope!.canSign,
      canReportIssues: valid && this._mayReportIssues && user !== null && user.permissions.includes(RECEIPT_CONFIRM_PERMISSION),
    };
  }

  private _changed(): void {
    if (!this._mounted) return;
    this._state = this._snapshot();
    this.notifyListeners();
  }

  private _listen(provider: SessionScopeProvider): void {
    this._unlisten?.();
    this._provider = provider;
    this._unlisten = provider.addListener(() => this._authChanged());
  }

  private _authChanged(): void {
    if (!this._mounted || this._expired) return;
    const next = inspectionScopeOf(this._provider);
    if (next === null || !next.canRead || !sameScope(this._scope, next)) this._expire();
  }

  private _valid(generation?: number): boolean {
    return (
      this._mounted &&
      !this._expired &&
      this._foreground &&
      this._scope !== null &&
      this._scope.canRead &&
      sameScope(this._scope, inspectionScopeOf(this._provider)) &&
      (generation === undefined || generation === this._generation)
    );
  }

  /** Final: the screen stays on the expired text until the user leaves it. */
  private _expire(): void {
    this._expired = true;
    this._clear();
  }

  private _clear(): void {
    this._generation += 1;
    this._view = null;
    this._card = null;
    this._message = null;
    this._mayReportIssues = false;
    this._boxTicked = false;
    this._busy = false;
    this._changed();
  }

  private _setForeground(foreground: boolean): void {
    if (!this._mounted || foreground === this._foreground) return;
    this._foreground = foreground;
    if (!foreground) {
      this._clear();
      return;
    }
    this._changed();
    if (this._initialised && this._valid()) void this.reload();
  }

  /**
   * One load or write at a time. A write's command (its key hashed over the body, the journal's
   * write, the request) is built once the tap's frame is drawn: building it in the tap held that
   * frame on a slow phone. The screen is busy meanwhile, so it refuses every other action.
   */
  /** Settles once the frame being drawn is painted; at once when the scheduler runs its callback at once. */
  private _painted(): Promise<void> | undefined {
    let painted = false;
    let resolve!: () => void;
    const frame = new Promise<void>((done) => (resolve = done));
    (this._deps.afterPaint ?? ((run) => void scheduleAfterFrame(run)))(() => {
      painted = true;
      resolve();
    });
    return painted ? undefined : frame;
  }

  private async _run(operation: () => Promise<InspectionOut>, afterPaint = false): Promise<void> {
    if (!this._valid() || this._busy) return;
    const generation = ++this._generation;
    this._busy = true;
    this._mayReportIssues = false;
    this._message = null;
    this._changed();
    try {
      if (afterPaint) {
        const frame = this._painted();
        if (frame !== undefined) await frame;
        // Hidden or left in that frame: nothing was written or sent.
        if (!this._valid(generation)) return;
      }
      let installed = false;
      try {
        const answer = await operation();
        if (this._valid(generation)) {
          this._install(answer);
          installed = true;
        }
      } catch (error) {
        if (this._valid(generation)) {
          this._message = inspectionMessage(error);
          this._boxTicked = false;
        }
      }
      if (installed) await this._readWorkflow(generation);
    } finally {
      if (this._valid(generation)) {
        this._busy = false;
        this._changed();
      }
    }
  }

  private async _readWorkflow(generation: number): Promise<void> {
    try {
      const workflow = await this._deps.workflowSource().view();
      if (this._valid(generation)) {
        this._mayReportIssues = workflow.canReportGoodsIssues === true && canViewRestaurantFulfillment(workflow.fulfillmentStatus);
      }
    } catch {
      if (this._valid(generation)) this._mayReportIssues = false;
    }
  }

  /** Takes the answer only whole: a refused answer or card leaves the previous view and card in place. */
  private _install(out: InspectionOut): void {
    checkInspectionOut(out, this._deps.lineId);
    const card =
      out.noticeId !== null
        ? FulfillmentInspectionCard.read(out.payloadDocument!, out.payloadHash!, this._deps.lineId, out.lineKind === 'REPLENISHMENT', out.unit)
        : null;
    this._view = out;
    this._card = card;
    this._boxTicked = false;
    this._changed();
  }
}

/** The dialog's two texts as an interval inside `range`, or null when they do not make one. */
export function inspectionAcceptanceOf(range: InspectionRangeOut, skipText: string, quantityText: string): InspectionAcceptance | null {
  const built = buildInspectionAcceptance({ range, skipText, quantityText, expectedFulfillmentVersion: 0, operationReference: '' });
  if (!built.ok) return null;
  const scope = built.body.scope[0]!;
  return { start: scope.rangeStart, end: scope.rangeEnd };
}
