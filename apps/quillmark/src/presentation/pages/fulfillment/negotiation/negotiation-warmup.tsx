import type { ReactNode } from 'react';
import { LaterStylesWarmup } from '../../shared/styles-warmup.tsx';

const loadStyles = () => import('./negotiation-page.tsx').then((page) => page.NegotiationStyles);

/**
 * The negotiation screen's parts drawn out of sight, once a screen that opens it is idle: its
 * opening tap, its loading bar and its first cards, tick and history then insert none of their styles.
 */
export function NegotiationWarmup(): ReactNode {
  return <LaterStylesWarmup name="negotiation-screen" load={loadStyles} />;
}
