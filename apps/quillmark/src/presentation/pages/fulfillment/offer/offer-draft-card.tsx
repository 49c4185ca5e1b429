import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import type { OfferDraftOut } from '../../../../data/contracts/generated/offer.generated.ts';
import { offerDraftCardLines } from './offer-draft-card-lines.ts';

/** One saved revision as the server computed it; it only reads, and redraws only for another revision. */
export const OfferDraftCard = memo(function OfferDraftCard({ draft }: { draft: OfferDraftOut }): ReactNode {
  const [title, ...rest] = offerDraftCardLines(draft);
  return (
    <Card variant="outlined" data-testid={`offer-draft-${draft.draftId}`}>
      <Stack spacing={0.75} sx={{ p: 2 }}>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        {rest.map((line, index) =>
          line === null ? (
            <Divider key={index} />
          ) : (
            <Typography key={index} sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
              {line}
            </Typography>
          ),
        )}
      </Stack>
    </Card>
  );
});
