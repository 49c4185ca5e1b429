/*
 * Plays the server side of a realtime WebSocket endpoint for tests, with switches that make it
 * misbehave on demand. Each FakeBackendContext has one ControlState, shared by the upgrade
 * handler, the HTTP routes and in-process tests, so a change made through one shows in the others.
 * An upgrade waits out a hold, then either uses up a refusal or becomes a connection record whose
 * text frames go through handleFrame. publish stores an envelope in the history and sends it to
 * subscribed sockets; the missed-events route reads that same history.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { FakeBackendContext } from '../context.ts';

export const REALTIME_PATH = '/api/v1/realtime/ws';

/** One socket as the server saw it. */
export interface RealtimeConnectionRecord {
  /**
   * Counts accepted sockets from 1. A refused upgrade uses no number, and the reset hook leaves
   * the counter running, so ids do not repeat within one backend.
   */
  readonly id: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Every text frame received, parsed (or the raw text when it was no JSON). */
  readonly frames: unknown[];
  /** Every frame sent to the client. */
  readonly sent: Record<string, unknown>[];
  /**
   * Null until an auth frame names a known user; while it is null, handleFrame answers other
   * actions with AUTH_REQUIRED.
   */
  userId: number | null;
  readonly channels: Set<string>;
  /**
   * Turns false in the socket's close event, not when close or terminate is called, so a record
   * may still count as open for a moment after closeAll or dropAll.
   */
  open: boolean;
  /** The close code the client sent (null: none, or the socket was dropped). */
  closeCode: number | null;
  readonly socket: WebSocket;
}

/** What to do instead of answering the next auth or subscribe: an error code or a close code. */
export type RealtimeFailure = string | number;

export interface PublishedEvent {
  event_type: string;
  payload?: Record<string, unknown>;
  event_id?: string;
  occurred_at?: string;
}

/** The in-process switches of the realtime endpoint of one backend. */
export interface RealtimeControls {
  readonly connections: RealtimeConnectionRecord[];
  readonly openConnections: RealtimeConnectionRecord[];
  /** Sends an event to every socket subscribed to the organization; gives the envelope sent. */
  publish(orgId: number, event: PublishedEvent): Record<string, unknown>;
  /** Sends {"type":"error"} with the code to every open socket. */
  sendError(code: string | null, message?: string): void;
  /** Sends any frame to every open socket. */
  sendRaw(frame: string): void;
  /** Closes every open socket with the code (4401, 4429, ...). */
  closeAll(code: number, reason?: string): void;
  /** Drops every open socket without a close frame. */
  dropAll(): void;
  /** The next auth is answered with this error code (string) or by closing with this code (number). */
  failNext(failure: RealtimeFailure): void;
  /** The next subscribe is answered with this error code. */
  failNextSubscribe(failure: RealtimeFailure): void;
  /** The next `count` upgrade requests are refused with HTTP 503. */
  refuseUpgrades(count: number): void;
  /** Upgrades wait until the returned function is called. */
  holdUpgrades(): () => void;
  /** While set, no "pong" and no "authenticated"/"subscribed" answers are sent. */
  silent: boolean;
  /** Drops every socket as a restarting server does (close 1012); the event history is kept. */
  restart(): void;
  /** Events kept per organization for the missed-events route, oldest first. */
  readonly history: Map<number, Record<string, unknown>[]>;
  /** How many events of one organization the missed-events route still knows. */
  historyLimit: number;
  /** Resolves once `count` sockets have been accepted in all. */
  waitForConnections(count: number, timeoutMs?: number): Promise<RealtimeConnectionRecord[]>;
}

/**
 * Holds the queues and counters behind the public switches. The methods work on the `state`
 * variable rather than `this`, so they still work when taken off the object.
 */
interface ControlState extends RealtimeControls {
  authFailures: RealtimeFailure[];
  subscribeFailures: RealtimeFailure[];
  refusals: number;
  hold: Promise<void> | null;
  releaseHold: (() => void) | null;
  nextConnectionId: number;
  nextEventId: number;
  waiters: (() => void)[];
}

/**
 * Keyed weakly, so a discarded backend does not stay in memory because of its controls; two
 * backends in one process have separate switches.
 */
const byContext = new WeakMap<FakeBackendContext, ControlState>();

/**
 * Records the frame before passing it to the socket. Frames from sendRaw do not come through here
 * and so do not appear in `sent`.
 */
function send(record: RealtimeConnectionRecord, frame: Record<string, unknown>): void {
  if (!record.open) return;
  record.sent.push(frame);
  record.socket.send(JSON.stringify(frame));
}

function textOf(data: RawData): string {
  // Fragments are joined before decoding, because a multi-byte character may be split between two
  // of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function freshControls(): ControlState {
  const state: ControlState = {
    connections: [],
    // Filtered anew on each read, so a loop over it walks its own array and is not disturbed by
    // sockets that arrive or close meanwhile.
    get openConnections() {
      return state.connections.filter((c) => c.open);
    },
    authFailures: [],
    subscribeFailures: [],
    refusals: 0,
    hold: null,
    releaseHold: null,
    nextConnectionId: 1,
    nextEventId: 1,
    waiters: [],
    silent: false,
    history: new Map(),
    historyLimit: 2_000,
    restart() {
      for (const record of state.openConnections) record.socket.close(1012, 'service restart');
    },
    publish(orgId, event) {
      // This one object goes into the history, into the subscribers' frames and back to the
      // caller, so a later change to it shows in all of them. The counter moves only when the
      // event brings no id of its own.
      const envelope: Record<string, unknown> = {
        event_id: event.event_id ?? `evt-${state.nextEventId++}`,
        event_type: event.event_type,
        occurred_at: event.occurred_at ?? new Date().toISOString(),
        org_id: orgId,
        schema_version: 1,
        payload: event.payload ?? {},
      };
      let kept = state.history.get(orgId);
      if (!kept) {
        kept = [];
        state.history.set(orgId, kept);
      }
      kept.push(envelope);
      // Cuts from the front, so the newest envelopes stay: with a limit of 3, a fourth push
      // removes one entry. A lowered historyLimit takes effect at the organization's next publish.
      if (kept.length > state.historyLimit) kept.splice(0, kept.length - state.historyLimit);
      const channel = `org:${orgId}`;
      for (const record of state.openConnections) {
        if (record.channels.has(channel)) send(record, { type: 'event', data: envelope });
      }
      return envelope;
    },
    sendError(code, message = '') {
      for (const record of state.openConnections) send(record, code === null ? { type: 'error', message } : { type: 'error', code, message });
    },
    sendRaw(frame) {
      for (const record of state.openConnections) record.socket.send(frame);
    },
    closeAll(code, reason) {
      for (const record of state.openConnections) record.socket.close(code, reason);
    },
    dropAll() {
      for (const record of state.openConnections) record.socket.terminate();
    },
    failNext(failure) {
      // Failures queue in call order and each auth frame takes one from the front: after
      // failNext('TOKEN_EXPIRED') and failNext(4401), the first auth gets an error frame and the
      // second closes the socket.
      state.authFailures.push(failure);
    },
    failNextSubscribe(failure) {
      state.subscribeFailures.push(failure);
    },
    refuseUpgrades(count) {
      // Replaces the remaining count instead of adding to it, so a count of 0 ends the refusals.
      state.refusals = count;
    },
    holdUpgrades() {
      // Lets upgrades parked on an earlier hold go on before state.hold is replaced; afterwards
      // the reset hook could no longer reach that earlier promise.
      state.releaseHold?.();
      let release!: () => void;
      state.hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      const releaseThis = (): void => {
        // A release function clears the shared fields only while its own hold is the current one.
        // If hold A was followed by hold B, calling A's function again resolves a settled promise,
        // which does nothing, and B stays in force.
        if (state.releaseHold === releaseThis) {
          state.hold = null;
          state.releaseHold = null;
        }
        release();
      };
      state.releaseHold = releaseThis;
      return releaseThis;
    },
    waitForConnections(count, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          // Counts sockets accepted since the last reset, closed ones included, and hands over the
          // first `count` records in order of acceptance.
          if (state.connections.length < count) return false;
          resolve(state.connections.slice(0, count));
          return true;
        };
        if (check()) return;
        const timer = setTimeout(() => {
          state.waiters = state.waiters.filter((w) => w !== waiter);
          reject(new Error(`only ${state.connections.length} of ${count} realtime connections`));
        }, timeoutMs);
        // Called after each accepted upgrade. Success stops the timer and takes the waiter off the
        // list; the timeout also removes it, so a rejected wait is not checked again.
        const waiter = (): void => {
          if (check()) {
            clearTimeout(timer);
            state.waiters = state.waiters.filter((w) => w !== waiter);
          }
        };
        state.waiters.push(waiter);
      });
    },
  };
  return state;
}

/** The switches of the realtime endpoint of one backend, for in-process tests. */
export function realtimeControls(ctx: FakeBackendContext): RealtimeControls {
  return controlsOf(ctx);
}

function controlsOf(ctx: FakeBackendContext): ControlState {
  let controls = byContext.get(ctx);
  if (!controls) {
    controls = freshControls();
    byContext.set(ctx, controls);
  }
  return controls;
}

/**
 * A number closes the socket and must be a close code that ws accepts, such as 4401; a string is
 * sent as the code of an error frame and leaves the socket open.
 */
function applyFailure(record: RealtimeConnectionRecord, failure: RealtimeFailure): void {
  if (typeof failure === 'number') record.socket.close(failure);
  else send(record, { type: 'error', code: failure, message: `fake ${failure}` });
}

/**
 * Translates the token check's codes into the ones this socket reports, where a replaced session
 * reads as a revoked one. A code not listed here falls back to TOKEN_INVALID in handleFrame.
 */
const TOKEN_REFUSALS: Record<string, string> = {
  TOKEN_MISSING: 'TOKEN_INVALID',
  TOKEN_INVALID: 'TOKEN_INVALID',
  TOKEN_EXPIRED: 'TOKEN_EXPIRED',
  TOKEN_SESSION_REVOKED: 'SESSION_REVOKED',
  TOKEN_SESSION_REPLACED: 'SESSION_REVOKED',
};

function handleFrame(ctx: FakeBackendContext, controls: ControlState, record: RealtimeConnectionRecord, text: string): void {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    record.frames.push(text);
    send(record, { type: 'error', code: 'BAD_MESSAGE', message: 'frame is not JSON' });
    return;
  }
  record.frames.push(message);
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    send(record, { type: 'error', code: 'BAD_MESSAGE', message: 'frame is not an object' });
    return;
  }
  const frame = message as Record<string, unknown>;
  const action = frame['action'];
  if (action === 'auth') {
    // The queued failure is taken before the token is looked at, so even a valid token gets it and
    // the user is not set.
    const failure = controls.authFailures.shift();
    if (failure !== undefined) return applyFailure(record, failure);
    const token = typeof frame['token'] === 'string' ? frame['token'] : undefined;
    const verified = ctx.tokens.verify(token);
    if (!verified.ok) return send(record, { type: 'error', code: TOKEN_REFUSALS[verified.code] ?? 'TOKEN_INVALID', message: '登录已失效' });
    const user = ctx.state.users.find((u) => String(u.id) === verified.claims.sub);
    if (!user) return send(record, { type: 'error', code: 'AUTH_USER_NOT_FOUND', message: '账号不存在' });
    record.userId = user.id;
    // Silence withholds just the answer: the user is already set, and a silent subscribe likewise
    // adds its channels, so events still arrive. Error frames and "unsubscribed" are sent
    // regardless.
    if (!controls.silent) send(record, { type: 'authenticated' });
    return;
  }
  if (record.userId === null) {
    send(record, { type: 'error', code: 'AUTH_REQUIRED', message: 'authenticate first' });
    return;
  }
  // Entries that are not strings are dropped rather than refused, so ['org:1', 5] is handled as
  // ['org:1'].
  const channels = Array.isArray(frame['channels']) ? frame['channels'].filter((c): c is string => typeof c === 'string') : [];
  switch (action) {
    case 'subscribe': {
      const failure = controls.subscribeFailures.shift();
      if (failure !== undefined) return applyFailure(record, failure);
      const user = ctx.state.users.find((u) => u.id === record.userId);
      // Every channel is judged before the first is added, so one foreign organization denies the
      // whole request. The empty list needs its own test below, because `every` is true for it.
      const allowed = channels.every((channel) => {
        const match = /^org:(\d+)$/.exec(channel);
        return match !== null && (user?.organization_ids ?? []).includes(Number(match[1]));
      });
      if (channels.length === 0 || !allowed) return send(record, { type: 'error', code: 'SUBSCRIBE_DENIED', message: '无权订阅' });
      for (const channel of channels) record.channels.add(channel);
      if (!controls.silent) send(record, { type: 'subscribed', channels });
      return;
    }
    case 'unsubscribe':
      for (const channel of channels) record.channels.delete(channel);
      send(record, { type: 'unsubscribed', channels });
      return;
    case 'ping':
      if (!controls.silent) send(record, { type: 'pong' });
      return;
    default:
      send(record, { type: 'error', code: 'UNKNOWN_ACTION', message: `unknown action ${String(action)}` });
  }
}

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = controlsOf(ctx);
  // Sockets are terminated before the list is emptied, since openConnections is derived from that
  // list. Emptying the array and the map in place keeps references held by tests valid, and
  // releasing the hold frees upgrades still waiting.
  ctx.resetHooks.push(() => {
    for (const record of controls.openConnections) record.socket.terminate();
    controls.connections.length = 0;
    controls.authFailures = [];
    controls.subscribeFailures = [];
    controls.refusals = 0;
    controls.releaseHold?.();
    controls.silent = false;
    controls.history.clear();
    controls.historyLimit = 2_000;
    controls.nextEventId = 1;
  });

  // Missed events of one organization, oldest first, after `since_event_id` when given.
  app.get<{ Querystring: { org_id?: string; limit?: string; since_event_id?: string } }>('/api/v1/realtime/events', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const orgId = Number(request.query.org_id);
    if (!Number.isInteger(orgId) || !auth.user.organization_ids.includes(orgId)) {
      return ctx.fail(request, reply, 403, 'ORGANIZATION_ACCESS_DENIED', '无权访问该组织');
    }
    // Clamps to 1..200 and falls back to 200 for what is no number: 'abc' and '0' give 200, '-5'
    // gives 1, '12.9' gives 12 and '500' gives 200.
    const limit = Math.min(Math.max(Math.trunc(Number(request.query.limit ?? 200)) || 200, 1), 200);
    const kept = controls.history.get(orgId) ?? [];
    const since = request.query.since_event_id;
    let start = 0;
    let anchorFound = false;
    // The anchor itself is left out: found at index 4, the page starts at 5. anchor_found is false
    // both for an unknown anchor and when none was given.
    if (since !== undefined && since !== '') {
      const index = kept.findIndex((event) => event['event_id'] === since);
      anchorFound = index >= 0;
      // An anchor no longer kept: everything still known follows.
      start = index >= 0 ? index + 1 : 0;
    }
    return ctx.send(reply, ctx.ok({ items: kept.slice(start, start + limit), anchor_found: anchorFound }));
  });

  // Controls for tests in another process; not under "/api", so never logged or faulted.
  app.post<{ Body: { org_id?: number; event_type?: string; payload?: Record<string, unknown> } }>(
    '/__fake/realtime/publish',
    async (request, reply) => {
      const body = request.body ?? {};
      if (typeof body.org_id !== 'number' || typeof body.event_type !== 'string') {
        return reply.code(400).send({ error: 'org_id and event_type are required' });
      }
      return reply.code(201).send({ event: controls.publish(body.org_id, { event_type: body.event_type, payload: body.payload ?? {} }) });
    },
  );
  app.post<{ Body: { drop?: boolean; refuse_upgrades?: number; restart?: boolean } }>('/__fake/realtime/faults', async (request, reply) => {
    const body = request.body ?? {};
    if (typeof body.refuse_upgrades === 'number') controls.refuseUpgrades(body.refuse_upgrades);
    if (body.drop === true) controls.dropAll();
    if (body.restart === true) controls.restart();
    // Answers without waiting for close events, so the connections route may still list a dropped
    // socket as open right afterwards.
    return reply.code(204).send();
  });
  app.get('/__fake/realtime/connections', async () => ({
    connections: controls.connections.map((c) => ({ id: c.id, open: c.open, user_id: c.userId, channels: [...c.channels], close_code: c.closeCode })),
  }));

  ctx.upgrades.set(REALTIME_PATH, (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    void (async () => {
      // The hold comes before the refusal count, so refusals set while an upgrade waits still
      // apply to it. The hold is looked at once: an upgrade released from one hold does not stop
      // at a newer one.
      if (controls.hold) await controls.hold;
      if (controls.refusals > 0) {
        controls.refusals--;
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const ws = await ctx.acceptWebSocket(request, socket, head);
      const record: RealtimeConnectionRecord = {
        id: controls.nextConnectionId++,
        headers: { ...request.headers },
        frames: [],
        sent: [],
        userId: null,
        channels: new Set(),
        open: true,
        closeCode: null,
        socket: ws,
      };
      controls.connections.push(record);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        handleFrame(ctx, controls, record, textOf(data));
      });
      ws.on('close', (code) => {
        record.open = false;
        // 1005 means a close frame without a code and 1006 a connection lost without a close
        // frame; ws reports both itself, so neither counts as sent by the client.
        record.closeCode = code === 1005 || code === 1006 ? null : code;
      });
      // Runs after the listeners are attached, so a test receives a record that already tracks
      // frames and closing. The copy is needed because a satisfied waiter removes itself from the
      // list.
      for (const waiter of [...controls.waiters]) waiter();
    })();
  });
}
