/** The full cards waiting for this restaurant's confirmation, across all orders; read-only. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import {
  BaseResponseNoticeInboxOut,
  type NoticeInboxOut,
} from '../../contracts/generated/fulfillment-workflow.generated.ts';
import { readLineAnswer } from './fulfillment-line-answer.ts';

/**
 * Relative, with no leading slash and no `/api/`. It holds no order or line id, unlike the line
 * paths.
 */
export const NOTICE_INBOX_PATH = 'v1/purchase/restaurant/fulfillment-notices';

export interface NoticeInboxDataSource {
  view(): Promise<NoticeInboxOut>;
}

export class NoticeInboxDataSourceImpl implements NoticeInboxDataSource {
  constructor(private readonly client: Pick<TarnwellVortanApiClient, 'get'>) {}

  async view(): Promise<NoticeInboxOut> {
    // The path is fixed, so the client is the sole dependency and one instance serves the whole
    // inbox.
    return readLineAnswer(await this.client.get(NOTICE_INBOX_PATH), BaseResponseNoticeInboxOut.fromJson);
  }
}
