import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import type { NegotiationOut } from '../../../../data/contracts/generated/negotiation.generated.ts';
import { negotiationCardLines } from './negotiation-card-lines.ts';

/** One negotiation in words, as the viewer's organization reads it; it only shows, and redraws only for another reading of it. */
export const NegotiationCard = memo(function NegotiationCard({ negotiation, viewerOrganizationId }: { negotiation: NegotiationOut; viewerOrganizationId: number }): ReactNode {
  return (
    <Card variant="outlined" data-testid={`negotiation-card-${negotiation.negotiationId}`}>
      <Stack spacing={0.75} sx={{ p: 2 }}>
        {negotiationCardLines(negotiation, viewerOrganizationId).map((line, index) =>
          line.kind === 'divider' ? (
            <Divider key={index} />
          ) : line.kind === 'heading' ? (
            <Typography key={index} variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
              {line.text}
            </Typography>
          ) : line.kind === 'subheading' ? (
            <Typography key={index} component="h4" sx={{ fontSize: 15, fontWeight: 600 }}>
              {line.text}
            </Typography>
          ) : (
            <Typography key={index} sx={{ fontSize: 14, overflowWrap: 'anywhere', userSelect: 'text' }}>
              {line.text}
            </Typography>
          ),
        )}
      </Stack>
    </Card>
  );
});
