/*
 * Runs a real backend on a local port and talks to its realtime endpoint over WebSockets. All
 * tests share one backend, but each opens its own sockets, since authentication and subscriptions
 * belong to a connection. The helper open() turns incoming frames into a sequence that next()
 * hands out one at a time, so a test can send a frame and await the reply. Events and failures are
 * triggered through realtimeControls on the backend's context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startFakeBackend, type FakeBackend } from '../index.ts';
import { DEMO_RESTAURANT_ID, DEMO_USER_ID } from '../seed.ts';
import { realtimeControls } from './realtime.ts';

let backend: FakeBackend;
/**
 * A constant clock keeps the backend's time independent of the machine. Months count from zero in
 * Date.UTC, so 11 is December.
 */
const nowMs = Date.UTC(2026, 11, 21, 3, 0, 0);

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why the address is read from the backend.
  backend = await startFakeBackend({ port: 0, now: () => nowMs });
});
afterAll(() => backend.close());

async function open(): Promise<{ socket: WebSocket; next: () => Promise<Record<string, unknown>> }> {
  const socket = new WebSocket(`${backend.apiUrl.replace('http', 'ws')}/v1/realtime/ws`);
  // Frames that arrive early wait in queue, and calls to next() that come early wait in waiting.
  // Both are first in, first out, so frames are handed out in the order of arrival.
  const queue: Record<string, unknown>[] = [];
  const waiting: ((frame: Record<string, unknown>) => void)[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else queue.push(frame);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    next: () => (queue.length > 0 ? Promise.resolve(queue.shift()!) : new Promise((resolve) => waiting.push(resolve))),
  };
}

const send = (socket: WebSocket, frame: unknown): void => socket.send(JSON.stringify(frame));

describe('realtime endpoint', () => {
  it('authenticates, subscribes, answers pings and delivers published events of the channel', async () => {
    const { socket, next } = await open();
    send(socket, { action: 'subscribe', channels: [`org:${DEMO_RESTAURANT_ID}`] });
    expect(await next()).toMatchObject({ type: 'error', code: 'AUTH_REQUIRED' });
    send(socket, { action: 'auth', token: backend.issueTokens(DEMO_USER_ID).accessToken });
    expect(await next()).toEqual({ type: 'authenticated' });
    send(socket, { action: 'subscribe', channels: ['org:999'] });
    expect(await next()).toMatchObject({ type: 'error', code: 'SUBSCRIBE_DENIED' });
    send(socket, { action: 'subscribe', channels: [`org:${DEMO_RESTAURANT_ID}`] });
    expect(await next()).toEqual({ type: 'subscribed', channels: [`org:${DEMO_RESTAURANT_ID}`] });
    send(socket, { action: 'ping' });
    expect(await next()).toEqual({ type: 'pong' });
    const envelope = realtimeControls(backend.ctx).publish(DEMO_RESTAURANT_ID, { event_type: 'purchase.cart.updated', payload: { version: 3 } });
    expect(await next()).toEqual({ type: 'event', data: envelope });
    // Comparing the key list as an array also pins the order of the fields.
    expect(Object.keys(envelope)).toEqual(['event_id', 'event_type', 'occurred_at', 'org_id', 'schema_version', 'payload']);
    socket.close();
  });

  // The tokens are wrapped in functions because this table is built before beforeAll has assigned
  // the backend.
  it.each([
    ['a forged token', () => 'a.b.c', 'TOKEN_INVALID'],
    ['an expired token', () => backend.issueTokens(DEMO_USER_ID, { lifetimeSeconds: -1 }).accessToken, 'TOKEN_EXPIRED'],
  ])('refuses %s', async (_name, token, code) => {
    const { socket, next } = await open();
    send(socket, { action: 'auth', token: token() });
    expect(await next()).toMatchObject({ type: 'error', code });
    socket.close();
  });

  it('answers the next auth with the failure asked for: an error code or a close code', async () => {
    const controls = realtimeControls(backend.ctx);
    controls.failNext('CONNECTION_LIMIT');
    // The two failures are used up in order, one per auth.
    controls.failNext(4429);
    const first = await open();
    send(first.socket, { action: 'auth', token: 'x' });
    expect(await first.next()).toMatchObject({ type: 'error', code: 'CONNECTION_LIMIT' });
    const second = await open();
    // Listens before sending, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => second.socket.once('close', (code) => resolve(code)));
    send(second.socket, { action: 'auth', token: 'x' });
    expect(await closed).toBe(4429);
    first.socket.close();
  });
});
