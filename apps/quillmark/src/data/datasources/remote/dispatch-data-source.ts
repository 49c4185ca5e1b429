/** The supplier's dispatch of one line: its state and its batches; read-only. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import {
  BaseResponseDispatchStateOut,
  BaseResponseListDataWrapperDispatchBatchOut,
  type DispatchBatchOut,
  type DispatchStateOut,
} from '../../contracts/generated/delivery-dispatch.generated.ts';
import { readLineAnswer } from './fulfillment-line-answer.ts';
import { fulfillmentLinePath } from './fulfillment-workflow-data-source.ts';

/**
 * The `limit` sent with each request for batches.
 */
export const DISPATCH_BATCH_PAGE_SIZE = 20;

/**
 * Leaving out `afterId` asks for the first page. Batches come without paging data, so the next
 * position has to be taken from the items received.
 */
export interface DispatchDataSource {
  view(): Promise<DispatchStateOut>;
  batches(afterId?: number): Promise<readonly DispatchBatchOut[]>;
}

export class DispatchDataSourceImpl implements DispatchDataSource {
  private readonly base: string;

  /**
   * The client is narrowed to `get`, so the compiler rejects a command added here by mistake.
   */
  constructor(
    fulfillmentOrderId: number,
    lineId: number,
    private readonly client: Pick<TarnwellVortanApiClient, 'get'>,
  ) {
    this.base = `${fulfillmentLinePath(fulfillmentOrderId, lineId)}/dispatch`;
  }

  async view(): Promise<DispatchStateOut> {
    return readLineAnswer(await this.client.get(this.base), BaseResponseDispatchStateOut.fromJson);
  }

  /**
   * The default of 0 is sent as `after_id` too; the parameter is never left out of the query.
   */
  async batches(afterId = 0): Promise<readonly DispatchBatchOut[]> {
    const response = await this.client.get(`${this.base}/batches`, { queryParameters: { after_id: afterId, limit: DISPATCH_BATCH_PAGE_SIZE } });
    // The list wrapper is opened here, so callers receive the items alone.
    return readLineAnswer(response, BaseResponseListDataWrapperDispatchBatchOut.fromJson).items;
  }
}
