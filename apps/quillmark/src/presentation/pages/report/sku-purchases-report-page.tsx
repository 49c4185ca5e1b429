/*
 * Shows purchase figures for a chosen period as metrics, a physical quantity panel and a ranked
 * table with tabs and sortable columns. The page component owns the range, tab and sort; a new
 * range triggers a load, whereas a tab or sort change just reworks the loaded report. Data flows
 * from the report's lines to the rows of a tab, then to a sorted copy, then to the part of it that
 * is drawn. Memoised values keep their identity between these steps, and both the staged drawing
 * and the skipped redraws depend on that.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { formatDisplayDecimal } from 'tarnwell-core';
import { AppSegmentTabBar, PhysicalReportPanel, useAppThemeContext, useNavigator } from 'tarnwell-core/widgets';
import type { RestaurantSkuPurchasesReport } from '../../../data/models/restaurant-report.ts';
import { usePressQueue } from '../shared/open-after-press.ts';
import { useStagedRowCount } from '../shared/staged-rows.ts';
import { textSx } from '../shared/text-style.ts';
import { ReportActions } from './report-actions.tsx';
import { formatReportPercent, reportTableHeaderStyle } from './report-format.ts';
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
import { useAddressedRange } from './report-range-address.ts';
import { showReportTimeRangeSheet } from './report-time-range-sheet.tsx';
import { rankNumberClass, rankRowsStyle } from './report-rank-rows.ts';
import { ReportMetricCard, ReportSectionPanel, ReportSortableColumnHeader } from './report-views.tsx';
import {
  formatPurchaseQty,
  rowsForTab,
  skuNamesOf,
  skuPurchaseTabLabels,
  skuPurchaseTabs,
  sortedRows,
  toggleSort,
  type PurchaseStatRow,
  type SkuPurchaseTab,
  type SkuSort,
  type SkuSortKey,
} from './sku-purchase-rows.ts';

/**
 * Shared by the header grid and the row style, so that the columns line up.
 */
const COLUMNS = '36px 2fr 1fr 1fr 64px';
/** Rows a table or panel draws in the frame that shows it (a phone's screenful); the rest follow right after. */
const FIRST_ROWS = 20;

/**
 * Redraws when the row object, its index or the total changes. The report and its rows are
 * memoised upstream, so a row that keeps its place through a sort is skipped.
 */
const RankRow = memo(function RankRow({ row, index, total }: { row: PurchaseStatRow; index: number; total: number }): ReactNode {
  return (
    <>
      {index > 0 ? <hr className="rank-divider" /> : null}
      <div data-role="rank-row" className="rank-row">
        <p className={rankNumberClass(index)}>{index + 1}</p>
        <div className="rank-name-cell">
          <p data-role="row-name" className="rank-name">
            {row.name}
          </p>
          {row.spec !== '' ? <p className="rank-secondary">{row.spec}</p> : null}
        </div>
        <p data-role="row-qty" className="rank-emphasis-end">
          {formatPurchaseQty(row)}
        </p>
        <p className="rank-body-end">{formatDisplayDecimal(row.amount)}</p>
        <p className="rank-secondary-end">{formatReportPercent(row.amount, total)}</p>
      </div>
    </>
  );
});

function RankTable({ report, rows, tab, sort, onSort }: { report: RestaurantSkuPurchasesReport; rows: readonly PurchaseStatRow[]; tab: SkuPurchaseTab; sort: SkuSort; onSort: (key: SkuSortKey) => void }): ReactNode {
  const tokens = useAppThemeContext();
  const theme = useTheme();
  // Memoised so that the style object keeps its identity until the theme or the tokens change.
  const rowsStyle = useMemo(() => rankRowsStyle(theme, tokens, { gridTemplateColumns: COLUMNS, alignItems: 'center', px: 1.5, py: 1, columnGap: 0.5 }), [theme, tokens]);
  // Sorted before slicing, so the first screenful holds the top of the whole ranking and not a
  // sorted part of it.
  const sorted = useMemo(() => sortedRows(rows, sort, report.amountTotal), [rows, sort, report]);
  // Staged by the rows, not their order: a sort keeps every drawn row and only changes their texts,
  // where a new list would take all but a screenful out in the tap and put them back after it.
  const drawn = useStagedRowCount(rows, FIRST_ROWS);
  const label = skuPurchaseTabLabels[tab];
  // Stands after the hooks, which have to run in the same order for an empty report too.
  if (sorted.length === 0) return <ReportMetricCard label={label} value="暂无数据" />;
  const header = (key: SkuSortKey, text: string) => (
    <ReportSortableColumnHeader label={text} active={sort.key === key} direction={sort.direction} onTap={() => onSort(key)} />
  );
  return (
    <ReportSectionPanel flush>
      <Box sx={{ display: 'grid', gridTemplateColumns: COLUMNS, alignItems: 'center', px: 1.5, py: 1, columnGap: 0.5 }}>
        <Typography sx={textSx(reportTableHeaderStyle(tokens))}>#</Typography>
        <Typography sx={textSx(reportTableHeaderStyle(tokens))}>{label}</Typography>
        {header('qty', '原始需求量')}
        {header('amount', '金额')}
        {header('share', '金额占比')}
      </Box>
      <Divider />
      <Box sx={rowsStyle}>
        {sorted.slice(0, drawn).map((row, index) => (
          <RankRow key={index} row={row} index={index} total={report.amountTotal} />
        ))}
      </Box>
    </ReportSectionPanel>
  );
}

/**
 * The net receipt panel draws again only with a new report, not with a tab or a sort; a long one
 * draws a screenful in the answer's frame and the rest right after.
 */
const PhysicalPanel = memo(function PhysicalPanel({ report }: { report: RestaurantSkuPurchasesReport }): ReactNode {
  // Built from the report's lines, because the physical rows are passed on separately and the
  // panel looks for names in this map.
  const names = useMemo(() => skuNamesOf(report.lines), [report]);
  const all = report.physicalQuantities;
  const drawn = useStagedRowCount(all, FIRST_ROWS);
  // Once everything is drawn this is the original array again, so the panel gets one stable
  // reference instead of a fresh copy on each render.
  const rows = useMemo(() => (drawn < all.length ? all.slice(0, drawn) : all), [all, drawn]);
  return <PhysicalReportPanel rows={rows} skuNames={names} />;
});

function SkuReportBody({ report, tab, sort, onSort, updated }: { report: RestaurantSkuPurchasesReport; tab: SkuPurchaseTab; sort: SkuSort; onSort: (key: SkuSortKey) => void; updated: string | null }): ReactNode {
  // Depends on the report and the tab but not on the sort. A sort therefore hands the table the
  // same array and its staged row count carries on, while a new tab gives a new array and starts
  // the staging again.
  const rows = useMemo(() => rowsForTab(report.lines, tab), [report, tab]);
  return (
    <>
      {updated !== null ? <UpdatedLine text={`数据更新于 ${updated}`} /> : null}
      <MetricRow>
        <ReportMetricCard label="商品种类" value={String(rows.length)} />
        <ReportMetricCard label="总金额（元）" value={formatDisplayDecimal(report.amountTotal)} highlight />
      </MetricRow>
      <PhysicalPanel report={report} />
      <RankTable report={report} rows={rows} tab={tab} sort={sort} onSort={onSort} />
    </>
  );
}

export function SkuPurchasesReportPage(): ReactNode {
  const navigator = useNavigator();
  const permissions = useUserPermissions();
  const mounted = useStillMounted();
  // The function itself is passed, so React calls it for the initial state and the same repository
  // serves later renders.
  const [repository] = useState(newReportRepository);
  const [range, setRange] = useAddressedRange();
  const [tab, setTab] = useState<SkuPurchaseTab>('skuName');
  const [sort, setSort] = useState<SkuSort>({ key: 'amount', direction: 'desc' });
  const controller = useReportLoad<RestaurantSkuPurchasesReport>();
  const state = useReportLoadState(controller);
  // Recreated on each render and so bound to that render's range. `silent` is passed through to
  // the controller, and just the refresh path sets it.
  const load = (silent = false) => controller.load(() => repository.getSkuPurchases(range.from, range.to), { silent });
  // Covers the first load and each later change of range. `load` is left out of the dependencies
  // because it is a new function on every render and would start a request each time.
  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, range]);

  const filter = async () => {
    const picked = await showReportTimeRangeSheet(navigator, range);
    // Null means that nothing was picked, and the range stays. The sheet can outlast the page,
    // hence the mounted check after the await. Setting the range is enough to load again, through
    // the effect above.
    if (picked !== null && mounted()) setRange(picked);
  };
  // A sort header paints its press first; the rows take their new order after that frame.
  const sortTaps = usePressQueue();
  // The updater form lets queued taps build on each other: two taps on the amount header go from
  // descending to ascending and back. `flushSync` commits each change before the queued callback
  // returns, so taps run one after another are not batched into a single render.
  const onSort = useCallback((key: SkuSortKey) => sortTaps.run(() => flushSync(() => setSort((s) => toggleSort(s, key)))), [sortTaps]);
  const updated = updatedAtText(state.updatedAt);
  // Without this permission `actions` is null and the export button is not drawn.
  const canExport = permissions.canExportRestaurantReports;
  // The bar, the tabs and the period strip draw again only with what they show, not with each tab,
  // sort or answer.
  const actions = useMemo(
    () => (canExport ? <ExportExcelButton disabled={state.loading} onClick={() => void ReportActions.exportBusinessReportExcel(mounted, range.to)} /> : null),
    [canExport, state.loading, range, mounted],
  );
  // A tab paints its press first; its rows follow that frame, each tap of that frame drawn in turn.
  const tabTaps = usePressQueue();
  // Changing the tab leaves the sort state alone, so the new rows appear under the column and
  // direction already chosen. `tab` is a dependency because the bar shows the selected value.
  const tabs = useMemo(
    () => (
      <AppSegmentTabBar
        values={skuPurchaseTabs}
        selected={tab}
        onChanged={(next) => tabTaps.run(() => flushSync(() => setTab(next)))}
        labelOf={(t) => skuPurchaseTabLabels[t]}
      />
    ),
    [tab, tabTaps],
  );
  // The filter button closes over `filter` from the render in which this was built. Rebuilding on
  // a new range makes the sheet open with the current period instead of an earlier one.
  const periods = useMemo(
    () => (
      <ReportTimeFilterBar
        range={range}
        onChanged={setRange}
        trailing={
          <Button size="small" onClick={() => void filter()}>
            筛选
          </Button>
        }
      />
    ),
    // `filter` reads only the range.
    [range], // eslint-disable-line react-hooks/exhaustive-deps
  );
  // The children function receives the loaded report, so the body needs no empty case of its own.
  // Retry runs a normal load and drops the promise, while refresh asks for a silent one and
  // returns its result to the load body.
  return (
    <ReportPageScaffold
      title="商品采购统计"
      actions={actions}
      header={
        <>
          {tabs}
          {periods}
        </>
      }
    >
      <ReportLoadBody state={state} onRetry={() => void load()} onRefresh={() => load(true)}>
        {(report) => <SkuReportBody report={report} tab={tab} sort={sort} onSort={onSort} updated={updated} />}
      </ReportLoadBody>
    </ReportPageScaffold>
  );
}
