/** In index order; the connection indicator relies on it. */
export const REALTIME_CONNECTION_STATES = ['disconnected', 'connecting', 'connected', 'reconnecting'] as const;

export type RealtimeConnectionState = (typeof REALTIME_CONNECTION_STATES)[number];

export function realtimeConnectionStateIndex(state: RealtimeConnectionState): number {
  return REALTIME_CONNECTION_STATES.indexOf(state);
}
