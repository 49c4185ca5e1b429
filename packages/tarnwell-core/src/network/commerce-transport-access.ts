import type { InternalAxiosRequestConfig } from 'axios';
import { isAnonymousRequest } from '../auth/api/anonymous-requests.ts';
import type { CommerceTransportHook } from './client/command-hooks.ts';
import type * as CommerceTransportModule from './commerce-command-transport.ts';

let transport: Promise<typeof CommerceTransportModule> | null = null;

function loadTransport(): Promise<typeof CommerceTransportModule> {
  if (transport !== null) return transport;
  const next = import('./commerce-command-transport.ts');
  transport = next;
  // A failed load refuses that write and is tried again on the next.
  next.catch(() => {
    if (transport === next) transport = null;
  });
  return next;
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The commerce command table applied to a request, its code loaded with the first write that may be
 * a command: the table holds only POST, PUT, PATCH and DELETE routes of a signed-in user, so reads
 * and the anonymous writes (sign-in, the guest's search and usage counts) never wait for it.
 */
export const deferredCommerceTransport: CommerceTransportHook = async (config: InternalAxiosRequestConfig) => {
  const method = (config.method ?? 'GET').toUpperCase();
  if (READS.has(method) || isAnonymousRequest(method, config.url ?? '')) return;
  (await loadTransport()).attachCommerceTransport(config);
};
