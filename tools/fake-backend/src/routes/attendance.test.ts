/*
 * Exercises the check-in route over real HTTP against one backend that serves the whole file and
 * is reset before each test. One helper posts the bodies with a token issued in-process, and
 * places are made by stepping north from the demo point, so the expected distance is known
 * beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ATTENDANCE_POINT, DEMO_UNASSIGNED_USER_ID, DEMO_USER_ID, northOf, startFakeBackend, type FakeBackend } from '../index.ts';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend({ port: 0 });
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

/**
 * `body` is unknown so that malformed payloads can be posted as they are.
 */
async function checkIn(body: unknown, userId = DEMO_USER_ID) {
  const res = await fetch(`${backend.apiUrl}/attendance/me/check-in`, {
    method: 'POST',
    headers: { authorization: `Bearer ${backend.issueTokens(userId).accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { code: number; data: Record<string, unknown> | null } };
}

describe('attendance check-in', () => {
  // The demo point reaches 100 m. Being outside it is still an answer with a distance and a name,
  // not an error.
  it.each([
    [12.3, 'VALID', 12.3],
    [99, 'VALID', 99],
    [480, 'OUT_OF_RANGE', 480],
  ])('%s m north of the point is %s', async (metres, status, distance) => {
    const here = northOf(DEMO_ATTENDANCE_POINT, metres);
    const { body } = await checkIn({ ...here, type: 'CHECK_IN' });
    expect(body.data!['status']).toBe(status);
    expect(body.data!['distance']).toBeCloseTo(distance, 1);
    expect(body.data!['point_name']).toBe('渔舟餐饮集团 · 南山店');
  });

  // Each body breaks a single rule and keeps the rest valid, so the 422 can only come from that
  // rule.
  it.each([
    ['a text latitude', { latitude: '22.5', longitude: 113.9, type: 'CHECK_IN' }, 422],
    ['another type', { ...northOf(DEMO_ATTENDANCE_POINT, 1), type: 'CHECK_OUT' }, 422],
    ['a latitude past the pole', { latitude: 91, longitude: 113.9, type: 'CHECK_IN' }, 422],
  ])('refuses %s', async (_what, body, status) => {
    expect((await checkIn(body)).status).toBe(status);
  });

  it('has no point for a user outside any organization', async () => {
    expect((await checkIn({ ...northOf(DEMO_ATTENDANCE_POINT, 1), type: 'CHECK_IN' }, DEMO_UNASSIGNED_USER_ID)).status).toBe(404);
  });
});
