/**
 * Live events per second through the realtime transport's intake and the dispatcher
 * (deduplication off), against raw `ws` message handling with JSON.parse, both fed by the
 * same loopback server with the same pre-encoded frames; and the same intake with the event
 * deduplicator on against off.
 */
import { WebSocket, WebSocketServer } from 'ws';
import { createRealtimeConnection, RealtimeEventDeduper, systemClock, type RealtimeBindings, type RealtimeEventDeduplicator } from 'tarnwell-core';
import { nodeWebSocketConnect } from 'tarnwell-core/node';
import type { BenchResult } from './run.ts';

const ORG_ID = 1001;
const EVENTS_PER_ROUND = 20_000;
const ROUNDS = 4;
/**
 * Without this limit a lost event would leave the count short and the polling in `waitForCount`
 * running for good.
 */
const ROUND_TIMEOUT_MS = 20_000;

/**
 * Frames are encoded once, before any timing, so `JSON.stringify` on the event frames stays
 * outside the timed rounds. Types alternate: `evt-0` is a cart update, `evt-1` an order status
 * change.
 */
function eventFrames(count: number): string[] {
  const frames: string[] = [];
  for (let i = 0; i < count; i++) {
    frames.push(
      JSON.stringify({
        type: 'event',
        data: {
          event_id: `evt-${i}`,
          event_type: i % 2 === 0 ? 'purchase.cart.updated' : 'purchase.order.status.changed',
          occurred_at: '2026-12-21T03:00:00Z',
          org_id: ORG_ID,
          schema_version: 1,
          payload: { version: i, changed_by_user_id: 7, purchase_order_id: 4000 + i },
        },
      }),
    );
  }
  return frames;
}

interface BenchServer {
  url: string;
  /** Resolves with the next accepted socket. */
  nextSocket(): Promise<WebSocket>;
  close(): Promise<void>;
}

// Answers auth and subscribe the way the backend does; everything else is the bench's to send.
async function startServer(): Promise<BenchServer> {
  // Port 0 lets the system pick a free port, and switching off per-message deflate keeps
  // compression work out of the measured times.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  // Callers of `nextSocket` queue here and each accepted connection serves the oldest one. A
  // connection that arrives while nobody waits is not remembered, so `nextSocket` has to be called
  // before the client connects.
  const waiting: ((ws: WebSocket) => void)[] = [];
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { action?: string; channels?: string[] };
      if (message.action === 'auth') ws.send('{"type":"authenticated"}');
      if (message.action === 'subscribe') ws.send(JSON.stringify({ type: 'subscribed', channels: message.channels }));
      if (message.action === 'ping') ws.send('{"type":"pong"}');
    });
    waiting.shift()?.(ws);
  });
  const address = wss.address();
  // `address()` gives a string for a pipe and null when the server is not listening; the check
  // narrows the type so that the port can be read.
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return {
    url: `http://127.0.0.1:${address.port}/api`,
    nextSocket: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        // Closing a `ws` server does not disconnect its clients, so they are terminated first;
        // otherwise the close callback could be held up by connections still open.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

/**
 * Sends are not awaited. What the socket cannot take at once is buffered, so a round ends with the
 * receiver's count, not with the last `send`.
 */
function sendAll(socket: WebSocket, frames: readonly string[]): void {
  for (const frame of frames) socket.send(frame);
}

/**
 * Polls the counter until it reaches `target`, and rejects with the count reached so far once the
 * time limit has passed.
 */
function waitForCount(read: () => number, target: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = (): void => {
      if (read() >= target) return resolve();
      if (Date.now() - started > ROUND_TIMEOUT_MS) return reject(new Error(`only ${read()} of ${target} events within ${ROUND_TIMEOUT_MS} ms`));
      // Server and clients share this process, so each check yields through `setImmediate` to let
      // socket I/O run. A chain of microtasks would starve it, and the count would stand still.
      setImmediate(check);
    };
    check();
  });
}

/**
 * Counters run on across rounds, so the target is relative: starting at 20,000 with 20,000 frames,
 * the round ends at 40,000. The result is in milliseconds, converted from nanoseconds, and
 * includes the sending as well as the receiving.
 */
async function timeRound(socket: WebSocket, frames: readonly string[], read: () => number): Promise<number> {
  const before = read();
  const start = process.hrtime.bigint();
  sendAll(socket, frames);
  await waitForCount(read, before + frames.length);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The logging callbacks do nothing, so log output adds no cost to the intake's side of the
 * comparison.
 */
function benchBindings(server: BenchServer): RealtimeBindings {
  const silent = (): void => undefined;
  return {
    accessToken: async () => 'bench-token',
    apiBaseUrl: () => server.url,
    authSessionId: () => 1,
    clientApp: 'quillmark',
    mobileVersionHeaders: async () => ({ 'X-Client-Platform': 'android' }),
    missedEventsPageSize: 200,
    logDebug: silent,
    logInfo: silent,
    logWarning: silent,
    logError: silent,
  };
}

/**
 * One connection seen from both ends: frames go out through `serverSide`, and `count` tells how
 * many events have come out of the client's dispatcher.
 */
interface ConnectedIntake {
  serverSide: WebSocket;
  count(): number;
  close(): Promise<void>;
}

/** A connected realtime connection of the organization, counting what its dispatcher hands out. */
async function connectIntake(server: BenchServer, deduplicator?: RealtimeEventDeduplicator): Promise<ConnectedIntake> {
  const bindings = benchBindings(server);
  const connection = createRealtimeConnection({
    bindings: () => bindings,
    clock: systemClock,
    connectSocket: nodeWebSocketConnect,
    ...(deduplicator ? { deduplicator } : {}),
  });
  let count = 0;
  connection.dispatcher.listen('*', () => {
    count++;
  });
  // Queued before `connect`, because the server hands a socket only to someone already waiting.
  // The promise is awaited later, once the connection is up.
  const serverSide = server.nextSocket();
  connection.session.sessionIntent = true;
  // The same id as `org_id` in the frames, so the events belong to the organization this
  // connection is for.
  connection.session.targetOrgId = ORG_ID;
  await connection.manager.connect('start_session');
  // `connect` returning is not taken as success. Without this check a failed connection would show
  // up only as a round that times out.
  if (connection.session.state !== 'connected') throw new Error(`realtime did not connect (${connection.session.state})`);
  return { serverSide: await serverSide, count: () => count, close: () => connection.manager.teardown('stop_session', false) };
}

/**
 * The raw client repeats just the least a consumer has to do: parse the text, check the type and
 * the organization, and count. What the intake takes beyond that is the cost of the transport and
 * the dispatcher.
 */
async function againstRawWs(server: BenchServer, frames: readonly string[]): Promise<BenchResult> {
  const ours = await connectIntake(server);
  let baselineClient: WebSocket | null = null;
  try {
    const baselineSocket = server.nextSocket();
    let baselineCount = 0;
    let checksum = 0;
    baselineClient = new WebSocket(server.url.replace('http', 'ws') + '/v1/realtime/ws', { perMessageDeflate: false });
    baselineClient.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = JSON.parse(String(data)) as { type?: string; data?: { org_id?: number } };
      if (message.type === 'event' && message.data?.org_id === ORG_ID) {
        // Summing a parsed field makes the baseline use its parse result, and the total is checked
        // after the rounds.
        checksum += message.data.org_id;
        baselineCount++;
      }
    });
    await new Promise<void>((resolve, reject) => {
      baselineClient!.once('open', () => resolve());
      baselineClient!.once('error', reject);
    });
    const baselineServerSide = await baselineSocket;

    // Warm-up round on each side, then alternate so machine drift hits both alike.
    await timeRound(ours.serverSide, frames, ours.count);
    await timeRound(baselineServerSide, frames, () => baselineCount);
    let oursMs = 0;
    let baselineMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      oursMs += await timeRound(ours.serverSide, frames, ours.count);
      baselineMs += await timeRound(baselineServerSide, frames, () => baselineCount);
    }
    if (checksum <= 0) throw new Error('baseline saw no events');
    // 4 rounds of 20,000 are 80,000 events; a total of 1,600 ms would give 50,000 events per
    // second.
    const perSecond = Math.round((ROUNDS * EVENTS_PER_ROUND) / (oursMs / 1000));
    return {
      name: `realtime live events through transport intake + dispatcher, dedup off (${perSecond} events/s), ${EVENTS_PER_ROUND} events per iteration`,
      baseline: 'floor: raw ws + JSON.parse',
      iterations: ROUNDS,
      oursMs,
      baselineMs,
    };
  } finally {
    // Still null if the failure came before the client was created, hence the optional call.
    baselineClient?.terminate();
    await ours.close();
  }
}

async function dedupOnAgainstOff(server: BenchServer, frames: readonly string[]): Promise<BenchResult> {
  // Ids are unique within a round and long evicted (500 kept) when the next round repeats them,
  // so every event is new and both sides dispatch all of them.
  const on = await connectIntake(server, new RealtimeEventDeduper(systemClock));
  // Opened only after the first connection is fully up, so the server's waiting queue cannot swap
  // the two sockets.
  const off = await connectIntake(server);
  try {
    // The untimed round also fills the deduplicator, so the timed rounds measure it with ids
    // already held rather than empty.
    await timeRound(on.serverSide, frames, on.count);
    await timeRound(off.serverSide, frames, off.count);
    let oursMs = 0;
    let baselineMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      oursMs += await timeRound(on.serverSide, frames, on.count);
      baselineMs += await timeRound(off.serverSide, frames, off.count);
    }
    // The rate in the name comes from the side with deduplication on; the other side appears only
    // as the baseline time.
    const perSecond = Math.round((ROUNDS * EVENTS_PER_ROUND) / (oursMs / 1000));
    return {
      name: `realtime live intake with deduplication on (${perSecond} events/s), ${EVENTS_PER_ROUND} events per iteration`,
      baseline: 'deduplication off',
      iterations: ROUNDS,
      oursMs,
      baselineMs,
    };
  } finally {
    await on.close();
    await off.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const server = await startServer();
  const frames = eventFrames(EVENTS_PER_ROUND);
  try {
    // The array's elements are awaited in order, so the second comparison opens its connections
    // only after the first has closed its own, and the two loads never overlap.
    return [await againstRawWs(server, frames), await dedupOnAgainstOff(server, frames)];
  } finally {
    await server.close();
  }
}
