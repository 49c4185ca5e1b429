import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useMemo, useState, type ReactNode } from 'react';
import { argbToCss, businessDateToday, formatDisplayDecimal, parseBusinessDate } from 'tarnwell-core';
import { AppSegmentTabBar, PhysicalReportPanel, useAppThemeContext, useNavigator } from 'tarnwell-core/widgets';
import type { RestaurantSkuPurchasesReport } from '../../../data/models/restaurant-report.ts';
import { textSx } from '../text-style.ts';
import { ReportActions } from './report-actions.tsx';
import { formatReportPercent, reportRankColor, reportTableHeaderStyle } from './report-format.ts';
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
import { ReportTimeRange } from './report-time-range.ts';
import { showReportTimeRangeSheet } from './report-time-range-sheet.tsx';
import { ReportMetricCard, ReportSectionPanel, ReportSortableColumnHeader } from './report-views.tsx';
import {
  formatPurchaseQty,
  rowsForTab,
  skuNamesOf,
  skuPurchaseTabLabels,
  skuPurchaseTabs,
  sortedRows,
  toggleSort,
  type SkuPurchaseTab,
  type SkuSort,
  type SkuSortKey,
} from './sku-purchase-rows.ts';

const COLUMNS = '36px 2fr 1fr 1fr 64px';

function RankTable({ report, tab, sort, onSort }: { report: RestaurantSkuPurchasesReport; tab: SkuPurchaseTab; sort: SkuSort; onSort: (key: SkuSortKey) => void }): ReactNode {
  const tokens = useAppThemeContext();
  const rows = useMemo(() => sortedRows(rowsForTab(report.lines, tab), sort, report.amountTotal), [report, tab, sort]);
  const label = skuPurchaseTabLabels[tab];
  if (rows.length === 0) return <ReportMetricCard label={label} value="暂无数据" />;
  const header = (key: SkuSortKey, text: string) => (
    <ReportSortableColumnHeader label={text} active={sort.key === key} direction={sort.direction} onTap={() => onSort(key)} />
  );
  const secondary = { ...textSx(tokens.text.labelSmall), color: argbToCss(tokens.textSecondary) };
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
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 ? <Divider /> : null}
          <Box data-role="rank-row" sx={{ display: 'grid', gridTemplateColumns: COLUMNS, alignItems: 'center', px: 1.5, py: 1, columnGap: 0.5 }}>
            <Typography sx={{ fontWeight: 700, color: argbToCss(reportRankColor(tokens, index + 1)) }}>{index + 1}</Typography>
            <Box sx={{ minWidth: 0 }}>
              <Typography data-role="row-name" sx={textSx(tokens.text.bodyMedium)}>
                {row.name}
              </Typography>
              {row.spec !== '' ? <Typography sx={secondary}>{row.spec}</Typography> : null}
            </Box>
            <Typography data-role="row-qty" sx={{ ...textSx(tokens.appBodyEmphasis), textAlign: 'end' }}>
              {formatPurchaseQty(row)}
            </Typography>
            <Typography sx={{ ...textSx(tokens.text.bodyMedium), textAlign: 'end' }}>{formatDisplayDecimal(row.amount)}</Typography>
            <Typography sx={{ ...secondary, textAlign: 'end' }}>{formatReportPercent(row.amount, report.amountTotal)}</Typography>
          </Box>
        </Fragment>
      ))}
    </ReportSectionPanel>
  );
}

export function SkuPurchasesReportPage(): ReactNode {
  const navigator = useNavigator();
  const permissions = useUserPermissions();
  const mounted = useStillMounted();
  const [repository] = useState(newReportRepository);
  const [range, setRange] = useState(() => ReportTimeRange.monthContaining(parseBusinessDate(businessDateToday())));
  const [tab, setTab] = useState<SkuPurchaseTab>('skuName');
  const [sort, setSort] = useState<SkuSort>({ key: 'amount', direction: 'desc' });
  const controller = useReportLoad<RestaurantSkuPurchasesReport>();
  const state = useReportLoadState(controller);
  const load = (silent = false) => controller.load(() => repository.getSkuPurchases(range.from, range.to), { silent });
  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, range]);

  const filter = async () => {
    const picked = await showReportTimeRangeSheet(navigator, range);
    if (picked !== null && mounted()) setRange(picked);
  };
  const updated = updatedAtText(state.updatedAt);
  return (
    <ReportPageScaffold
      title="商品采购统计"
      actions={
        permissions.canExportRestaurantReports ? (
          <ExportExcelButton disabled={state.loading} onClick={() => void ReportActions.exportBusinessReportExcel(mounted, range.to)} />
        ) : null
      }
      header={
        <>
          <AppSegmentTabBar values={skuPurchaseTabs} selected={tab} onChanged={setTab} labelOf={(t) => skuPurchaseTabLabels[t]} />
          <ReportTimeFilterBar
            range={range}
            onChanged={setRange}
            trailing={
              <Button size="small" onClick={() => void filter()}>
                筛选
              </Button>
            }
          />
        </>
      }
    >
      <ReportLoadBody state={state} onRetry={() => void load()} onRefresh={() => load(true)}>
        {(report) => (
          <>
            {updated !== null ? <UpdatedLine text={`数据更新于 ${updated}`} /> : null}
            <MetricRow>
              <ReportMetricCard label="商品种类" value={String(rowsForTab(report.lines, tab).length)} />
              <ReportMetricCard label="总金额（元）" value={formatDisplayDecimal(report.amountTotal)} highlight />
            </MetricRow>
            <PhysicalReportPanel rows={report.physicalQuantities} skuNames={skuNamesOf(report.lines)} />
            <RankTable report={report} tab={tab} sort={sort} onSort={(key) => setSort((s) => toggleSort(s, key))} />
          </>
        )}
      </ReportLoadBody>
    </ReportPageScaffold>
  );
}
