import { isLoadableChatImageUrl } from 'tarnwell-core';
import type { TicketMessage } from '../../../data/models/ticket.ts';

export interface TicketChatPrecacheDeps {
  /** Square edge in device pixels the pictures are warmed at. */
  readonly sizePx: number;
  readonly isGone: () => boolean;
  readonly load: (address: string, sizePx: number) => Promise<unknown>;
  readonly scheduleDiskBudget: () => void;
  readonly debugLog: (line: string) => void;
}

/**
 * Warms the image cache for the image messages, one after another so a long history does not
 * flood the network; addresses the chat would not load are skipped here too.
 */
export async function precacheTicketChatImages(messages: readonly TicketMessage[], deps: TicketChatPrecacheDeps): Promise<void> {
  if (deps.isGone()) return;
  for (const message of messages) {
    if (message.messageType !== 'image') continue;
    const address = message.body?.trim() ?? '';
    if (address === '' || !isLoadableChatImageUrl(address)) continue;
    try {
      await deps.load(address, deps.sizePx);
    } catch (error) {
      deps.debugLog(`Ticket chat image precache failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  deps.scheduleDiskBudget();
}
