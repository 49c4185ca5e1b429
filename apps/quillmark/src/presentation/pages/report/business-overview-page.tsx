/*
 * Shows the total payable and the number of completed orders for a chosen period, compared with
 * the equally long period just before it. The range comes from useAddressedRange and is changed by
 * the filter bar; each change re-runs the effect, which asks the repository for both periods
 * through one load controller. The controller's state then drives the body, the update time and
 * the disabled state of the export button. Both summaries arrive as one answer, so an amount is
 * not drawn beside a comparison from another load.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { argbToCss, formatDisplayDecimal, shiftBusinessDate, withOpacity } from 'tarnwell-core';
import { useAppThemeContext } from 'tarnwell-core/widgets';
import type { RestaurantPurchaseSummary } from '../../../data/models/restaurant-report.ts';
import { textSx } from '../shared/text-style.ts';
import { ReportActions } from './report-actions.tsx';
import { comparePercentColor, formatComparePercent } from './report-format.ts';
import {
  ExportExcelButton,
  MetricRow,
  newReportRepository,
  ReportLoadBody,
  ReportPageScaffold,
  updatedAtText,
  UpdatedLine,
  useReportLoad,
  useReportLoadState,
  useStillMounted,
  useUserPermissions,
} from './report-page-scaffold.tsx';
import { ReportTimeFilterBar } from './report-time-filter-bar.tsx';
import type { ReportTimeRange } from './report-time-range.ts';
import { useAddressedRange } from './report-range-address.ts';
import { ReportMetricCard } from './report-views.tsx';

interface OverviewAnswer {
  readonly current: RestaurantPurchaseSummary;
  readonly previous: RestaurantPurchaseSummary;
}

/** The n days just before the range: for 1 to 31 July, 31 May to 30 June. */
export function previousEqualPeriod(range: ReportTimeRange): { from: string; to: string } {
  const to = shiftBusinessDate(range.from, -1);
  // The last day counts as one of the n, hence 1 - dayCount and not -dayCount. For the 10 days
  // 2026-03-01..2026-03-10, `to` is 2026-02-28 and going back 9 days gives 2026-02-19.
  return { from: shiftBusinessDate(to, 1 - range.dayCount), to };
}

const MODE_TEXT = { day: '日', week: '周', month: '月', custom: '自定义' } as const;

/**
 * A period of one day prints its date once instead of the same date on both sides of the tilde.
 */
function periodText(range: ReportTimeRange): string {
  return range.from === range.to ? range.from : `${range.from} ~ ${range.to}`;
}

export function BusinessOverviewPage(): ReactNode {
  const tokens = useAppThemeContext();
  const permissions = useUserPermissions();
  const mounted = useStillMounted();
  // The factory itself is passed, not its result, so React calls it once on mount and later
  // renders keep the same repository.
  const [repository] = useState(newReportRepository);
  const [range, setRange] = useAddressedRange();
  const controller = useReportLoad<OverviewAnswer>();
  const state = useReportLoadState(controller);

  // The first load, a new range and a retry run with silent false; only the refresh passes true.
  // The promise is returned so that the refresh handler can hand it on to ReportLoadBody.
  const load = (silent = false) =>
    controller.load(
      async () => {
        // Derived from the same `range` as the current request, so the two requests describe
        // matching periods even if the user picks another range meanwhile.
        const previous = previousEqualPeriod(range);
        // Both in flight together; nothing is applied until both answered.
        const current = repository.getPurchaseSummary(range.from, range.to);
        const before = repository.getPurchaseSummary(previous.from, previous.to);
        // If the current request fails first, the function leaves at its await and nobody awaits
        // `before`; without this handler its own later failure would surface as an unhandled
        // rejection. The failure is not hidden, because awaiting `before` itself still throws.
        before.catch(() => {});
        return { current: await current, previous: await before };
      },
      { silent },
    );
  useEffect(() => {
    void load();
    // A new range or a new controller (a remount) loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, range]);

  const updated = updatedAtText(state.updatedAt);
  return (
    <ReportPageScaffold
      title="采购花销统计"
      actions={
        permissions.canExportRestaurantReports ? (
          <ExportExcelButton disabled={state.loading} onClick={() => void ReportActions.exportBusinessReportExcel(mounted, range.to)} />
        ) : null
      }
      header={<ReportTimeFilterBar range={range} onChanged={setRange} />}
    >
      <ReportLoadBody state={state} onRetry={() => void load()} onRefresh={() => load(true)}>
        {({ current, previous }) => {
          // Null means there is no comparison to show, and the line is then left out. The colour
          // is worked out from the same two sums as the text, so both must be given the same pair
          // in the same order.
          const compare = formatComparePercent(current.payableAmountTotalSum, previous.payableAmountTotalSum);
          return (
            <>
              {updated !== null ? <UpdatedLine text={`数据更新于 ${updated} · 仅统计已完成订单`} /> : null}
              <Card elevation={0} sx={{ p: 2, bgcolor: argbToCss(withOpacity(tokens.scheme.primaryContainer, 0.45)) }}>
                <Typography sx={{ ...textSx(tokens.text.labelSmall), color: argbToCss(tokens.textSecondary) }}>
                  {`已完成应付合计（元）· ${periodText(range)}`}
                </Typography>
                <Typography sx={{ ...textSx(tokens.appBodyStrong), fontSize: 28, color: argbToCss(tokens.brandPrimary), my: 0.5 }}>
                  {formatDisplayDecimal(current.payableAmountTotalSum)}
                </Typography>
                {compare !== null ? (
                  <Typography
                    data-role="compare"
                    sx={{
                      ...textSx(tokens.appBodyEmphasis),
                      color: argbToCss(comparePercentColor(tokens, current.payableAmountTotalSum, previous.payableAmountTotalSum)),
                    }}
                  >
                    {`较上一同期 ${compare}`}
                  </Typography>
                ) : null}
                <Typography sx={{ ...textSx(tokens.text.bodyMedium), mt: 0.5 }}>{`完成订单 ${current.completedOrderCount} 笔`}</Typography>
              </Card>
              <Box>
                <MetricRow>
                  <ReportMetricCard label="统计区间" value={MODE_TEXT[range.mode]} caption={periodText(range)} />
                  <ReportMetricCard label="完成订单（笔）" value={String(current.completedOrderCount)} />
                </MetricRow>
              </Box>
            </>
          );
        }}
      </ReportLoadBody>
    </ReportPageScaffold>
  );
}
