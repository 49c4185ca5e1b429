import type { ReactNode } from 'react';
import { LaterStylesWarmup } from '../shared/styles-warmup.tsx';

// From the route's own chunk, which the idle prefetch fetches anyway.
const loadStyles = () => import('./ticket-chat-route.tsx').then((route) => route.TicketChatStyles);

/** The chat's parts drawn and laid out out of sight once the order page is idle (see `TicketChatStyles`). */
export function TicketChatWarmup(): ReactNode {
  return <LaterStylesWarmup name="ticket-chat-screen" load={loadStyles} laidOut />;
}
