import type { ReactNode } from 'react';
import { LaterStylesWarmup } from '../../shared/styles-warmup.tsx';

const loadStyles = () => import('./offer-draft-page.tsx').then((page) => page.OfferDraftStyles);

/**
 * The offer draft's parts drawn out of sight, once the screen it opens from is idle: the tap that
 * opens the draft then inserts none of their styles (its progress bars and their keyframes, its
 * title's typography), nor does the editor's first draw.
 */
export function OfferDraftWarmup(): ReactNode {
  return <LaterStylesWarmup name="offer-draft-screen" load={loadStyles} />;
}
