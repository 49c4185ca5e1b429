/** The delivery windows of one line: the view, its history, proposals and acceptances. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import {
  BaseResponseDeliveryWindowOut,
  BaseResponseDeliveryWindowsOut,
  BaseResponseListDataWrapperDeliveryWindowOut,
  type DeliveryWindowAcceptIn,
  type DeliveryWindowOut,
  type DeliveryWindowProposalIn,
  type DeliveryWindowsOut,
} from '../../contracts/generated/delivery-dispatch.generated.ts';
import { readLineAnswer } from './fulfillment-line-answer.ts';
import { postLineCommand } from './fulfillment-line-command.ts';
import { fulfillmentLinePath } from './fulfillment-workflow-data-source.ts';

/**
 * The `limit` sent with each history request; callers cannot choose another size.
 */
export const DELIVERY_WINDOW_HISTORY_PAGE_SIZE = 20;

/**
 * The view and a proposal concern the line as a whole, while an acceptance names one window.
 * `afterId` is the position in the history from which the next page continues.
 */
export interface DeliveryWindowDataSource {
  view(): Promise<DeliveryWindowsOut>;
  history(afterId: number): Promise<readonly DeliveryWindowOut[]>;
  propose(request: DeliveryWindowProposalIn): Promise<DeliveryWindowOut>;
  accept(windowId: number, request: DeliveryWindowAcceptIn): Promise<DeliveryWindowOut>;
}

export class DeliveryWindowDataSourceImpl implements DeliveryWindowDataSource {
  private readonly base: string;

  /**
   * The client is narrowed to reads and idempotent posts, which the command helper needs.
   */
  constructor(
    fulfillmentOrderId: number,
    lineId: number,
    private readonly client: Pick<TarnwellVortanApiClient, 'get' | 'postWithIdempotencyKey'>,
  ) {
    // Fixed for the life of the object, so one instance serves one line; a different line needs
    // its own instance.
    this.base = `${fulfillmentLinePath(fulfillmentOrderId, lineId)}/delivery-windows`;
  }

  async view(): Promise<DeliveryWindowsOut> {
    return readLineAnswer(await this.client.get(this.base), BaseResponseDeliveryWindowsOut.fromJson);
  }

  /**
   * Returns the bare items without any paging data, so a caller has to take the next `afterId`
   * from the items it already holds.
   */
  async history(afterId: number): Promise<readonly DeliveryWindowOut[]> {
    const response = await this.client.get(`${this.base}/history`, { queryParameters: { after_id: afterId, limit: DELIVERY_WINDOW_HISTORY_PAGE_SIZE } });
    return readLineAnswer(response, BaseResponseListDataWrapperDeliveryWindowOut.fromJson).items;
  }

  propose(request: DeliveryWindowProposalIn): Promise<DeliveryWindowOut> {
    // The expected version is handed over separately as well, since the helper does not take it
    // from the finished text.
    return this._post(this.base, request.toJson().toJsonText(), request.expectedFulfillmentVersion);
  }

  /**
   * The window is named in the path, not passed beside the body. With windowId 7 the post goes to
   * the line's `/delivery-windows/7/accept`.
   */
  accept(windowId: number, request: DeliveryWindowAcceptIn): Promise<DeliveryWindowOut> {
    return this._post(`${this.base}/${windowId}/accept`, request.toJson().toJsonText(), request.expectedFulfillmentVersion);
  }

  /** The body text is built once; the same text is sent and hashed with the posted path. */
  private async _post(path: string, body: string, version: number): Promise<DeliveryWindowOut> {
    const response = await postLineCommand(this.client, path, body, version);
    // A proposal and an acceptance both answer with one window, so a single decoder serves them.
    return readLineAnswer(response, BaseResponseDeliveryWindowOut.fromJson);
  }
}
