/*
 * Answers whether a signed-in user stands close enough to a check-in point of their organization.
 * The route validates the body, keeps the points of the session's organization, measures the
 * distance to each and judges the nearest one by its own radius. The distance formula and its
 * northward inverse share one earth radius, so a place made at a given distance measures back to
 * that distance.
 */
import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { DEMO_RESTAURANT_ID } from '../seed.ts';

export interface AttendancePoint {
  readonly organizationId: number;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusMetres: number;
}

/** The demo restaurant's check-in point: its door, with a 100 m range. */
export const DEMO_ATTENDANCE_POINT: AttendancePoint = {
  organizationId: DEMO_RESTAURANT_ID,
  name: '渔舟餐饮集团 · 南山店',
  latitude: 22.540512,
  longitude: 113.934417,
  radiusMetres: 100,
};

const EARTH_RADIUS_METRES = 6_371_008.8;
const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function metresBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLon = toRadians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1, where asin gives NaN; the clamp prevents that.
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The place `metres` due north of `point`, for tests that stand somewhere on purpose. */
export function northOf(point: { latitude: number; longitude: number }, metres: number): { latitude: number; longitude: number } {
  // 100 m becomes about 0.0009 degrees of latitude. Longitude stays put because due north follows
  // a meridian.
  return { latitude: point.latitude + (metres / EARTH_RADIUS_METRES) * (180 / Math.PI), longitude: point.longitude };
}

const ATTENDANCE_POINTS: readonly AttendancePoint[] = [DEMO_ATTENDANCE_POINT];

/**
 * Numeric strings are refused rather than converted, and the limits themselves pass: 90 is a valid
 * latitude, 90.1 is not.
 */
const isCoordinate = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  // The nearest point of the session's organization decides; the server, not the client, says
  // whether the place is in range.
  app.post('/api/attendance/me/check-in', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const latitude = body['latitude'];
    const longitude = body['longitude'];
    if (!isCoordinate(latitude, 90) || !isCoordinate(longitude, 180) || body['type'] !== 'CHECK_IN') {
      return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', '打卡位置无效');
    }
    const organizationId = auth.session.organizationId;
    // The empty case has to be answered before the reduce below, which throws on an empty array
    // without a start value.
    const points = ATTENDANCE_POINTS.filter((p) => p.organizationId === organizationId);
    if (points.length === 0) return ctx.fail(request, reply, 404, 'ATTENDANCE_POINT_NOT_FOUND', '当前商家未设置考勤点');
    const here = { latitude, longitude };
    // On a tie the earlier point in the list wins.
    const nearest = points
      .map((point) => ({ point, distance: metresBetween(here, point) }))
      .reduce((best, next) => (next.distance < best.distance ? next : best));
    // Range is judged on the unrounded distance: 100.004 m is reported as 100 but is OUT_OF_RANGE.
    return ctx.send(
      reply,
      ctx.ok({
        status: nearest.distance <= nearest.point.radiusMetres ? 'VALID' : 'OUT_OF_RANGE',
        distance: Math.round(nearest.distance * 100) / 100,
        point_name: nearest.point.name,
      }),
    );
  });
}
