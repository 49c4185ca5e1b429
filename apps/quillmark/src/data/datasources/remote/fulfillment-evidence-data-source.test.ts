import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appendEvidence, buildOrder, evidenceBundleOf, startFakeBackend, type FakeBackend } from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  FakeClock,
  MemoryPreferences,
  MemorySecureStore,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
} from 'tarnwell-core';
import { FulfillmentEvidenceDataSource } from './fulfillment-evidence-data-source.ts';

let backend: FakeBackend;
let clock: FakeClock;
let scheduler: AccessTokenRefreshScheduler;
let client: TarnwellVortanApiClient;

beforeAll(async () => {
  clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
});
afterAll(() => backend.close());
afterEach(() => scheduler.stop());

beforeEach(async () => {
  backend.reset();
  const preferences = new MemoryPreferences();
  BrowseClientIdStore.configure(preferences, () => clock.now());
  scheduler = new AccessTokenRefreshScheduler(clock);
  client = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'install-1',
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: new MemorySecureStore(),
    preferences,
    clock,
    refreshScheduler: scheduler,
  });
  client.organizationContextId = 1001;
  const issued = backend.issueTokens(backend.state.users[0]!.id);
  await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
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
