import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppThemeContext } from '../theme/app-theme-context.tsx';

/** One claim with its texts ready to show; the screen builds it from the claim it read. */
export interface FulfillmentClaimCardData {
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
}

export function fulfillmentClaimStateLabel(state: string | null | undefined): string {
  if (state === 'RESOLVED') return '已协议解决';
  if (state === 'WITHDRAWN') return '已撤回';
  return '未解决';
}

/** Both parties' claims on a line as cards, with their actions and the next page. */
export function FulfillmentClaimList(props: FulfillmentClaimListProps): ReactNode {
  const { claims, loading, busy, hasMore } = props;
  const tokens = useAppThemeContext();
  const body = { fontSize: tokens.text.bodyMedium.fontSize };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }} data-role="claim-list">
      <Typography component="h2" sx={{ fontSize: tokens.text.titleMedium.fontSize, fontWeight: 500 }}>
        双方问题记录
      </Typography>
      {claims.length === 0 && !loading ? <Typography sx={body}>暂无问题登记。</Typography> : null}
      {claims.map((claim, index) => (
        <Card key={index} elevation={0} variant="outlined" sx={{ p: 1.5, alignSelf: 'stretch' }} data-role="claim-card">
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
      ))}
      {hasMore ? (
        <Button variant="text" disabled={busy} onClick={() => void props.onMore()}>
          更多问题记录
        </Button>
      ) : null}
    </Box>
  );
}
