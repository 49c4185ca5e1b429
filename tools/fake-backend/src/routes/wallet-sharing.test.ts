/*
 * Checks that checkout and the wallet routes work on one stored wallet per restaurant. A value is
 * written on one side and read on the other, in both directions, and a reset must then empty the
 * store and bring back the demo balance.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from '../index.ts';
import { DEMO_RESTAURANT_ID, DEMO_USER_ID } from '../seed.ts';
import { purchaseControls } from './purchase.ts';
import { walletControls } from './wallet.ts';

let backend: FakeBackend;

beforeAll(async () => {
  backend = await startFakeBackend({ port: 0 });
});
afterAll(() => backend.close());

async function availableMinor(): Promise<number> {
  const authorization = `Bearer ${backend.issueTokens(DEMO_USER_ID, { organizationId: DEMO_RESTAURANT_ID }).accessToken}`;
  const answer = await fetch(`${backend.apiUrl}/v1/purchase/restaurant/wallet`, { headers: { authorization } });
  const body = (await answer.json()) as { data: { available_minor: number } };
  // The body is passed as the failure message, so an error answer shows its reason.
  expect(answer.status, JSON.stringify(body)).toBe(200);
  return body.data.available_minor;
}

it("checkout's stored wallet is the one the wallet routes answer with, until a reset", async () => {
  // A plain partial wallet; the wallet side completes this same object on the next read.
  purchaseControls(backend.ctx).wallets.set(DEMO_RESTAURANT_ID, { enabled: true, available_minor: 4_321, blocking_debts: [], reserved_minor: 0 });
  expect(await availableMinor()).toBe(4_321);
  // A write through the wallet side is what checkout reads next.
  walletControls(backend.ctx).demo.available_minor = 1_234;
  expect(purchaseControls(backend.ctx).wallets.get(DEMO_RESTAURANT_ID)!.available_minor).toBe(1_234);

  backend.reset();
  // Checked before the next request, because reading the wallet creates it again.
  expect(purchaseControls(backend.ctx).wallets.size).toBe(0);
  expect(await availableMinor()).toBe(10_000);
});
