/*
 * Draws one saved draft revision as an outlined card. The text comes ready from
 * offerDraftCardLines: the first line becomes the heading, each later one a text row, or a divider
 * where it is null. A second component draws the same parts with the same style objects and no
 * draft, so a part or style changed in one has to change in the other.
 */
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import type { OfferDraftOut } from '../../../../data/contracts/generated/offer.generated.ts';
import { offerDraftCardLines } from './offer-draft-card-lines.ts';

const bodySx = { p: 2 } as const;
const titleSx = { fontWeight: 600 } as const;
const lineSx = { fontSize: 14, overflowWrap: 'anywhere' } as const;

/** One saved revision as the server computed it; it only reads, and redraws only for another revision. */
export const OfferDraftCard = memo(function OfferDraftCard({ draft }: { draft: OfferDraftOut }): ReactNode {
  // The index can serve as key below, since the rows hold no state of their own.
  const [title, ...rest] = offerDraftCardLines(draft);
  return (
    <Card variant="outlined" data-testid={`offer-draft-${draft.draftId}`}>
      <Stack spacing={0.75} sx={bodySx}>
        <Typography variant="subtitle1" component="h3" sx={titleSx}>
          {title}
        </Typography>
        {rest.map((line, index) =>
          line === null ? (
            <Divider key={index} />
          ) : (
            <Typography key={index} sx={lineSx}>
              {line}
            </Typography>
          ),
        )}
      </Stack>
    </Card>
  );
});

/** The card's parts without a revision, for a warm-up of its styles. */
export function OfferDraftCardStyles(): ReactNode {
  return (
    <Card variant="outlined">
      <Stack spacing={0.75} sx={bodySx}>
        <Typography variant="subtitle1" component="h3" sx={titleSx} />
        <Divider />
        <Typography sx={lineSx} />
      </Stack>
    </Card>
  );
}
