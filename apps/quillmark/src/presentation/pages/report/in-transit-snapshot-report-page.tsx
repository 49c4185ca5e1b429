/*
 * Shows the goods in transit for one business day as a list ranked by quantity, with the number of
 * lines and the total quantity above it. The date lives in the page and starts at business today;
 * the arrows of the date bar change it, and the effect then loads the snapshot for the new day.
 * The loaded lines go to TransitRows, which sorts them and draws them in stages, while the sum and
 * the count are taken from the whole snapshot.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { businessDateToday, formatDisplayDecimal, shiftBusinessDate, sumDisplayDecimals } from 'tarnwell-core';
import { useAppThemeContext } from 'tarnwell-core/widgets';
import type { RestaurantInTransitSnapshot } from '../../../data/models/restaurant-report.ts';
import { useStagedRowCount } from '../shared/staged-rows.ts';
import { textSx } from '../shared/text-style.ts';
import { ReportActions } from './report-actions.tsx';
import { reportTableHeaderStyle } from './report-format.ts';
import {
  ExportExcelButton,
  InfoBox,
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
import { rankNumberClass, rankRowsStyle } from './report-rank-rows.ts';
import { ReportDateBar, ReportMetricCard, ReportSectionPanel } from './report-views.tsx';

/**
 * Shared by the heading and the rows, which are separate grids; their columns line up only while
 * both use this template with the same padding and gap.
 */
const COLUMNS = '36px 2fr 40px 1fr';

/**
 * Memoised because the list renders again when the staged count grows: rows already drawn get the
 * same line and index and are skipped. `index` counts from 0, so the printed rank adds 1 and the
 * first row has no divider above it.
 */
const TransitRow = memo(function TransitRow({ line, index }: { line: RestaurantInTransitSnapshot['lines'][number]; index: number }): ReactNode {
  return (
    <>
      {index > 0 ? <hr className="rank-divider" /> : null}
      <div data-role="rank-row" className="rank-row">
        <p className={rankNumberClass(index)}>{index + 1}</p>
        <div className="rank-name-cell">
          <p className="rank-name">{line.displayName}</p>
          {line.specText !== '' ? <p className="rank-secondary">{line.specText}</p> : null}
        </div>
        <p className="rank-secondary">{line.displayUnit}</p>
        <p data-role="qty" className="rank-emphasis-end">
          {formatDisplayDecimal(line.qty)}
        </p>
      </div>
    </>
  );
});

function TransitRows({ lines }: { lines: RestaurantInTransitSnapshot['lines'] }): ReactNode {
  const tokens = useAppThemeContext();
  const theme = useTheme();
  // The style depends on the theme and tokens alone, so it is not rebuilt when more rows are
  // drawn.
  const style = useMemo(() => rankRowsStyle(theme, tokens, { gridTemplateColumns: COLUMNS, px: 1.5, py: 1, gap: 1, alignItems: 'center' }), [theme, tokens]);
  // Sorts a copy, because sort works in place and would reorder the lines of the loaded snapshot.
  // Largest quantity comes first, and equal quantities keep the order they arrived in. The memo
  // keeps the same array until other lines arrive.
  const ranked = useMemo(() => [...lines].sort((a, b) => b.qty - a.qty), [lines]);
  // A screenful in the frame that shows the list, the rest right after.
  const drawn = useStagedRowCount(ranked, 20);
  // Rows are keyed by rank, so a new snapshot reuses them for other goods. That works because
  // TransitRow keeps no state of its own.
  return (
    <Box sx={style}>
      {ranked.slice(0, drawn).map((line, index) => (
        <TransitRow key={index} line={line} index={index} />
      ))}
    </Box>
  );
}

export function InTransitSnapshotReportPage(): ReactNode {
  const tokens = useAppThemeContext();
  const permissions = useUserPermissions();
  const mounted = useStillMounted();
  const [repository] = useState(newReportRepository);
  // Passed as a function, so today is read once on mount; the chosen date does not move by itself
  // when the business day changes.
  const [date, setDate] = useState(businessDateToday);
  const controller = useReportLoad<RestaurantInTransitSnapshot>();
  const state = useReportLoadState(controller);
  // Uses the date of the render it was made in, so a retry or a refresh asks again for the day now
  // shown.
  const load = (silent = false) => controller.load(() => repository.getInTransitSnapshot(date), { silent });
  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, date]);

  const updated = updatedAtText(state.updatedAt);
  const header = reportTableHeaderStyle(tokens);
  // The arrows use the updater form, so two quick taps both count: two steps back from 2026-03-15
  // give 2026-03-13, even if no render happened between them.
  return (
    <ReportPageScaffold
      title="在途参考"
      actions={
        permissions.canExportRestaurantReports ? (
          <ExportExcelButton disabled={state.loading} onClick={() => void ReportActions.exportBusinessReportExcel(mounted, date)} />
        ) : null
      }
      header={<ReportDateBar date={date} onPrevious={() => setDate((d) => shiftBusinessDate(d, -1))} onNext={() => setDate((d) => shiftBusinessDate(d, 1))} />}
    >
      <ReportLoadBody state={state} onRetry={() => void load()} onRefresh={() => load(true)}>
        {(snapshot) => {
          // Adds up every line of the snapshot, including rows that are not drawn yet, so the
          // total does not grow as the list fills in.
          const total = sumDisplayDecimals(snapshot.lines.map((line) => line.qty));
          // With no lines a single card takes the place of the table, so neither the heading nor
          // TransitRows is drawn for an empty snapshot.
          return (
            <>
              {updated !== null ? <UpdatedLine text={`数据更新于 ${updated}`} /> : null}
              <InfoBox text="营业日 23:30 前接单且配送中的订单行汇总，用于在途参考，非财务采购。" />
              <MetricRow>
                <ReportMetricCard label="SKU 种类" value={String(snapshot.lines.length)} />
                <ReportMetricCard label="在途数量合计" value={formatDisplayDecimal(total)} />
              </MetricRow>
              {snapshot.lines.length === 0 ? (
                <ReportMetricCard label="SKU 排行" value="暂无数据" />
              ) : (
                <ReportSectionPanel flush>
                  <Box sx={{ display: 'grid', gridTemplateColumns: COLUMNS, px: 1.5, py: 1, gap: 1 }}>
                    <Typography sx={textSx(header)}>#</Typography>
                    <Typography sx={textSx(header)}>商品</Typography>
                    <Typography sx={textSx(header)}>单位</Typography>
                    <Typography sx={{ ...textSx(header), textAlign: 'end' }}>在途数量</Typography>
                  </Box>
                  <Divider />
                  <TransitRows lines={snapshot.lines} />
                </ReportSectionPanel>
              )}
            </>
          );
        }}
      </ReportLoadBody>
    </ReportPageScaffold>
  );
}
