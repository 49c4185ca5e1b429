import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import { styled, type Theme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import type { NegotiationOut } from '../../../../data/contracts/generated/negotiation.generated.ts';
import { negotiationCardLines } from './negotiation-card-lines.ts';

// A card runs to dozens of lines and is drawn again with each reading (a presented offer, a reply):
// its lines are plain elements styled once per theme by the column, where a typography for each
// line serialised its styles on every draw. Same styles as the theme's typographies gave them.
const lineStyles = new WeakMap<Theme, object>();
function lineStyle(theme: Theme): object {
  let style = lineStyles.get(theme);
  if (style === undefined) {
    const { body1, subtitle1 } = theme.typography;
    style = {
      display: 'flex',
      flexDirection: 'column',
      padding: theme.spacing(2),
      // As a Stack with spacing 0.75 lays out its children.
      '& > :not(style):not(style)': { margin: 0 },
      '& > :not(style) ~ :not(style)': { marginTop: theme.spacing(0.75) },
      '& > .negotiation-heading': { ...subtitle1, fontWeight: 700 },
      '& > .negotiation-subheading': { ...body1, fontSize: 15, fontWeight: 600 },
      '& > .negotiation-line': { ...body1, fontSize: 14, overflowWrap: 'anywhere', userSelect: 'text' },
    };
    lineStyles.set(theme, style);
  }
  return style;
}
const Lines = styled('div')(({ theme }) => lineStyle(theme));

/** One negotiation in words, as the viewer's organization reads it; it only shows, and redraws only for another reading of it. */
export const NegotiationCard = memo(function NegotiationCard({ negotiation, viewerOrganizationId }: { negotiation: NegotiationOut; viewerOrganizationId: number }): ReactNode {
  return (
    <Card variant="outlined" data-testid={`negotiation-card-${negotiation.negotiationId}`}>
      <Lines>
        {negotiationCardLines(negotiation, viewerOrganizationId).map((line, index) =>
          line.kind === 'divider' ? (
            <Divider key={index} />
          ) : line.kind === 'heading' ? (
            <h3 key={index} className="negotiation-heading">
              {line.text}
            </h3>
          ) : line.kind === 'subheading' ? (
            <h4 key={index} className="negotiation-subheading">
              {line.text}
            </h4>
          ) : (
            <p key={index} className="negotiation-line">
              {line.text}
            </p>
          ),
        )}
      </Lines>
    </Card>
  );
});

/** The card's parts without a negotiation, for a warm-up of its styles. */
export function NegotiationCardStyles(): ReactNode {
  return (
    <Card variant="outlined">
      <Lines>
        <Divider />
      </Lines>
    </Card>
  );
}
