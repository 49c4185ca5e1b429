import type { RealtimeReconnectedInfo } from 'tarnwell-core';

/** Reconnects given up: the cart is synced once and every bound screen reloads once. */
export function onTarnwellReconnectExhausted(bindings: { onReconnected(info: RealtimeReconnectedInfo): void }): void {
  bindings.onReconnected({ replayedEvents: 0, anchorMissing: false, replayFailed: true });
}
