import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { usePreparedWhenIdle } from '../../prepared-when-idle.ts';
import { StylesWarmup } from '../../styles-warmup.tsx';

/**
 * The offer draft's parts drawn out of sight, once the screen it opens from is idle: the tap that
 * opens the draft then inserts none of their styles (its progress bars and their keyframes, its
 * title's typography), nor does the editor's first draw. The draft's page is loaded for it then;
 * it is the likely next screen, and its chunk is fetched while idle anyway.
 */
export function OfferDraftWarmup(): ReactNode {
  const prepared = usePreparedWhenIdle();
  const [Styles, setStyles] = useState<ComponentType | null>(null);
  useEffect(() => {
    if (!prepared) return undefined;
    let live = true;
    import('./offer-draft-page.tsx').then(
      (page) => {
        if (live) setStyles(() => page.OfferDraftStyles);
      },
      // Without the chunk the draft inserts its styles when it opens, as it would anyway.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [prepared]);
  return Styles === null ? null : (
    <StylesWarmup name="offer-draft-screen">
      <Styles />
    </StylesWarmup>
  );
}
