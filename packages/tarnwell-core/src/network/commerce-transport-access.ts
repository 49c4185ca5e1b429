import type { InternalAxiosRequestConfig } from 'axios';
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
 * The commerce command table applied to a request, its code loaded with the first write: the table
 * holds only POST, PUT, PATCH and DELETE routes, so reads never wait for it.
 */
export const deferredCommerceTransport: CommerceTransportHook = async (config: InternalAxiosRequestConfig) => {
  if (READS.has((config.method ?? 'GET').toUpperCase())) return;
  (await loadTransport()).attachCommerceTransport(config);
};
