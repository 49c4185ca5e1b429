/*
 * Sends pictures through a client connected to a fake backend, then checks the address returned,
 * the stored object and the request as it arrived. The backend is started once and reset before
 * each test, which then gets its own client. The tests rely on that reset when they take the first
 * stored key and the first logged request as their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { contractControls, storageControls, type TicketImageUploadAnswer } from 'fake-backend';
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { startBackendClientWorld, type BackendClientWorld } from '../../../data/testing/backend-client.ts';
import { uploadTicketChatImage } from './ticket-chat-image-upload.ts';

let world: BackendClientWorld;
let client: TarnwellVortanApiClient;

beforeAll(async () => {
  world = await startBackendClientWorld();
});
afterAll(() => world.close());
beforeEach(async () => {
  world.backend.reset();
  client = await world.client();
});

const photo = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

describe('chat picture upload', () => {
  it('posts the part "file" under slot ticket_message; a relative key is what the message carries', async () => {
    const address = await uploadTicketChatImage(client, photo(), '/tmp/picked/IMG_0001.jpg');
    const [key] = contractControls(world.backend.ctx).ticketImageKeys;
    expect(address).toBe(key);
    expect(storageControls(world.backend.ctx).objects.get(key!)?.bytes).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const [entry] = world.backend.requestLog.forPath('/api/upload/image');
    expect(entry!.query).toEqual({ slot: 'ticket_message' });
    expect(String(entry!.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    // The file name is the last non-empty segment of the picked path, so the folders before it are
    // not sent.
    expect(String(entry!.body)).toMatch(/name="file"; filename="IMG_0001.jpg"/);
  });

  // In order: a key starting with http gives way to the url, a code other than 200 is refused, and
  // an answer without a usable address has its own message.
  it.each<[TicketImageUploadAnswer, RegExp | string]>([
    ['absoluteKey', /^http:\/\/127\.0\.0\.1:\d+\/storage\/ticket\/.*q-signature=/],
    ['code201', '图片上传失败'],
    ['noUrl', '图片上传失败：无 URL'],
  ])('an answer of kind %s gives %s', async (answer, expected) => {
    contractControls(world.backend.ctx).ticketImageAnswer = answer;
    // Not awaited here, because a failing row has to hand the rejected promise to `expect`.
    const upload = uploadTicketChatImage(client, photo(), 'chat.jpg');
    if (typeof expected === 'string') await expect(upload).rejects.toThrow(expected);
    else expect(await upload).toMatch(expected);
  });
});
