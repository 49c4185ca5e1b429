/**
 * The replenishment of a line and the pricing acceptance of one pending range by a signer. A new
 * fulfilment version clears the tick but keeps the reference (the same command is still meant);
 * choosing another range is another command and makes a new reference.
 */
import type { SessionScopeProvider } from 'tarnwell-core';
import { ReplenishmentPricingAcceptIn, type ReplenishmentOut } from '../../../../data/contracts/generated/receivable-replenishment.generated.ts';
import type { ReplenishmentDataSource } from '../../../../data/datasources/remote/replenishment-data-source.ts';
import { LineScreenController, lineScreenSpecs, SETTLEMENT_SIGN_PERMISSION, type LineScreenHost } from '../line-screen-frame.ts';

/**
 * Passed to the base class through readFailureText, while the next text belongs to the accept
 * command alone.
 */
export const REPLENISHMENT_READ_FAILED = '补送任务未能读取，请刷新重试。';
export const PRICING_ACCEPT_FAILED = '认可未确认成功，请刷新后重试；本次认可标识会保留。';

export class ReplenishmentController extends LineScreenController<ReplenishmentOut> {
  readonly readFailureText = REPLENISHMENT_READ_FAILED;
  /**
   * Index into the current view's pendingPricingRanges, not an identity of a range, so it has to
   * be checked whenever the view is replaced.
   */
  private _selected = 0;

  constructor(
    private readonly source: () => ReplenishmentDataSource,
    host: LineScreenHost,
  ) {
    super(lineScreenSpecs.replenishmentPricing, host);
  }

  get selected(): number {
    return this._selected;
  }

  /**
   * Asked afresh on each read, so an expired screen or a lost permission takes effect at once.
   */
  get canSign(): boolean {
    return !this.expired && this.permissions().hasApiPermission(SETTLEMENT_SIGN_PERMISSION);
  }

  protected read(): Promise<ReplenishmentOut> {
    return this.source().view();
  }

  /**
   * On the first view previous is null, its version reads as undefined, and the tick is cleared
   * too. An index past the end falls back to 0: with 2 selected and two ranges left, 2 >= 2 resets
   * it.
   */
  protected override onViewReplaced(previous: ReplenishmentOut | null, next: ReplenishmentOut): void {
    if (previous?.fulfillmentVersion !== next.fulfillmentVersion) this.setTick(false);
    if (this._selected >= next.pendingPricingRanges.length) this._selected = 0;
  }

  /**
   * The base class takes the new provider first; canSign is checked after that.
   */
  override dependencyPass(provider: SessionScopeProvider): void {
    super.dependencyPass(provider);
    if (!this.canSign && this.state.tick) this.setTick(false);
  }

  /**
   * The tick vouches for one particular range, so changing the range must clear it before another
   * accept.
   */
  select(index: number | null): void {
    const s = this.state;
    if (index === null || s.loading || s.submitting || !this.canSign) return;
    this._selected = index;
    this.setTick(false);
    this.renewOperationReference();
    this.notifyListeners();
  }

  /**
   * Range and view are captured here, so the body sent matches what was shown when accept was
   * called. An empty list makes range undefined and returns false without a request.
   */
  accept(): Promise<boolean> {
    const view = this.state.view;
    const range = view?.pendingPricingRanges[this._selected];
    if (view === null || range === undefined || !this.canSign) return Promise.resolve(false);
    return this.write({
      permission: SETTLEMENT_SIGN_PERMISSION,
      needsTick: true,
      failureText: PRICING_ACCEPT_FAILED,
      renewReference: true,
      send: async (operationReference) => {
        await this.source().acceptPricing(
          new ReplenishmentPricingAcceptIn({
            batchReference: range.batchReference,
            expectedFulfillmentVersion: view.fulfillmentVersion,
            operationReference,
            rangeEnd: range.rangeEnd,
            rangeStart: range.rangeStart,
          }),
        );
      },
    });
  }
}
