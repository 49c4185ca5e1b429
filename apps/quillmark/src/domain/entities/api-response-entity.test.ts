import { describe, expect, it } from 'vitest';
import { ApiResponse } from '../../data/models/base.ts';
import { ApiResponseEntity } from './api-response-entity.ts';

describe('ApiResponseEntity.fromResponse', () => {
  it.each([
    ['2026-12-21T03:00:00Z', Date.UTC(2026, 11, 21, 3)],
    ['ok 1', 5],
    ['Dec 25', 5],
    ['12', 5],
  ])('reads the time stamp %j strictly as ISO-8601', (timestamp, expected) => {
    const entity = ApiResponseEntity.fromResponse(new ApiResponse({ code: 200, message: 'success', timestamp, data: 1 }), (n: number) => n + 1, () => 5);
    expect(entity.timestamp.getTime()).toBe(expected);
    expect(entity.data).toBe(2);
  });
});
