import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it, vi } from 'vitest';
import { isAnonymousRequest } from '../auth/api/anonymous-requests.ts';
import { commerceCommandTable } from './commerce-command-table.ts';

const attach = vi.hoisted(() => vi.fn());
vi.mock('./commerce-command-transport.ts', () => ({ attachCommerceTransport: attach }));

const { deferredCommerceTransport } = await import('./commerce-transport-access.ts');

describe('deferredCommerceTransport', () => {
  it.each([
    ['GET', 'v1/purchase/restaurant/cart', false],
    ['POST', 'v1/browse/telemetry', false],
    ['POST', 'v1/browse/search', false],
    ['POST', 'auth/oidc/login/code', false],
    ['POST', 'v1/purchase/restaurant/cart/checkout', true],
    ['PUT', '/api/product/unit/4', true],
  ])('%s %s loads and applies the command table: %s', async (method, url, applied) => {
    attach.mockClear();
    const config = { method, url, headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
    await deferredCommerceTransport(config);
    expect(attach.mock.calls.length).toBe(applied ? 1 : 0);
  });

  it('skips no command: no route of the table is anonymous', () => {
    for (const route of commerceCommandTable()) {
      expect(isAnonymousRequest(route.method, route.path.replace(/\{[^}]*\}/g, '1')), route.path).toBe(false);
    }
  });
});
