import type { ReactNode } from 'react';
import { LaterStylesWarmup } from '../../shared/styles-warmup.tsx';

const loadStyles = () => import('./notice-inbox-page.tsx').then((page) => page.NoticeInboxStyles);

/**
 * The notice inbox's parts drawn and laid out out of sight, once the page it opens from is idle: the frame in
 * which its list arrives then inserts no styles for its cards, nor does the frame of its body.
 */
export function NoticeInboxWarmup(): ReactNode {
  return <LaterStylesWarmup name="notice-inbox-screen" load={loadStyles} laidOut />;
}
