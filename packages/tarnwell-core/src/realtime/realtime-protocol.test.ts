import { describe, expect, it } from 'vitest';
import { TarnwellArgumentError, TarnwellFormatError } from '../network/tarnwell-errors.ts';
import { RealtimeEvent } from './realtime-event.ts';
import {
  buildRealtimeWebSocketUrl,
  buildRealtimeWsHandshakeHeaders,
  RealtimeMissedEventsPage,
  realtimeOrgIdOfChannel,
  realtimeSocketMayCarryToken,
} from './realtime-protocol.ts';

describe('buildRealtimeWebSocketUrl', () => {
  it.each([
    ['quillmark.example.com/api', 'wss://quillmark.example.com/api/v1/realtime/ws'],
    ['https://quillmark.example.com/api', 'wss://quillmark.example.com/api/v1/realtime/ws'],
    ['http://10.0.0.2/api', 'ws://10.0.0.2/api/v1/realtime/ws'],
    ['  https://quillmark.example.com/api///  ', 'wss://quillmark.example.com/api/v1/realtime/ws'],
    ['http://127.0.0.1:8080/api/', 'ws://127.0.0.1:8080/api/v1/realtime/ws'],
    ['https://user:secret@host.example/api?x=1#frag', 'wss://host.example/api/v1/realtime/ws'],
    ['https://host.example', 'wss://host.example/v1/realtime/ws'],
  ])('%s gives %s', (base, expected) => {
    expect(buildRealtimeWebSocketUrl(base)).toBe(expected);
  });

  it('"/api///" gives the same socket path as "/api"', () => {
    expect(buildRealtimeWebSocketUrl('https://h.example/api///')).toBe(buildRealtimeWebSocketUrl('https://h.example/api'));
  });

  it.each(['', '   '])('refuses the empty base URL %j', (base) => {
    expect(() => buildRealtimeWebSocketUrl(base)).toThrow(TarnwellArgumentError);
    expect(() => buildRealtimeWebSocketUrl(base)).toThrow('apiBaseUrl must not be empty');
  });
});

describe('buildRealtimeWsHandshakeHeaders', () => {
  it.each([
    [' quillmark ', { 'X-Client-Platform': 'android', 'X-App-Build': ' 42 ' }, { 'X-Client-App': 'quillmark', 'X-Client-Platform': 'android', 'X-App-Build': '42' }],
    ['quillmark', { 'X-Client-Platform': 'android', 'X-App-Build': '' }, { 'X-Client-App': 'quillmark', 'X-Client-Platform': 'android' }],
    ['  ', {}, null],
  ])('app %j with %j', async (clientApp, version, expected) => {
    const headers = await buildRealtimeWsHandshakeHeaders({ clientApp, mobileVersionHeaders: async () => version });
    expect(headers).toEqual(expected);
    if (headers) expect(Object.keys(headers)).toEqual(Object.keys(expected!));
  });
});

describe('realtimeSocketMayCarryToken', () => {
  it.each([
    ['wss://h.example/api/v1/realtime/ws', true],
    ['ws://127.0.0.1:9000/api/v1/realtime/ws', true],
    ['ws://localhost/api/v1/realtime/ws', true],
    ['ws://[::1]:9000/x', true],
    ['ws://h.example/api/v1/realtime/ws', false],
    ['ws://10.0.0.2/api/v1/realtime/ws', false],
    ['ws://127.example.com/x', false],
  ])('%s: %s', (url, expected) => {
    expect(realtimeSocketMayCarryToken(url)).toBe(expected);
  });
});

describe('channels', () => {
  it.each([
    ['org:42', 42],
    ['org:abc', null],
    ['org:', null],
    ['team:42', null],
    [42, null],
  ])('%j gives %j', (channel, expected) => {
    expect(realtimeOrgIdOfChannel(channel)).toBe(expected);
  });
});

describe('RealtimeEvent.fromJson', () => {
  const now = (): number => Date.UTC(2026, 0, 2, 3, 4, 5);

  it('reads the envelope, copying the payload', () => {
    const payload = { purchase_order_id: 12.9, deadline_at: 1700000000, ticket_status: 'closed' };
    const event = RealtimeEvent.fromJson(
      { event_id: 'e-1', event_type: 'purchase.ticket.message.created', occurred_at: '2026-03-04T05:06:07Z', org_id: 42.7, schema_version: 1, payload },
      now,
    );
    expect([event.eventId, event.eventType, event.occurredAt.toISOString(), event.orgId]).toEqual([
      'e-1',
      'purchase.ticket.message.created',
      '2026-03-04T05:06:07.000Z',
      42,
    ]);
    payload.purchase_order_id = 1;
    expect(event.payloadPurchaseOrderId).toBe(12);
    expect(event.payloadDeadlineAt).toBe('1700000000');
    expect(event.payloadTicketStatus).toBe('closed');
  });

  it('defaults missing members: empty ids, receive time, organization 0, empty payload', () => {
    const event = RealtimeEvent.fromJson({ occurred_at: 'yesterday', payload: [1] }, now);
    expect([event.eventId, event.eventType, event.occurredAt.getTime(), event.orgId, event.payload]).toEqual(['', '', now(), 0, {}]);
  });

  it.each([
    [{ event_id: 5 }, 'event_id'],
    [{ event_type: true }, 'event_type'],
    [{ org_id: '42' }, 'org_id'],
    [{ schema_version: 'v1' }, 'schema_version'],
  ])('refuses %j', (json, field) => {
    expect(() => RealtimeEvent.fromJson(json)).toThrow(TarnwellFormatError);
    try {
      RealtimeEvent.fromJson(json);
    } catch (error) {
      expect((error as TarnwellFormatError).field).toBe(field);
    }
  });

  it.each([
    [{ purchase_order_id: '12' }, null],
    [{ purchase_order_id: null }, null],
    [{}, null],
    [{ purchase_order_id: -3.5 }, -3],
  ])('payloadPurchaseOrderId of %j is %j', (payload, expected) => {
    expect(RealtimeEvent.fromJson({ payload }).payloadPurchaseOrderId).toBe(expected);
  });
});

describe('RealtimeMissedEventsPage.fromResponseBody', () => {
  it.each([
    [undefined, [], true],
    [{ code: 0, data: null }, [], true],
    [{ data: { items: [{ event_id: 'a' }, 3, null, { event_id: 'b' }], anchor_found: true } }, [{ event_id: 'a' }, { event_id: 'b' }], true],
    [{ data: { items: 'x' } }, [], false],
  ])('%j', (body, items, anchorFound) => {
    const page = RealtimeMissedEventsPage.fromResponseBody(body);
    expect([page.items, page.anchorFound]).toEqual([items, anchorFound]);
  });
});
