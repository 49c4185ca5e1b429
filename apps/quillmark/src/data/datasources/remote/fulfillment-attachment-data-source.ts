/** Attachments of one fulfilment line: the list, the version they are checked against, the two commands and the verified bytes. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import type {
  AttachmentOut} from '../../contracts/generated/attachment.generated.ts';
import {
  BaseResponseAttachmentContentOut,
  BaseResponseAttachmentDownloadOut,
  BaseResponseAttachmentOut,
  BaseResponseListDataWrapperAttachmentOut,
  type AttachmentContentOut,
  type AttachmentPrepareIn,
  type AttachmentUploadIn,
} from '../../contracts/generated/attachment.generated.ts';
import { BaseResponseInspectionOut } from '../../contracts/generated/inspection.generated.ts';
import { requireAttachmentData, verifyAttachmentContent } from '../../contracts/rules/attachment-rules.ts';
import type { BaseResponse, ContractWriter } from '../../contracts/commerce-envelope.ts';
import type { CommerceJsonDocument } from '../../contracts/commerce-json-document.ts';
import { commerceDocumentOfBody } from '../../contracts/commerce-envelope.ts';
import { fulfillmentRefusalOf, type LineAnswer } from './fulfillment-line-answer.ts';
import { postLargeLineCommand } from './fulfillment-line-command.ts';
import { fulfillmentLinePath } from './fulfillment-workflow-data-source.ts';

/**
 * Bound to one fulfilment line, so no method takes an order or line id. A failed request rejects
 * the promise; none of the methods reports failure through its result.
 */
export interface FulfillmentAttachmentDataSource {
  page(afterId: number): Promise<readonly AttachmentOut[]>;
  /**
   * Read from the line's inspection, not from the attachment list. Both commands carry such a
   * version in their request as expectedFulfillmentVersion.
   */
  version(): Promise<number>;
  prepare(request: AttachmentPrepareIn): Promise<AttachmentOut>;
  upload(attachmentId: number, request: AttachmentUploadIn): Promise<AttachmentOut>;
  /** The stored bytes, only when identity, length and both digests match the listed attachment. */
  content(attachment: AttachmentOut): Promise<Uint8Array>;
}

/**
 * Only these two client methods are used here, so any object that has them can stand behind the
 * data source.
 */
type Client = Pick<TarnwellVortanApiClient, 'get' | 'postWithIdempotencyKey'>;

/**
 * Turns an answer into its data or throws. The readEnvelope functions are passed on unbound, so a
 * fromJson given here must not depend on its own this.
 */
function read<T extends ContractWriter>(
  answer: LineAnswer,
  readEnvelope: (document: CommerceJsonDocument) => BaseResponse<T>,
): T {
  // The status is tested before the body is parsed as an envelope, so a refusal such as 409
  // surfaces as a refusal and not as a parsing error.
  if (answer.status < 200 || answer.status > 299) throw fulfillmentRefusalOf(answer);
  return requireAttachmentData(readEnvelope(commerceDocumentOfBody(answer.data)));
}

export class FulfillmentAttachmentDataSourceImpl implements FulfillmentAttachmentDataSource {
  private readonly _line: string;

  constructor(
    fulfillmentOrderId: number,
    lineId: number,
    private readonly _client: Client,
  ) {
    this._line = fulfillmentLinePath(fulfillmentOrderId, lineId);
  }

  async page(afterId: number): Promise<readonly AttachmentOut[]> {
    // The cursor is cut to a whole number and never goes below zero: 7.9 is sent as 7, and -3 as
    // 0. No page size is sent.
    const answer = await this._client.get(`${this._line}/attachments`, {
      queryParameters: { after_id: Math.max(0, Math.trunc(afterId)) },
    });
    return read(answer, BaseResponseListDataWrapperAttachmentOut.fromJson).items;
  }

  async version(): Promise<number> {
    return read(await this._client.get(`${this._line}/inspection`), BaseResponseInspectionOut.fromJson)
      .fulfillmentVersion;
  }

  /**
   * The request is turned into text here, so the body sent and the body named in the key are one
   * string. The version goes along separately as well as inside that text.
   */
  prepare(request: AttachmentPrepareIn): Promise<AttachmentOut> {
    return this._write('attachments', request.toJson().toJsonText(), request.expectedFulfillmentVersion);
  }

  upload(attachmentId: number, request: AttachmentUploadIn): Promise<AttachmentOut> {
    return this._write(
      `attachments/${attachmentId}/content`,
      request.toJson().toJsonText(),
      request.expectedFulfillmentVersion,
    );
  }

  /**
   * The order is fixed: the download answer yields the token that the content request needs. Both
   * answers go through read, so a refusal at either step throws before any bytes are checked.
   */
  async content(attachment: AttachmentOut): Promise<Uint8Array> {
    const base = `${this._line}/attachments/${attachment.attachmentId}`;
    const grant = read(await this._client.get(`${base}/download`), BaseResponseAttachmentDownloadOut.fromJson);
    // The token is a credential: it travels query-encoded, and the client's log redacts it.
    const content: AttachmentContentOut = read(
      await this._client.get(`${base}/content`, { queryParameters: { token: grant.token } }),
      BaseResponseAttachmentContentOut.fromJson,
    );
    // The reference is the attachment the caller passed in, not the download answer, so the bytes
    // must fit the record the caller already holds.
    return verifyAttachmentContent(attachment, content);
  }

  /** A journalled command under a key named by its path and exact body text. */
  private async _write(suffix: string, body: string, version: number): Promise<AttachmentOut> {
    const path = `${this._line}/${suffix}`;
    // The content body is megabytes: its key is hashed natively, not in script on the main thread.
    const answer = await postLargeLineCommand(this._client, path, body, version);
    return read(answer, BaseResponseAttachmentOut.fromJson);
  }
}
