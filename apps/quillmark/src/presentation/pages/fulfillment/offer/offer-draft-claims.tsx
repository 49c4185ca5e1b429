/** The open claims with the outcome the draft gives each, and the receipt records they cite; apart from the editor around them. */
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import { styled, type Theme } from '@mui/material/styles';
import { memo, useDeferredValue, type ReactNode } from 'react';
import { unitDisplayName } from 'tarnwell-core';
import type { FulfillmentClaimOut } from '../../../../data/contracts/generated/claim.generated.ts';
import { lineQuantityText } from '../line-format.ts';
import { LineScreenList } from '../line-screen-list.tsx';
import { nativeSelect } from './offer-draft-fields.tsx';

/** Where a claim's goods came from, in the claim's own unit, named as every screen names units. */
export function claimSourceText(claim: Pick<FulfillmentClaimOut, 'rangeStart' | 'rangeEnd' | 'unit' | 'revision'>): string {
  return `原来源 ${lineQuantityText(claim.rangeStart)} 至 ${lineQuantityText(claim.rangeEnd)} ${unitDisplayName(claim.unit)}；说明第 ${claim.revision} 版`;
}

/** The receipt records the open claims cite, each once, with the facts of the first claim citing it. */
export function evidenceOf(claims: readonly FulfillmentClaimOut[]): { id: number; facts: string }[] {
  const seen = new Set<number>();
  const out: { id: number; facts: string }[] = [];
  for (const claim of claims) {
    for (const id of claim.latestStatement.receiptEvidenceIds) {
      if (seen.has(id)) continue;
      seen.add(id);
      out.push({ id, facts: claim.latestStatement.facts });
    }
  }
  return out;
}

const claimKey = (claim: FulfillmentClaimOut) => claim.claimId;
export const outcomeSx = { mt: 1, minWidth: 180 } as const;

// The claims come into view by the dozen when the page jumps to the texts below them: a row's
// texts are plain elements styled by the list once per theme (three typographies and a box
// serialised their styles on every draw), and its picker comes in the render after the row first shows.
const claimListStyles = new WeakMap<Theme, object>();
function claimListStyle(theme: Theme): object {
  let style = claimListStyles.get(theme);
  if (style === undefined) {
    const text = { ...theme.typography.body1, margin: 0 };
    style = {
      flexShrink: 0,
      '& .claim-row': {
        border: `1px solid ${theme.palette.divider}`,
        borderRadius: theme.shape.borderRadius,
        padding: 12,
      },
      '& .claim-title': { ...text, fontSize: 14, fontWeight: 600 },
      '& .claim-facts': { ...text, fontSize: 14 },
      '& .claim-range': { ...text, fontSize: 13 },
      // The picker's height while it is being built: one 14px line of 1.4375em, as the theme's
      // fields, inside their 12px content padding.
      '& .claim-outcome-slot': {
        display: 'block',
        marginTop: 8,
        fontSize: 14,
        height: '1.4375em',
        padding: '12px 0',
        boxSizing: 'content-box',
      },
    };
    claimListStyles.set(theme, style);
  }
  return style;
}
export const ClaimList = styled('div')(({ theme }) => claimListStyle(theme));

/** One open claim and what the draft does with it; redrawn only when its own outcome or the editing state changes. */
const ClaimOutcome = memo(function ClaimOutcome({
  claim,
  outcome,
  enabled,
  onOutcome,
}: {
  claim: FulfillmentClaimOut;
  outcome: string;
  enabled: boolean;
  onOutcome: (claimId: number, outcome: 'RESOLVED' | 'UNRESOLVED') => void;
}): ReactNode {
  // False in the frame the row first shows, true in the render right after.
  const withPicker = useDeferredValue(true, false);
  return (
    <div className="claim-row" data-claim-id={claim.claimId}>
      <p className="claim-title">
        主张 #{claim.claimId} · 组织 #{claim.claimantOrganizationId}
      </p>
      <p className="claim-facts">{claim.latestStatement.facts}</p>
      <p className="claim-range">{claimSourceText(claim)}</p>
      {withPicker ? (
        <TextField
          select
          size="small"
          label="本草案拟如何处理"
          value={outcome}
          disabled={!enabled}
          onChange={(event) => {
            if (event.target.value !== '') onOutcome(claim.claimId, event.target.value as 'RESOLVED' | 'UNRESOLVED');
          }}
          slotProps={nativeSelect}
          sx={outcomeSx}
        >
          <option value="" disabled hidden />
          <option value="RESOLVED">拟解决</option>
          <option value="UNRESOLVED">仍未解决</option>
        </TextField>
      ) : (
        <span className="claim-outcome-slot" />
      )}
    </div>
  );
});

export const EvidenceChoice = memo(function EvidenceChoice({
  id,
  facts,
  checked,
  disabled,
  onToggle,
}: {
  id: number;
  facts: string;
  checked: boolean;
  disabled: boolean;
  onToggle: (id: number) => void;
}): ReactNode {
  return (
    <FormControlLabel
      control={<Checkbox checked={checked} disabled={disabled} onChange={() => onToggle(id)} />}
      label={`收货记录 · ${facts}`}
    />
  );
});

/**
 * The open claims and the outcome chosen for each, drawn again only when an outcome or the editing
 * state changes (outcomes change in place: `chosen` spells them out).
 */
export const ClaimOutcomes = memo(function ClaimOutcomes(props: {
  claims: readonly FulfillmentClaimOut[];
  outcomes: ReadonlyMap<number, string>;
  chosen: string;
  enabled: boolean;
  onOutcome: (claimId: number, outcome: 'RESOLVED' | 'UNRESOLVED') => void;
}): ReactNode {
  const { outcomes, enabled, onOutcome } = props;
  return (
    <ClaimList>
      <LineScreenList items={props.claims} itemKey={claimKey} estimateSize={150}>
        {(claim) => (
          <ClaimOutcome claim={claim} outcome={outcomes.get(claim.claimId) ?? ''} enabled={enabled} onOutcome={onOutcome} />
        )}
      </LineScreenList>
    </ClaimList>
  );
});

