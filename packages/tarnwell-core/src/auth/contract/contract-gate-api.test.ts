/*
 * Runs the contract calls against a fake backend over HTTP, with one fake clock driving both the
 * backend and the client. Before each test the backend is reset, the demo user is made to owe a
 * signature, and a new client receives newly issued tokens. The first test follows load, upload
 * and sign in order, each step using what the one before it returned. The others inject one-time
 * faults or hand envelopes straight to the parser, to pin down the failure type, the message shown
 * and the accepted codes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { contractControls, DEMO_USER_ID, startFakeBackend, type FakeBackend } from 'fake-backend';
import type { TarnwellVortanApiClient } from '../../network/client/vortan-api-client.ts';
import { configureTestApiClient } from '../../network/client/test-api-client.ts';
import { VortanApiBaseUrl } from '../../network/client/vortan-api-base-url.ts';
import { FakeClock } from '../../platform/fake-clock.ts';
import {
  ContractAuthRequiredException,
  loadPendingContractSafe,
  parseContractApiEnvelope,
  signContractSafe,
  uploadContractSignatureSafe,
} from './contract-gate-api.ts';

const clock = new FakeClock(Date.UTC(2026, 11, 21, 3));
let backend: FakeBackend;
let client: TarnwellVortanApiClient;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base URL is known only once the backend has
  // started.
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
});
afterAll(() => backend.close());

beforeEach(async () => {
  // The reset comes before the flags and the tokens, which would otherwise be set on state that is
  // about to be reset.
  backend.reset();
  const user = backend.state.users.find((u) => u.id === DEMO_USER_ID)!;
  user.contract_required = true;
  user.contract_signed = false;
  VortanApiBaseUrl.setBuildDefault(`${backend.apiUrl}/`);
  client = configureTestApiClient(clock);
  const issued = backend.issueTokens(DEMO_USER_ID);
  await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('contract gate API', () => {
  it('loads the pending contract, uploads the signature and signs', async () => {
    const pending = await loadPendingContractSafe(client.restClient);
    expect(pending).toMatchObject({ id: 7, contentType: 'MARKDOWN' });
    // The fixed time makes the uploaded file name signature_1700000000000.png, whatever the real
    // clock says.
    const key = await uploadContractSignatureSafe(client.restClient, PNG, 1_700_000_000_000);
    expect(key).toMatch(/^signatures\/501\//);
    const upload = backend.requestLog.forPath('/api/upload/image')[0]!;
    expect(upload.query).toMatchObject({ slot: 'signature' });
    // The call itself names the type without a boundary, and a server cannot split the parts
    // without one, so the header as received is checked.
    expect(String(upload.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(await signContractSafe('install-1', client.restClient, 7, key)).toBe(
      'https://files.example.com/contracts/7.pdf',
    );
    expect(contractControls(backend.ctx).signed).toEqual([{ contractId: 7, deviceId: 'install-1', signatureKey: key }]);
    // After signing, the same load call yields null, which stands for no contract waiting.
    expect(await loadPendingContractSafe(client.restClient)).toBeNull();
  });

  it('turns a 401 into one distinct failure without ending the session', async () => {
    backend.faults.add({
      path: '/api/contract/me/pending',
      status: 401,
      body: { code: 401, message: '未登录', data: { error_code: 'TOKEN_EXPIRED' } },
      once: true,
    });
    await expect(loadPendingContractSafe(client.restClient)).rejects.toBeInstanceOf(ContractAuthRequiredException);
    // No refresh request, and an access token still stored, show that the 401 reached the caller
    // without ending the session.
    expect(backend.requestLog.forPath('/api/auth/refresh')).toHaveLength(0);
    expect(await client.getAccessToken()).not.toBeNull();
  });

  it('shows the server message of a refusal, or the call default', async () => {
    await expect(signContractSafe('install-1', client.restClient, 7, 'not-uploaded')).rejects.toThrow(
      '签名无效，请重新签名',
    );
    // HTTP succeeds here but code 409 is outside 200 to 299, and with no message in the body the
    // default text is used.
    backend.faults.add({ path: '/api/contract/me/7/sign', status: 200, body: { code: 409, data: null }, once: true });
    await expect(signContractSafe('install-1', client.restClient, 7, 'k')).rejects.toThrow('签署失败');
    backend.faults.add({ path: '/api/contract/me/pending', status: 200, body: 'plain text', once: true });
    await expect(loadPendingContractSafe(client.restClient)).rejects.toThrow('加载合同：服务端未返回有效数据');
  });

  // 200.9 is truncated to 200 and passes, while the text '200' and a missing code both fail the
  // number check.
  it.each([
    [{ code: 201, message: 'ok' }, true],
    [{ code: '200' }, false],
    [{ code: 200.9 }, true],
    [{ message: 'x' }, false],
  ])('reads %j as success %s', (map, success) => {
    expect(parseContractApiEnvelope(map, () => null).success).toBe(success);
  });

  it('keeps an upload key trimmed and refuses a blank one', async () => {
    backend.faults.add({
      path: '/api/upload/image',
      status: 200,
      body: { code: 200, data: { key: '  k-1  ' } },
      once: true,
    });
    expect(await uploadContractSignatureSafe(client.restClient, PNG)).toBe('k-1');
    // Code 200 is not enough: a key of three spaces trims to nothing, and the empty message gives
    // way to the default.
    backend.faults.add({
      path: '/api/upload/image',
      status: 200,
      body: { code: 200, message: '', data: { key: '   ' } },
      once: true,
    });
    await expect(uploadContractSignatureSafe(client.restClient, PNG)).rejects.toThrow('签名上传失败');
  });
});
