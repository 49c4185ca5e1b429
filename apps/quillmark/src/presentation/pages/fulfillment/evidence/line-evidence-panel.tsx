import { useEffect, useReducer, type ReactNode } from 'react';
import { TarnwellVortanApiClient } from 'tarnwell-core';
import { WebClipboard } from 'tarnwell-core/web';
import { FulfillmentEvidencePanel } from 'tarnwell-core/widgets';
import { FulfillmentEvidenceDataSource } from '../../../../data/datasources/remote/fulfillment-evidence-data-source.ts';
import { pageLifecycle } from '../../shared/page-lifecycle.ts';
import { useSessionProvider } from '../line-screen-frame-view.tsx';

const clipboard = new WebClipboard();

export interface LineEvidencePanelProps {
  readonly fulfillmentOrderId: number;
  readonly lineId: number;
  /** The user and organization the embedding screen opened under. */
  readonly userId: number;
  readonly organizationId: number;
  /**
   * The screen's access test: still mounted, not expired, the same user and organization as when
   * it opened, and the order read right.
   */
  readonly identityTest: () => boolean;
}

/** The evidence card of one line, for a screen to embed (the last item of its list). */
export function LineEvidencePanel({ fulfillmentOrderId, lineId, userId, organizationId, identityTest }: LineEvidencePanelProps): ReactNode {
  const provider = useSessionProvider();
  // A session change re-renders the panel, which then checks the identity again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => provider.addListener(rerender), [provider]);
  const source = () => new FulfillmentEvidenceDataSource(TarnwellVortanApiClient.instance);
  return (
    <FulfillmentEvidencePanel
      lifecycle={pageLifecycle()}
      clipboard={clipboard}
      operations={{
        load: () => source().load(fulfillmentOrderId, lineId),
        identityTest,
        export: (test) => source().export(userId, organizationId, fulfillmentOrderId, lineId, test),
        // The file goes to the platform (a save dialog, a viewer): not the user leaving.
        open: (path) =>
          pageLifecycle().runExcursion(() => FulfillmentEvidenceDataSource.openExport(path, fulfillmentOrderId, lineId)),
      }}
    />
  );
}
