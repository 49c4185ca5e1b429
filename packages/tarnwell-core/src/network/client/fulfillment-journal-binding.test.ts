/*
 * Runs the real API client against a fake backend to test commerce commands and the fulfilment
 * journal together. Each test signs in over memory stores and tries a command, often with a fault
 * queued on the backend, then compares the client's pending rows with what the backend logged and
 * applied. Building a second client over the same stores plays the part of an app restart. Backend
 * and clock are shared, so the backend is reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, it, expect } from 'vitest';
import type { AxiosError } from 'axios';
import { startFakeBackend, type FakeBackend } from 'fake-backend';
import { fulfillmentControls } from '../../../../../tools/fake-backend/src/routes/fulfillment.ts';
import { FakeClock } from '../../platform/fake-clock.ts';
import { MemoryPreferences } from '../../platform/memory/memory-preferences.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { AccessTokenRefreshScheduler } from '../../session/access-token-refresh-scheduler.ts';
import { BrowseClientIdStore } from '../browse-client-id-store.ts';
import { FULFILLMENT_JOURNAL_KEY, FulfillmentCommandJournal } from '../fulfillment/fulfillment-command-journal.ts';
import { VortanApiBaseUrl } from './vortan-api-base-url.ts';
import { TarnwellVortanApiClient } from './vortan-api-client.ts';

const ORG = 1001;
const LINE = 'v1/purchase/restaurant/fulfillment-orders/7/lines/3';
// A command the fake backend does not model: its catch-all route applies it against the line version.
const COMMAND = `${LINE}/journal-probe`;
const KEY = 'receipt-key-0000000001';

let backend: FakeBackend;
let clock: FakeClock;
let scheduler: AccessTokenRefreshScheduler;

beforeAll(async () => {
  // Date.UTC counts months from 0, so 11 is December; a row's creation time below is expected to
  // match this instant.
  clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
  // Port 0 lets the system pick a free port, so the address is known only after the start; clients
  // take it from here as their default.
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());
afterEach(() => scheduler.stop());

interface Stores {
  store: MemorySecureStore;
  preferences: MemoryPreferences;
}

/** A client over the given stores, acting for the demo restaurant, as an app that was (re)started. */
function makeClient(stores: Stores): TarnwellVortanApiClient {
  // The id store is static and would otherwise keep the preferences of the client made before.
  BrowseClientIdStore.configure(stores.preferences, () => clock.now());
  scheduler = new AccessTokenRefreshScheduler(clock);
  const client = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'install-1',
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: stores.store,
    preferences: stores.preferences,
    clock,
    refreshScheduler: scheduler,
  });
  client.organizationContextId = ORG;
  return client;
}

/**
 * Tokens go straight into the client's stores without a login request, which is why the request
 * log starts empty.
 */
async function signedIn(): Promise<{ client: TarnwellVortanApiClient; stores: Stores; accessToken: string }> {
  const stores = { store: new MemorySecureStore(), preferences: new MemoryPreferences() };
  const client = makeClient(stores);
  const issued = backend.issueTokens(backend.state.users[0].id);
  await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
  return { client, stores, accessToken: issued.accessToken };
}

/**
 * `extra` is spread last, so it can replace a default: `body(2, { operation_reference: 'ref-2' })`
 * keeps the quantity and changes the reference. The tests give the same version here and in
 * If-Match.
 */
const body = (version: number, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ expected_fulfillment_version: version, operation_reference: 'ref-1', quantity: '2.000000', ...extra });

function post(client: TarnwellVortanApiClient, version: string, data: string, key = KEY, path = COMMAND) {
  return client.postWithIdempotencyKey<Record<string, unknown>>(
    path,
    key,
    { headers: { 'Content-Type': 'application/json', 'If-Match': version } },
    data,
  );
}

async function rejection(promise: Promise<unknown>): Promise<AxiosError> {
  try {
    await promise;
  } catch (error) {
    return error as AxiosError;
  }
  // Stands after the try block so that its own catch cannot return this error as the expected one.
  throw new Error('expected a rejection');
}

const sent = (path = COMMAND) => backend.requestLog.forPath(`/api/${path}`);

describe('commerce commands on the wire', () => {
  it('keeps a checkout without If-Match off the wire with the sentence', async () => {
    const { client } = await signedIn();
    const error = await rejection(client.postWithIdempotencyKey('v1/purchase/restaurant/cart/checkout', 'checkout-key-000001', {}, '{}'));
    expect(error.message).toBe('操作缺少当前数据版本，请刷新后重试');
    expect(backend.requestLog.forPath('/api/v1/purchase/restaurant/cart/checkout')).toHaveLength(0);
  });

  it('accepts a weak quoted If-Match where the body says 12', async () => {
    const { client } = await signedIn();
    // The backend keys a line by order and line id: `7/3` is the 7 and 3 of the command's path.
    fulfillmentControls(backend.ctx).versions.set('7/3', 12);
    const answer = await post(client, 'W/"12"', body(12));
    expect(answer.status).toBe(200);
    expect(sent()[0]?.headers['if-match']).toBe('W/"12"');
    expect(await client.pendingFulfillmentCommands()).toEqual([]);
  });

  it('replaces any caller key with the given one', async () => {
    const { client } = await signedIn();
    // The caller's key is spelled in lower case, so replacing it must ignore case or two keys
    // would be sent.
    await client.postWithIdempotencyKey(COMMAND, KEY, { headers: { 'if-match': '1', 'idempotency-key': 'other-key-0000000001' } }, body(1));
    expect(sent()[0]?.headers['idempotency-key']).toBe(KEY);
  });
});

describe('journalled fulfilment commands', () => {
  it('keeps a command whose answer was lost, lists it after a restart, and retries it byte for byte', async () => {
    const { client, stores } = await signedIn();
    // The backend applies the command and then drops the answer, so the client cannot know whether
    // it took effect and has to keep the row.
    backend.faults.add({ method: 'POST', path: `/api/${COMMAND}`, dropAfterApply: true, once: true });
    const text = body(1);
    const lost = await rejection(post(client, '"1"', text));
    expect(lost.response).toBeUndefined();
    expect(fulfillmentControls(backend.ctx).applied).toHaveLength(1);
    expect((await client.pendingFulfillmentCommands()).map((i) => i.path)).toEqual([COMMAND]);

    // The first client's memory plays no part here; what the new one lists must come from the
    // stores.
    const restarted = makeClient(stores);
    const [item] = await restarted.pendingFulfillmentCommands();
    expect(item).toMatchObject({ path: COMMAND, rekeyed: false });
    expect(item!.createdAt.toISOString()).toBe('2026-12-21T03:00:00.000Z');
    await restarted.retryFulfillmentCommand(item!.id);

    const [first, again] = sent();
    // The log holds a parsed body; writing it out again keeps the order of these keys and adds no
    // spaces, so equality with the text sent means nothing in it changed.
    expect(JSON.stringify(again!.body)).toBe(text);
    expect(again!.headers['idempotency-key']).toBe(first!.headers['idempotency-key']);
    // The first send carried the version in quotes; the row keeps the bare number and the retry
    // sends that.
    expect(again!.headers['if-match']).toBe('1');
    expect(fulfillmentControls(backend.ctx).applied).toHaveLength(1);
    expect(await restarted.pendingFulfillmentCommands()).toEqual([]);
    expect(await rejection(restarted.retryFulfillmentCommand(item!.id))).toMatchObject({ message: '原操作不属于当前身份或已处理' });
  });

  it.each([
    ['202 keeps', { status: 202, body: { code: 202, message: '处理中', data: {} } }, 1],
    ['204 settles', { status: 204 }, 0],
    ['422 settles', { status: 422, body: { code: 422, message: '数量无效', data: { error_code: 'QUANTITY_INVALID' } } }, 0],
    ['503 keeps', { status: 503, body: { code: 503, message: '忙', data: { error_code: 'SERVICE_UNAVAILABLE' } } }, 1],
  ])('an answer of %s the row', async (_what, fault, rows) => {
    const { client } = await signedIn();
    backend.faults.add({ method: 'POST', path: `/api/${COMMAND}`, once: true, ...fault });
    // Error statuses come back as answers here and not as rejections, so the 422 and 503 cases
    // need no catch.
    await post(client, '1', body(1));
    // 202 and 503 leave the outcome open, so the row stays for a retry; 204 and 422 are final and
    // remove it.
    expect(await client.pendingFulfillmentCommands()).toHaveLength(rows);
  });

  it('settles a 409 "VERSION_CONFLICT", so a new command to the path is not blocked', async () => {
    const { client } = await signedIn();
    // The line stands at 5 while the command says 1, which is what draws the 409.
    fulfillmentControls(backend.ctx).versions.set('7/3', 5);
    const answer = await post(client, '1', body(1));
    expect(answer.status).toBe(409);
    expect(answer.data).toMatchObject({ data: { error_code: 'VERSION_CONFLICT' } });
    expect(await client.pendingFulfillmentCommands()).toEqual([]);
    expect((await post(client, '5', body(5), 'receipt-key-0000000002')).status).toBe(200);
  });

  it('re-keys a command the server terminated: new key, same submitted key', async () => {
    const { client, stores } = await signedIn();
    backend.faults.add({
      method: 'POST',
      path: `/api/${COMMAND}`,
      status: 500,
      body: { code: 500, message: '入库失败', data: { code: 'ADMISSION_EXECUTION_FAILED' } },
      once: true,
    });
    const answer = await post(client, '1', body(1));
    expect(answer.status).toBe(500);
    const [item] = await client.pendingFulfillmentCommands();
    expect(item?.rekeyed).toBe(true);
    const stored = JSON.parse(stores.store.snapshot()[FULFILLMENT_JOURNAL_KEY]!) as { commands: Record<string, string>[] };
    // The row remembers the key the command was first sent with, while `key` is the new one the
    // next send will use; the listed id is the row's id after the change.
    expect(stored.commands[0]).toMatchObject({ submitted_key: KEY, id: item!.id });
    expect(stored.commands[0]!['key']).not.toBe(KEY);
    // The payload gets a new reference too: 32 hex digits in place of `ref-1`.
    expect(JSON.parse(stored.commands[0]!['payload']!)).toMatchObject({ operation_reference: expect.stringMatching(/^[0-9a-f]{32}$/) });

    await client.retryFulfillmentCommand(item!.id);
    expect(sent()[1]?.headers['idempotency-key']).toBe(stored.commands[0]!['key']);
    expect(await client.pendingFulfillmentCommands()).toEqual([]);
  });

  it('refuses a retry whose outcome stays open, and abandons without sending', async () => {
    const { client } = await signedIn();
    // Two uses are needed, one for the first send and one for the retry, so that the retry finds
    // no final answer either.
    backend.faults.add({ method: 'POST', path: `/api/${COMMAND}`, status: 202, body: { code: 202, message: '处理中', data: {} }, times: 2 });
    await post(client, '1', body(1));
    const [item] = await client.pendingFulfillmentCommands();
    expect(await rejection(client.retryFulfillmentCommand(item!.id))).toMatchObject({ message: '原操作尚未恢复成功' });
    await client.abandonFulfillmentCommand(item!.id);
    expect(await client.pendingFulfillmentCommands()).toEqual([]);
    expect(sent()).toHaveLength(2);
    expect(await rejection(client.abandonFulfillmentCommand(item!.id))).toMatchObject({ message: '原操作不属于当前身份或已处理' });
  });

  it('refuses to journal a command with query parameters or for another organization', async () => {
    const { client } = await signedIn();
    // A row has no field for query parameters, so a retry would lose them; the command is refused
    // before it leaves.
    const withQuery = await rejection(
      client.post(COMMAND, body(1), { queryParameters: { x: 1 }, options: { headers: { 'Idempotency-Key': KEY } } }),
    );
    expect(withQuery.message).toBe('此操作带有无法完整恢复的附加参数，请刷新后重试');
    client.organizationContextId = null;
    expect((await rejection(post(client, '1', body(1)))).message).toBe('身份已变化，请返回订单重新进入');
    expect(sent()).toHaveLength(0);
  });

  it.each([
    ['a dot segment', `${LINE}/../../../../../auth/refresh`],
    ['an encoded dot segment', `${LINE}/%2E%2E/%2e%2e/x`],
    ['another origin', '//elsewhere.example/v1/purchase/restaurant/fulfillment-orders/7/lines/3/x'],
  ])('never retries a stored path with %s', async (_what, path) => {
    const { client, stores, accessToken } = await signedIn();
    // The scope is computed from this token, base URL and organization so that the row counts as
    // the current identity's own; otherwise the refusal below would say nothing about the path.
    const scope = FulfillmentCommandJournal.identityScope(accessToken, client.restClient.defaults.baseURL!, ORG);
    const tampered = { id: 'x'.repeat(64), scope, path, payload: body(1), key: KEY, submitted_key: KEY, version: '1', created_at: '2026-12-21T03:00:00.000Z' };
    await stores.store.write(FULFILLMENT_JOURNAL_KEY, JSON.stringify({ schema: 1, commands: [tampered] }));
    // Listing still shows the row: the path is judged at the retry.
    expect((await client.pendingFulfillmentCommands()).map((i) => i.path)).toEqual([path]);
    expect(await rejection(client.retryFulfillmentCommand(tampered.id))).toMatchObject({ message: '原操作不属于当前身份或已处理' });
    // The whole log is empty, so the retry reached the backend on no path at all, not just not on
    // this one.
    expect(backend.requestLog.length).toBe(0);
  });
});

/** A store whose copy of some keys no longer opens (a changed byte, a lost key): it answers null but still holds them. */
class DamagedSecureStore extends MemorySecureStore {
  readonly damaged = new Set<string>();
  override async read(key: string): Promise<string | null> {
    // Only reading is affected: `keys` and `snapshot` still report the entry, which is how a
    // damaged journal differs from one that was never written.
    return this.damaged.has(key) ? null : super.read(key);
  }
}

describe('a journal that exists but does not open', () => {
  it.each([
    ['the journal', [FULFILLMENT_JOURNAL_KEY]],
    ['the journal and its revision', [FULFILLMENT_JOURNAL_KEY, `${FULFILLMENT_JOURNAL_KEY}.revision`]],
  ])('refuses %s as unreadable and sends nothing new, not even the command entered again', async (_what, keys) => {
    const { stores: plain } = await signedIn();
    // Copying the snapshot carries the stored tokens over, so the new client is signed in without
    // another login.
    const store = new DamagedSecureStore(plain.store.snapshot());
    const stores = { store, preferences: plain.preferences };
    const client = makeClient(stores);
    backend.faults.add({ method: 'POST', path: `/api/${COMMAND}`, dropAfterApply: true, once: true });
    await rejection(post(client, '1', body(1)));
    expect(fulfillmentControls(backend.ctx).applied).toHaveLength(1);

    // Damage is switched on after the row was written; before that the first command could not
    // have been journalled.
    for (const key of keys) store.damaged.add(key);
    const restarted = makeClient(stores);
    const unreadable = '待确认操作记录无法读取，不能继续发送新操作';
    expect(await rejection(restarted.pendingFulfillmentCommands())).toMatchObject({ message: unreadable });
    // The user enters the receipt again: a new key, the same line.
    expect(await rejection(post(restarted, '1', body(1, { operation_reference: 'ref-2' }), 'receipt-key-0000000002'))).toMatchObject({
      message: unreadable,
    });
    // Still one: the new command has a different key, so the backend could not have recognised it
    // as a repeat of the one already applied.
    expect(sent()).toHaveLength(1);
    expect(fulfillmentControls(backend.ctx).applied).toHaveLength(1);
    // The unreadable entry stays in place and is not replaced by an empty journal.
    expect(Object.keys(store.snapshot())).toContain(FULFILLMENT_JOURNAL_KEY);
  });
});

describe('discarding a journal that does not open', () => {
  it('sends nothing before the user discards it, and the command entered again once after', async () => {
    const { stores: plain } = await signedIn();
    const store = new DamagedSecureStore(plain.store.snapshot());
    const stores = { store, preferences: plain.preferences };
    const client = makeClient(stores);
    backend.faults.add({ method: 'POST', path: `/api/${COMMAND}`, dropAfterApply: true, once: true });
    await rejection(post(client, '1', body(1)));
    store.damaged.add(FULFILLMENT_JOURNAL_KEY);

    const restarted = makeClient(stores);
    // The lost command was applied at version 1, so this one names version 2, with its own key and
    // reference.
    const again = () => post(restarted, '2', body(2, { operation_reference: 'ref-2' }), 'receipt-key-0000000002');
    await rejection(again());
    expect(sent()).toHaveLength(1);

    await restarted.discardUnreadableFulfillmentJournal();
    expect(await store.keys()).not.toContain(FULFILLMENT_JOURNAL_KEY);
    // The next journal is written under the same key, which the store would otherwise go on
    // answering with null.
    store.damaged.clear();
    expect(await restarted.pendingFulfillmentCommands()).toEqual([]);
    await again();
    expect(sent()).toHaveLength(2);
    expect(await restarted.pendingFulfillmentCommands()).toEqual([]);
  });

  it('leaves a journal that opens as it is', async () => {
    const { client } = await signedIn();
    backend.faults.add({ method: 'POST', path: `/api/${COMMAND}`, dropAfterApply: true, once: true });
    await rejection(post(client, '1', body(1)));
    await client.discardUnreadableFulfillmentJournal();
    // Discarding is limited to a journal that cannot be read; here the lost command keeps its row
    // and can still be retried.
    expect(await client.pendingFulfillmentCommands()).toHaveLength(1);
  });
});
