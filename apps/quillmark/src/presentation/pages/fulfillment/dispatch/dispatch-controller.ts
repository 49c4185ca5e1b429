/**
 * The supplier's dispatch of one line, read-only: the state and its batches, paged by the last
 * batch id. Every page must carry the state's fulfilment version; one that does not was recorded
 * after the state was read, and nothing of it is shown until a full refresh.
 */
import type { DispatchBatchOut, DispatchStateOut } from '../../../../data/contracts/generated/delivery-dispatch.generated.ts';
import { DISPATCH_BATCH_PAGE_SIZE, type DispatchDataSource } from '../../../../data/datasources/remote/dispatch-data-source.ts';
import { LineScreenController, lineScreenSpecs, type LineScreenHost } from '../line-screen-frame.ts';

export const DISPATCH_READ_FAILED = '发货记录未能读取，请刷新重试。';
export const DISPATCH_CHANGED = '发货记录已变化，请刷新后重新查阅。';

export interface DispatchView {
  readonly state: DispatchStateOut;
  readonly batches: readonly DispatchBatchOut[];
  /** The last page was full, so more may follow. */
  readonly more: boolean;
}

export class DispatchController extends LineScreenController<DispatchView> {
  readonly readFailureText = DISPATCH_READ_FAILED;

  constructor(
    private readonly source: () => DispatchDataSource,
    host: LineScreenHost,
  ) {
    super(lineScreenSpecs.dispatch, host);
  }

  protected async read(): Promise<DispatchView> {
    const state = await this.source().view();
    const batches = await this.source().batches(0);
    return { state, batches, more: batches.length === DISPATCH_BATCH_PAGE_SIZE };
  }

  override async load(): Promise<void> {
    await this.guardedRead(
      () => this.read(),
      (next) => this._apply(next.state, next.batches, false),
    );
  }

  async loadMore(): Promise<void> {
    const held = this.state.view;
    if (held === null) return;
    const after = held.batches.at(-1)?.batchId ?? 0;
    await this.guardedRead(
      () => this.source().batches(after),
      (page) => this._apply(held.state, page, true),
    );
  }

  private _apply(state: DispatchStateOut, page: readonly DispatchBatchOut[], append: boolean): void {
    if (page.some((batch) => batch.fulfillmentVersion !== state.fulfillmentVersion)) {
      this.setErrorText(DISPATCH_CHANGED);
      return;
    }
    const batches = append ? [...(this.state.view?.batches ?? []), ...page] : page;
    this.replaceView({ state, batches, more: page.length === DISPATCH_BATCH_PAGE_SIZE });
  }
}
