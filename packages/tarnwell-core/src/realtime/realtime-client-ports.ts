import type { RealtimeClientPorts } from './realtime-client.ts';

let defaults: RealtimeClientPorts = {};

/**
 * The ports the process's realtime client is built over when first asked for. Start-up sets them
 * without loading the client, so the client's code can stay out of the first screen.
 */
export function setDefaultRealtimeClientPorts(ports: RealtimeClientPorts): void {
  defaults = ports;
}

export function defaultRealtimeClientPorts(): RealtimeClientPorts {
  return defaults;
}
