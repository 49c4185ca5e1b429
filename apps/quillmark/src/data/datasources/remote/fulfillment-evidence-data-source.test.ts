import { describe, expect, it } from 'vitest';
import { appendEvidence, buildOrder, evidenceBundleOf, type FakeBackend } from 'fake-backend';
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { FulfillmentEvidenceDataSource } from './fulfillment-evidence-data-source.ts';
import { withSignedInBackendClient } from '../../testing/backend-client.ts';

let backend: FakeBackend;
let client: TarnwellVortanApiClient;
withSignedInBackendClient({}, (world) => {
  ({ backend, client } = world);
});

function line() {
  const block = buildOrder(backend.ctx).fulfillments[0]!;
  return { fo: block.fulfillment_order_id, line: block.lines[0]!.order_line_id, version: block.version };
}

describe('FulfillmentEvidenceDataSource.load against the fake backend', () => {
  it('verifies a group of 250 CLAIM records and a few receipts', async () => {
    const { fo, line: lineId } = line();
    appendEvidence(backend.ctx, fo, lineId, 'CLAIM', 250);
    appendEvidence(backend.ctx, fo, lineId, 'RECEIPT', 3);
    const bundle = await new FulfillmentEvidenceDataSource(client).load(fo, lineId);
    expect(bundle.recordCount).toBe(253);
    expect(JSON.parse(bundle.document).manifest.fulfillment_order_id).toBe(fo);
  });

  it.each<[string, (answer: Record<string, unknown>) => void, string]>([
    ['an answer for another line', (answer) => void (answer['requested_line_id'] = 999), '证据包与本交易不一致'],
    [
      'another schema',
      (answer) => void (answer['schema_version'] = 'fulfillment-evidence-bundle/2'),
      '证据包与本交易不一致',
    ],
    [
      'a document that does not match its digest',
      (answer) => void (answer['sha256'] = '0'.repeat(64)),
      '证据包完整性校验失败',
    ],
    ['another record count', (answer) => void (answer['record_count'] = 5), '证据原件数量不一致'],
  ])('refuses %s', async (_name, change, message) => {
    const { fo, line: lineId, version } = line();
    appendEvidence(backend.ctx, fo, lineId, 'CLAIM', 2);
    const answer: Record<string, unknown> = {
      ...evidenceBundleOf(backend.ctx, fo, lineId, version),
      requested_line_id: lineId,
    };
    change(answer);
    backend.faults.add({
      path: `/api/v1/purchase/restaurant/fulfillment-orders/${fo}/lines/${lineId}/evidence-bundle`,
      status: 200,
      body: { code: 200, message: 'success', data: answer },
      once: true,
    });
    await expect(new FulfillmentEvidenceDataSource(client).load(fo, lineId)).rejects.toThrow(message);
  });
});
