/** The history of saved matchings, newest first, drawn as the rows scroll into view; apart from the screen that lists it. */
import Typography from '@mui/material/Typography';
import { styled, type Theme } from '@mui/material/styles';
import { memo, useMemo, type ReactNode } from 'react';
import { unitDisplayName } from 'tarnwell-core';
import type { ReceiptMatchOut } from '../../../../data/contracts/generated/receipt.generated.ts';
import { beijingMinuteText } from '../line-format.ts';
import { LineScreenList } from '../line-screen-list.tsx';
import { shortQuantity as q } from './receipt-quick-fill.ts';
import { plainCardStyle } from '../../shared/plain-card-style.ts';
import { kindLabel } from './receipt-range-list.tsx';

export const historyHeading = (
  <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, pt: 1 }}>
    归属原件历史
  </Typography>
);

// Rows are drawn as they scroll into view: a history card is plain elements under classes the list
// defines once per theme, where a Card and a typography per line serialised their styles on every
// draw of every row. The classes keep the looks those components gave.
const historyStyles = new WeakMap<Theme, object>();
function historyStyle(theme: Theme): object {
  let style = historyStyles.get(theme);
  if (style === undefined) {
    const { body1 } = theme.typography;
    style = {
      display: 'contents',
      '& .match-history': {
        ...plainCardStyle(theme),
        flexDirection: 'column',
        gap: theme.spacing(0.5),
      },
      '& .match-history > p': { margin: 0, ...body1 },
      '& .match-history > .match-history-title': { fontWeight: 700 },
      '& .match-history > .match-history-actor': { fontSize: 13 },
      '& .match-history > .match-history-range': { fontSize: 14 },
      '& .match-history > .match-history-statement': { userSelect: 'text', whiteSpace: 'pre-wrap' },
    };
    historyStyles.set(theme, style);
  }
  return style;
}
const HistoryCards = styled('div')(({ theme }) => historyStyle(theme));

const HistoryCard = memo(function HistoryCard({ match }: { match: ReceiptMatchOut }): ReactNode {
  const u = unitDisplayName(match.unit);
  return (
    <div className="match-history" data-testid={`match-history-${match.matchId}`}>
      <p className="match-history-title">{`归属第${match.revision}版 · ${beijingMinuteText(match.recordedAt)}（北京时间）`}</p>
      <p className="match-history-actor">{`实收原件 #${match.receiptId} · 登记人 #${match.actorUserId}`}</p>
      <p>{`当时实收 ${q(match.receivedQuantity)} ${u}，已匹配 ${q(match.matchedQuantity)}，未匹配 ${q(match.unmatchedQuantity)}`}</p>
      {match.ranges.length === 0 ? (
        <p>本版明确清除了全部归属。</p>
      ) : (
        match.ranges.map((range, index) => (
          <p key={index} className="match-history-range">
            {`批次 ${range.batchReference} · ${kindLabel(range.kind)} · ${q(range.rangeStart)}～${q(range.rangeEnd)} ${u}`}
          </p>
        ))
      )}
      <p className="match-history-statement">{match.statement}</p>
    </div>
  );
});

const matchKey = (match: ReceiptMatchOut) => match.matchId;

/** Newest first; only the cards in view are in the page, and typing elsewhere on the screen leaves them alone. */
export const HistoryList = memo(function HistoryList({ history }: { history: readonly ReceiptMatchOut[] }): ReactNode {
  const newestFirst = useMemo(() => [...history].reverse(), [history]);
  return (
    <HistoryCards>
      <LineScreenList items={newestFirst} itemKey={matchKey} estimateSize={170}>
        {(match) => <HistoryCard match={match} />}
      </LineScreenList>
    </HistoryCards>
  );
});

