/*
 * Checks the browser WebSocket port against a socket driven by hand, so no network is involved.
 * `open` starts a connect, picks up the socket it built through the static `last` field, fires
 * `open` on it and returns socket and channel. From there a test emits events on the socket and
 * compares what a recording listener saw, or what the socket was asked to do.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocketListener } from '../websocket.ts';
import { createBrowserWebSocketConnect, type BrowserWebSocketLike } from './websocket.ts';

type Listener = (event: Event & { code?: number; data?: unknown }) => void;

// Stands in for the browser's class: records what the page asked of it.
class FakeBrowserSocket implements BrowserWebSocketLike {
  /**
   * The port constructs the socket itself, so a test reaches it through here. Each construction
   * overwrites the field: read it before the next connect.
   */
  static last: FakeBrowserSocket | null = null;
  readyState = 0;
  binaryType = 'blob';
  readonly sent: string[] = [];
  readonly closes: (number | undefined)[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly url: string, ...rest: unknown[]) {
    // The port turns a throwing constructor into a rejected connect, so passing the headers on
    // would fail the tests that open a socket.
    if (rest.length > 0) throw new Error('the browser socket takes no headers');
    FakeBrowserSocket.last = this;
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(code?: number): void {
    // Browsers accept the same codes. The channel swallows this error, so a 1001 passed on
    // unchanged would show up as an empty `closes`, not as a throw.
    if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) throw new Error('InvalidAccessError');
    this.closes.push(code);
    this.readyState = 2;
  }

  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  emit(type: string, fields: { code?: number; data?: unknown } = {}): void {
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    // Walks a copy, because the port's opening handlers remove themselves while the event is being
    // delivered.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(Object.assign(new Event(type), fields));
  }
}

function recorder(): { listener: WebSocketListener; log: unknown[] } {
  const log: unknown[] = [];
  return {
    log,
    listener: {
      onMessage: (text) => log.push(['message', text]),
      onError: () => log.push(['error']),
      onDone: (code) => log.push(['done', code]),
    },
  };
}

async function open(): Promise<{ socket: FakeBrowserSocket; channel: Awaited<ReturnType<ReturnType<typeof createBrowserWebSocketConnect>>> }> {
  const connect = createBrowserWebSocketConnect(FakeBrowserSocket);
  // Not awaited yet: the promise settles only once `open` is emitted below. The socket is
  // constructed synchronously inside this call, so `last` is already set on the next line.
  const opening = connect('wss://h.example/api/v1/realtime/ws', { 'X-Client-App': 'quillmark' });
  const socket = FakeBrowserSocket.last!;
  socket.emit('open');
  return { socket, channel: await opening };
}

describe('browser WebSocket port', () => {
  it('opens without handshake headers, delivers text frames only and keeps what came before listen', async () => {
    const { socket, channel } = await open();
    expect(socket.url).toBe('wss://h.example/api/v1/realtime/ws');
    socket.emit('message', { data: '{"type":"authenticated"}' });
    // Must leave no trace in the log: only string data is passed on, held or live.
    socket.emit('message', { data: new ArrayBuffer(4) });
    const { listener, log } = recorder();
    channel.listen(listener);
    socket.emit('message', { data: '{"type":"pong"}' });
    expect(log).toEqual([
      ['message', '{"type":"authenticated"}'],
      ['message', '{"type":"pong"}'],
    ]);
    channel.send('{"action":"ping"}');
    expect(socket.sent).toEqual(['{"action":"ping"}']);
  });

  it.each([
    [1000, 1000],
    [1001, 1000],
    [4000, 4000],
  ])('close(%i) sends %i', async (asked, sent) => {
    const { socket, channel } = await open();
    await channel.close(asked);
    expect(socket.closes).toEqual([sent]);
  });

  it.each([
    [1005, null],
    [1006, null],
    [4401, 4401],
  ])('a close event with %i ends with %j', async (code, expected) => {
    const { socket, channel } = await open();
    const { listener, log } = recorder();
    channel.listen(listener);
    socket.emit('close', { code });
    expect(log).toEqual([['done', expected]]);
  });

  it('fails the open when the socket errors first, and refuses to send when not open', async () => {
    const connect = createBrowserWebSocketConnect(FakeBrowserSocket);
    const opening = connect('wss://h.example/x', null);
    FakeBrowserSocket.last!.emit('error');
    await expect(opening).rejects.toThrow('WebSocket could not be opened');

    const { socket, channel } = await open();
    // Sets readyState to 3, and `send` accepts nothing but 1.
    socket.emit('close', { code: 1006 });
    expect(() => channel.send('x')).toThrow('WebSocket is not open');
  });
});
