/*
 * Tests contract signing and image upload against one running backend that is reset before each
 * test. Signing takes two steps: `upload` stores a signature image and returns its key, then
 * `sign` sends that key for the contract. `bearer` prepares the user's state and token for both.
 * The avatar cases follow a file from upload through the stored bytes to the public URL.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_UNASSIGNED_USER_ID, DEMO_USER_ID } from '../seed.ts';
import { contractControls, startFakeBackend, storageControls, type FakeBackend } from '../index.ts';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend({ port: 0 });
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

/**
 * Changes the shared state as well as building the header: the user is put back to a required,
 * unsigned contract. Calling it again after signing would undo the signature.
 */
function bearer(userId: number): Record<string, string> {
  const user = backend.state.users.find((u) => u.id === userId)!;
  user.contract_required = true;
  user.contract_signed = false;
  return { authorization: `Bearer ${backend.issueTokens(userId).accessToken}` };
}

async function upload(headers: Record<string, string>): Promise<string> {
  const form = new FormData();
  // The four bytes are the start of the PNG signature, not a complete image.
  form.append('file', new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), 'signature_1.png');
  const answer = await fetch(`${backend.apiUrl}/upload/image?slot=signature`, { method: 'POST', headers, body: form });
  return ((await answer.json()) as { data: { key: string } }).data.key;
}

function sign(headers: Record<string, string>, key: string): Promise<Response> {
  return fetch(`${backend.apiUrl}/contract/me/7/sign`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: 'd', signature_key: key }),
  });
}

describe('contract signing', () => {
  it("refuses another user's signature and signs with the user's own, once", async () => {
    const mine = bearer(DEMO_USER_ID);
    const theirs = bearer(DEMO_UNASSIGNED_USER_ID);
    const foreignKey = await upload(theirs);
    // The refusal must not use up the contract, which the successful signing with the own key then
    // shows.
    expect((await sign(mine, foreignKey)).status).toBe(400);

    const ownKey = await upload(mine);
    expect((await sign(mine, ownKey)).status).toBe(200);
    expect(backend.state.users.find((u) => u.id === DEMO_USER_ID)!.contract_signed).toBe(true);
    // With the contract signed, the same request finds nothing left to sign and gets 404, not a
    // second success.
    expect((await sign(mine, ownKey)).status).toBe(404);
  });
});

describe('avatar upload', () => {
  it.each([
    ['a PNG', 'image/png', 200, 'png'],
    ['a JPEG', 'image/jpeg', 200, 'jpg'],
    ['a text file', 'text/plain', 415, null],
  ])('%s answers %i', async (_what, type, status, extension) => {
    const headers = { authorization: `Bearer ${backend.issueTokens(DEMO_USER_ID).accessToken}` };
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type }), 'me.bin');
    const answer = await fetch(`${backend.apiUrl}/upload/image?slot=avatar`, { method: 'POST', headers, body: form });
    expect(answer.status).toBe(status);
    // A refused type has no key or URL to check.
    if (extension === null) return;
    const { data } = (await answer.json()) as { data: { key: string; url: string } };
    expect(data.key).toMatch(new RegExp(`^avatars/${DEMO_USER_ID}/[0-9a-f]{16}\\.${extension}$`));
    // Exact equality relies on the reset before each case; a key left by the previous one would
    // fail it.
    expect(contractControls(backend.ctx).avatarKeys).toEqual([data.key]);
    expect([...storageControls(backend.ctx).objects.get(data.key)!.bytes]).toEqual([1, 2, 3]);
    // Fetched without the authorization header, as an image element would do, and the type must be
    // the uploaded one.
    const picture = await fetch(data.url);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, type]);
  });
});
