import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { Fragment, memo, type ReactNode } from 'react';
import { useAppThemeContext } from '../theme/app-theme-context.tsx';

/** One claim with its texts ready to show; the screen builds it from the claim it read. */
export interface FulfillmentClaimCardData {
  /** The card's identity in the list (the claim's id); its position when absent. */
  readonly key?: string | number;
  readonly heading: string;
  readonly rangeText: string;
  readonly registeredAt: string;
  readonly facts: string;
  readonly scopeWarning?: string | null;
  /** Without it neither the amend button nor the multi-range note shows. */
  readonly deadlineText?: string | null;
  readonly canAmend: boolean;
  readonly showMultiRangeNote: boolean;
  readonly canWithdraw: boolean;
}

export interface FulfillmentClaimListProps {
  readonly claims: readonly FulfillmentClaimCardData[];
  /** A load runs: no empty text yet. */
  readonly loading: boolean;
  /** A load or a command runs: the action buttons wait (the history stays open to read). */
  readonly busy: boolean;
  readonly hasMore: boolean;
  readonly onAttachments: (index: number) => void;
  readonly onHistory: (index: number) => void;
  readonly onAmend: (index: number) => void | Promise<void>;
  readonly onWithdraw: (index: number) => void | Promise<void>;
  readonly onMore: () => void | Promise<void>;
  /**
   * Lays out the cards, e.g. a list that puts only those in view in the page; `card` draws one
   * (keyed by the caller). Without it every card is drawn in the column.
   */
  readonly renderCards?: (claims: readonly FulfillmentClaimCardData[], card: (claim: FulfillmentClaimCardData, index: number) => ReactNode) => ReactNode;
}

export function fulfillmentClaimStateLabel(state: string | null | undefined): string {
  if (state === 'RESOLVED') return '已协议解决';
  if (state === 'WITHDRAWN') return '已撤回';
  return '未解决';
}

interface ClaimCardProps {
  readonly claim: FulfillmentClaimCardData;
  readonly index: number;
  readonly busy: boolean;
  readonly props: FulfillmentClaimListProps;
}

/** One card; drawn again only when its claim, position, the busy flag or the handlers change. */
const ClaimCard = memo(
  function ClaimCard({ claim, index, busy, props }: ClaimCardProps): ReactNode {
    const tokens = useAppThemeContext();
    const body = { fontSize: tokens.text.bodyMedium.fontSize };
    return (
      <Card elevation={0} variant="outlined" sx={{ p: 1.5, alignSelf: 'stretch' }} data-role="claim-card">
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}>
          <Typography sx={{ ...body, fontWeight: 600 }}>{claim.heading}</Typography>
          <Typography sx={body}>{claim.rangeText}</Typography>
          <Typography sx={body}>首次登记：{claim.registeredAt}</Typography>
          <Typography sx={body}>{claim.facts}</Typography>
          {claim.scopeWarning ? <Typography sx={{ ...body, color: 'warning.main' }}>{claim.scopeWarning}</Typography> : null}
          <Button variant="text" disabled={busy} onClick={() => props.onAttachments(index)}>
            查看或补充附件原件
          </Button>
          <Button variant="text" onClick={() => props.onHistory(index)}>
            查看完整记录
          </Button>
          {claim.deadlineText ? (
            <>
              <Typography sx={body}>{claim.deadlineText}</Typography>
              {claim.canAmend ? (
                <Button variant="text" disabled={busy} onClick={() => void props.onAmend(index)}>
                  修改数量
                </Button>
              ) : claim.showMultiRangeNote ? (
                <Typography sx={body}>该问题关联了多段发货范围，这里不能修改数量。</Typography>
              ) : null}
            </>
          ) : null}
          {claim.canWithdraw ? (
            <Button variant="text" disabled={busy} onClick={() => void props.onWithdraw(index)}>
              撤回本方主张
            </Button>
          ) : null}
        </Box>
      </Card>
    );
  },
  // Only the handlers of `props` reach the card; the list's other fields change without touching it.
  (a, b) =>
    a.claim === b.claim &&
    a.index === b.index &&
    a.busy === b.busy &&
    a.props.onAttachments === b.props.onAttachments &&
    a.props.onHistory === b.props.onHistory &&
    a.props.onAmend === b.props.onAmend &&
    a.props.onWithdraw === b.props.onWithdraw,
);

/** Both parties' claims on a line as cards, with their actions and the next page. */
export function FulfillmentClaimList(props: FulfillmentClaimListProps): ReactNode {
  const { claims, loading, busy, hasMore, renderCards } = props;
  const tokens = useAppThemeContext();
  const body = { fontSize: tokens.text.bodyMedium.fontSize };
  const card = (claim: FulfillmentClaimCardData, index: number): ReactNode => <ClaimCard claim={claim} index={index} busy={busy} props={props} />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }} data-role="claim-list">
      <Typography component="h2" sx={{ fontSize: tokens.text.titleMedium.fontSize, fontWeight: 500 }}>
        双方问题记录
      </Typography>
      {claims.length === 0 && !loading ? <Typography sx={body}>暂无问题登记。</Typography> : null}
      {renderCards === undefined ? (
        claims.map((claim, index) => <Fragment key={claim.key ?? index}>{card(claim, index)}</Fragment>)
      ) : claims.length > 0 ? (
        <Box sx={{ alignSelf: 'stretch' }}>{renderCards(claims, card)}</Box>
      ) : null}
      {hasMore ? (
        <Button variant="text" disabled={busy} onClick={() => void props.onMore()}>
          更多问题记录
        </Button>
      ) : null}
    </Box>
  );
}
