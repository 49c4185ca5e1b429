/*
 * Runs the connector against a real server on the loopback interface, so handshakes, frames and
 * close codes cross an actual socket. The server is started once for the suite and records each
 * connection; a test connects, takes the newest record as its peer and drives that end by hand. A
 * recorder passed to listen turns channel events into an ordered log, which is compared once the
 * close has been reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { WebSocketListener } from '../websocket.ts';
import { nodeWebSocketConnect } from './websocket.ts';

let server: WebSocketServer;
let url: string;
const accepted: { socket: WebSocket; headers: Record<string, unknown> }[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the URL can be built only after the listening
  // event.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket, request) => accepted.push({ socket, headers: request.headers }));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  url = `ws://127.0.0.1:${address.port}/api/v1/realtime/ws`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The log keeps events in arrival order, and done resolves on the first onDone, so awaiting it
 * means the close entry is already logged.
 */
function recorder(): { listener: WebSocketListener; log: unknown[]; done: Promise<void> } {
  const log: unknown[] = [];
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    log,
    done,
    listener: {
      onMessage: (text) => log.push(['message', text]),
      onError: () => log.push(['error']),
      onDone: (code) => {
        log.push(['done', code]);
        finish();
      },
    },
  };
}

describe('Node WebSocket port', () => {
  it('sends the handshake headers and delivers text frames only, keeping those before listen', async () => {
    const channel = await nodeWebSocketConnect(url, { 'X-Client-App': 'quillmark' });
    // The server emits its connection event as it answers the upgrade, before the client sees
    // open, so the last record belongs to this channel.
    const peer = accepted.at(-1)!;
    expect(peer.headers['x-client-app']).toBe('quillmark');
    peer.socket.send('{"type":"authenticated"}');
    peer.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    peer.socket.send('{"type":"pong"}');
    // Gives the frames time to arrive while nobody listens; without the pause the test would not
    // exercise buffering.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const { listener, log, done } = recorder();
    channel.listen(listener);
    peer.socket.close();
    await done;
    expect(log).toEqual([
      ['message', '{"type":"authenticated"}'],
      ['message', '{"type":"pong"}'],
      ['done', null],
    ]);
  });

  it.each([
    [4401, 4401],
    [4429, 4429],
  ])('reports the peer close code %i', async (code, expected) => {
    const channel = await nodeWebSocketConnect(url, null);
    const { listener, log, done } = recorder();
    channel.listen(listener);
    accepted.at(-1)!.socket.close(code);
    await done;
    expect(log).toEqual([['done', expected]]);
    expect(() => channel.send('x')).toThrow('WebSocket is not open');
  });

  it('closes with the code asked for and rejects a socket that cannot open', async () => {
    const channel = await nodeWebSocketConnect(url, null);
    const peer = accepted.at(-1)!;
    // Subscribed before closing, so the peer's close event cannot be missed.
    const seen = new Promise<number>((resolve) => peer.socket.once('close', (code) => resolve(code)));
    await channel.close(1001);
    expect(await seen).toBe(1001);
    await expect(nodeWebSocketConnect('ws://127.0.0.1:1/x', null)).rejects.toThrow();
  });
});
