import { RealtimeTicketPageMixin, type RealtimeEvent } from 'tarnwell-core';
import type { TicketChatRealtime } from './ticket-chat-controller.ts';

/** The chat's binding to the ticket notifier, its reconnect reloads and its fallback poll. */
export class ClientTicketRealtimeBinding implements TicketChatRealtime {
  private readonly _mixin = new RealtimeTicketPageMixin();
  private _mounted = false;

  bind(handler: (event: RealtimeEvent) => void, reload: () => Promise<void>, pollKey: string): void {
    this._mounted = true;
    this._mixin.bindTicketRealtime(handler, reload, pollKey, () => this._mounted);
  }

  dispose(): void {
    this._mounted = false;
    this._mixin.disposeTicketRealtime();
  }
}
