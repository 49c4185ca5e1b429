/*
 * Shows the wallet statement for one calendar month and lets the user step between months.
 * `WalletStatementRoute` reads the first month from the route's arguments and writes each shown
 * month back to the address. In `WalletStatementPage` the month drives everything: changing it
 * runs an effect that turns it into a start and end day, requests the statement and stores the
 * answer. Older answers are dropped by a generation counter. Further entries are fetched on demand
 * by the entry list and are not kept in the page's state.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  argbToCss,
  deviceLocalToday,
  formatMinorYuan,
  formatShanghaiDateTime,
  TarnwellVortanApiClient,
  userFacingErrorMessage,
  type Navigator,
  type Route,
} from 'tarnwell-core';
import {
  AppLoadingIndicator,
  useAppThemeContext,
  useNavigator,
  useRoute,
  WalletStatementEntryList,
  type WalletStatementEntryData,
} from 'tarnwell-core/widgets';
import type { WalletEntryOut, WalletStatementOut } from '../../../data/contracts/generated/wallet.generated.ts';
import {
  PurchaseWalletDataSourceImpl,
  type PurchaseWalletDataSource,
} from '../../../data/datasources/remote/purchase-wallet-remote-data-source.ts';
import { WALLET_STATEMENT_ROUTE } from '../report/report-route-names.ts';
import { statementMonthArgument, statementMonthOfArguments } from './wallet-statement-address.ts';
import { ChevronLeftIcon, ChevronRightIcon } from '../report/report-icons.tsx';
import { ReportPageScaffold, ReportSampleContext } from '../report/report-page-scaffold.tsx';
import { ReportErrorBody } from '../report/report-views.tsx';
import { showSnack } from '../shared/show-snack.ts';
import { textSx } from '../shared/text-style.ts';
import { signedMinorText, walletAccountLabel, walletEventLabel } from './wallet-labels.ts';

/** A month of the device's local calendar. */
export interface StatementMonth {
  readonly year: number;
  /**
   * Counted from 1 to 12, unlike the months of a JavaScript `Date`; the date arithmetic below
   * converts between the two.
   */
  readonly month: number;
}

/**
 * Fills with zeros on the left; a longer number is not cut.
 */
function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * For example, 2026, 5, 1 gives "2026-05-01". The day is not checked against the month.
 */
export function statementDay(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/**
 * Counts months from year 0, so year ends need no special case. January 2026 back by one is 2026 *
 * 12 + 0 - 1 = 24311, which divides into year 2025 with remainder 11, hence December.
 */
export function shiftStatementMonth({ year, month }: StatementMonth, delta: number): StatementMonth {
  const index = year * 12 + (month - 1) + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** The month's first day and its last, or today for the current month. */
export function statementPeriod(month: StatementMonth, today: Date = deviceLocalToday()): { start: string; end: string } {
  // Day 0 is the day before the first. As `Date` months count from 0, the 1-based month already
  // names the next one: for May 2026 this is day 0 of June, giving 31.
  const lastDay = new Date(Date.UTC(month.year, month.month, 0)).getUTCDate();
  // Here the month does need the minus one, as the day lies within the month itself.
  const last = Date.UTC(month.year, month.month - 1, lastDay);
  // `today` carries the local calendar date in its UTC fields, hence the UTC getters. On 12 May
  // 2026, 31 May lies ahead and the period ends on "2026-05-12"; April would end on "2026-04-30".
  // The month must not be later than the current one, which the address check and the disabled
  // next button ensure.
  const end = last > today.getTime() ? statementDay(today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate()) : statementDay(month.year, month.month, lastDay);
  return { start: statementDay(month.year, month.month, 1), end };
}

/**
 * Read through the UTC getters for the same reason as in `statementPeriod`; local getters could
 * land on a neighbouring day.
 */
function currentMonth(): StatementMonth {
  const today = deviceLocalToday();
  return { year: today.getUTCFullYear(), month: today.getUTCMonth() + 1 };
}

/**
 * Used for the first rows and for those loaded later, so both read alike. A time that cannot be
 * formatted is shown as received.
 */
export function statementEntryData(entry: WalletEntryOut): WalletStatementEntryData {
  return {
    title: `${walletEventLabel(entry.eventType)} · ${walletAccountLabel(entry.account)}`,
    subtitle: formatShanghaiDateTime(entry.createdAt) ?? entry.createdAt,
    amount: signedMinorText(entry.amountMinor),
  };
}

interface StatementState {
  readonly loading: boolean;
  readonly error: string | null;
  /**
   * Keeps the previous month's statement during a load and after a failure, so `loading` and
   * `error` must be looked at first.
   */
  readonly statement: WalletStatementOut | null;
}

/** The wallet statement of one calendar month at a time. */
export function WalletStatementPage({
  dataSource,
  initialMonth,
  onMonthShown,
}: {
  dataSource: PurchaseWalletDataSource;
  /**
   * Only the first draw reads this; a later change of the prop does not move the page.
   */
  initialMonth?: StatementMonth;
  /**
   * Called for the first month as well as for each change. Pass a stable function, as a new one at
   * each draw would run the effect each time.
   */
  onMonthShown?: (month: StatementMonth) => void;
}): ReactNode {
  const tokens = useAppThemeContext();
  const [month, setMonth] = useState(() => initialMonth ?? currentMonth());
  useEffect(() => onMonthShown?.(month), [month, onMonthShown]);
  // Drawn out of sight with a sample statement, the page reads nothing.
  const sample = useContext(ReportSampleContext);
  // With a sample the state begins as loaded, so the spinner never appears. The cast is unchecked:
  // the sample must hold a statement.
  const [state, setState] = useState<StatementState>(() =>
    sample === null ? { loading: true, error: null, statement: null } : { loading: false, error: null, statement: sample.answer as WalletStatementOut },
  );
  // Refs, since neither value is drawn and changing them must not cause another draw.
  const mounted = useRef(true);
  const generation = useRef(0);

  const load = async (shown: StatementMonth) => {
    // The month buttons are disabled while loading, but a strict-mode remount can still overlap
    // two loads; only the last one may write the state.
    const mine = ++generation.current;
    setState((s) => ({ ...s, loading: true, error: null }));
    // Worked out at each load, so a retry of the current month ends on the day it is made.
    const period = statementPeriod(shown);
    try {
      const statement = await dataSource.statement(period.start, period.end);
      if (mounted.current && mine === generation.current) setState({ loading: false, error: null, statement });
    } catch (error) {
      if (mounted.current && mine === generation.current) setState((s) => ({ ...s, loading: false, error: userFacingErrorMessage(error) }));
    }
  };
  useEffect(() => {
    // Set here and not just in the initial value: refs survive a strict-mode remount, and after
    // its cleanup the flag would stay false and every answer would be dropped.
    mounted.current = true;
    if (sample === null) void load(month);
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [month]);

  // Asks for the same month's period again with the cursor of the last entry received, and returns
  // rows ready to draw.
  const moreEntries = async (afterId: number) => {
    const period = statementPeriod(month);
    try {
      const answer = await dataSource.statement(period.start, period.end, { afterId });
      return { entries: answer.entries.map(statementEntryData), truncated: answer.entriesTruncated, afterId: answer.entriesAfterId ?? null };
    } catch (error) {
      if (mounted.current) showSnack(userFacingErrorMessage(error), 'error', 3000);
      // The same cursor goes back with `truncated` still true, so the failed page can be asked for
      // again instead of the list looking complete.
      return { entries: [], truncated: true, afterId };
    }
  };

  const now = currentMonth();
  // Stops stepping forward at the current month.
  const isCurrent = month.year === now.year && month.month === now.month;
  const strong = textSx(tokens.appBodyStrong);
  const secondary = { ...textSx(tokens.appBodySecondary), color: argbToCss(tokens.textSecondary) };
  const statement = state.statement;
  // The rows draw again only with another statement, not with each draw of the page.
  const entries = useMemo(() => statement?.entries.map(statementEntryData) ?? [], [statement]);

  let body: ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}>
        <AppLoadingIndicator />
      </Box>
    );
  } else if (state.error !== null || statement === null) {
    // Retries the month on display, which may have no statement yet.
    body = <ReportErrorBody message={state.error ?? ''} onRetry={() => void load(month)} />;
  } else {
    // A line is dropped only when all three amounts are zero: opening 500, movement 0, closing 500
    // stays, because the account still holds money.
    const lines = statement.lines.filter((line) => line.openingMinor !== 0 || line.movementMinor !== 0 || line.closingMinor !== 0);
    // Keyed by the statement: the spinner's box would otherwise be reused and keep the old offset.
    body = (
      <Box key={`${statement.start}/${statement.end}`} sx={{ p: '10px', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
        {!statement.balanced ? <Typography sx={textSx(tokens.appBodyEmphasis)}>本期账目对不上，平台会核查</Typography> : null}
        {lines.length === 0 ? <Typography sx={{ ...secondary, textAlign: 'center', py: 2 }}>本期没有发生</Typography> : null}
        {lines.map((line, index) => (
          <Box key={index} data-role="statement-line" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={textSx(tokens.text.bodyMedium)}>{walletAccountLabel(line.account)}</Typography>
              <Typography sx={secondary}>{`期初 ${formatMinorYuan(line.openingMinor)}  发生 ${signedMinorText(line.movementMinor)}`}</Typography>
            </Box>
            <Typography sx={textSx(tokens.appBodyEmphasis)}>{`期末 ${formatMinorYuan(line.closingMinor)}`}</Typography>
          </Box>
        ))}
        <Typography component="h2" sx={{ ...strong, mt: 1 }}>
          本期流水
        </Typography>
        <WalletStatementEntryList
          statement={statement}
          entries={entries}
          truncated={statement.entriesTruncated}
          afterId={statement.entriesAfterId ?? null}
          onLoadMore={moreEntries}
        />
      </Box>
    );
  }

  // Taken out of `state` so that the memo below depends on this flag and not on the whole state
  // object.
  const loading = state.loading;
  // The month strip draws again only with the month or the loading state, not with each answer.
  const header = useMemo(
    () => (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 1, bgcolor: argbToCss(tokens.scheme.surface) }}>
        <IconButton aria-label="上个月" disabled={loading} onClick={() => setMonth((m) => shiftStatementMonth(m, -1))}>
          <ChevronLeftIcon />
        </IconButton>
        <Typography data-role="statement-month" sx={strong}>{`${month.year} 年 ${month.month} 月`}</Typography>
        <IconButton aria-label="下个月" disabled={loading || isCurrent} onClick={() => setMonth((m) => shiftStatementMonth(m, 1))}>
          <ChevronRightIcon />
        </IconButton>
      </Box>
    ),
    // `strong` follows the tokens.
    [tokens, month, loading, isCurrent], // eslint-disable-line react-hooks/exhaustive-deps
  );

  return (
    <ReportPageScaffold title="对账单" header={header}>
      {body}
    </ReportPageScaffold>
  );
}

/** The statement as a named route: its month opens from its address and is kept in it. */
export function WalletStatementRoute(): ReactNode {
  const navigator = useNavigator() as Navigator<unknown>;
  const route = useRoute() as Route<unknown, unknown>;
  // One data source for the life of the route; the page's later entry requests use it too.
  const [dataSource] = useState(() => new PurchaseWalletDataSourceImpl(TarnwellVortanApiClient.instance));
  // The address is read once, so the page's own writes to it do not feed back. Missing, malformed
  // or future months become undefined and open the current month.
  const [initialMonth] = useState(() => statementMonthOfArguments(route.settings.arguments, currentMonth()) ?? undefined);
  // Kept stable because the page's effect depends on it; an inline function would write the
  // address after every draw of this component. November 2025 is written as `month=2025-11`, the
  // form the reader accepts.
  const keepInAddress = useCallback(
    (month: StatementMonth) => navigator.setRoutePath(route, `${WALLET_STATEMENT_ROUTE}?month=${statementMonthArgument(month)}`),
    [navigator, route],
  );
  return <WalletStatementPage dataSource={dataSource} initialMonth={initialMonth} onMonthShown={keepInAddress} />;
}
