/** The evidence of a line's fulfilment group: one verified bundle, or the verified ZIP export of any size. */
import {
  FulfillmentEvidenceArchive,
  FulfillmentEvidenceBundle,
  sha256Hex,
  TarnwellFormatError,
  VortanApiBaseUrl,
  type EvidenceRequest,
  type TarnwellVortanApiClient,
} from 'tarnwell-core';
import { BaseResponseEvidenceBundleOut } from '../../contracts/generated/attachment.generated.ts';
import { EvidenceExportStore } from '../../../core/storage/evidence-export-store.ts';
import { fulfillmentRefusalOf, readLineAnswer } from './fulfillment-line-answer.ts';
import { FULFILLMENT_LINE_BASE, fulfillmentLinePath } from './fulfillment-workflow-data-source.ts';

/**
 * The same text serves the checks before and after a request and the last check of an export, so a
 * change of identity reads alike wherever it is noticed.
 */
const IDENTITY_CHANGED = '当前身份已变化';
const INVALID_ANSWER = '原件响应无效';
const ZIP_MIME_TYPE = 'application/zip';

/**
 * Gives null instead of throwing, for broken JSON as well as for arrays, numbers and undefined.
 * Text is parsed and the result read again, so an object that was encoded twice still unwraps.
 */
function objectOf(value: unknown): Record<string, unknown> | null {
  if (typeof value === 'string') {
    try {
      return objectOf(JSON.parse(value));
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The export directory of one identity and line: the same inputs always name the same directory. */
export function evidenceExportDirectory(userId: number, organizationId: number, fulfillmentOrderId: number, lineId: number): string {
  // Hashing a JSON array keeps the ids apart: user 1 with organization 23 and user 12 with
  // organization 3 give different texts. The API base is part of it, so two backends do not share
  // a directory. Changing the elements or their order gives every export a new directory.
  return `fulfillment-evidence-${sha256Hex(JSON.stringify([VortanApiBaseUrl.resolve(), userId, organizationId, fulfillmentOrderId, lineId]))}`;
}

export class FulfillmentEvidenceDataSource {
  constructor(private readonly client: Pick<TarnwellVortanApiClient, 'get'>) {}

  async load(fulfillmentOrderId: number, lineId: number): Promise<FulfillmentEvidenceBundle> {
    const response = await this.client.get(`${fulfillmentLinePath(fulfillmentOrderId, lineId)}/evidence-bundle`);
    const out = readLineAnswer(response, BaseResponseEvidenceBundleOut.fromJson);
    // The answer names two lines. `requestedLineId` must equal the line asked for, while
    // `rootLineId` is passed on to `verify` as the server gave it.
    if (
      out.fulfillmentOrderId !== fulfillmentOrderId ||
      out.requestedLineId !== lineId ||
      out.schemaVersion !== 'fulfillment-evidence-bundle/1'
    ) {
      throw new TarnwellFormatError('证据包与本交易不一致');
    }
    return FulfillmentEvidenceBundle.verify(out.document, {
      documentSha256: out.sha256,
      fulfillmentOrderId,
      fulfillmentVersion: out.fulfillmentVersion,
      recordCount: out.recordCount,
      rootLineId: out.rootLineId,
      snapshotSha256: out.snapshotSha256,
    });
  }

  /** Exports the group into the temporary directory and returns the ZIP's path there. */
  async export(
    userId: number,
    organizationId: number,
    fulfillmentOrderId: number,
    lineId: number,
    identityTest: () => boolean,
  ): Promise<string> {
    // Written as a negated `> 0` because that also refuses NaN, which a test for `<= 0` would let
    // through. It runs before a directory is named or the store is opened.
    if (!(userId > 0) || !(organizationId > 0)) throw new TarnwellFormatError('导出身份无效');
    const directory = evidenceExportDirectory(userId, organizationId, fulfillmentOrderId, lineId);
    return EvidenceExportStore.exporting(async (store) => {
      try {
        // The archive decides what to request and when; the callback ties each request to this
        // line and this identity test.
        const zip = await FulfillmentEvidenceArchive.save(identityTest, store, directory, fulfillmentOrderId, (request) =>
          this._fetch(fulfillmentOrderId, lineId, identityTest, request),
        );
        // The identity can still change after the last answer, while the archive finishes.
        // Throwing inside the `try` sends this case through the discard below.
        if (!identityTest()) throw new TarnwellFormatError(IDENTITY_CHANGED);
        return zip;
      } catch (error) {
        // Only a change of identity removes the directory. After any other failure it is left as
        // it stands, and a later export with the same inputs is given the same directory.
        if (!identityTest()) await FulfillmentEvidenceArchive.discard(store, directory);
        throw error;
      }
    });
  }

  /** Hands the ZIP to the platform, under the name the user sees: "fulfillment-evidence-{fo}-{line}.zip". */
  static async openExport(path: string, fulfillmentOrderId: number, lineId: number): Promise<void> {
    const { opener, tempStore } = EvidenceExportStore.platform;
    const result = await opener.open(tempStore, path, ZIP_MIME_TYPE, `fulfillment-evidence-${fulfillmentOrderId}-${lineId}.zip`);
    if (!result.ok) throw new TarnwellFormatError('无法打开证据文件，请从设备文件中保存');
  }

  private async _fetch(
    fulfillmentOrderId: number,
    lineId: number,
    identityTest: () => boolean,
    request: EvidenceRequest,
  ): Promise<Record<string, unknown>> {
    // Stops the export before another request goes out under a changed identity.
    if (!identityTest()) throw new TarnwellFormatError(IDENTITY_CHANGED);
    const line = fulfillmentLinePath(fulfillmentOrderId, lineId);
    // Another line of the order: every segment is a checked integer, encoded on its own.
    const otherLine = (id: number, attachmentId: number, last: string) =>
      `${FULFILLMENT_LINE_BASE}/${fulfillmentOrderId}/lines/${encodeURIComponent(String(id))}/attachments/${encodeURIComponent(String(attachmentId))}/${last}`;
    let answer;
    switch (request.kind) {
      case 'manifest':
        answer = await this.client.get(`${line}/evidence-manifest`);
        break;
      case 'page':
        answer = await this.client.get(`${line}/evidence`, { queryParameters: { ...request.query } });
        break;
      case 'attachmentToken':
        answer = await this.client.get(otherLine(request.lineId, request.attachmentId, 'download'));
        break;
      case 'attachmentContent':
        // The token is a credential: it travels query-encoded, and the client's log redacts it.
        answer = await this.client.get(otherLine(request.lineId, request.attachmentId, 'content'), {
          queryParameters: { token: request.token },
        });
        break;
    }
    // The identity is tested again because it can change while the request is under way. This
    // comes before the status test, so a 403 that arrives after a switch is reported as the switch
    // and not as a refusal.
    if (!identityTest()) throw new TarnwellFormatError(IDENTITY_CHANGED);
    if (answer.status < 200 || answer.status > 299) throw fulfillmentRefusalOf(answer);
    // One null check covers both layers: a body that is no object gives undefined here, and
    // `objectOf` turns that into null, as it does for an envelope such as `{ data: [] }`.
    const data = objectOf(objectOf(answer.data)?.['data']);
    if (data === null) throw new TarnwellFormatError(INVALID_ANSWER);
    return data;
  }
}
